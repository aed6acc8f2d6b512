/*
 * Exercises the server when it cannot take on more work: a full or slow hash queue, a client that
 * leaves, a lost database and a blocked event loop. Each test starts its own kit, because the
 * queue sizes and limits differ. Most of the queue tests hold the single slot with a job that ends
 * on demand, send requests against it, then release it and check that refused work left no trace.
 * The queue's counters, the database tables and the log lines serve as evidence beside the
 * replies.
 */
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { adoptDatabase, postgresUrl } from '../testing/database.ts';
import { passwordDigest } from './secrets.ts';
import { APP_NAME, startKit, type Kit } from './testkit.ts';

const A = '13800001234';
const busy = { issucc: false, msg: '服务繁忙，请稍后再试' };

let k: Kit;
afterEach(() => k.close());

/** Holds the queue's only slot until `open` is called. */
function occupy() {
  // The variable is filled in only when the queue starts the job, so the slot must be free when
  // this is called; otherwise there would be nothing to call yet.
  let open!: () => void;
  const done = k.ctx.accounts.hashing.run(() => new Promise<void>((ok) => (open = ok)));
  // Ends the job and hands back the queue's promise, so awaiting open() also waits until the job
  // is done.
  return { open: () => (open(), done) };
}
const stats = () => k.ctx.accounts.hashing.stats();
const health = async (url: string) => {
  const r = await k.app.inject({ method: 'GET', url });
  return { status: r.statusCode, body: r.json() as { status: string; hashing: ReturnType<typeof stats> } };
};

