/*
 * Follows SMS codes from the request to their use: who may ask for one, how often, and when a code
 * still signs in. Codes are read back from the outbox that the development delivery writes, which
 * stands in for the phone. Time is the kit's own clock, so limits and lifetimes are tested to the
 * millisecond by advancing it. The first and last groups start a default kit before each test,
 * while the limit tests start their own, some with smaller numbers.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { OUTBOX_FILE } from './sms.ts';
import { APP_NAME, startKit, type Kit } from './testkit.ts';

const A = '13800001234';
const B = '13900005678';
const NEW = '15000009999';
/**
 * Gives a valid-looking code that differs from the given one: 000041 becomes 000042, and 999999
 * wraps to 000000 with its zeros kept.
 */
const other = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

let k: Kit;
afterEach(() => k.close());

describe('code request', () => {
  beforeEach(async () => {
    k = await startKit();
  });

  test('a registration code goes to the outbox file; the reply and the log line never carry it', async () => {
    const r = await k.askRegisterCode(NEW);
    expect(r).toEqual({ status: 200, body: { issucc: true, msg: '验证码已发送', data: { expiresIn: 60 } } });
    const box = k.outbox();
    // The comparison is exact, so one request must leave a single line, stamped with the kit's
    // time.
    expect(box).toEqual([{ time: new Date(k.now).toISOString(), phone: NEW, purpose: 'register', code: expect.stringMatching(/^\d{6}$/) }]);
    const delivered = k.logLines.filter((l) => l.includes('outbox'));
    expect(delivered).toHaveLength(1);
    // Numbers in the log are masked.
    expect(delivered[0]).toContain('150****9999');
    expect(delivered[0]).not.toContain(NEW);
    // The code is looked for in quotes, as a JSON string value, because the same six digits could
    // turn up by chance inside a longer number such as a timestamp. The message text is then
    // searched without quotes.
    expect(delivered[0]).not.toContain(`"${box[0].code}"`);
    expect(JSON.parse(delivered[0]).msg).not.toContain(box[0].code);
  });

  test('a login code needs an account and a registration code a free number', async () => {
    await k.signedUp(A);
    // Signing up has just sent this number a registration code; a minute must pass before the
    // once-a-minute limit stops mattering for the next request of that kind.
    k.advance(60_000);
    expect(await k.askLoginCode(NEW)).toEqual({ status: 404, body: { issucc: false, msg: '该手机号未注册，请先注册' } });
    expect(await k.askRegisterCode(A)).toEqual({ status: 409, body: { issucc: false, msg: '该手机号已注册' } });
    expect((await k.askLoginCode(A)).status).toBe(200);
    // Only the sign-up and the last request reached the outbox; the 404 and the 409 sent nothing.
    expect(k.outbox().map((l) => [l.phone, l.purpose])).toEqual([
      [A, 'register'],
      [A, 'login'],
    ]);
  });

  // A badly formed number gets its own message. Any wrong set of fields, missing, doubled or
  // extra, gets the general one.
  test.each([
    ['a ten-digit number', { phone: '1380000123', appname: APP_NAME, userid: '' }, '手机号格式不正确'],
    ['a second digit of 2', { tel: '12800001234', appname: APP_NAME }, '手机号格式不正确'],
    ['both number fields', { phone: A, tel: A, appname: APP_NAME, userid: '' }, '请求参数无效'],
    ['phone without userid', { phone: NEW, appname: APP_NAME }, '请求参数无效'],
    ['no app name', { tel: A }, '请求参数无效'],
    ['another app name', { tel: A, appname: '别的应用' }, '请求参数无效'],
    ['an extra field', { tel: A, appname: APP_NAME, code: '123456' }, '请求参数无效'],
  ])('%s is refused with 400 and sends nothing', async (_name, query, msg) => {
    expect(await k.sendCode(query)).toEqual({ status: 400, body: { issucc: false, msg } });
    expect(k.outbox()).toEqual([]);
  });

  test('a failed delivery answers 503 and leaves no live code', async () => {
    // The outbox path taken by a folder makes the development delivery fail.
    mkdirSync(join(k.settings.dataDir, OUTBOX_FILE));
    expect(await k.askRegisterCode(NEW)).toEqual({ status: 503, body: { issucc: false, msg: '短信发送失败，请稍后再试' } });
    // A code that was not delivered must not stay in the table, where it would count as live
    // though nobody received it.
    expect(await k.ctx.db.selectFrom('sms_codes').selectAll().execute()).toEqual([]);
    const errors = k.logLines.filter((l) => JSON.parse(l).level >= 50);
    expect(errors.map((l) => JSON.parse(l).msg)).toEqual(['SMS gateway failed']);
    k.logLines.length = 0;
  });

  test('a repeated parameter is refused', async () => {
    // The query is written out by hand because an object cannot hold the same key twice.
    const r = await k.inject({ method: 'GET', url: `/app/moriva.getsendmsg?tel=${A}&tel=${B}&appname=${encodeURIComponent(APP_NAME)}` });
    expect(r.status).toBe(400);
  });
});

