/*
 * Sends in-process requests to the account endpoints and checks two things: a malformed body is
 * refused and leaves the stored data as it was, and the log carries neither secrets nor full phone
 * numbers. Each test gets a new kit and a freshly signed-up account, shared through k and a. One
 * table gives a valid form per endpoint plus its bad values, and a loop sends the variations
 * between two snapshots from state(). The log tests send real traffic first and then read
 * k.logLines.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { maskPhones } from '../logging.ts';
import { passwordDigest } from './secrets.ts';
import { APP_NAME, startKit, type Kit } from './testkit.ts';

const A = '13800001234';
let k: Kit;
let a: { userid: string; token: string };
beforeEach(async () => {
  k = await startKit();
  a = await k.signedUp(A, 'abc123', '阿飞');
});
afterEach(() => k.close());

const BAD = '请求参数无效';

/** Everything the services keep, to show that a refused request changed nothing. */
async function state() {
  // Users and tokens are sorted because toEqual compares arrays position by position. Failures are
  // compared by subject and time only.
  const db = k.ctx.db;
  return {
    users: await db.selectFrom('users').selectAll().orderBy('id').execute(),
    tokens: await db.selectFrom('tokens').selectAll().orderBy('token_hash').execute(),
    codes: await db.selectFrom('sms_codes').selectAll().execute(),
    failures: await db.selectFrom('failures').select(['subject', 'at']).execute(),
    locks: await db.selectFrom('locks').selectAll().execute(),
  };
}

