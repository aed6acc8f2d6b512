/*
 * Drives the password login of a started server and checks which names sign in, what a login
 * stores, and when repeated failures lock. Each test starts its own kit into the shared `k`, and
 * `afterEach` closes it, so no failure count or clock shift leaks between tests. The throttling
 * tests vary two things by hand: the client address, given as the third argument of
 * `passwordLogin`, and the time, moved by `k.advance`. Replies are compared whole, so a changed
 * status or message fails too.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { passwordDigest } from './secrets.ts';
import { startKit, type Kit } from './testkit.ts';

const A = '13800001234';
const B = '13900005678';
const C = '13700001234';
/**
 * Shared by a wrong password, an unknown account and an ambiguous nickname, so the reply does not
 * tell which of them it was.
 */
const wrong = { status: 401, body: { issucc: false, msg: '账号或密码错误' } };
/**
 * The minutes in this text are the time left: a test below gets 5 instead of 15 after ten minutes
 * have passed.
 */
const locked = { status: 429, body: { issucc: false, msg: '尝试次数过多，请15分钟后再试' } };

let k: Kit;
afterEach(() => k.close());

describe('password login', () => {
  test('by number or by a nickname that names one account', async () => {
    k = await startKit();
    const a = await k.signedUp(A, 'abc123', '阿飞');
    for (const name of [A, '阿飞']) {
      const r = await k.passwordLogin(name, 'abc123');
      expect(r).toEqual({
        status: 200,
        body: { issucc: true, msg: '登录成功', data: { user_id: Number(a.userid), nickname: '阿飞', token: expect.stringMatching(/^[\w-]{43}$/) } },
      });
    }
    // Accounts stored before nicknames had to be unique can share one: it names no single account.
    await k.signedUp(B, 'abc123', '');
    const c = await k.signedUp(C, 'abc123', '小鹰');
    // Written straight to the table to get the duplicate. B signed up with an empty nickname and
    // also goes by '飞手5678', so after this update two users match the name and the right password
    // for both is still refused.
    await k.ctx.db.updateTable('users').set({ nickname: '飞手5678' }).where('id', '=', Number(c.userid)).execute();
    expect(await k.passwordLogin('飞手5678', 'abc123')).toEqual(wrong);
  });

  test('wrong password, unknown account and a lower-case digest are refused', async () => {
    k = await startKit();
    await k.signedUp(A);
    expect(await k.passwordLogin(A, 'abc124')).toEqual(wrong);
    expect(await k.passwordLogin('13811112222', 'abc123')).toEqual(wrong);
    // The digest is the right one except for its letter case, so the 400 shows that it is refused
    // as malformed, not compared and found wrong.
    const lower = await k.post('/app/android.user_login', { username: A, pwd: passwordDigest('abc123').toLowerCase(), ...k.fixed });
    expect(lower).toEqual({ status: 400, body: { issucc: false, msg: '请求参数无效' } });
  });

  test('each login gives a new token', async () => {
    k = await startKit();
    const first = await k.signedUp(A);
    const second = (await k.passwordLogin(A, 'abc123')).body.data?.token;
    expect(second).not.toBe(first.token);
    const rows = await k.ctx.db.selectFrom('tokens').selectAll().execute();
    expect(rows).toHaveLength(2);
    for (const r of rows) {
      expect(r.token_hash).toMatch(/^[0-9a-f]{64}$/);
      // What the table holds is neither of the tokens handed out, so a stored row cannot be sent
      // as a bearer token.
      expect([first.token, second]).not.toContain(r.token_hash);
      // 30 days in milliseconds, 2,592,000,000, counted from the kit's clock, which this test
      // never moves.
      expect(r.expires_at).toBe(k.now + 30 * 24 * 3600 * 1000);
    }
  });
});

