/*
 * Checks what clients see when the database cannot be reached, cannot store a text, or its disk is
 * full. The outage tests put a relay between server and database, cut it after a user has signed
 * up, fire many requests at once and then resume it to see the same server recover. `k` and
 * `relay` are shared with `afterEach`, which must undo the cut before it closes anything. The log
 * lines that an outage causes have to be taken out of the kit before the test ends.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { passwordDigest } from './secrets.ts';
import { startRelay, type Relay } from '../testing/proxy.ts';
import { postgresUrl, testDatabase } from '../testing/database.ts';
import { APP_NAME, startKit, type Kit } from './testkit.ts';

const A = '13800001234';
const unavailable = { issucc: false, msg: '服务暂时不可用，请稍后再试' };

let k: Kit | undefined;
let relay: Relay | undefined;
// The order matters: the relay is resumed first so that the kit closes with its database
// reachable, and the relay goes last because the kit still connects through it. The optional calls
// cover tests that start no relay, or that fail before the kit exists.
afterEach(async () => {
  await relay?.resume();
  await k?.close();
  await relay?.close();
  k = relay = undefined;
});

/** A server whose database connection goes through a relay that can cut it. */
async function throughRelay() {
  // Fills the shared `relay` and `k` as it goes, so a failure halfway is still cleaned up. The 300
  // ms database timeout keeps a frozen connection from holding each request for long.
  const database = await testDatabase();
  relay = await startRelay(database.settings.databaseUrl);
  k = await startKit({ databaseUrl: relay.url, databaseTimeoutMs: 300 });
  return k;
}

/** The outage's own log lines, which the kit would otherwise count as problems; the rest are returned. */
function outageLines(kit: Kit): Record<string, unknown>[] {
  // Level 40 is a warning in the logger's scale. The "no built app" lines are left out of the
  // result, but the splice below removes them from the kit as well.
  const lines = kit.logLines
    .map((l) => JSON.parse(l) as Record<string, unknown>)
    .filter((l) => Number(l.level) >= 40 && !String(l.msg).startsWith('no built app'));
  // Edits the array in place, because the kit keeps using this same array.
  kit.logLines.splice(0, kit.logLines.length, ...kit.logLines.filter((l) => Number(JSON.parse(l).level) < 40));
  return lines;
}

// Skipped when no Postgres address is configured, since the relay needs a real server to connect
// to.
describe.runIf(postgresUrl())('the database out of reach', () => {
  test.each(['stopped', 'frozen'] as const)('%s: every service answers 503 with Retry-After, logs one line per kind, and recovers', async (how) => {
    const kit = await throughRelay();
    // Has to come before the cut: signing up writes to the database, and the later calls need a
    // real user and token.
    const a = await kit.signedUp(A, 'abc123', '阿飞');
    // Port 0 lets the system pick a free port, which `base` then reads back for the request over a
    // real connection.
    await kit.app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(kit.app.server.address() as AddressInfo).port}`;
    if (how === 'stopped') await relay?.stop();
    else relay?.freeze();
    // 23 calls in flight together. The reset must stay last, because the expectation picks its
    // different reply shape by that position.
    const calls = [
      ...Array.from({ length: 20 }, (_, i) => () => kit.passwordLogin(A, 'abc123', `10.0.0.${i}`)),
      () => kit.post('/app/android.get_userinfo', { userid: a.userid, sign: kit.fixed.sign }, { token: a.token }),
      () => kit.askLoginCode(A),
      () => kit.recover(A, 'Blue'),
    ];
    const replies = await Promise.all(calls.map((c) => c()));
    const recoverShape = { code: 503, issucc: false, status: 0, msg: unavailable.msg };
    expect(replies).toEqual(calls.map((_, i) => ({ status: 503, body: i === calls.length - 1 ? recoverShape : unavailable })));
    // The feedback address answers in a third shape. It is injected directly because the kit's
    // replies above hold only status and body, while Retry-After is a header.
    const raw = await kit.app.inject({ method: 'GET', url: '/Feedback.aspx', query: { userid: '', content: '停电时的一条反馈', appname: APP_NAME } });
    expect({ status: raw.statusCode, retry: raw.headers['retry-after'], body: raw.json() }).toEqual({
      status: 503,
      retry: '5',
      body: { zt: 'ERROR', msg: unavailable.msg },
    });
    // Over a real connection too (a request's stream there ends destroyed once its body is read).
    const wire = await fetch(`${base}/app/android.user_login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: A, pwd: passwordDigest('abc123'), ...kit.fixed }).toString(),
    });
    expect({ status: wire.status, body: await wire.json() }).toEqual({ status: 503, body: unavailable });
    const ready = await kit.app.inject({ method: 'GET', url: '/readyz' });
    expect({ status: ready.statusCode, state: ready.json().status }).toEqual({ status: 503, state: 'no-database' });

    // Read before the relay resumes, so the lines are those of the outage alone.
    const lines = outageLines(kit);
    // One line for each kind of failure, none with a stack.
    expect(lines.length).toBeLessThanOrEqual(5);
    // As many distinct message and kind pairs as lines means that no pair was logged twice,
    // however many requests failed.
    expect(new Set(lines.map((l) => `${String(l.msg)}:${String(l.kind)}`)).size).toBe(lines.length);
    expect(JSON.stringify(lines)).not.toContain('stack');

    // No restart in between: the same server has to find its way back to the database.
    await relay?.resume();
    expect((await kit.passwordLogin(A, 'abc123')).status).toBe(200);
    expect((await kit.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
  });
});

describe('requests the database could not store', () => {
  test('a NUL byte in an account text is refused as malformed by the login and the reset', async () => {
    k = await startKit();
    // PostgreSQL text cannot hold a NUL, so without the early refusal such a name would turn into
    // a database error instead of a 400.
    expect(await k.passwordLogin('阿\u0000飞', 'abc123')).toEqual({ status: 400, body: { issucc: false, msg: '请求参数无效' } });
    expect(await k.recover('138\u000000001234', 'Blue')).toEqual({ status: 400, body: { code: 400, issucc: false, status: 0, msg: '请求参数无效' } });
  });

  test('a full disk makes the server not ready', async () => {
    // An object rather than a plain number, so that the server's `freeBytes` callback sees the
    // value changed further down.
    const full = { free: Number.MAX_SAFE_INTEGER };
    k = await startKit();
    // The kit's own server is closed first, as a second one is built on the same settings.
    await k.app.close();
    const { buildServer } = await import('../app.ts');
    const { app } = await buildServer(k.settings, { logger: false, freeBytes: async () => full.free });
    expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
    // 1 MiB free is too little, and readiness changes without a restart.
    full.free = 1024 * 1024;
    const r = await app.inject({ method: 'GET', url: '/readyz' });
    expect({ status: r.statusCode, state: r.json().status }).toEqual({ status: 503, state: 'disk-full' });
    await app.close();
  });
});
