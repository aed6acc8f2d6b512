/*
 * Drives the feedback endpoint through in-process requests and checks three things together: the
 * reply, the rows left in the database and the log lines. Each test gets its own server, data
 * folder and database from `startServer`, so row ids and address limits start afresh. Time stands
 * still unless a test moves it, which makes stored times and the hourly window exact. Tests
 * needing other settings close the server held in `s` and put a new one there, because the shared
 * clean-up closes whatever `s` holds at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildServer } from '../app.ts';
import { loadSettings, type Settings } from '../settings.ts';
import { testDatabase } from '../testing/database.ts';

const APP_NAME = '青禾无人机考试题库';
const HOUR = 3_600_000;

/**
 * Later spreads win: the test database's settings replace the defaults, and `overrides` replace
 * both, which is how a test lowers the limit or turns load shedding back on.
 */
async function startServer(overrides: Partial<Settings> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'qh-feedback-'));
  const database = await testDatabase();
  // No load shedding: the tests run side by side on a busy machine.
  const settings: Settings = {
    ...loadSettings({}),
    shedLoopDelayMs: 0,
    dataDir,
    distDir: join(dataDir, 'no-app'),
    logLevel: 'info',
    ...database.settings,
    ...overrides,
  };
  // Months count from zero here, so 11 is December. The server reads this variable through the
  // `now` closure, so a change made by `advance` reaches it at once.
  let time = Date.UTC(2026, 11, 24, 9, 0, 0);
  const logLines: string[] = [];
  const { app, ctx } = await buildServer(settings, { now: () => time, logStream: { write: (l) => void logLines.push(l) } });
  return {
    app,
    logLines,
    // A getter, because a plain property would keep the start time after `advance` has moved the
    // clock.
    get now() {
      return time;
    },
    advance: (ms: number) => void (time += ms),
    /** The request as the app builds it: each value encoded as a URL query value, in the app's order. */
    async send(query: Record<string, string>, opts: { ip?: string; headers?: Record<string, string>; method?: 'GET' | 'HEAD' | 'POST' } = {}) {
      // A blank becomes `%20` and a plus `%2B`, so no bare "+" is sent on this path. Keys go out
      // as they are, and a record cannot hold one field twice.
      const qs = Object.entries(query)
        .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
        .join('&');
      const res = await app.inject({ method: opts.method ?? 'GET', url: `/Feedback.aspx?${qs}`, remoteAddress: opts.ip ?? '127.0.0.1', headers: opts.headers });
      // A reply without a body, as HEAD gets, becomes null, since `JSON.parse` would throw on an
      // empty string.
      return { status: res.statusCode, body: res.body ? (JSON.parse(res.body) as Record<string, unknown>) : null, headers: res.headers };
    },
    rows: () => ctx.db.selectFrom('feedback').selectAll().orderBy('id').execute(),
    // The app stops first, so that it is not running when its folder and database are taken away.
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
      await database.drop();
    },
  };
}

type Server = Awaited<ReturnType<typeof startServer>>;
/**
 * A test that closes this server early must assign a new one, or `afterEach` would close the same
 * server a second time.
 */
let s: Server;
beforeEach(async () => {
  s = await startServer();
});
afterEach(() => s.close());

/**
 * An override of `undefined` drops the field from the query, while an empty string still sends it:
 * `{ userid: undefined }` leaves only `content` and `appname`, but `{ userid: '' }` sends
 * `userid=`.
 */
const valid = (over: Record<string, string | undefined> = {}) => {
  const q: Record<string, string | undefined> = { userid: '17', content: '题目解析里有一处笔误', appname: APP_NAME, ...over };
  return Object.fromEntries(Object.entries(q).filter((e): e is [string, string] => e[1] !== undefined));
};

