/*
 * Runs the server against a small made-up build and checks what surrounds the account logic: pages
 * and files with their compression and caching, security headers, refusals in the JSON reply
 * shape, and time-outs. The shared build folder is written once; tests that need other files or
 * settings start a kit with their own, and the kit in `k` is closed after each test. Requests
 * mostly go through inject, which opens no socket; those that must meet the HTTP parser or arrive
 * slowly use a real connection.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startKit, type Kit } from './accounts/testkit.ts';
import { loadSettings } from './settings.ts';

/** A small built app: the page, a hashed script, a style sheet and a picture. */
const dist = mkdtempSync(join(tmpdir(), 'qh-dist-'));
/**
 * Long and repetitive on purpose, about 11 KB, so that the compressed reply can be held to under a
 * third of the size. The file is only served, never run, so declaring the same name four times
 * does no harm.
 */
const script = `export const greeting = ${JSON.stringify('青禾 '.repeat(400))};\n`.repeat(4);
const page = '<!doctype html><html><head><script type="module" src="/assets/index-AbC123.js"></script></head><body><div id="app"></div></body></html>\n';
const picture = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const worker = `self.addEventListener('fetch', () => {});\n`.repeat(20);
const manifest = JSON.stringify({ name: '青禾无人机考试题库', icons: [] }).repeat(8);

let k: Kit;
// The files must exist before a kit starts, because the server reads the build at its start.
beforeAll(() => {
  mkdirSync(join(dist, 'assets'));
  mkdirSync(join(dist, 'static'));
  writeFileSync(join(dist, 'index.html'), page.repeat(3));
  writeFileSync(join(dist, 'assets', 'index-AbC123.js'), script);
  writeFileSync(join(dist, 'assets', 'index-Q9z.css'), 'body{margin:0}\n'.repeat(40));
  writeFileSync(join(dist, 'static', 'icon.png'), picture);
  writeFileSync(join(dist, 'sw.js'), worker);
  writeFileSync(join(dist, 'manifest.webmanifest'), manifest);
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));
afterEach(() => k.close());

/**
 * `raw` keeps the bytes as sent, which a compressed reply needs for decoding and for its length;
 * `text` is for replies that are not compressed.
 */
const get = async (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') => {
  const r = await k.app.inject({ method, url, headers });
  return { status: r.statusCode, headers: r.headers, raw: r.rawPayload, text: r.body };
};
/**
 * Undoes the coding the reply itself names, so a wrong Content-Encoding header fails here as well
 * as in the header check.
 */
const decoded = (r: Awaited<ReturnType<typeof get>>) =>
  (r.headers['content-encoding'] === 'br' ? brotliDecompressSync(r.raw) : r.headers['content-encoding'] === 'gzip' ? gunzipSync(r.raw) : r.raw).toString();

