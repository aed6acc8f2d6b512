/*
 * Tests what a signed-in user can do to the own account: read and edit the record, set and check
 * the security answer, change the password and delete the account. A fresh kit with two users, `a`
 * and `b`, is made before each test; `b` shows that nothing spills over to another account. The
 * helpers at the top read `k`, `a` and `b` when they are called, so they fit whichever kit is
 * current. Sensitive changes need `k.stepUp` on the same session first, and that proof runs out
 * with the kit's clock.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { onUserDeleted } from './context.ts';
import { passwordDigest, sha256Hex } from './secrets.ts';
import { startKit, type Kit } from './testkit.ts';

const A = '13800001234';
const B = '13900005678';
/**
 * One reply for a missing, malformed, unknown, expired or foreign token, so a caller learns
 * nothing about which it was.
 */
const expired = { status: 401, body: { issucc: false, msg: '登录已失效，请重新登录' } };

let k: Kit;
let a: { userid: string; token: string };
let b: { userid: string; token: string };
// Two sign-ups per test, so each starts with one live session for each user and no security
// answer.
beforeEach(async () => {
  k = await startKit();
  a = await k.signedUp(A, 'abc123', '阿飞');
  b = await k.signedUp(B, 'abc123', '小鹰');
});
afterEach(() => k.close());

/**
 * A function, not a constant: `k` does not exist yet when this line runs.
 */
const sign = () => k.fixed.sign;
/**
 * The default values are worked out at each call, so they follow `a` even when a test replaces it.
 * Passing a second argument pairs the user's id with another session's token.
 */
const info = (who = a, token = who.token) => k.post('/app/android.get_userinfo', { userid: who.userid, sign: sign() }, { token });
const setAnswer = (answer: string, who = a) => k.post('/app/android.security', { userid: who.userid, sign: sign(), answer }, { token: who.token });
const verify = (answer: string, who = a, ip?: string) =>
  k.post('/app/android.verify_security', { userid: who.userid, answer, sign: sign() }, { token: who.token, ip });
/**
 * Reads the row past the API, so tests can compare the stored state before and after a refusal. It
 * throws if the account is gone, which also makes it a check that the user still exists.
 */
const row = async (phone = A) => k.ctx.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();

describe('bearer tokens', () => {
  // The forms are functions of the id because this table is built before any user signs up.
  // `edit_userinfo` stands here twice, as a plain rename and as the set-up form that carries an
  // answer.
  const calls: [string, (userid: string) => Record<string, string>][] = [
    ['/app/android.get_userinfo', (userid) => ({ userid, sign: 'qhkt' })],
    ['/app/android.edit_userinfo', (userid) => ({ userid, nickname: '换个名', sign: 'qhkt' })],
    ['/app/android.edit_userinfo', (userid) => ({ userid, nickname: '阿飞', sign: 'qhkt', headurl: '', sex: '答案' })],
    ['/app/android.security', (userid) => ({ userid, sign: 'qhkt', answer: '答案' })],
    ['/app/android.verify_security', (userid) => ({ userid, answer: '答案', sign: 'qhkt' })],
    ['/app/android.update_pwd', (userid) => ({ userid, password: passwordDigest('new123'), answer: '答案', sign: 'qhkt' })],
  ];

  test.each(calls)("%s refuses a missing, malformed, unknown or other user's token and changes nothing", async (path, form) => {
    // Compared with the row at the end: a refusal that still wrote something would pass on its
    // reply alone.
    const before = await row();
    const cases: [string, Record<string, string>][] = [
      ['none', {}],
      ['not bearer', { authorization: a.token }],
      ['malformed', { authorization: `Bearer ${a.token}x` }],
      ['unknown', { authorization: `Bearer ${'A'.repeat(43)}` }],
      ["another user's", { authorization: `Bearer ${b.token}` }],
    ];
    // The malformed case is a real token with one character too many, 44 instead of 43. The
    // unknown one has the right length and alphabet but belongs to no session, so it gets past a
    // check of form only.
    for (const [, headers] of cases) {
      const res = await k.app.inject({
        method: 'POST',
        url: path,
        payload: new URLSearchParams(form(a.userid)).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      });
      expect({ status: res.statusCode, body: res.json() }).toEqual(expired);
    }
    expect(await row()).toEqual(before);
  });

  test('a token lasts 30 days', async () => {
    // One millisecond short of 30 days the token still works. The single millisecond added
    // afterwards reaches the limit, and the limit itself already counts as expired.
    k.advance(30 * 24 * 3600 * 1000 - 1);
    expect((await info()).status).toBe(200);
    k.advance(1);
    expect(await info()).toEqual(expired);
  });
});