describe('sending limits', () => {
  // Builds the expected refusal, with the minutes that the text should name.
  const busy = (minutes: number) => ({ status: 429, body: { issucc: false, msg: `发送过于频繁，请${minutes}分钟后再试` } });

  test('once a minute per number and purpose', async () => {
    k = await startKit();
    expect((await k.askRegisterCode(NEW)).status).toBe(200);
    // One millisecond is left, and both the minutes in the text and the seconds in the header are
    // rounded up to 1, so neither tells the client to retry at once.
    k.advance(59_999);
    expect(await k.askRegisterCode(NEW)).toEqual(busy(1));
    const raw = await k.app.inject({ method: 'GET', url: '/app/moriva.getsendmsg', query: { phone: NEW, appname: APP_NAME, userid: '' } });
    expect(raw.headers['retry-after']).toBe('1');
    // Completes exactly 60,000 ms, from which point a new code is allowed.
    k.advance(1);
    expect((await k.askRegisterCode(NEW)).status).toBe(200);
    expect(k.outbox()).toHaveLength(2);
  });

  test('so many an hour per number', async () => {
    // The interval is cut to a second so that three codes fit closely together and the hourly
    // limit is the one that refuses.
    k = await startKit({ smsIntervalMs: 1000, smsPerNumberHour: 3 });
    for (let i = 0; i < 3; i++) {
      // Each request comes from another address, which keeps the address limit out of the result.
      expect((await k.askRegisterCode(NEW, `10.0.0.${i}`)).status).toBe(200);
      k.advance(1000);
    }
    // The first of the three leaves the hour 3,597 s from now.
    expect(await k.askRegisterCode(NEW, '10.0.1.1')).toEqual(busy(60));
    // The clock stood at 3,000 ms; this takes it to exactly one hour after the first code, which
    // frees one place.
    k.advance(3_600_000 - 3000);
    expect((await k.askRegisterCode(NEW)).status).toBe(200);
  });

  test('so many an hour per address, refused look-ups included', async () => {
    k = await startKit({ smsPerAddressHour: 3 });
    expect((await k.askRegisterCode('15000000001', '10.0.0.7')).status).toBe(200);
    // The number has no account, so nothing is sent, yet the request uses one of the address's
    // three places.
    expect((await k.askLoginCode('15000000002', '10.0.0.7')).status).toBe(404);
    expect((await k.askRegisterCode('15000000003', '10.0.0.7')).status).toBe(200);
    k.advance(20 * 60_000);
    // All three requests were made at the same moment, so after 20 minutes 40 remain.
    expect(await k.askRegisterCode('15000000004', '10.0.0.7')).toEqual(busy(40));
    // The number just refused goes through from another address: the refusal concerned the address
    // alone.
    expect((await k.askRegisterCode('15000000004', '10.0.0.8')).status).toBe(200);
    k.advance(40 * 60_000 + 1);
    expect((await k.askRegisterCode('15000000005', '10.0.0.7')).status).toBe(200);
  });
});

describe('codes are checked by the server', () => {
  const login = (phone: string, code: string) => k.post('/app/android.phone_login', { phone, code, ...k.fixed });
  // One reply serves every reason, whether the code is wrong, used, expired or was not sent, so it
  // does not reveal which applies.
  const refused = { status: 401, body: { issucc: false, msg: '验证码不正确或已失效' } };

  beforeEach(async () => {
    k = await startKit();
    await k.signedUp(A, 'abc123', '阿飞');
    await k.signedUp(B);
  });

  test('a code signs in once', async () => {
    // No pause is needed after signing up, because the once-a-minute limit is kept apart for
    // registration and login codes.
    await k.askLoginCode(A);
    const code = k.lastCode(A, 'login');
    const r = await login(A, code);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({
      issucc: true,
      msg: '登录成功',
      data: { user_id: expect.any(Number), nickname: '阿飞', token: expect.stringMatching(/^[\w-]{43}$/) },
    });
    // The first login used the code up, so repeating it fails although its 60 seconds have not
    // passed.
    expect(await login(A, code)).toEqual(refused);
  });

  test('a code lives 60 s', async () => {
    await k.askLoginCode(A);
    k.advance(59_999);
    expect((await login(A, k.lastCode(A, 'login'))).status).toBe(200);
    // Completes the minute since the first code, so that the next may be requested.
    k.advance(1);
    await k.askLoginCode(A);
    // At exactly 60,000 ms the code is already dead; 59,999 was the last moment at which it
    // worked.
    k.advance(60_000);
    expect(await login(A, k.lastCode(A, 'login'))).toEqual(refused);
  });

  test('no code sent, or one sent to another number, is refused', async () => {
    expect(await login(A, '123456')).toEqual(refused);
    await k.askLoginCode(B);
    expect(await login(A, k.lastCode(B, 'login'))).toEqual(refused);
    // Trying this code on the other number did not spend it.
    expect((await login(B, k.lastCode(B, 'login'))).status).toBe(200);
  });

  test('four wrong tries leave the code usable; the fifth kills it', async () => {
    // Each row gives a number, how many wrong tries to make, and the status the right code then
    // gets. Separate accounts keep the two counts apart and avoid waiting a minute between codes.
    for (const [phone, wrong, ok] of [
      [A, 4, 200],
      [B, 5, 401],
    ] as const) {
      await k.askLoginCode(phone);
      const code = k.lastCode(phone, 'login');
      for (let i = 0; i < wrong; i++) expect(await login(phone, other(code))).toEqual(refused);
      expect((await login(phone, code)).status).toBe(ok);
    }
  });

  test('a newer code replaces the older one', async () => {
    await k.askLoginCode(A);
    const first = k.lastCode(A, 'login');
    // The same number may not ask again for the same purpose until a minute has passed.
    k.advance(60_000);
    await k.askLoginCode(A);
    const second = k.lastCode(A, 'login');
    // Two random codes can happen to be equal, and then the first would rightly sign in, so the
    // check is skipped in that case.
    if (first !== second) expect(await login(A, first)).toEqual(refused);
    expect((await login(A, second)).status).toBe(200);
  });

  test('two requests racing with one code: exactly one signs in', async () => {
    await k.askLoginCode(A);
    const code = k.lastCode(A, 'login');
    const replies = await Promise.all([login(A, code), login(A, code), login(A, code)]);
    // Any of the three may win, so the statuses are sorted before comparing. Two successes would
    // mean that checking a code and using it up are not one step.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 401, 401]);
  });
});