describe('the built app', () => {
  // Each row gives the address, the Accept-Encoding sent, then the coding, caching, type and
  // content expected. With 'br;q=0.5, gzip' gzip wins, since a coding without a q counts as 1;
  // with 'br;q=0, *' br is ruled out and the star lets gzip in.
  test.each([
    ['/', 'gzip, deflate, br', 'br', 'no-cache', 'text/html; charset=utf-8', page.repeat(3)],
    ['/pages/login', 'gzip', 'gzip', 'no-cache', 'text/html; charset=utf-8', page.repeat(3)],
    ['/pages/exam/index?subject=1', 'br;q=0.5, gzip', 'gzip', 'no-cache', 'text/html; charset=utf-8', page.repeat(3)],
    ['/assets/index-AbC123.js', 'br', 'br', 'public, max-age=31536000, immutable', 'text/javascript; charset=utf-8', script],
    ['/assets/index-AbC123.js', 'br;q=0, *', 'gzip', 'public, max-age=31536000, immutable', 'text/javascript; charset=utf-8', script],
    ['/assets/index-AbC123.js', '', undefined, 'public, max-age=31536000, immutable', 'text/javascript; charset=utf-8', script],
    ['/assets/index-Q9z.css', 'identity', undefined, 'public, max-age=31536000, immutable', 'text/css; charset=utf-8', 'body{margin:0}\n'.repeat(40)],
    ['/static/icon.png', 'br', undefined, 'no-cache', 'image/png', picture.toString()],
    // The service worker and the manifest are checked at every start, so that a new version is found.
    ['/sw.js', 'br', 'br', 'no-cache', 'text/javascript; charset=utf-8', worker],
    ['/manifest.webmanifest', 'gzip', 'gzip', 'no-cache', 'application/manifest+json; charset=utf-8', manifest],
    // The app asks for its page afresh to learn which build the server has.
    ['/index.html?build-probe', 'gzip', 'gzip', 'no-cache', 'text/html; charset=utf-8', page.repeat(3)],
  ])('%s with Accept-Encoding "%s": %s, %s', async (url, accept, coding, cache, type, content) => {
    k = await startKit({ distDir: dist });
    // The empty string in a row stands for a request with no Accept-Encoding header at all.
    const r = await get(url, accept ? { 'accept-encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers).toMatchObject({ 'content-type': type, 'cache-control': cache });
    // Undefined means that the header must be absent, as for the picture, which goes out
    // uncompressed even to a client that accepts br.
    expect(r.headers['content-encoding']).toBe(coding);
    expect(decoded(r)).toBe(content);
    if (coding) expect(r.raw.length).toBeLessThan(Buffer.byteLength(content) / 3);
  });

  test('an exam address gets the page the build made for it (its code and the bank preloaded, no bank for a continued run); every other address, index.html', async () => {
    const copy = mkdtempSync(join(tmpdir(), 'qh-dist-exam-'));
    const exam = page.replace('</head>', '<link rel="modulepreload" href="/assets/exam-X1.js"></head>');
    // The added HTML comment is what makes this page differ from the other exam page, so that the
    // test can tell which of the two was served.
    const resumed = page.replace('</head>', '<link rel="modulepreload" href="/assets/exam-X1.js"><!-- no bank --></head>');
    mkdirSync(join(copy, 'pages'));
    writeFileSync(join(copy, 'index.html'), page);
    writeFileSync(join(copy, 'pages', 'exam.html'), exam);
    writeFileSync(join(copy, 'pages', 'exam.resume.html'), resumed);
    k = await startKit({ distDir: copy });
    // With the folder gone before the first request, the pages chosen below can only come from
    // memory.
    rmSync(copy, { recursive: true, force: true });
    const served = async (url: string) => decoded(await get(url, { 'accept-encoding': 'gzip' }));
    for (const url of ['/pages/exam', '/pages/exam?type=simulation&count=100&resume=0', '/pages/exam/']) expect(await served(url), url).toBe(exam);
    // The query decides here: resume=1 picks the page for a continued run, while resume=0 or no
    // resume at all gets the ordinary exam page. A slash at the end changes nothing.
    for (const url of ['/pages/exam?type=simulation&count=100&resume=1', '/pages/exam/?resume=1']) expect(await served(url), url).toBe(resumed);
    // Without a page of its own, a continued address falls back like any other.
    expect(await served('/pages/login?resume=1')).toBe(page);
    // Only the exact exam path has its own page. A longer name, a deeper path and the file's own
    // name all fall back to index.html.
    for (const url of ['/', '/pages/home', '/pages/examx', '/pages/exam/index', '/pages/exam.html']) expect(await served(url), url).toBe(page);
  });

  test('is served from memory: it keeps working with the folder gone', async () => {
    const copy = mkdtempSync(join(tmpdir(), 'qh-dist-copy-'));
    writeFileSync(join(copy, 'index.html'), page);
    k = await startKit({ distDir: copy });
    rmSync(copy, { recursive: true, force: true });
    expect(decoded(await get('/pages/home', { 'accept-encoding': 'gzip' }))).toBe(page);
  });

  test('answers a matching ETag with 304', async () => {
    k = await startKit({ distDir: dist });
    const first = await get('/', { 'accept-encoding': 'br' });
    expect(first.headers.vary).toBe('Accept-Encoding');
    // This request names no encoding, yet the tag taken from the br reply must still match.
    const again = await get('/', { 'if-none-match': String(first.headers.etag) });
    expect({ status: again.status, length: again.raw.length }).toEqual({ status: 304, length: 0 });
  });

  test('HEAD answers like GET for page paths and files, without a body', async () => {
    k = await startKit({ distDir: dist });
    for (const url of ['/', '/pages/login', '/pages/userInfo', '/assets/index-AbC123.js']) {
      const g = await get(url, { 'accept-encoding': 'gzip' });
      const h = await get(url, { 'accept-encoding': 'gzip' }, 'HEAD');
      expect(h.status).toBe(200);
      // The length must be the one GET would send, although the HEAD reply has no body; both
      // requests ask for gzip so that the figures can be compared.
      for (const name of ['content-type', 'content-encoding', 'content-length', 'cache-control', 'etag', 'content-security-policy'])
        expect(h.headers[name], name).toBe(g.headers[name]);
      expect(h.raw.length).toBe(0);
    }
    expect((await get('/nothing-here', {}, 'HEAD')).status).toBe(404);
  });

  // Paths under /pages fall back to the app's page, but these must not: a missing file, encoded
  // slashes and dots that spell a way to another folder, and the names of folders themselves.
  test.each(['/nothing-here.js', '/assets%2F..%2Findex.html', '/%2e%2e/%2e%2e/etc/passwd', '/assets', '/static/'])(
    'an unknown name %s is a 404 in the reply shape, without the path',
    async (url) => {
      k = await startKit({ distDir: dist });
      const r = await get(url);
      expect({ status: r.status, body: JSON.parse(r.text) }).toEqual({ status: 404, body: { issucc: false, msg: '请求的地址不存在' } });
      expect(r.headers['cache-control']).toBe('no-store');
    },
  );
});

describe('security headers', () => {
  test('every reply carries them; account replies and refusals are never stored', async () => {
    // The extra origins must show up in the policy after 'self', each in its own directive.
    k = await startKit({ distDir: dist, connectSrc: ['https://api.example.com'], frameSrc: ['https://agree.example.com'] });
    const replies = [
      await get('/'),
      await get('/assets/index-AbC123.js'),
      await get('/healthz'),
      await get('/nothing'),
      await get('/%E0%A4%A'),
      await k.app.inject({
        method: 'POST',
        url: '/app/android.user_login',
        payload: 'username=x',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      }),
      await k.app.inject({
        method: 'POST',
        url: '/app/android.get_userinfo',
        payload: 'userid=1&sign=qhkt',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      }),
    ];
    // Only the listed headers are compared, as toMatchObject ignores others; caching differs
    // between the replies and is checked afterwards.
    for (const r of replies) {
      expect(r.headers).toMatchObject({
        'content-security-policy':
          "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; " +
          "connect-src 'self' https://api.example.com; frame-src 'self' https://agree.example.com; frame-ancestors 'self'; worker-src 'self'; manifest-src 'self'; " +
          "object-src 'none'; base-uri 'none'; form-action 'self'",
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'SAMEORIGIN',
        'referrer-policy': 'no-referrer',
      });
    }
    // The first two replies, the page and the script, have caching rules of their own. The
    // remaining five are the health check, two refused addresses and two account calls.
    expect(replies.slice(2).map((r) => r.headers['cache-control'])).toEqual(Array(5).fill('no-store'));
  });

  test('extra origins from the environment are origins only: nothing else reaches the policy', () => {
    const s = loadSettings({
      CONNECT_SRC: "https://a.example  'unsafe-inline' javascript:x http://b.example:8443",
      FRAME_SRC: 'https://c.example; script-src * https://d.example',
    });
    expect([s.connectSrc, s.frameSrc]).toEqual([['https://a.example', 'http://b.example:8443'], ['https://d.example']]);
  });
});

describe('refusals of the framework and the HTTP parser', () => {
  const chinese = /[\u4e00-\u9fff]/;

  // The registration route answers in its own shape, with CreateState, even when the body is
  // refused for its size before the route can read it. The large bodies hold just over 70,000
  // bytes against a limit of 65,536.
  test.each([
    ['a URL that cannot be decoded', { method: 'GET', url: '/pages/%E0%A4%A' }, 400, { issucc: false, msg: '请求地址无效' }],
    ['a bad URL on a service path', { method: 'POST', url: '/app/android.user_login%ZZ', payload: 'a=1' }, 400, { issucc: false, msg: '请求地址无效' }],
    [
      'a body over 64 KB',
      { method: 'POST', url: '/app/android.user_login', payload: 'username=' + 'x'.repeat(70_000) },
      413,
      { issucc: false, msg: '请求内容过大' },
    ],
    [
      'a registration body over 64 KB',
      {
        method: 'POST',
        url: '/UserCreate/Create.aspx',
        payload: JSON.stringify({ User_Name: 'x'.repeat(70_000) }),
        headers: { 'content-type': 'application/json' },
      },
      413,
      { CreateState: 'Invalid Input', msg: '请求内容过大' },
    ],
    [
      'an unsupported body type',
      { method: 'POST', url: '/app/android.user_login', payload: '<x/>', headers: { 'content-type': 'application/xml' } },
      415,
      { issucc: false, msg: '不支持的请求格式' },
    ],
    ['a method nothing answers', { method: 'DELETE', url: '/app/android.user_login' }, 404, { issucc: false, msg: '请求的地址不存在' }],
    ['a path nothing answers', { method: 'POST', url: '/app/android.whoami/<script>' }, 404, { issucc: false, msg: '请求的地址不存在' }],
  ] as const)('%s', async (_name, req, status, body) => {
    k = await startKit();
    // The row is spread after the default header, so a row with `headers` replaces the whole
    // object, and one without is sent as a form.
    const r = await k.app.inject({ headers: { 'content-type': 'application/x-www-form-urlencoded' }, ...req });
    expect({ status: r.statusCode, body: r.json() }).toEqual({ status, body });
    expect(r.body).toMatch(chinese);
    // No part of the address may come back in the reply. For '/app/android.user_login' the piece
    // looked for is 'android.user_lo'.
    expect(r.body).not.toContain(req.url.slice(5, 20));
  });

  /** Sends raw bytes to a listening server and returns its whole answer. */
  async function raw(bytes: string): Promise<string> {
    // Port 0 lets the system choose a free port, so tests running side by side do not collide; the
    // real number is read back from the server.
    await k.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = k.app.server.address() as AddressInfo;
    return new Promise((ok, fail) => {
      const socket = connect(port, '127.0.0.1', () => socket.end(bytes));
      let out = '';
      socket.on('data', (b) => (out += b.toString()));
      // Resolves when the server ends its side, so a refusal that left the connection open would
      // hang the test until its time limit.
      socket.on('end', () => ok(out));
      socket.on('error', fail);
    });
  }

  // Both requests fail in Node's HTTP parser, before there is a request for Fastify to route. The
  // 20,000-byte header is over the limit of 16 KB, that is 16,384 bytes.
  test.each([
    ['headers over 16 KB', `GET /pages/home HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, '431 Request Header Fields Too Large', '请求头过大'],
    ['a malformed request line', 'GARBAGE /pages/%%% HTTP/9\r\n\r\n', '400 Bad Request', '请求参数无效'],
  ])('%s: answered in the reply shape before Fastify sees it', async (_name, bytes, statusLine, msg) => {
    k = await startKit();
    const answer = await raw(bytes);
    // A blank line parts the headers from the body, so the split gives exactly the two halves
    // needed.
    const [head, body] = answer.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toBe(`HTTP/1.1 ${statusLine}`);
    expect(head.toLowerCase()).toContain('x-content-type-options: nosniff');
    expect(head.toLowerCase()).toContain('cache-control: no-store');
    expect(JSON.parse(body)).toEqual({ issucc: false, msg });
  });
});

describe('slow clients', () => {
  test('a request body sent a byte at a time is cut off at the request time-out, in the reply shape', async () => {
    // The time-out is cut to 600 ms so that the test ends long before the 10 s the whole body
    // would take.
    k = await startKit({ requestTimeoutMs: 600 });
    await k.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = k.app.server.address() as AddressInfo;
    const answer = await new Promise<string>((ok, fail) => {
      // The headers go out complete and promise 100 bytes, so it is the body alone that keeps the
      // server waiting.
      const socket = connect(port, '127.0.0.1', () =>
        socket.write('POST /app/android.user_login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n'),
      );
      // One byte every 100 ms: the body would take 10 s.
      const drip = setInterval(() => socket.writable && socket.write('a'), 100);
      let out = '';
      socket.on('data', (b) => (out += b.toString()));
      // Waits for 'close', which also follows an error, and stops the timer there, since it would
      // otherwise go on firing after the test.
      socket.on('close', () => {
        clearInterval(drip);
        ok(out);
      });
      // A byte written just as the server hangs up can raise an error on the socket. Without a
      // listener Node would throw it; ignored here, it leaves the answer received so far to be
      // judged.
      socket.on('error', () => {});
      // If the server never hangs up, the test fails with what has arrived. Once the promise has
      // resolved, this late rejection has no effect.
      setTimeout(() => fail(new Error(`still open after 5 s: ${out}`)), 5000);
    });
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout');
    expect(JSON.parse(answer.split('\r\n\r\n')[1])).toEqual({ issucc: false, msg: '请求超时，请重试' });
  });
});