describe('a busy hash queue', () => {
  test('answers 503 when full, counts nothing against the account, and reports itself', async () => {
    // One job may run and one may wait, so with the slot held and one login queued, the next login
    // is refused at once.
    k = await startKit({ hashQueue: { concurrency: 1, limit: 1, maxWaitMs: 60_000 } });
    await k.signedUp(A);
    const slot = occupy();
    // Not awaited here: it cannot finish until the slot is released further down, and awaiting it
    // would hang the test.
    const waiting = k.passwordLogin(A, 'abc123');
    // The request needs a few turns of the loop to reach the queue; asserting sooner would find it
    // still empty.
    await vi.waitFor(() => expect(stats().queued).toBe(1));
    expect(await health('/healthz')).toMatchObject({ status: 200, body: { status: 'ok', hashing: { running: 1, queued: 1, limit: 1 } } });
    // Only readiness turns to 503. The health check above stays at 200, since the process itself
    // is working and just has no room.
    expect(await health('/readyz')).toMatchObject({ status: 503, body: { status: 'busy', msg: busy.msg } });
    // Wrong or right, nobody is checked: the reply says busy, and so often that a lock would have come.
    for (const pw of ['nope12', 'nope13', 'nope14', 'nope15', 'nope16', 'abc123']) {
      const res = await k.app.inject({
        method: 'POST',
        url: '/app/android.user_login',
        payload: new URLSearchParams({ username: A, pwd: passwordDigest(pw), ...k.fixed }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect({ status: res.statusCode, body: res.json(), retry: res.headers['retry-after'] }).toEqual({ status: 503, body: busy, retry: '5' });
    }
    await slot.open();
    // The login that was already waiting is not lost; it runs once the slot is free.
    expect((await waiting).status).toBe(200);
    expect((await k.passwordLogin(A, 'abc123')).status).toBe(200);
    expect(await health('/readyz')).toMatchObject({ status: 200, body: { status: 'ready' } });
    // The six refused tries left no row, although five checked failures would have locked the
    // account.
    expect(await k.ctx.db.selectFrom('failures').selectAll().execute()).toEqual([]);
  });

  test('answers 503 to a request that waited past the limit', async () => {
    // With room for ten the queue does not fill up, so the 503 can only come from the 30 ms limit
    // on waiting.
    k = await startKit({ hashQueue: { concurrency: 1, limit: 10, maxWaitMs: 30 } });
    await k.signedUp(A);
    const slot = occupy();
    // This can be awaited while the slot is held, because the wait itself runs out.
    expect(await k.passwordLogin(A, 'abc123')).toEqual({ status: 503, body: busy });
    await slot.open();
    // The expired login has left the queue and is counted once as busy.
    expect(stats()).toMatchObject({ busy: 1, queued: 0 });
  });

  test('a busy registration keeps its code for the next try', async () => {
    // A limit of 0 lets nothing wait: a job either gets the slot immediately or is refused.
    k = await startKit({ hashQueue: { concurrency: 1, limit: 0, maxWaitMs: 60_000 } });
    await k.askRegisterCode(A);
    const form = { User_Name: '', User_Phone: A, User_Pwd: 'abc123', imgurl: '', APP_Name: APP_NAME, Code: k.lastCode(A, 'register') };
    const slot = occupy();
    // Registration has its own reply shape, with CreateState beside the shared message.
    expect(await k.createUser(form)).toEqual({ status: 503, body: { CreateState: 'Server Busy', msg: busy.msg } });
    // The slot must be free before the retry, as nothing may queue behind it.
    await slot.open();
    // The very same form succeeds, so the refused try did not use up the code.
    expect(await k.createUser(form)).toEqual({ status: 200, body: { CreateState: 'SUCCESS' } });
  });

  test('drops the queued check of a client that hung up, and never runs it', async () => {
    k = await startKit({ hashQueue: { concurrency: 1, limit: 10, maxWaitMs: 60_000 } });
    await k.signedUp(A);
    // A real socket is needed, since an injected request has no connection to cut. Port 0 lets the
    // system pick a free one.
    await k.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = k.app.server.address() as AddressInfo;
    const slot = occupy();
    const before = stats().completed;
    const body = new URLSearchParams({ username: A, pwd: passwordDigest('abc123'), ...k.fixed }).toString();
    const req = request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/app/android.user_login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // Destroying the request makes it emit an error; without a listener that error would be thrown
    // and fail the run.
    req.on('error', () => {});
    req.end(body);
    // Hanging up before the check is queued would test a different path, so the test waits for it
    // to arrive.
    await vi.waitFor(() => expect(stats().queued).toBe(1));
    req.destroy();
    await vi.waitFor(() => expect(stats()).toMatchObject({ queued: 0, dropped: 1 }));
    await slot.open();
    // Only the slot's own job ran; the dropped attempt was taken back.
    expect(stats().completed - before).toBe(1);
    expect(await k.ctx.db.selectFrom('failures').selectAll().execute()).toEqual([]);
    // The account's sign-up is the only other source of a token here, so the dropped login issued
    // none.
    expect(await k.ctx.db.selectFrom('tokens').selectAll().execute()).toHaveLength(1);
    // It still has its line in the log.
    const line = k.logLines.map((l) => JSON.parse(l)).find((l) => l.msg === 'request' && l.status === 499);
    expect(line).toMatchObject({ method: 'POST', path: '/app/android.user_login', code: 'CLIENT_GONE' });
  });
});

// Runs only when a Postgres address is configured, because the test drops a database of its own.
describe.runIf(postgresUrl())('a database that cannot be reached', () => {
  test('/readyz answers 503, so that the load balancer sends traffic elsewhere', async () => {
    k = await startKit();
    expect(await health('/readyz')).toMatchObject({ status: 200, body: { status: 'ready' } });
    // Removes the database under the running server, so the same probe that just said ready must
    // now notice the loss.
    await adoptDatabase(k.settings.databaseUrl).drop();
    expect(await health('/readyz')).toMatchObject({ status: 503, body: { status: 'no-database', msg: '服务暂时不可用，请稍后再试' } });
    expect(k.logLines.map((l) => JSON.parse(l).msg)).toContain('not ready');
    k.logLines.length = 0;
  });
});

describe('an event loop past its limit', () => {
  test('sheds the service calls before reading them; the app files and health checks still answer', async () => {
    // The limit is only 5 ms, so the 400 ms block below exceeds it by a wide margin.
    k = await startKit({ shedLoopDelayMs: 5 });
    const checksBefore = stats().completed;
    // Blocks the loop, as a burst of synchronous work would; the load sampler sees it at its next tick.
    const until = performance.now() + 400;
    while (performance.now() < until);
    // Gives the loop a turn, so that timers which came due during the block can run before the
    // requests arrive.
    await new Promise((done) => setTimeout(done, 0));
    const login = await k.app.inject({
      method: 'POST',
      url: '/app/android.user_login',
      payload: new URLSearchParams({ username: A, pwd: passwordDigest('abc123'), ...k.fixed }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    const feedback = await k.app.inject({ method: 'GET', url: '/Feedback.aspx', query: { userid: '', content: '负载很高时的一条反馈', appname: APP_NAME } });
    const health = await k.app.inject({ method: 'GET', url: '/healthz' });
    // Each service answers in its own shape. The login gets 503 although this number has no
    // account in this kit, so it was turned away before any look-up.
    expect({
      login: login.statusCode,
      body: login.json(),
      retry: login.headers['retry-after'],
      feedback: [feedback.statusCode, feedback.json()],
      health: health.statusCode,
    }).toEqual({ login: 503, body: busy, retry: '5', feedback: [503, { zt: 'ERROR', msg: busy.msg }], health: 200 });
    // No hash was computed for the shed login.
    expect(stats().completed).toBe(checksBefore);
  });
});