describe('feedback service', () => {
  test('stores the feedback with its time and answers zt OK', async () => {
    const r = await s.send(valid());
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ zt: 'OK' });
    expect(r.headers['cache-control']).toBe('no-store');
    // The full row can be compared because the database is new (id 1) and the clock has not moved
    // since the request.
    expect(await s.rows()).toEqual([
      { id: 1, received_at: s.now, user_id: '17', content: '题目解析里有一处笔误', app_name: APP_NAME, contact: '', feedback_type: null },
    ]);
  });

  test('"&", "=", "+", "%", "#" and line breaks reach the store unchanged; blanks around the text are trimmed', async () => {
    const text = 'a&b=c+d 100%\n#第二行?x=1&y=2';
    expect((await s.send(valid({ content: `  ${text}\n  ` }))).body).toEqual({ zt: 'OK' });
    expect((await s.rows())[0].content).toBe(text);
  });

  test('a query encoded the form way (blanks as "+") decodes the same', async () => {
    const text = '加号 + 与空格 a=b&c';
    const qs = new URLSearchParams({ userid: '', content: text, appname: APP_NAME }).toString();
    // Makes sure the text really exercises form encoding: the blank, plus and blank in it become
    // `+%2B+`, so a decoder that left "+" alone would fail the next checks.
    expect(qs).toContain('+%2B+');
    expect((await s.app.inject({ method: 'GET', url: `/Feedback.aspx?${qs}` })).statusCode).toBe(200);
    expect((await s.rows())[0].content).toBe(text);
  });

  test('a signed-out user sends an empty user id', async () => {
    expect((await s.send(valid({ userid: '' }))).status).toBe(200);
    expect((await s.rows())[0].user_id).toBe('');
  });

  test('the optional contact and type are stored when sent', async () => {
    await s.send({ ...valid(), contact: '  pilot@example.com ', type: '4' });
    // The contact arrives trimmed and the type, sent as text, is stored as a number.
    expect(await s.rows()).toMatchObject([{ contact: 'pilot@example.com', feedback_type: 4 }]);
  });

  // Lengths at the edges of 5 to 500, counted after trimming. Each emoji is a surrogate pair, so
  // three give 6 units and pass, whereas counting code points would give 3 and refuse them.
  test.each([
    ['five characters', '12345'],
    ['five characters inside blanks', '   12345   '],
    ['500 characters', '飞'.repeat(500)],
    // The app counts UTF-16 units; three emoji are six.
    ['three emoji', '👍👍👍'],
  ])('accepts %s', async (_name, content) => {
    expect((await s.send(valid({ content }))).status).toBe(200);
    expect(await s.rows()).toHaveLength(1);
  });

  // Text just outside the limits gets a message naming the limit, while far longer text gets the
  // general one. Five blanks and "abc" are 8 characters as sent but 3 once trimmed, so the trim
  // must come before the count.
  test.each([
    ['no userid', { userid: undefined }, '请求参数无效'],
    ['no content', { content: undefined }, '请求参数无效'],
    ['no appname', { appname: undefined }, '请求参数无效'],
    ['another app name', { appname: '别的应用' }, '请求参数无效'],
    ['an extra field', { token: 'x' }, '请求参数无效'],
    ['four characters', { content: 'abcd' }, '反馈内容至少5个字符'],
    ['five blanks and three characters', { content: '     abc' }, '反馈内容至少5个字符'],
    ['501 characters', { content: '飞'.repeat(501) }, '反馈内容不能超过500个字符'],
    ['a very long text', { content: 'x'.repeat(5000) }, '请求参数无效'],
    ['a control character', { content: '正常的文字\u001b[2J' }, '请求参数无效'],
    ['a 33-character user id', { userid: '1'.repeat(33) }, '请求参数无效'],
    ['a user id with other characters', { userid: '1 or 1=1' }, '请求参数无效'],
    ['a 101-character contact', { contact: 'a'.repeat(101) }, '联系方式不能超过100个字符'],
    ['type 0', { type: '0' }, '请求参数无效'],
    ['type 6', { type: '6' }, '请求参数无效'],
  ])('refuses %s with 400 and stores nothing', async (_name, over, msg) => {
    const r = await s.send(valid(over));
    expect(r).toMatchObject({ status: 400, body: { zt: 'ERROR', msg } });
    expect(await s.rows()).toEqual([]);
  });

  test('a repeated field is refused', async () => {
    // Written by hand because `send` cannot repeat a field. Either content alone would be long
    // enough, so the repetition is what gets it refused.
    const res = await s.app.inject({ method: 'GET', url: `/Feedback.aspx?userid=&content=12345&content=67890&appname=${encodeURIComponent(APP_NAME)}` });
    expect(res.statusCode).toBe(400);
    expect(await s.rows()).toEqual([]);
  });

  test('HEAD and POST store nothing', async () => {
    // A HEAD request handled like a GET would store a row, hence the 404 expected for it too.
    for (const method of ['HEAD', 'POST'] as const) expect((await s.send(valid(), { method })).status).toBe(404);
    expect(await s.rows()).toEqual([]);
  });

  test('a request a page of another site made a browser send is refused; the app’s own is not', async () => {
    expect((await s.send(valid(), { headers: { 'sec-fetch-site': 'cross-site' } })).status).toBe(403);
    expect((await s.send(valid(), { headers: { 'sec-fetch-site': 'same-origin' } })).status).toBe(200);
    expect(await s.rows()).toHaveLength(1);
  });
});

