/*
 * Checks the request layer, its log lines and its digest helpers against an installed test
 * platform instead of a real network. A typical test queues an answer with `tp.reply`, runs a
 * request through `go`, then reads what was sent from `tp.requests` and what the user saw from
 * `tp.toasts`. Before each test the platform is installed again and the console is redirected into
 * `logs`, which the masking tests search. Timers are faked, so tests move the clock themselves: by
 * zero to let a request settle, by exact steps for the delayed login redirect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { router, type PageDef } from '../../platform/router';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { md5, passwordDigest } from './md5Util';
import { ApiUrl, buildFormBody, buildQuery, FORM, request, requestGet, requestPost, type Outcome } from './request';
import { formEncode, getSign } from './sha1';

const Blank = { render: () => null };
/**
 * The 401 test needs all three: it opens home, pushes userInfo on top, and expects login to take
 * the place of userInfo.
 */
const pages: PageDef[] = [
  { path: '/pages/home', isEntry: true, isTabBar: true, tabBarIndex: 0, navigationStyle: 'custom', title: '首页', component: Blank },
  { path: '/pages/userInfo', navigationStyle: 'custom', title: '个人信息', component: Blank },
  { path: '/pages/login', navigationStyle: 'custom', title: '账号登录', component: Blank },
];

let tp: TestPlatform;
let logs: string[];

/**
 * Advancing by zero runs what is already due and the pending promise callbacks, yet leaves a later
 * timer, such as the 1500 ms login redirect, waiting.
 */
function flush() {
  return vi.advanceTimersByTimeAsync(0);
}

/** Lets a request finish under fake timers and gives what it came to. */
async function go<T>(p: Promise<Outcome<T>>): Promise<Outcome<T>> {
  await flush();
  return p;
}

