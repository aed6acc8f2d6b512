/*
 * Runs the password reset by security answer through the kit's HTTP routes and checks replies,
 * sessions and stored rows. Every test starts with two fresh accounts: A has the answer "Blue" and
 * an open session, B has no answer.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { passwordDigest } from './secrets.ts';
import { startKit, type Kit } from './testkit.ts';

const A = '13800001234';
const B = '13900005678';
/**
 * One reply for a wrong answer, an unknown account and an account without an answer, so the caller
 * cannot tell them apart.
 */
const refused = { status: 400, body: { code: 400, issucc: false, status: 0, msg: '账号或密保答案错误' } };

let k: Kit;
let a: { userid: string; token: string };
beforeEach(async () => {
  k = await startKit();
  a = await k.signedUp(A, 'abc123', '阿飞');
  await k.setAnswer(a, 'Blue');
  await k.signedUp(B);
});
afterEach(() => k.close());

const recover = (username: string, answer: string, password?: string, ip?: string) => k.recover(username, answer, password, ip);

describe('password reset by security answer', () => {
  test.each([A, '阿飞'])('by %s: sets the password and ends every session', async (username) => {
    expect(await recover(username, 'Blue')).toEqual({ status: 200, body: { code: 200, issucc: true, status: 1, msg: '密码重置成功' } });
    expect((await k.passwordLogin(A, 'abc123')).status).toBe(401);
    expect((await k.passwordLogin(A, 'new456')).status).toBe(200);
    // This token was issued before the reset, so a 401 shows that the old session has ended.
    const old = await k.post('/app/android.get_userinfo', { userid: a.userid, sign: k.fixed.sign }, { token: a.token });
    expect(old.status).toBe(401);
  });

  // "blue" against the stored "Blue" shows that case counts.
  test.each([
    ['a wrong answer', A, 'blue'],
    ['an unknown account', '13811112222', 'Blue'],
    ['an account without an answer', B, ''],
    ['an account without an answer, any answer', B, 'Blue'],
  ])('%s is refused and changes nothing', async (_name, username, answer) => {
    // The whole table is compared, in id order, so a change to either account would show.
    const before = await k.ctx.db.selectFrom('users').selectAll().orderBy('id').execute();
    expect(await recover(username, answer)).toEqual(refused);
    expect(await k.ctx.db.selectFrom('users').selectAll().orderBy('id').execute()).toEqual(before);
  });

  test('the signature must have the form of a SHA-1 hex digest', async () => {
    // In turn: too short, upper case, and one character short of 40.
    for (const sign of ['qhkt', 'A'.repeat(40), 'a'.repeat(39)]) {
      const r = await k.post('/app/android.recover', { username: A, answer: 'Blue', password: passwordDigest('x1y2z3'), appid: k.settings.appId, sign });
      expect(r).toEqual({ status: 400, body: { code: 400, issucc: false, status: 0, msg: '请求参数无效' } });
    }
  });

  test('is throttled like logins', async () => {
    // Four failures from four addresses still add up, so the count belongs to the account; the
    // fifth wrong answer already gets the 429.
    for (let i = 0; i < 4; i++) expect(await recover(A, 'red', 'new456', `10.0.0.${i}`)).toEqual(refused);
    const locked = { status: 429, body: { code: 429, issucc: false, status: 0, msg: '尝试次数过多，请15分钟后再试' } };
    expect(await recover(A, 'red')).toEqual(locked);
    // The right answer under the nickname is locked too: both names lead to the same count.
    expect(await recover('阿飞', 'Blue')).toEqual(locked);
    k.advance(15 * 60_000);
    expect((await recover('阿飞', 'Blue')).status).toBe(200);
  });
});