describe('per-address limit', () => {
  test('ten an hour per address, then 429 with zt LIMIT; other addresses are unaffected; the hour frees it again', async () => {
    // The sends fall at minutes 0 to 9 and the clock ends at minute 10; the first expires at
    // minute 60, which gives the 3000 seconds of `retry-after`.
    for (let i = 0; i < 10; i++) {
      expect((await s.send(valid(), { ip: '203.0.113.7' })).status).toBe(200);
      s.advance(60_000);
    }
    // The first of the ten leaves the hour in 50 minutes.
    expect(await s.send(valid(), { ip: '203.0.113.7' })).toMatchObject({
      status: 429,
      body: { zt: 'LIMIT', msg: '提交过于频繁，请50分钟后再试' },
      headers: { 'retry-after': '3000' },
    });
    expect((await s.send(valid(), { ip: '203.0.113.8' })).status).toBe(200);
    expect(await s.rows()).toHaveLength(11);
    // The first of the ten was sent 10 minutes ago; 50 minutes later it leaves the hour, the second does not.
    s.advance(HOUR - 10 * 60_000);
    // At minute 60 the first send is exactly one hour old and no longer counts. Nine remain, this
    // one makes ten, and the next is refused.
    expect((await s.send(valid(), { ip: '203.0.113.7' })).status).toBe(200);
    expect((await s.send(valid(), { ip: '203.0.113.7' })).status).toBe(429);
  });

  test('refused requests do not count', async () => {
    for (let i = 0; i < 20; i++) await s.send(valid({ content: 'abc' }), { ip: '203.0.113.7' });
    expect((await s.send(valid(), { ip: '203.0.113.7' })).status).toBe(200);
  });

  test('IPv6 addresses of one /64 share the limit', async () => {
    await s.close();
    s = await startServer({ feedbackPerAddressHour: 2 });
    expect((await s.send(valid(), { ip: '2001:db8:1:2::1' })).status).toBe(200);
    expect((await s.send(valid(), { ip: '2001:db8:1:2::abcd' })).status).toBe(200);
    // Shares its first four groups with the two before it, so it is the third of a limit of 2; the
    // address after it differs in the fourth group and has its own count.
    expect((await s.send(valid(), { ip: '2001:db8:1:2:ffff::9' })).status).toBe(429);
    expect((await s.send(valid(), { ip: '2001:db8:1:3::1' })).status).toBe(200);
  });

  test('requests arriving together cannot pass the limit together', async () => {
    // All fifteen carry the same time and address. If counting and storing were separate steps
    // open to interleaving, several could read a count below ten and more than ten rows would
    // result.
    const replies = await Promise.all(Array.from({ length: 15 }, () => s.send(valid(), { ip: '198.51.100.1' })));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(10);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(5);
    expect(await s.rows()).toHaveLength(10);
  });
});

test('shed under load: 503 in the service’s own shape, with when to retry, and nothing stored', async () => {
  await s.close();
  s = await startServer({ shedLoopDelayMs: 5, shedPauseMs: 0 });
  // Blocks the loop, as a burst of synchronous work would; the load sampler sees it at its next tick.
  const until = performance.now() + 400;
  while (performance.now() < until);
  // Gives the event loop a turn after the 400 ms block, so that waiting timers can run before the
  // request is sent.
  await new Promise((done) => setTimeout(done, 0));
  const r = await s.send(valid());
  expect({ status: r.status, body: r.body, retry: r.headers['retry-after'] }).toEqual({
    status: 503,
    body: { zt: 'ERROR', msg: '服务繁忙，请稍后再试' },
    retry: '5',
  });
  expect(await s.rows()).toHaveLength(0);
});

test('the log holds neither the content, the contact nor the user id, and no warning', async () => {
  const marker = 'SECRET反馈标记';
  const q = { userid: 'u9731x', content: `${marker} 很长的反馈`, appname: APP_NAME, contact: `${marker}@example.com` };
  await s.close();
  s = await startServer({ feedbackPerAddressHour: 1 });
  await s.send(q); // stored
  await s.send(q); // over the limit
  await s.send({ ...q, content: marker }); // too short
  await s.send({ ...q, content: marker.repeat(200) }); // too long for the schema
  await s.send({ ...q, extra: marker }); // malformed
  expect(await s.rows()).toHaveLength(1);
  const log = s.logLines.join('');
  // These two lines show that the log was captured at all; without them the search for secrets
  // would also pass on an empty log.
  expect(log).toContain('feedback stored');
  expect(log).toContain('feedback refused');
  // The encoded form is searched for as well, since a logged URL would hold the Chinese part of
  // the marker percent-encoded.
  for (const secret of [marker, encodeURIComponent(marker), 'u9731x', 'example.com']) expect(log).not.toContain(secret);
  // Level 40 is a warning in the log's JSON lines. The "no built app" line is exempt because
  // `startServer` names an app folder that it never creates.
  expect(s.logLines.filter((l) => JSON.parse(l).level >= 40 && !l.includes('no built app'))).toEqual([]);
});
