/*
 * Runs the account client against a scripted test platform and checks both directions: what a call
 * sends, and what its callbacks receive. A test scripts one reply, starts the call, lets pending
 * work finish, then reads the recorded request from `tp` or the collected result. The platform is
 * installed afresh before each test, so index 0 in `tp.requests` means that test's own first
 * request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { passwordDigest } from '../utils/md5Util';
import { getSign } from '../utils/sha1';
import * as account from './client';

let tp: TestPlatform;
/**
 * Decodes a recorded form body into name and value pairs. Pairs in an array make `toEqual` check
 * field order too, which comparing plain objects would not; a repeated name would collapse to its
 * last value.
 */
const form = (i = 0) => Object.entries(Object.fromEntries(new URLSearchParams(String(tp.requests[i].data))));

beforeEach(() => {
  // With fake timers, work the request layer schedules runs only when `call` advances the clock.
  vi.useFakeTimers();
  tp = installTestPlatform();
  for (const level of ['info', 'log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Runs one call against a scripted reply and gives what its callbacks received. */
async function call<R>(start: (cb: account.Callbacks<R>) => void, reply: Parameters<TestPlatform['reply']>[1] = { body: { issucc: true } }) {
  // The reply has to be scripted before `start`, because the request goes out during that call.
  tp.reply('', reply);
  const got: { ok?: R; failed?: string } = {};
  start({ ok: (r) => (got.ok = r), failed: (f) => (got.failed = f) });
  // Advancing by zero moves no time but runs due timers and lets promise callbacks settle, so
  // `got` is filled before it is returned. If neither callback ran, both fields stay undefined.
  await vi.advanceTimersByTimeAsync(0);
  return got;
}

describe('account client', () => {
  const fixed = { appid: 'QHUAV2026EXAM001', deviceid: 'qinghe-uav-app', sign: 'qhkt' };
  // `Callbacks<never>` lets endpoints with different reply types share one table. Two rows carry
  // less obvious rules: the nickname call with an answer appends `headurl` and `sex` after `sign`,
  // the answer travelling as `sex`; the reset signs the plain password although the form carries
  // its digest, so signing the digest would fail that row.
  it.each<[string, (cb: account.Callbacks<never>) => void, string, [string, string][]]>([
    [
      'password login',
      (cb) => account.passwordLogin({ username: 'pilot01', password: 'Fly2024' }, cb),
      'android.user_login',
      [
        ['username', 'pilot01'],
        ['pwd', passwordDigest('Fly2024')],
        ['appid', fixed.appid],
        ['deviceid', fixed.deviceid],
        ['sign', fixed.sign],
      ],
    ],
    [
      'SMS login',
      (cb) => account.smsLogin({ phone: '13800138000', code: '482913' }, cb),
      'android.phone_login',
      [
        ['phone', '13800138000'],
        ['code', '482913'],
        ['appid', fixed.appid],
        ['deviceid', fixed.deviceid],
        ['sign', fixed.sign],
      ],
    ],
    [
      'user record',
      (cb) => account.getUserRecord('1042', cb),
      'android.get_userinfo',
      [
        ['userid', '1042'],
        ['sign', fixed.sign],
      ],
    ],
    [
      'nickname',
      (cb) => account.editUserRecord({ userId: '1042', nickname: '飞手' }, cb),
      'android.edit_userinfo',
      [
        ['userid', '1042'],
        ['nickname', '飞手'],
        ['sign', fixed.sign],
      ],
    ],
    [
      'nickname with the answer',
      (cb) => account.editUserRecord({ userId: '1042', nickname: '飞手', answer: '小学' }, cb),
      'android.edit_userinfo',
      [
        ['userid', '1042'],
        ['nickname', '飞手'],
        ['sign', fixed.sign],
        ['headurl', ''],
        ['sex', '小学'],
      ],
    ],
    [
      'security answer',
      (cb) => account.setSecurityAnswer({ userId: '1042', answer: '小学' }, cb),
      'android.security',
      [
        ['userid', '1042'],
        ['sign', fixed.sign],
        ['answer', '小学'],
      ],
    ],
    [
      'answer check',
      (cb) => account.verifySecurityAnswer({ userId: '1042', answer: '小学' }, cb),
      'android.verify_security',
      [
        ['userid', '1042'],
        ['answer', '小学'],
        ['sign', fixed.sign],
      ],
    ],
    [
      'password change',
      (cb) => account.changePassword({ userId: '1042', password: 'abc123', answer: '小学' }, cb),
      'android.update_pwd',
      [
        ['userid', '1042'],
        ['password', passwordDigest('abc123')],
        ['answer', '小学'],
        ['sign', fixed.sign],
      ],
    ],
    [
      'reset',
      (cb) => account.recoverPassword({ username: 'pilot01', answer: '小学', password: 'abc123' }, cb),
      'android.recover',
      [
        ['username', 'pilot01'],
        ['answer', '小学'],
        ['password', passwordDigest('abc123')],
        ['appid', fixed.appid],
        ['sign', getSign({ username: 'pilot01', answer: '小学', password: 'abc123', appid: fixed.appid })],
      ],
    ],
  ])('%s: posts the form with the fixed fields in order', async (_n, start, endpoint, fields) => {
    // The default reply says success but holds no account, so the two sign-in rows end in
    // `failed`. That does not matter here: the assertions read only the request, which is recorded
    // either way.
    await call(start);
    expect(tp.requests[0].url).toBe(`http://app.test/app/${endpoint}`);
    expect(tp.requests[0].header).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(form()).toEqual(fields);
  });

  // The login query is matched only up to `appname=`, while the register one is spelled out
  // through its empty `userid`, proving that the empty field is still sent.
  it.each([
    ['login', 'tel=13800138000&appname='],
    ['register', 'phone=13800138000&appname=%E9%9D%92%E7%A6%BE%E6%97%A0%E4%BA%BA%E6%9C%BA%E8%80%83%E8%AF%95%E9%A2%98%E5%BA%93&userid='],
  ] as const)('a %s code is asked for by GET under the name that page uses', async (purpose, query) => {
    const got = await call<account.CodeReply>((cb) => account.requestCode(purpose, '13800138000', cb), { body: { issucc: true, data: { expiresIn: 60 } } });
    expect(tp.requests[0].url).toContain(`/app/moriva.getsendmsg?${query}`);
    // `sent` comes from the presence of `data` in the body, not from `issucc`.
    expect(got.ok).toMatchObject({ sent: true });
  });

  it('registration sends JSON with the app name and reads the state', async () => {
    const got = await call<account.RegisterReply>((cb) => account.register({ phone: '13800138000', password: 'Abc123', code: '482913' }, cb), {
      body: { CreateState: 'Account Exist' },
    });
    expect(tp.requests[0].url).toBe('http://app.test/UserCreate/Create.aspx');
    // Data stays an object here because this call passes the JSON content type instead of the form
    // default.
    expect(tp.requests[0].data).toEqual({
      User_Name: '',
      User_Phone: '13800138000',
      User_Pwd: 'Abc123',
      imgurl: '',
      APP_Name: '青禾无人机考试题库',
      Code: '482913',
    });
    expect(got.ok?.state).toBe('Account Exist');
  });

  it('reads a sign-in: the id as text, missing nickname and token as empty', async () => {
    const got = await call<account.Reply<account.SignIn | undefined>>((cb) => account.passwordLogin({ username: 'u', password: 'p' }, cb), {
      body: { issucc: true, msg: 'ok', data: { user_id: 1042, nickname: null } },
    });
    expect(got.ok).toMatchObject({ issucc: true, msg: 'ok', data: { userId: '1042', nickname: '', token: '' } });
  });

  // Both bodies make `signInOf` throw: the first has no record in `data`, the second no `user_id`.
  // The throw happens while the argument for `cb.ok` is being computed, so `ok` never runs and the
  // request layer reports the failure, with exactly one toast.
  it.each([
    ['without data', { issucc: true }],
    ['without an id', { issucc: true, data: { nickname: 'n' } }],
  ])('a sign-in that says it succeeded %s takes the failure path, after the layer’s toast', async (_n, body) => {
    const got = await call((cb) => account.smsLogin({ phone: '13800138000', code: '1' }, cb), { body });
    expect(got.ok).toBeUndefined();
    expect(got.failed).toContain('TypeError');
    expect(tp.toasts.map((t) => t.title)).toEqual(['请求失败，请稍后重试']);
  });

  it('a refusal reaches ok with its message; a reply without one reads as ""', async () => {
    const refused = await call<account.Reply>((cb) => account.verifySecurityAnswer({ userId: '1', answer: 'x' }, cb), {
      status: 403,
      body: { issucc: false, msg: '密保答案错误' },
    });
    expect(refused.ok).toMatchObject({ issucc: false, msg: '密保答案错误' });
    // Unparseable text becomes an empty record, so `issucc` is false and `msg` is empty, which
    // lets `messageOr` choose the page's own words.
    const bare = await call<account.Reply>((cb) => account.verifySecurityAnswer({ userId: '1', answer: 'x' }, cb), { body: 'not json' });
    expect(bare.ok).toMatchObject({ issucc: false, msg: '' });
    expect(account.messageOr(bare.ok!, '密保答案错误')).toBe('密保答案错误');
  });

  it('a transport fault reaches failed as JSON text', async () => {
    const got = await call((cb) => account.getUserRecord('1', cb), { fail: 'request:fail timeout' });
    expect(got.failed).toBe('{"errMsg":"request:fail timeout"}');
  });

  it('counts a reset as done in any of the three dialects, never code as text', () => {
    expect([{ code: 200 }, { issucc: true }, { status: 1 }].map(account.isResetSuccess)).toEqual([true, true, true]);
    // Comparison is strict, so '200', '1' and 'true' do not count, and null or a bare string is
    // rejected before any field is read.
    expect([{ code: '200' }, { status: '1' }, { issucc: 'true' }, null, 'x'].map(account.isResetSuccess)).toEqual([false, false, false, false, false]);
  });
});