describe('bad form bodies are refused with 400 before anything happens', () => {
  // A function, not a value: k is assigned in beforeEach, after this describe body has already
  // run. Each form below is a function for the same reason.
  const fx = () => k.fixed;
  const digest = passwordDigest('new456');
  // The fields in fixed must equal a configured constant. Each entry in long gives a field, a
  // value its schema rejects and the expected message; the value need not be too long, as with the
  // 31-character digest or the userid '01' with its leading zero.
  const endpoints: { path: string; form: () => Record<string, string>; fixed: string[]; long: [string, string, string][] }[] = [
    {
      path: '/app/android.user_login',
      form: () => ({ username: A, pwd: passwordDigest('abc123'), ...fx() }),
      fixed: ['appid', 'deviceid', 'sign'],
      long: [
        ['username', 'x'.repeat(65), BAD],
        ['pwd', digest.slice(1), BAD],
      ],
    },
    {
      path: '/app/android.phone_login',
      form: () => ({ phone: A, code: '123456', ...fx() }),
      fixed: ['appid', 'deviceid', 'sign'],
      long: [
        ['phone', '1380000123', '手机号格式不正确'],
        ['code', '1'.repeat(17), BAD],
      ],
    },
    { path: '/app/android.get_userinfo', form: () => ({ userid: a.userid, sign: fx().sign }), fixed: ['sign'], long: [['userid', '01', BAD]] },
    {
      path: '/app/android.edit_userinfo',
      // Each bad value is one character over its limit: 21 for 20, 51 for 50 and 501 for 500. The
      // security answer travels in sex, so the message for that field speaks of the answer.
      form: () => ({ userid: a.userid, nickname: '阿飞', sign: fx().sign, headurl: '', sex: '答案' }),
      fixed: ['sign'],
      long: [
        ['nickname', '名'.repeat(21), '昵称不能超过20个字符'],
        ['sex', '答'.repeat(51), '密保答案不能超过50个字符'],
        ['headurl', 'h'.repeat(501), BAD],
      ],
    },
    {
      path: '/app/android.security',
      form: () => ({ userid: a.userid, sign: fx().sign, answer: '答案' }),
      fixed: ['sign'],
      long: [['answer', '答'.repeat(51), '密保答案不能超过50个字符']],
    },
    {
      path: '/app/android.verify_security',
      form: () => ({ userid: a.userid, answer: '答案', sign: fx().sign }),
      fixed: ['sign'],
      long: [['answer', '答'.repeat(51), '密保答案不能超过50个字符']],
    },
    {
      path: '/app/android.update_pwd',
      form: () => ({ userid: a.userid, password: digest, answer: '答案', sign: fx().sign }),
      fixed: ['sign'],
      long: [['password', digest + '0', BAD]],
    },
    {
      path: '/app/android.recover',
      form: () => ({ username: A, answer: '答案', password: digest, appid: fx().appid, sign: 'a'.repeat(40) }),
      fixed: ['appid'],
      long: [
        ['username', 'x'.repeat(65), BAD],
        ['sign', 'a'.repeat(41), BAD],
      ],
    },
  ];

  test.each(endpoints)('$path', async ({ path, form, fixed, long }) => {
    const refusal = (msg: string) => (path.endsWith('recover') ? { code: 400, issucc: false, status: 0, msg } : { issucc: false, msg });
    // The schema makes these two optional, so leaving them out is no schema error and they get no
    // "without" case.
    const required = Object.keys(form()).filter((f) => !(path.endsWith('edit_userinfo') && (f === 'headurl' || f === 'sex')));
    // The starting form is valid, and each case changes one thing, so the refusal can be put down
    // to that change. The repeated field carries the same valid value twice: only the repetition
    // is wrong.
    const cases: [string, string, string][] = [
      ...required.map((f): [string, string, string] => [`without ${f}`, new URLSearchParams(Object.entries(form()).filter(([n]) => n !== f)).toString(), BAD]),
      ['with an extra field', new URLSearchParams({ ...form(), extra: '1' }).toString(), BAD],
      ...fixed.map((f): [string, string, string] => [`another ${f}`, new URLSearchParams({ ...form(), [f]: form()[f] + 'x' }).toString(), BAD]),
      ['a repeated field', new URLSearchParams(form()).toString() + '&' + new URLSearchParams({ [fixed[0]]: form()[fixed[0]] }).toString(), BAD],
      ...long.map(([f, v, msg]): [string, string, string] => [`a bad ${f}`, new URLSearchParams({ ...form(), [f]: v }).toString(), msg]),
    ];
    const before = await state();
    for (const [name, payload, msg] of cases) {
      // The live token goes along so that a refusal comes from the body and not from the token
      // check.
      const res = await k.app.inject({
        method: 'POST',
        url: path,
        payload,
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${a.token}` },
      });
      expect({ name, status: res.statusCode, body: res.json() }).toEqual({ name, status: 400, body: refusal(msg) });
    }
    const json = await k.app.inject({
      method: 'POST',
      url: path,
      payload: { ...form(), [Object.keys(form())[0]]: 1 },
      headers: { authorization: `Bearer ${a.token}` },
    });
    expect(json.statusCode).toBe(400);
    expect(await state()).toEqual(before);
  });

  // Fastify parses text/plain by default, which fits a 400 about the content, while a type with no
  // parser stops at 415.
  test.each([
    ['text/plain', 400, BAD],
    ['application/xml', 415, '不支持的请求格式'],
  ])('a %s body is refused with %i', async (type, status, msg) => {
    const r = await k.app.inject({ method: 'POST', url: '/app/android.user_login', payload: 'username=x', headers: { 'content-type': type } });
    expect({ status: r.statusCode, body: r.json() }).toEqual({ status, body: { issucc: false, msg } });
  });
});

describe('the server log', () => {
  test('holds no password, digest, answer, code, token or signature', async () => {
    // Secrets are gathered as the traffic produces them and searched for at the end, so adding one
    // after its request works as well as adding it before.
    const secrets = new Set<string>(['abc123', passwordDigest('abc123'), k.fixed.sign, k.fixed.appid, a.token]);
    const keep = (s: unknown) => typeof s === 'string' && secrets.add(s);
    // A code by SMS login, an answer set, checked wrong and right, two password changes, a reset, and bad bodies that carry secrets.
    k.advance(60_000);
    await k.askLoginCode(A);
    const code = k.lastCode(A, 'login');
    secrets.add(code);
    const sms = await k.post('/app/android.phone_login', { phone: A, code, ...k.fixed });
    keep(sms.body.data?.token);
    const answer = '我家的狗叫旺财';
    secrets.add(answer);
    await k.post('/app/android.edit_userinfo', { userid: a.userid, nickname: '阿飞', sign: k.fixed.sign, headurl: '', sex: answer }, { token: a.token });
    await k.post('/app/android.verify_security', { userid: a.userid, answer: '猫', sign: k.fixed.sign }, { token: a.token });
    await k.post('/app/android.verify_security', { userid: a.userid, answer, sign: k.fixed.sign }, { token: a.token });
    for (const pw of ['newpw1', 'newpw2']) secrets.add(pw).add(passwordDigest(pw));
    await k.post('/app/android.update_pwd', { userid: a.userid, password: passwordDigest('newpw1'), answer, sign: k.fixed.sign }, { token: a.token });
    const resetSign = createHash('sha1').update('whatever').digest('hex');
    secrets.add(resetSign);
    await k.post('/app/android.recover', { username: A, answer, password: passwordDigest('newpw2'), appid: k.fixed.appid, sign: resetSign });
    keep((await k.passwordLogin(A, 'newpw2')).body.data?.token);
    await k.passwordLogin(A, 'wrong-secret-pw');
    secrets.add('wrong-secret-pw').add(passwordDigest('wrong-secret-pw'));
    // The stray x makes this invalid JSON. A parser's error message can quote the text it failed
    // on, and that must not carry the password into the log.
    await k.inject({
      method: 'POST',
      url: '/UserCreate/Create.aspx',
      payload: '{"User_Pwd":"json-secret-pw"x}',
      headers: { 'content-type': 'application/json' },
    });
    secrets.add('json-secret-pw');
    await k.post('/app/android.user_login', { username: A, pwd: 'lower-' + passwordDigest('x').toLowerCase(), ...k.fixed });
    secrets.add(passwordDigest('x').toLowerCase());
    // Here the code sits in the query string, so it would show up if the full URL were logged.
    await k.inject({ method: 'GET', url: `/app/moriva.getsendmsg?tel=${A}&appname=${encodeURIComponent(APP_NAME)}&code=654321` });
    secrets.add('654321');

    // One line per request (15 here, with the sign-up), and the outbox's line for each of the two codes.
    expect(k.logLines.filter((l) => JSON.parse(l).msg === 'request')).toHaveLength(15);
    expect(k.logLines.some((l) => l.includes('outbox'))).toBe(true);
    // These numbers change from run to run, and a timestamp could contain a six-digit code by
    // chance.
    for (const line of k.logLines) {
      const { time: _t, pid: _p, responseTime: _r, ...rest } = JSON.parse(line);
      const text = JSON.stringify(rest);
      for (const s of secrets) expect(text, `log line holds a secret: ${text}`).not.toContain(s);
      // Digits on either side are excluded, so a longer number does not count; a masked one such
      // as 138****1234 passes.
      expect(text, `log line holds a phone number: ${text}`).not.toMatch(/(?<![0-9])1[3-9][0-9]{9}(?![0-9])/);
    }
  });

  test('has one line per request: path without query, status, time, address and the code of a refusal; numbers masked', async () => {
    k.logLines.length = 0;
    await k.askLoginCode('13900001111', '10.0.0.5');
    await k.post('/app/android.user_login', { username: A, pwd: 'x', ...k.fixed });
    await k.passwordLogin('13900002222', 'wrong1');
    const lines = k.logLines.map((l) => JSON.parse(l));
    // Only the request stopped by the schema has a code; the refusals that come from the handlers
    // leave it undefined.
    expect(lines.map(({ msg, method, path, status, addr, code }) => ({ msg, method, path, status, addr, code }))).toEqual([
      { msg: 'request', method: 'GET', path: '/app/moriva.getsendmsg', status: 404, addr: '10.0.0.5', code: undefined },
      { msg: 'request', method: 'POST', path: '/app/android.user_login', status: 400, addr: '127.0.0.1', code: 'FST_ERR_VALIDATION' },
      { msg: 'request', method: 'POST', path: '/app/android.user_login', status: 401, addr: '127.0.0.1', code: undefined },
    ]);
    for (const l of lines) expect(l.ms).toBeTypeOf('number');
    // The first three and last four digits stay. The run of 13 digits is no phone number and is
    // left whole.
    expect(maskPhones('电话13800138000，又13900005678；1380013800012 不是')).toBe('电话138****8000，又139****5678；1380013800012 不是');
  });
});