beforeEach(() => {
  // The clock is faked before the platform is installed, so timers set from here on run on the
  // fake clock.
  vi.useFakeTimers();
  tp = installTestPlatform({ pages });
  logs = [];
  // All five levels feed one array, so a single search finds a secret whichever level it leaked
  // at. Objects are stored as JSON, because plain joining would turn them into "[object Object]"
  // and hide their content from that search.
  for (const level of ['info', 'error', 'log', 'warn', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation(
      (...args: unknown[]) => void logs.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')),
    );
  }
});

afterEach(() => {
  vi.useRealTimers();
  // This also undoes the throwing `getItem` spy of the storage test, not just the console spies.
  vi.restoreAllMocks();
});

describe('building the request', () => {
  // The method is upper-cased before the preparation step, whose query and form branches compare
  // against exactly 'GET' and 'POST'.
  it('fills the defaults and upper-cases the method', async () => {
    tp.reply('', { body: { ok: 1 } });
    await go(request({ url: 'http://x.test/a', method: 'post' }));
    expect(tp.requests[0]).toMatchObject({
      url: 'http://x.test/a',
      method: 'POST',
      header: { 'Content-Type': 'application/json;charset=UTF-8', Accept: 'application/json' },
      timeout: 60000,
      dataType: 'json',
      responseType: 'text',
      sslVerify: true,
      withCredentials: false,
      firstIpv4: false,
    });
  });

  it('replaces the whole header map when the caller gives one (the POST wrapper sends no Accept)', async () => {
    tp.reply('', { body: {} });
    await go(requestPost('http://x.test/p', { a: 1 }));
    expect(tp.requests[0].header).toEqual({ 'Content-Type': 'application/json' });
  });

  // Row by row: a second "?" must not appear, so `a=1` is joined with "&"; a query left empty by
  // skipped nulls adds no "?" at all; an empty string is still a value and stays as `userid=`; "!"
  // and "'" pass through URI-component encoding unchanged, while a space becomes %20.
  it.each([
    ['an address that already has a query', 'http://x.test/q?v=1', { a: 1, b: null }, 'http://x.test/q?v=1&a=1'],
    ['only a null field', 'http://x.test/q', { b: null }, 'http://x.test/q'],
    ['an empty text field', 'http://x.test/q', { phone: '13800000000', userid: '' }, 'http://x.test/q?phone=13800000000&userid='],
    ['text needing encoding', 'http://x.test/q', { "k'!": 'a b&c=d/青' }, "http://x.test/q?k'!=a%20b%26c%3Dd%2F%E9%9D%92"],
  ])('GET with %s', async (_name, url, data, expected) => {
    tp.reply('', { body: {} });
    await go(requestGet(url, data));
    expect(tp.requests[0].url).toBe(expected);
    // The fields have moved into the address, so the preparation deletes `data` and they are not
    // sent twice.
    expect(tp.requests[0].data).toBeUndefined();
  });

  // Form bodies and queries share one encoder but treat null differently: a form keeps the field
  // as `a=null`, a query leaves it out.
  it('encodes a form POST in the caller’s field order, Chinese text as UTF-8, null as null', async () => {
    tp.reply('', { body: {} });
    await go(requestPost('http://x.test/f', { z: '青禾 无人机', a: null, m: 2 }, FORM));
    expect(tp.requests[0].data).toBe('z=%E9%9D%92%E7%A6%BE%20%E6%97%A0%E4%BA%BA%E6%9C%BA&a=null&m=2');
    expect(buildFormBody({ b: 1, a: 2 })).toBe('b=1&a=2');
    expect(buildQuery({ b: undefined, a: 2 })).toBe('a=2');
  });

  it('sends a JSON POST body untouched', async () => {
    tp.reply('', { body: {} });
    await go(requestPost('http://x.test/j', { User_Phone: '138' }));
    expect(tp.requests[0].data).toEqual({ User_Phone: '138' });
  });

  it('adds the bearer token when one is stored, and nothing otherwise', async () => {
    tp.reply('', { body: {} });
    tp.reply('', { body: {} });
    await go(requestPost('http://x.test/t', {}, FORM));
    // Stored values are JSON text, hence the quoting. The token is read while each request is
    // prepared, so the first request must be finished before this line for the comparison to mean
    // anything.
    tp.storage.setItem('token', JSON.stringify('tok-123'));
    await go(requestPost('http://x.test/t', {}, FORM));
    expect(tp.requests[0].header).not.toHaveProperty('Authorization');
    expect(tp.requests[1].header).toEqual({ 'Content-Type': FORM, Authorization: 'Bearer tok-123' });
  });

  it('builds the endpoint table from the base addresses', () => {
    expect(ApiUrl.login).toBe('http://app.test/app/android.user_login');
    expect(ApiUrl.registerReqUrl).toBe('http://app.test/UserCreate/Create.aspx');
    expect(ApiUrl.verifySecurity).toBe('http://app.test/app/android.verify_security');
    expect(ApiUrl.recover).toBe('http://app.test/app/android.recover');
  });
});

describe('replies', () => {
  // `failed` is reserved for transport faults and unreadable replies; a 500 that arrives with a
  // body is still a reply, and the caller judges it by `issucc`.
  it('hands the body over, whatever the status', async () => {
    tp.reply('', { status: 500, body: { issucc: false, msg: '坏了' } });
    expect(await go(requestGet('http://x.test/a', {}))).toEqual({ kind: 'reply', reply: { issucc: false, msg: '坏了' } });
  });

  // An empty body would tell the caller nothing, so the reply step passes on the record, where the
  // status and headers can still be read.
  it('hands an empty body over as the whole reply record', async () => {
    tp.reply('', { status: 204, body: '', header: { 'x-a': '1' } });
    expect(await go(requestGet('http://x.test/a', {}))).toEqual({ kind: 'reply', reply: { data: '', statusCode: 204, header: { 'x-a': '1' } } });
  });

  it('gives the caller’s reading of the body', async () => {
    tp.reply('', { body: { n: 7 } });
    expect(await go(request({ url: 'http://x.test/a' }, (v) => (v as { n: number }).n * 2))).toEqual({ kind: 'reply', reply: 14 });
  });

  // The error has no `errMsg`, so neither the timeout nor the network wording applies and the
  // generic title is used. The error's own message goes to the log and the outcome, not to the
  // toast.
  it('turns a throw in the caller’s reading into a failure: the generic toast, then failed with the error', async () => {
    tp.reply('', { body: { issucc: true } });
    const outcome = await go(
      request({ url: 'http://x.test/a' }, () => {
        throw new TypeError('no data');
      }),
    );
    expect(tp.lastToast()).toMatchObject({ title: '请求失败，请稍后重试', icon: 'none', duration: 3000 });
    expect(outcome.kind === 'failed' && (outcome.error as Error).message).toBe('no data');
  });
});

describe('failures', () => {
  // The title is picked by looking for "timeout" first and "network" second inside `errMsg`;
  // "abort" matches neither and falls back to the generic text.
  it.each([
    ['request:fail timeout', '请求超时，请重试'],
    ['request:fail network error: offline', '网络异常，请检查网络'],
    ['request:fail abort', '请求失败，请稍后重试'],
  ])('%s shows "%s" and then comes back failed with the failure itself', async (errMsg, title) => {
    tp.reply('', { fail: errMsg });
    // The toast is read inside `then`, at the moment the outcome arrives, which proves it was
    // shown before the caller got control back.
    const toastWhenFailed = requestGet('http://x.test/a', {}).then((o) => [o, tp.lastToast()?.title]);
    await flush();
    const [outcome, shown] = await toastWhenFailed;
    expect(shown).toBe(title);
    expect(tp.toasts).toHaveLength(1);
    expect(tp.lastToast()).toMatchObject({ title, icon: 'none', duration: 3000 });
    expect(outcome).toMatchObject({ kind: 'failed', error: { errMsg } });
  });

  // The token goes at once, but the redirect waits on a timer. Stepping 1499 ms and then 1 ms pins
  // the delay exactly, and the `replace` entry shows userInfo is not left beneath the login page.
  it('on a 401 inside a failure removes the token and replaces the page by the login page 1500 ms later', async () => {
    router.relaunch('/pages/home');
    router.push('/pages/userInfo');
    tp.storage.setItem('token', JSON.stringify('old'));
    tp.reply('', { fail: 'request:fail unauthorized', status: 401 });
    await go(requestPost('http://x.test/a', {}, FORM));
    expect(tp.storage.getItem('token')).toBeNull();
    await vi.advanceTimersByTimeAsync(1499);
    expect(router.top()?.route).toBe('/pages/userInfo');
    await vi.advanceTimersByTimeAsync(1);
    expect(router.top()?.route).toBe('/pages/login');
    expect(tp.nav().at(-1)).toEqual({ op: 'replace', url: '/pages/login' });
  });

  // The address is not one of the session routes, so the expired-session handling stays out of it.
  // On a route such as `ApiUrl.getUserInfo`, the same 401 sent with a token would trigger that
  // handling.
  it('a 401 that arrives as a reply goes to success and keeps the token', async () => {
    tp.storage.setItem('token', JSON.stringify('t'));
    tp.reply('', { status: 401, body: { issucc: false, msg: '登录已失效，请重新登录' } });
    expect(await go(requestPost('http://x.test/a', {}, FORM))).toEqual({ kind: 'reply', reply: { issucc: false, msg: '登录已失效，请重新登录' } });
    expect(tp.storage.getItem('token')).toBe('"t"');
  });

  // Reading the token is part of the preparation, which has its own catch that returns early,
  // ahead of both the transport and the failure step that shows toasts.
  it('a preparation that throws (storage unreadable) fails before anything is sent, without the failure toast', async () => {
    vi.spyOn(tp.storage, 'getItem').mockImplementation(() => {
      throw new Error('storage broke');
    });
    const outcome = await go(requestGet('http://x.test/a', {}));
    expect(outcome.kind === 'failed' && (outcome.error as Error).message).toBe('storage broke');
    expect(tp.requests).toHaveLength(0);
    expect(tp.toasts).toHaveLength(0);
  });
});

describe('log lines', () => {
  const secrets = {
    password: 'Secret#Pass1',
    digest: passwordDigest('Secret#Pass1'),
    answer: '我的小学',
    code: '482913',
    token: 'tok-9f8e7d6c5b4a',
    sign: 'qhkt',
    appid: 'QHUAV2026EXAM001',
  };

  it('have the time, tag and step, and never carry a password, digest, answer, code, token or signature', async () => {
    tp.storage.setItem('token', JSON.stringify(secrets.token));
    const sig = getSign({ username: 'u', answer: secrets.answer, password: secrets.password, appid: secrets.appid });
    tp.reply('user_login', { body: { issucc: true, data: { user_id: 7, nickname: 'n', token: secrets.token } } });
    // Here the code sits under the plain name `data`, so it is hidden because of the address it
    // came from, not because of its field name.
    tp.reply('getsendmsg', { body: { issucc: true, msg: 'ok', data: secrets.code } });
    tp.reply('get_userinfo', { body: { issucc: true, data: { user_id: 7, sex: secrets.answer, hasSecurity: true } } });
    tp.reply('Create', { body: { CreateState: 'SUCCESS' } });
    tp.reply('recover', { fail: 'request:fail network', status: 500 });
    tp.reply('verify_security', { body: { issucc: true } });
    // The six requests are started without waiting, and the one flush below settles them together.
    const form = (url: string, data: object) => requestPost(url, data, FORM);
    void form(ApiUrl.login, { username: 'u', pwd: secrets.digest, appid: secrets.appid, deviceid: 'd', sign: secrets.sign });
    void requestGet(ApiUrl.sendCode, { tel: '13800000000', appname: 'x' });
    void form(ApiUrl.getUserInfo, { userid: '7', sign: secrets.sign });
    void requestPost(ApiUrl.registerReqUrl, { User_Phone: '138', User_Pwd: secrets.password, Code: secrets.code });
    void form(ApiUrl.recover, { username: 'u', answer: secrets.answer, password: secrets.digest, appid: secrets.appid, sign: sig });
    // The body is ready-made form text rather than an object, which takes the masking through its
    // split on "&" and "=".
    void request({
      url: ApiUrl.verifySecurity,
      method: 'POST',
      header: { 'Content-Type': FORM },
      data: `userid=7&answer=${encodeURIComponent(secrets.answer)}&sign=qhkt`,
    });
    await flush();

    expect(tp.requests).toHaveLength(6);
    const httpLines = logs.filter((l) => l.includes('[HTTP_REQUEST]'));
    // Preparation alone writes five lines per request, 6 × 5 = 30, so more than 30 shows that
    // return or err lines were captured too.
    expect(httpLines.length).toBeGreaterThan(30);
    for (const l of httpLines) expect(l).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[HTTP_REQUEST\] \[(request|return|err)\] /);
    const all = logs.join('\n');
    // The encoded answer is searched for separately, since a percent-encoded leak would not match
    // the raw Chinese text. The second argument of `expect` names the leaked secret when this
    // fails.
    for (const [name, value] of Object.entries({ ...secrets, sig, encodedAnswer: encodeURIComponent(secrets.answer) })) {
      expect(all, name).not.toContain(value);
    }
    // The lines still say what happened.
    expect(all).toContain('"username":"u"');
    expect(all).toContain('"user_id":7');
    expect(all).toContain('"hasSecurity":true');
  });

  // Three masks work together: field names hide `pwd` and `code`, header names hide `set-cookie`,
  // and the phone mask applied to the finished line turns 13800170017 into 138****0017.
  it('hide a secret written into the address, session headers of the reply, and a text body’s secrets; numbers masked', async () => {
    tp.reply('', { body: 'code=482913&tel=13800170017', header: { 'set-cookie': 'sid=tok-9f8e7d6c5b4a', 'content-type': 'text/plain' } });
    await go(request({ url: 'http://x.test/a?pwd=D1E2F3&tel=13800170017', dataType: 'text' }));
    const all = logs.join('\n');
    for (const secret of ['D1E2F3', '482913', 'tok-9f8e7d6c5b4a', '13800170017']) expect(all).not.toContain(secret);
    expect(all).toContain('http://x.test/a?pwd=***&tel=138****0017');
    expect(all).toContain('code=***&tel=138****0017');
  });

  it('write request and return lines at info level, err lines at error level', async () => {
    tp.reply('', { fail: 'request:fail timeout' });
    const info = vi.mocked(console.info);
    const error = vi.mocked(console.error);
    await go(requestGet('http://x.test/a', { a: 1 }));
    // Splitting "[time] [HTTP_REQUEST] [request] …" on "] " leaves "[request" at index 2. There
    // are five of them and no return line, because a failed transport skips the reply step.
    expect(info.mock.calls.map((c) => String(c[0]).split('] ')[2].replace(']', ''))).toEqual(Array(5).fill('[request'));
    expect(error.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/\[err\] errMsg:request:fail timeout$/)]);
  });
});