describe('user record', () => {
  test('tells whether an answer is set, never the answer', async () => {
    expect(await info()).toEqual({ status: 200, body: { issucc: true, data: { user_id: Number(a.userid), nickname: '阿飞', phone: A, hasSecurity: false } } });
    await k.setAnswer(a, '我的秘密');
    const r = await info();
    expect(r.body.data).toEqual({ user_id: Number(a.userid), nickname: '阿飞', phone: A, hasSecurity: true });
    expect(JSON.stringify(r.body)).not.toContain('我的秘密');
    // A missing hash becomes an empty text, which fails the pattern below with a readable message.
    const stored = (await row()).answer_hash ?? '';
    // The prefix names the hash function and is part of the stored text, so the column holds a
    // salted hash and not the answer.
    expect(stored).toMatch(/^\$argon2id\$/);
    expect(stored).not.toContain('我的秘密');
  });
});

describe('nickname and security answer', () => {
  // The given fields are spread last, so a test can add to the form or override it.
  const edit = (form: Record<string, string>) => k.post('/app/android.edit_userinfo', { userid: a.userid, sign: sign(), ...form }, { token: a.token });

  test('a nickname change is stored trimmed', async () => {
    expect(await edit({ nickname: '  新名字 ' })).toEqual({ status: 200, body: { issucc: true, msg: '昵称修改成功' } });
    expect((await info()).body.data?.nickname).toBe('新名字');
    // Signing in with the trimmed name shows that the stored form is the one looked up.
    expect((await k.passwordLogin('新名字', 'abc123')).status).toBe(200);
  });

  // The lengths sit one past their limits: 21 for a nickname of at most 20 characters, 51 for an
  // answer of at most 50. The last row sends an answer without `headurl`, which is refused as a
  // malformed form and not with a message about the answer.
  test.each([
    ['spaces only', { nickname: '   ' }, '昵称不能为空'],
    ['21 characters', { nickname: '名'.repeat(21) }, '昵称不能超过20个字符'],
    ['an answer of spaces', { nickname: '阿飞', headurl: '', sex: '  ' }, '请输入密保答案'],
    ['an answer of 51 characters', { nickname: '阿飞', headurl: '', sex: 'x'.repeat(51) }, '密保答案不能超过50个字符'],
    ['an answer without headurl', { nickname: '阿飞', sex: '答案' }, '请求参数无效'],
  ])('%s is refused and changes nothing', async (_name, form, msg) => {
    const before = await row();
    // An object that also holds a valid nickname is refused as a whole: a bad answer does not let
    // the rename through.
    expect(await edit(form)).toEqual({ status: 400, body: { issucc: false, msg } });
    expect(await row()).toEqual(before);
  });

  // Each row gives the typed text and the text stored for it. In the first, "e" followed by a
  // combining accent becomes the single letter "é". The zero-width joiner in the emoji row is not
  // among the removed characters, since dropping it would break the picture apart. The last row
  // shows that a user's own name does not count as taken.
  test.each([
    ['one Unicode form (NFC)', 'Cafe\u0301飞手', 'Café飞手'],
    ['control characters', '阿\u0007飞\u0000\t', '阿飞'],
    ['a right-to-left override', '\u202e飞手gnp.exe', '飞手gnp.exe'],
    ['isolates, embeddings and marks', '\u2066小\u2069\u202a燕\u200f\u061c', '小燕'],
    ['emoji and joiners, which stay', '飞手👨\u200d✈️', '飞手👨\u200d✈️'],
    ['its own name again', '阿飞', '阿飞'],
  ])('a nickname is stored cleaned: %s', async (_name, nickname, stored) => {
    expect(await edit({ nickname })).toEqual({ status: 200, body: { issucc: true, msg: '昵称修改成功' } });
    expect((await row()).nickname).toBe(stored);
    // The cleaned form has to sign in, since that is what others see and would copy.
    expect((await k.passwordLogin(stored, 'abc123')).status).toBe(200);
  });

  // The phone rows are caught after separators are taken out: '+86 139-1234-5678' becomes
  // 8613912345678, an optional 86 and then 1 with ten digits. Full-width digits survive NFC and
  // become plain ones only in the NFKC copy used for this check. In the last row the invisible
  // mark is removed first, which leaves exactly the other user's name and so a 409 instead of a
  // 400.
  test.each([
    ['only invisible characters', '\u202e\u0007\u2066', 400, '昵称不能为空'],
    ['a phone number', '13912345678', 400, '昵称不能是手机号'],
    ['a phone number with spaces', '139 1234 5678', 400, '昵称不能是手机号'],
    ['a phone number with +86 and dashes', '+86 139-1234-5678', 400, '昵称不能是手机号'],
    ['a phone number in full-width digits', '１３９１２３４５６７８', 400, '昵称不能是手机号'],
    ["another account's nickname", '小鹰', 409, '该昵称已被使用'],
    ["another account's nickname in another Unicode form", '小鹰\u200e', 409, '该昵称已被使用'],
  ])('a nickname is refused: %s', async (_name, nickname, status, msg) => {
    const before = await row();
    expect(await edit({ nickname })).toEqual({ status, body: { issucc: false, msg } });
    expect(await row()).toEqual(before);
  });

  test('a nickname with a lone surrogate is refused', async () => {
    const before = await row();
    // Sent as JSON with the escape written out, because form encoding would replace a lone
    // surrogate with U+FFFD before it left the test. The doubled backslash keeps the escape for
    // the server's parser to read.
    const r = await k.inject({
      method: 'POST',
      url: '/app/android.edit_userinfo',
      payload: `{"userid":"${a.userid}","nickname":"飞\\ud800手","sign":"${sign()}"}`,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${a.token}` },
    });
    expect(r).toEqual({ status: 400, body: { issucc: false, msg: '昵称含有无效字符' } });
    expect(await row()).toEqual(before);
  });

  test('the set-up form stores the trimmed answer and leaves the nickname alone', async () => {
    // After an SMS login the device's nickname is the number; the set-up sends it along.
    await k.stepUp(a);
    // The nickname here is a phone number, which a rename would refuse. The 200 and the unchanged
    // name show that the form with an answer does not look at it.
    expect(await edit({ nickname: A, headurl: '', sex: '  蓝天 ' })).toEqual({ status: 200, body: { issucc: true, msg: '密保设置成功' } });
    expect((await info()).body.data?.nickname).toBe('阿飞');
    expect((await verify('蓝天')).status).toBe(200);
    // Only storing trims. The check compares the text as sent, so the same answer with spaces
    // around it is wrong.
    expect((await verify('  蓝天 ')).status).toBe(403);
  });

  test('the security endpoint sets the answer too, and a later one replaces it', async () => {
    // One proof covers both changes below, as the clock does not move between them.
    await k.stepUp(a);
    expect(await setAnswer(' 白云 ')).toEqual({ status: 200, body: { issucc: true, msg: '密保设置成功' } });
    expect(await verify('白云')).toEqual({ status: 200, body: { issucc: true, msg: '验证通过' } });
    expect(await edit({ nickname: '阿飞', headurl: '', sex: '黑土' })).toEqual({ status: 200, body: { issucc: true, msg: '密保设置成功' } });
    // The replaced answer stops working at once; only the latest one is kept.
    expect((await verify('白云')).status).toBe(403);
    expect((await verify('黑土')).status).toBe(200);
    expect((await setAnswer('   ')).body).toEqual({ issucc: false, msg: '请输入密保答案' });
  });
});

describe('a stolen token', () => {
  // The `stepUp` flag in the data lets a client tell this 403 from the others and ask for the
  // second proof.
  const stepUpNeeded = { status: 403, body: { issucc: false, msg: '请先验证身份', data: { stepUp: true } } };
  // The requests that need a second proof besides the token. They are functions because `a` is set
  // only before each test, and one test replaces its token.
  const guarded: [string, () => Record<string, string>][] = [
    ['/app/android.security', () => ({ userid: a.userid, sign: sign(), answer: 'Hacked' })],
    ['/app/android.edit_userinfo', () => ({ userid: a.userid, nickname: '阿飞', sign: sign(), headurl: '', sex: 'Hacked' })],
    ['/app/android.update_pwd', () => ({ userid: a.userid, password: passwordDigest('evil99'), answer: 'Hacked', sign: sign() })],
    ['/app/android.delete_account', () => ({ userid: a.userid, sign: sign() })],
  ];
  // Spreads the proof into the form: `pwd` for the password, `code` for a texted code, or whatever
  // a test wants refused.
  const stepUp = (form: Record<string, string>, who = a) => k.post('/app/android.step_up', { userid: who.userid, sign: sign(), ...form }, { token: who.token });
  // A plain login gives a session without a second proof, even when another session of the same
  // user holds one.
  const freshSession = async () => (await k.passwordLogin(A, 'abc123')).body.data?.token as string;

  test.each([
    ['no answer yet', null],
    ['an answer set', 'Blue'],
  ])('with %s, it reads the record and renames, and can change nothing else', async (_n, answer) => {
    if (answer) {
      await k.setAnswer(a, answer);
      // The session that set the answer holds a second proof for a few minutes; the thief's is another.
      a = { ...a, token: await freshSession() };
    }
    expect((await info()).status).toBe(200);
    // A rename alone carries no answer, so the token is enough for it.
    expect((await k.post('/app/android.edit_userinfo', { userid: a.userid, nickname: '换个名', sign: sign() }, { token: a.token })).status).toBe(200);
    // Taken after the rename on purpose, so that only the guarded requests are measured against
    // it.
    const before = await row();
    // None gets as far as its own checks: the password change holds a wrong answer too, yet the
    // reply asks for the second proof and says nothing about the answer.
    for (const [path, form] of guarded) expect(await k.post(path, form(), { token: a.token })).toEqual(stepUpNeeded);
    expect(await row()).toEqual(before);
    // The old password still signs in, so the refused change left it alone.
    expect((await k.passwordLogin(A, 'abc123')).status).toBe(200);
  });

  test('the proof by password: a wrong one is refused and counted like a failed login', async () => {
    // A 403 here, unlike the login's 401: the token is still good, only the proof failed.
    const wrong = { status: 403, body: { issucc: false, msg: '密码不正确' } };
    // Four failures stay below the limit and the next one locks, the same count as for the login.
    // Each round sends a different wrong password.
    for (let i = 0; i < 4; i++) expect(await stepUp({ pwd: passwordDigest(`nope${i}x`) })).toEqual(wrong);
    const locked = { status: 429, body: { issucc: false, msg: '尝试次数过多，请15分钟后再试' } };
    expect(await stepUp({ pwd: passwordDigest('nope9x') })).toEqual(locked);
    // Even the right password gives no proof while the lock lasts, so guessing cannot go on
    // through this route.
    expect(await stepUp({ pwd: passwordDigest('abc123') })).toEqual(locked);
    // Failed proofs leave the session as it was, still without access to the guarded requests.
    expect(await k.post(guarded[0][0], guarded[0][1](), { token: a.token })).toEqual(stepUpNeeded);
  });

  test('the proof by a code sent to the account number lasts five minutes, in its session only', async () => {
    // Opened before the proof is given, so the later refusal shows that a proof does not reach
    // sessions that already exist.
    const other = await freshSession();
    expect((await k.post('/app/android.step_up_code', { userid: a.userid, sign: sign() }, { token: a.token })).status).toBe(200);
    const code = k.lastCode(A, 'stepup');
    // Picks a wrong code that cannot happen to be the real one: all zeros, or all ones if the real
    // code is all zeros.
    expect(await stepUp({ code: code === '000000' ? '111111' : '000000' })).toEqual({ status: 403, body: { issucc: false, msg: '验证码不正确或已失效' } });
    // The time is given in seconds, 300 for five minutes. The wrong try before it did not use the
    // code up.
    expect(await stepUp({ code })).toEqual({ status: 200, body: { issucc: true, msg: '验证通过', data: { validFor: 300 } } });
    // A code is used once.
    expect((await stepUp({ code })).status).toBe(403);
    expect(await k.post('/app/android.security', { userid: a.userid, sign: sign(), answer: 'Blue' }, { token: other })).toEqual(stepUpNeeded);
    // Now 299,999 ms after the proof, the last moment at which it holds. The next step makes it
    // 300,000, and the proof is over.
    k.advance(5 * 60_000 - 1);
    expect(await setAnswer('Blue')).toEqual({ status: 200, body: { issucc: true, msg: '密保设置成功' } });
    k.advance(1);
    expect(await setAnswer('Green')).toEqual(stepUpNeeded);
    // Checking an answer needs no second proof. That 'Blue' still matches shows that the late
    // change was not stored.
    expect((await verify('Blue')).status).toBe(200);
  });

  test('a proof needs exactly one of password and code', async () => {
    // Neither proof and both at once: each is a malformed request, so a right password cannot hide
    // a wrong code or the other way round.
    const forms: Record<string, string>[] = [{}, { pwd: passwordDigest('abc123'), code: '123456' }];
    for (const form of forms) expect((await stepUp(form)).status).toBe(400);
  });

  test('replacing the answer or the password ends the other sessions; a first answer does not', async () => {
    // A second session that takes no part in the changes; its token shows which of them ends the
    // others.
    const first = await freshSession();
    await k.stepUp(a);
    // A first answer replaces nothing that somebody else could have known, and `first` stays
    // signed in.
    expect((await setAnswer('Blue')).status).toBe(200);
    expect((await info(a, first)).status).toBe(200);
    // The proof from before still holds, and this time an answer is replaced, which ends `first`
    // but not the session that made the change.
    expect((await setAnswer('Green')).status).toBe(200);
    expect(await info(a, first)).toEqual(expired);
    expect((await info()).status).toBe(200);
    // Opened after the replacement, since `first` is gone by now and the password change needs a
    // live session to end.
    const second = await freshSession();
    const change = { userid: a.userid, password: passwordDigest('new456'), answer: 'Green', sign: sign() };
    expect((await k.post('/app/android.update_pwd', change, { token: a.token })).status).toBe(200);
    expect(await info(a, second)).toEqual(expired);
    expect((await info()).status).toBe(200);
  });
});

describe('deleting the account', () => {
  const remove = (who = a) => k.post('/app/android.delete_account', { userid: who.userid, sign: sign() }, { token: who.token });
  const freshSession = async () => (await k.passwordLogin(A, 'abc123')).body.data?.token as string;

  test('deletes the user, its sessions, codes and what other services keep for it, in one go; the number can register again', async () => {
    // Collects the ids that the hook was called with. The exact match below also fails if it runs
    // twice.
    const seen: number[] = [];
    // Registers work to be done within the deletion. The hook looks the user up through the
    // transaction it is given, so it sees the state the deletion itself sees.
    onUserDeleted(k.ctx.accounts, async (trx, userId) => {
      // Inside the deletion: the user is still there.
      if (await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()) seen.push(userId);
    });
    const other = (await k.passwordLogin(A, 'abc123')).body.data?.token as string;
    await k.stepUp(a);
    // Puts a code in the table for this number, so that the check for no codes left has something
    // to prove.
    expect((await k.post('/app/android.step_up_code', { userid: a.userid, sign: sign() }, { token: a.token })).status).toBe(200);
    expect(await remove()).toEqual({ status: 200, body: { issucc: true, msg: '账号已注销' } });
    expect(seen).toEqual([Number(a.userid)]);
    expect(await k.ctx.db.selectFrom('users').select('id').where('phone', '=', A).executeTakeFirst()).toBeUndefined();
    expect(await k.ctx.db.selectFrom('tokens').select('user_id').where('user_id', '=', Number(a.userid)).execute()).toEqual([]);
    expect(await k.ctx.db.selectFrom('sms_codes').select('phone').where('phone', '=', A).execute()).toEqual([]);
    expect(await info(a, other)).toEqual(expired);
    // A deleted account answers like an unknown one, 401, and not with a message of its own.
    expect((await k.passwordLogin(A, 'abc123')).status).toBe(401);
    // The other user's session is untouched.
    expect((await info(b)).status).toBe(200);
    k.advance(60_000);
    // The number is free again, so no leftover of the old account blocks a new registration.
    expect((await k.register(A, 'abc123')).body).toEqual({ CreateState: 'SUCCESS' });
  });

  // Lets an app whose first reply got lost tell "already done" from "signed out".
  const gone = { status: 410, body: { issucc: false, msg: '该账号已注销，无需重复操作' } };

  test('retried after a lost reply, by this or another session of the account, it is told the account is gone (410), until the tokens would have expired', async () => {
    // A session that did not delete the account itself; it must get the same answer when it
    // retries.
    const other = await freshSession();
    await k.stepUp(a);
    expect((await remove()).status).toBe(200);
    expect(await remove()).toEqual(gone);
    expect(await remove({ ...a, token: other })).toEqual(gone);
    // Only the tokens' digests are kept, and only for the account's own id.
    const kept = await k.ctx.db.selectFrom('deleted_sessions').selectAll().orderBy('token_hash').execute();
    // Both sides are sorted because digests come in no useful order. There is one entry for each
    // of the account's two sessions.
    expect(kept.map((r) => r.token_hash).sort()).toEqual([sha256Hex(a.token), sha256Hex(other)].sort());
    expect(JSON.stringify(kept)).not.toContain(a.token);
    // The dead token together with another user's id gets the plain 401, so the 410 cannot be
    // drawn out for an account the token never belonged to.
    expect(await remove({ userid: b.userid, token: a.token })).toEqual(expired);
    // Every other route still answers the dead token as any ended session.
    expect(await info(a)).toEqual(expired);

    // The clock has not moved since the tokens were issued, so a full token lifetime brings both
    // to their end, and the 410 with them.
    k.advance(k.settings.tokenTtlMs);
    expect(await remove()).toEqual(expired);
    // The next deletion sweeps what has run out.
    const later = { ...b, token: (await k.passwordLogin(B, 'abc123')).body.data?.token as string };
    // Needs a new login and a new proof: the first token of `b` ran out in the same jump of the
    // clock.
    await k.stepUp(later);
    expect((await remove(later)).status).toBe(200);
    // One row, for `b` alone. The rows of `a` were swept, and the expired first session of `b` was
    // not recorded either.
    expect((await k.ctx.db.selectFrom('deleted_sessions').select('user_id').execute()).map((r) => r.user_id)).toEqual([Number(b.userid)]);
  });

  // Each row gives a way to end a session that already holds a proof. The proof must not outlive
  // the session, or a revoked token could still delete the account.
  test.each([
    [
      'revoked by a password change on another device',
      async () => {
        // The password change asks for an answer, so one is set first. It runs on the session of
        // `a`, which therefore survives while the one under test is ended.
        await k.setAnswer(a, 'Blue');
        await k.stepUp(a);
        const form = { userid: a.userid, password: passwordDigest('new456'), answer: 'Blue', sign: sign() };
        expect((await k.post('/app/android.update_pwd', form, { token: a.token })).status).toBe(200);
      },
    ],
    ['expired', async () => k.advance(k.settings.tokenTtlMs)],
  ])('a session %s after its proof gets 401 and the account stays', async (_n, end) => {
    // A session apart from `a`, so that the password change counts as coming from another device.
    const session = await freshSession();
    await k.stepUp({ ...a, token: session });
    await end();
    // 401 and not 410, because the account still exists; only this session has ended.
    expect(await remove({ ...a, token: session })).toEqual(expired);
    expect((await row()).id).toBe(Number(a.userid));
    expect(await k.ctx.db.selectFrom('deleted_sessions').selectAll().execute()).toEqual([]);
  });

  test('a deletion that fails in another service deletes nothing', async () => {
    // Stands in for another service whose clean-up fails in the middle of the deletion.
    onUserDeleted(k.ctx.accounts, async () => {
      throw new Error('store down');
    });
    await k.stepUp(a);
    expect((await remove()).status).toBe(500);
    // The old token still reads the record, so user and session both came through: the failure
    // undid the whole deletion.
    expect((await info()).status).toBe(200);
    // The failure is logged as it should be; the kit's check for problems is about unexpected ones.
    k.logLines.length = 0;
  });
});

describe('replacing a security answer', () => {
  // Two routes that store the same answer. The second takes it in the field `sex`, next to a
  // nickname that is ignored.
  const endpoints: [string, (answer: string) => Record<string, string>][] = [
    ['/app/android.security', (answer) => ({ userid: a.userid, sign: sign(), answer })],
    ['/app/android.edit_userinfo', (answer) => ({ userid: a.userid, nickname: '阿飞', sign: sign(), headurl: '', sex: answer })],
  ];

  test.each([
    ['a first answer', null],
    ['a replacement', 'Blue'],
  ])('the profile page sends %s to both endpoints at once: both succeed, one change', async (_n, first) => {
    // With an answer already set, the first request to arrive replaces it and the second finds its
    // own text stored. Without one, both are about a first answer.
    if (first) await k.setAnswer(a, first);
    await k.stepUp(a);
    // Started together on one session, so either may be first. Both must succeed, or the page
    // would show an error for a change that went through.
    const replies = await Promise.all(endpoints.map(([path, form]) => k.post(path, form('Green'), { token: a.token })));
    expect(replies).toEqual([0, 1].map(() => ({ status: 200, body: { issucc: true, msg: '密保设置成功' } })));
    expect((await verify('Green')).status).toBe(200);
    // Neither request was recorded as a failed attempt, so saving the profile cannot bring an
    // account closer to its lock.
    expect(await k.ctx.db.selectFrom('failures').selectAll().execute()).toEqual([]);
  });
});

describe('answer check and password change', () => {
  // Runs after the outer `beforeEach`, so `a` exists. The session of `a` then holds a proof, and
  // the refusals below come from the answer check, not from the step-up.
  beforeEach(() => k.stepUp(a));
  const change = (answer: string, password = 'new456', token = a.token) =>
    k.post('/app/android.update_pwd', { userid: a.userid, password: passwordDigest(password), answer, sign: sign() }, { token });

  test('without an answer set, both refuse', async () => {
    // A 403 with its own text, so an app can send the user to the set-up instead of asking again.
    const unset = { status: 403, body: { issucc: false, msg: '您还未设置密保，请先设置' } };
    expect(await verify('x')).toEqual(unset);
    expect(await change('x')).toEqual(unset);
  });

  test('a wrong answer is refused and letter case counts', async () => {
    await k.setAnswer(a, 'Blue');
    // The answer must match exactly: another case, a trailing space or a shortened text all fail.
    // Three failures stay below the limit of five, so none of the replies is a lock.
    for (const bad of ['blue', 'Blue ', 'Bl']) expect(await verify(bad)).toEqual({ status: 403, body: { issucc: false, msg: '密保答案错误' } });
    expect((await verify('Blue')).status).toBe(200);
    expect(await change('blue')).toEqual({ status: 403, body: { issucc: false, msg: '密保答案错误' } });
    // The refused change stored nothing: the old password signs in and the new one does not.
    expect((await k.passwordLogin(A, 'abc123')).status).toBe(200);
    expect((await k.passwordLogin(A, 'new456')).status).toBe(401);
  });

  test('a password change without the answer is refused by the schema', async () => {
    // The step-up is in place and the password is fine, so the 400 can only come from the missing
    // field.
    const r = await k.post('/app/android.update_pwd', { userid: a.userid, password: passwordDigest('new456'), sign: sign() }, { token: a.token });
    expect(r).toEqual({ status: 400, body: { issucc: false, msg: '请求参数无效' } });
  });

  test('the right answer changes the password and ends the other sessions only', async () => {
    await k.setAnswer(a, 'Blue');
    // A second session to be ended by the change, while the one that makes it goes on.
    const other = (await k.passwordLogin(A, 'abc123')).body.data?.token as string;
    expect(await change('Blue')).toEqual({ status: 200, body: { issucc: true, msg: '密码修改成功' } });
    expect((await k.passwordLogin(A, 'abc123')).status).toBe(401);
    expect((await k.passwordLogin(A, 'new456')).status).toBe(200);
    expect((await info()).status).toBe(200);
    // The other session's token is dead although its 30 days are far from over.
    expect(await info(a, other)).toEqual(expired);
    expect((await info(b)).status).toBe(200);
  });

  test('wrong answers count with failed logins towards the lock', async () => {
    await k.setAnswer(a, 'Blue');
    // Two failed logins and two wrong answers make four, from four addresses, so only a count
    // shared by both kinds on the account can lead to the lock.
    for (let i = 0; i < 2; i++) await k.passwordLogin(A, 'nope12', `10.0.0.${i}`);
    for (let i = 0; i < 2; i++) await verify('red', a, `10.0.1.${i}`);
    const locked = { status: 429, body: { issucc: false, msg: '尝试次数过多，请15分钟后再试' } };
    // The fifth failure, this time through the password change. From here on the right answer and
    // the right password are refused alike.
    expect(await change('red', 'new456')).toEqual(locked);
    expect(await verify('Blue')).toEqual(locked);
    expect(await k.passwordLogin(A, 'abc123')).toEqual(locked);
    // `b` is not locked. Its 403 comes from having no answer set, where a lock would answer 429.
    expect((await verify('Blue', b)).status).toBe(403);
  });
});
