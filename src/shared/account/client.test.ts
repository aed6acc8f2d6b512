/*
 * Drives the account client against a scripted test platform and checks both ends of each call:
 * the request that goes out and the record or failure read from what comes back. Calls go through
 * one helper, which scripts the reply, starts the call and steps a fake clock until it settles;
 * the requests, toasts and storage are then read from the platform object that is rebuilt before
 * every test. The first suite pins endpoints, field order and reply reading. The second captures
 * the console and checks that the request layer's lines carry the phone number only in masked form
 * and none of the listed secrets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { passwordDigest } from '../utils/md5Util';
import { getSign } from '../utils/sha1';
import * as account from './client';

let tp: TestPlatform;
/**
 * Decodes the form body of request `i` back into name and value pairs, so expectations can be
 * written in plain text although the body is percent-encoded. The pairs keep the order in which
 * they were sent; a repeated name would collapse into one pair holding its last value.
 */
const form = (i = 0) => Object.entries(Object.fromEntries(new URLSearchParams(String(tp.requests[i].data))));

// A fresh platform for each test is what lets the tests read `requests[0]` as their own first
// request and compare the whole toast list.
beforeEach(() => {
  vi.useFakeTimers();
  tp = installTestPlatform();
  // Silences the console and leaves spies in place; the logging suite below swaps the
  // implementation of two of them and needs these to exist first.
  for (const level of ['info', 'log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Runs one call against a scripted reply and gives what it came to: the reply read, or the failure. */
async function call<R>(start: () => Promise<account.Result<R>>, reply: Parameters<TestPlatform['reply']>[1] = { body: { issucc: true } }) {
  // The reply is scripted before the call starts, so it is ready whenever the request goes out.
  tp.reply('', reply);
  const pending = start();
  // Under fake timers a callback due at once still waits for the clock to be advanced. The promise
  // is therefore kept, the clock stepped by 0 ms, and only then is the result awaited; awaiting
  // first could hang.
  await vi.advanceTimersByTimeAsync(0);
  const result = await pending;
  // Only one of the two keys is present, so reading the other gives undefined, which the failure
  // tests rely on.
  return result.kind === 'reply' ? { ok: result.reply } : { failed: result.error };
}

describe('account client', () => {
  // Written out here, not read from the settings, so a changed setting makes the rows below fail.
  const fixed = { appid: 'QHUAV2026EXAM001', deviceid: 'qinghe-uav-app', sign: 'qhkt' };
  it.each<[string, () => Promise<account.Result<unknown>>, string, [string, string][]]>([
    [
      'password login',
      () => account.passwordLogin({ username: 'pilot01', password: 'Fly2024' }),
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
      () => account.smsLogin({ phone: '13800138000', code: '482913' }),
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
      () => account.getUserRecord('1042'),
      'android.get_userinfo',
      [
        ['userid', '1042'],
        ['sign', fixed.sign],
      ],
    ],
    [
      'nickname',
      () => account.editUserRecord({ userId: '1042', nickname: '飞手' }),
      'android.edit_userinfo',
      [
        ['userid', '1042'],
        ['nickname', '飞手'],
        ['sign', fixed.sign],
      ],
    ],
    [
      'nickname with the answer',
      () => account.editUserRecord({ userId: '1042', nickname: '飞手', answer: '小学' }),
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
      () => account.setSecurityAnswer({ userId: '1042', answer: '小学' }),
      'android.security',
      [
        ['userid', '1042'],
        ['sign', fixed.sign],
        ['answer', '小学'],
      ],
    ],
    [
      'answer check',
      () => account.verifySecurityAnswer({ userId: '1042', answer: '小学' }),
      'android.verify_security',
      [
        ['userid', '1042'],
        ['answer', '小学'],
        ['sign', fixed.sign],
      ],
    ],
    [
      'password change',
      () => account.changePassword({ userId: '1042', password: 'abc123', answer: '小学' }),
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
      () => account.recoverPassword({ username: 'pilot01', answer: '小学', password: 'abc123' }),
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
    await call(start);
    expect(tp.requests[0].url).toBe(`http://app.test/app/${endpoint}`);
    expect(tp.requests[0].header).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    // Compares arrays of pairs, so order counts as well as content: the answer check sends
    // `answer` before `sign`, while setting the answer sends `sign` first.
    expect(form()).toEqual(fields);
  });

  it.each([
    ['login', 'tel=13800138000&appname='],
    ['register', 'phone=13800138000&appname=%E9%9D%92%E7%A6%BE%E6%97%A0%E4%BA%BA%E6%9C%BA%E8%80%83%E8%AF%95%E9%A2%98%E5%BA%93&userid='],
  ] as const)('a %s code is asked for by GET under the name that page uses', async (purpose, query) => {
    const got = await call<account.CodeReply>(() => account.requestCode(purpose, '13800138000'), { body: { issucc: true, data: { expiresIn: 60 } } });
    // A match on part of the address: the login row stops after `appname=` and leaves the value
    // open, while the register row also pins the encoded name and the empty `userid` after it.
    expect(tp.requests[0].url).toContain(`/app/moriva.getsendmsg?${query}`);
    // `sent` follows from the reply having a `data` key at all, whatever it holds.
    expect(got.ok).toMatchObject({ sent: true });
  });

  it('registration sends JSON with the app name and reads the state', async () => {
    const got = await call<account.RegisterReply>(() => account.register({ phone: '13800138000', password: 'Abc123', code: '482913' }), {
      body: { CreateState: 'Account Exist' },
    });
    expect(tp.requests[0].url).toBe('http://app.test/UserCreate/Create.aspx');
    // The JSON call hands over an object, so it is compared directly and not through `form`.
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
    const got = await call<account.Reply<account.SignIn | undefined>>(() => account.passwordLogin({ username: 'u', password: 'p' }), {
      body: { issucc: true, msg: 'ok', data: { user_id: 1042, nickname: null } },
    });
    // The numeric id 1042 becomes '1042', the null nickname and the absent token become ''.
    expect(got.ok).toMatchObject({ issucc: true, msg: 'ok', data: { userId: '1042', nickname: '', token: '' } });
  });

  it.each([
    ['without data', { issucc: true }],
    ['without an id', { issucc: true, data: { nickname: 'n' } }],
  ])('a sign-in that says it succeeded %s takes the failure path, after the layer’s toast', async (_n, body) => {
    // Both bodies make the reader throw: the first has no `data` record, the second has one but no
    // `user_id`. The request layer turns the throw into a failure.
    const got = await call(() => account.smsLogin({ phone: '13800138000', code: '1' }), { body });
    expect(got.ok).toBeUndefined();
    expect(got.failed).toContain('TypeError');
    expect(tp.toasts.map((t) => t.title)).toEqual(['请求失败，请稍后重试']);
  });

  it('a refusal reaches ok with its message; a reply without one reads as ""', async () => {
    const refused = await call<account.Reply>(() => account.verifySecurityAnswer({ userId: '1', answer: 'x' }), {
      status: 403,
      body: { issucc: false, msg: '密保答案错误' },
    });
    expect(refused.ok).toMatchObject({ issucc: false, msg: '密保答案错误' });
    // A text body is read as an empty record, hence not a success and an empty message, which
    // `messageOr` then replaces with the fallback.
    const bare = await call<account.Reply>(() => account.verifySecurityAnswer({ userId: '1', answer: 'x' }), { body: 'not json' });
    expect(bare.ok).toMatchObject({ issucc: false, msg: '' });
    expect(account.messageOr(bare.ok!, '密保答案错误')).toBe('密保答案错误');
  });

  it('a transport fault reaches failed as JSON text', async () => {
    const got = await call(() => account.getUserRecord('1'), { fail: 'request:fail timeout' });
    expect(got.failed).toBe('{"errMsg":"request:fail timeout"}');
  });

  it('counts a reset as done in any of the three dialects, never code as text', () => {
    expect([{ code: 200 }, { issucc: true }, { status: 1 }].map(account.isResetSuccess)).toEqual([true, true, true]);
    // The comparisons are strict, so '200', '1' and 'true' do not count; null and plain text are
    // turned down before any field is read.
    expect([{ code: '200' }, { status: '1' }, { issucc: 'true' }, null, 'x'].map(account.isResetSuccess)).toEqual([false, false, false, false, false]);
  });
});

describe('what the request layer logs of each call', () => {
  const phone = '13800170017';
  // First three and last four digits kept, the four between them starred.
  const masked = '138****0017';
  const password = 'Fly#2024pw';
  const digest = passwordDigest(password);
  const code = '482913';
  const answer = '我的小学';
  const token = 'tok-9f8e7d6c5b4a';
  const fixed = ['QHUAV2026EXAM001', 'qhkt'];
  let lines: string[];
  // Runs after the outer hook, so the spies exist by now; `lines` starts empty for each row.
  beforeEach(() => {
    lines = [];
    for (const level of ['info', 'error'] as const) {
      vi.mocked(console[level]).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    }
  });

  // Each call's payload, and a reply that echoes the number (and a sign-in's token) back, as services do.
  it.each<[string, () => Promise<account.Result<unknown>>, Parameters<TestPlatform['reply']>[1], string[]]>([
    [
      'password login by number',
      () => account.passwordLogin({ username: phone, password }),
      { body: { issucc: true, msg: `${phone} 登录成功`, data: { user_id: 7, nickname: phone, token } } },
      [digest],
    ],
    ['SMS login', () => account.smsLogin({ phone, code }), { body: { issucc: true, data: { user_id: 7, nickname: '', tel: phone, token } } }, [code]],
    [
      'registration',
      () => account.register({ phone, password, code }),
      { body: { CreateState: 'Account Exist', msg: `号码${phone}已注册` } },
      [password, code],
    ],
    [
      'reset by security answer',
      () => account.recoverPassword({ username: phone, answer, password }),
      { body: { issucc: false, msg: `账号${phone}的密保答案错误` } },
      [answer, encodeURIComponent(answer), digest, getSign({ username: phone, answer, password, appid: fixed[0] })],
    ],
    [
      'password change (update_pwd)',
      () => account.changePassword({ userId: '7', password, answer }),
      { body: { issucc: true, msg: `${phone} 密码已修改` } },
      [answer, encodeURIComponent(answer), digest],
    ],
    [
      'a sign-in reply that cannot be read (the err lines), the number in its text',
      () => account.smsLogin({ phone, code }),
      { body: { issucc: true, msg: `号码${phone}` } },
      [code],
    ],
    ['a code request', () => account.requestCode('login', phone), { body: { issucc: true, msg: `已发送至${phone}`, data: code } }, [code]],
  ])('%s: no secret, and the number only masked', async (_name, start, reply, secrets) => {
    // Stored before the call, so a log line that included the session's token would fail the check
    // as well.
    tp.storage.setItem('token', JSON.stringify(token));
    await call(start, reply);
    const all = lines.filter((l) => l.includes('[HTTP_REQUEST]')).join('\n');
    // The rows with an answer also list its percent-encoded form, because a logged form body would
    // hold that and a search for the plain text would miss it.
    for (const secret of [...secrets, password, token, ...fixed]) expect(all).not.toContain(secret);
    expect(all).not.toContain(phone);
    // Keeps the row from passing on silence: with no lines logged, all the checks above would
    // hold. In the password change row the number occurs only in the reply, so the reply must have
    // been logged too.
    expect(all).toContain(masked);
  });
});