describe('digests', () => {
  it('md5 gives the standard digest; the password digest is its upper case', () => {
    expect(md5('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(md5('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
    expect(md5('青禾')).toBe(md5('\u9752\u79be'));
    expect(passwordDigest('abc')).toBe('900150983CD24FB0D6963F7D28E17F72');
  });

  it('getSign sorts the names and digests the form-encoded text with SHA-1', async () => {
    const { sha1 } = await import('@noble/hashes/legacy.js');
    const { bytesToHex, utf8ToBytes } = await import('@noble/hashes/utils.js');
    const hex = (t: string) => bytesToHex(sha1(utf8ToBytes(t)));
    expect(getSign({ b: 2, a: 1 })).toBe(hex('a=1&b=2'));
    // `hex` is this test's own yardstick, so it is checked against the well-known SHA-1 digest of
    // "abc".
    expect(hex('abc')).toBe('a9993e364706816aba3e25717850c26c9cd0d89d');
    // `answer` moves ahead of `username`, the space becomes "+", and "*", "-", "." and "_" stay as
    // they are, while "!'()~" is percent-encoded.
    expect(getSign({ username: '张 三', answer: "x*y-z._!'()~" })).toBe(hex('answer=x*y-z._%21%27%28%29%7E&username=%E5%BC%A0+%E4%B8%89'));
    // Upper case sorts before lower case (UTF-16 order).
    expect(getSign({ b: 1, B: 2 })).toBe(hex('B=2&b=1'));
  });

  // An array passes a `typeof` check for objects, so it needs its own refusal; the extra brackets
  // in the last row hand `[1, 2]` over as one argument.
  it.each([[null], [undefined], ['a=1'], [5], [[1, 2]]])('getSign of %j is the empty text and logs the reason', (v) => {
    expect(getSign(v)).toBe('');
    expect(logs).toContain('getSign: 参数无效');
  });

  it('form-encodes like URLSearchParams', () => {
    const sample = "a b+c&d=é青*-._!'()~😀";
    // `slice(2)` cuts off the leading "x=", leaving just the encoded value.
    expect(formEncode(sample)).toBe(new URLSearchParams({ x: sample }).toString().slice(2));
  });
});