describe('failed-login throttling', () => {
  test('five failures in 15 minutes lock the account for 15 minutes, whatever name is used', async () => {
    k = await startKit();
    await k.signedUp(A, 'abc123', '阿飞');
    // Even rounds use the nickname and odd ones the number, each from its own address, so the four
    // failures can only add up if they are counted per account.
    for (let i = 0; i < 4; i++) expect(await k.passwordLogin(i % 2 ? A : '阿飞', 'nope12', `10.0.0.${i}`)).toEqual(wrong);
    // The fifth failure itself is answered with the lock, not with one more "wrong".
    expect(await k.passwordLogin(A, 'nope12', '10.0.0.9')).toEqual(locked);
    // The right password from a new address is refused as well: the lock belongs to the account
    // and comes before the password's result.
    expect(await k.passwordLogin(A, 'abc123', '10.0.1.1')).toEqual(locked);
    k.advance(10 * 60_000);
    expect(await k.passwordLogin('阿飞', 'abc123')).toEqual({ status: 429, body: { issucc: false, msg: '尝试次数过多，请5分钟后再试' } });
    // 10 + 5 minutes: the lock has ended at exactly 15 minutes, not one step later.
    k.advance(5 * 60_000);
    expect((await k.passwordLogin(A, 'abc123')).status).toBe(200);
  });

  test('failures older than the window and failures before a success do not count', async () => {
    k = await startKit();
    await k.signedUp(A);
    for (let i = 0; i < 4; i++) await k.passwordLogin(A, 'nope12');
    // At exactly 15 minutes the four failures are out of the window. Were they still counted, the
    // next one would be the fifth and answer 429.
    k.advance(15 * 60_000);
    expect(await k.passwordLogin(A, 'nope12')).toEqual(wrong);
    // Three more make four within the window, one short of the lock, so the right password still
    // gets through and clears them.
    for (let i = 0; i < 3; i++) await k.passwordLogin(A, 'nope12');
    expect((await k.passwordLogin(A, 'abc123')).status).toBe(200);
    // Without that clearing the first of these would be the fifth failure and get the lock.
    for (let i = 0; i < 4; i++) expect(await k.passwordLogin(A, 'nope12')).toEqual(wrong);
  });

  test('an unknown account text is throttled like an account', async () => {
    k = await startKit();
    for (let i = 0; i < 4; i++) expect(await k.passwordLogin('nobody', 'x', `10.0.0.${i}`)).toEqual(wrong);
    expect(await k.passwordLogin('nobody', 'x', '10.0.0.8')).toEqual(locked);
  });

  test('failures from one address lock that address for the accounts that failed; the others are still checked', async () => {
    // A limit of three per address makes the address lock before any account reaches five
    // failures: u1, u2 and u3 fail once each, and the third reply is already the lock.
    k = await startKit({ failLimitAddress: 3 });
    await k.signedUp(A);
    await k.passwordLogin('u1', 'x', '10.0.0.7');
    await k.passwordLogin('u2', 'x', '10.0.0.7');
    expect(await k.passwordLogin('u3', 'x', '10.0.0.7')).toEqual(locked);
    expect(await k.passwordLogin('u1', 'x', '10.0.0.7')).toEqual(locked);
    // A has no failure from this address yet, so its right password is still checked although the
    // address is over its limit.
    expect((await k.passwordLogin(A, 'abc123', '10.0.0.7')).status).toBe(200);
    // Its first failure is checked; from then on the address's lock holds for it too.
    expect(await k.passwordLogin(A, 'nope12', '10.0.0.7')).toEqual(locked);
    expect(await k.passwordLogin(A, 'abc123', '10.0.0.7')).toEqual(locked);
    // From another address A is free again, since its single failure is far below the account's
    // own limit.
    expect((await k.passwordLogin(A, 'abc123', '10.0.0.8')).status).toBe(200);
  });

  test('an SMS login still works on a locked account; the password lock stays', async () => {
    k = await startKit();
    await k.signedUp(A);
    // Five different addresses, so that it is the account that gets locked and not one address.
    for (let i = 0; i < 5; i++) await k.passwordLogin(A, 'nope12', `10.0.0.${i}`);
    await k.askLoginCode(A);
    expect((await k.post('/app/android.phone_login', { phone: A, code: k.lastCode(A, 'login'), ...k.fixed })).status).toBe(200);
    expect(await k.passwordLogin(A, 'abc123')).toEqual(locked);
  });
});
