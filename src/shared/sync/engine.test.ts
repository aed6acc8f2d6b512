/*
 * Drives the real SyncEngine against an in-memory server and checks three places after each step:
 * the queue in storage, the records handed to `apply`, and what the server holds. A restart or a
 * kill is played by stopping one engine and building another over the same storage, so whatever
 * survives must have been stored. Time has two sources: fake timers fire the debounce, the retries
 * and the periodic pull, while the engine's own clock is the variable `now`, which tests move by
 * hand. Held transports keep a request open so that local edits can fall between its sending and
 * its answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getStorageSync, StorageWriteError } from '../../platform';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { OUTBOX_PREFIX, platformTransport, PULL_EVERY_MS, PUSH_DEBOUNCE_MS, SyncEngine, type Transport } from './engine.ts';
import type { ChangeIn, RecordOut } from './protocol.ts';
import { fakeServer } from './fakeServer.ts';

/**
 * Rebuilt before each test. A test that needs another server or quota must replace these before it
 * calls `engine()`, which takes `server.transport` at that moment.
 */
let tp: TestPlatform;
let server: ReturnType<typeof fakeServer>;
let applied: RecordOut[];
/**
 * The time the engine stamps changes with, in milliseconds. Advancing the fake timers does not
 * move it.
 */
let now: number;

/**
 * The user is fixed, so a second call opens on the queue and sync state the first one stored. The
 * default `apply` looks up `applied` on each call, so a test may assign a fresh array halfway
 * through.
 */
function engine(opts: { apply?: (r: RecordOut[]) => void; device?: string; onSignedOut?: () => void; transport?: Transport } = {}) {
  return new SyncEngine({
    userId: '42',
    device: opts.device ?? 'phone1',
    transport: opts.transport ?? server.transport,
    apply: opts.apply ?? ((r) => void applied.push(...r)),
    // Read through a closure, so `now += ...` also reaches engines that are already built.
    now: () => now,
    onSignedOut: opts.onSignedOut,
  });
}
/**
 * The queue as stored, not as the engine holds it in memory. After a full sync it is an empty
 * list; before the first write there is no list at all, which the quota test relies on.
 */
const outbox = () => getStorageSync<ChangeIn[]>(OUTBOX_PREFIX + '42');

// Fake timers go in before any engine exists, so the timers an engine sets can be advanced by the
// test. The new platform gives each test its own empty storage.
beforeEach(() => {
  vi.useFakeTimers();
  tp = installTestPlatform();
  server = fakeServer();
  applied = [];
  now = Date.UTC(2026, 0, 5, 8);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the outgoing queue', () => {
  it('is stored when a change is recorded, before any push, and survives a restart', async () => {
    const first = engine();
    first.record('notes', 'n1', { noteContent: '离线写的' });
    expect(outbox()).toHaveLength(1);
    first.stop(); // the app is killed before the debounced push
    const again = engine();
    // Pending is 1 before any sync has run, so the new engine reads the stored queue when it is
    // built.
    expect(again.status.pending).toBe(1);
    await again.sync();
    expect(server.records.get('notes/n1')?.body).toEqual({ noteContent: '离线写的' });
    expect(outbox()).toEqual([]);
    expect(again.status).toMatchObject({ state: 'idle', pending: 0 });
  });

  it('keeps the time of the last sync, so a restart (offline, say) still tells it', async () => {
    const first = engine();
    expect(first.status.lastSyncedAt).toBeNull();
    await first.sync();
    const syncedAt = now;
    // One hour on, so a `lastSyncedAt` taken from the clock instead of from storage would differ
    // from `syncedAt`. The failed sync below must not move it either.
    now += 3_600_000;
    server.line.down = true;
    const again = engine();
    expect(again.status.lastSyncedAt).toBe(syncedAt);
    await again.sync();
    expect(again.status).toMatchObject({ state: 'failed', lastSyncedAt: syncedAt });
    again.stop();
  });

  it('pushes once, shortly after changes made together', async () => {
    const e = engine();
    e.record('checkIns', '2026-01-05', {});
    // The second change comes 100 ms before the first one's wait ends. Advancing a full debounce
    // after it covers both, whether or not the second change restarts the wait.
    await vi.advanceTimersByTimeAsync(PUSH_DEBOUNCE_MS - 100);
    e.record('notes', 'n1', { x: 1 });
    expect(server.pushes()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(PUSH_DEBOUNCE_MS);
    // One inner array is one push, so both ids in a single array prove that a single request
    // carried them, in the order they were recorded.
    expect(server.pushes().map((p) => p.body.changes?.map((c) => c.id))).toEqual([['2026-01-05', 'n1']]);
  });

  it('a later change of a record replaces its unsent one, never one on its way; forget takes changes back out', async () => {
    let release: () => void = () => undefined;
    // The server sees the request when `release` is called, not when the engine sends it. Each
    // request replaces `release`, so a call lets through the latest one.
    const held: Transport = (path, body) => new Promise((ok) => (release = () => void server.transport(path, body).then(ok)));
    const e = engine({ transport: held });
    e.record('notes', 'n1', { v: 1 });
    e.record('notes', 'n1', { v: 2 });
    expect((outbox() as ChangeIn[]).map((c) => c.body)).toEqual([{ v: 2 }]);
    // The push with `{ v: 2 }` is on its way once this returns, so that entry is frozen. `{ v: 3
    // }` must queue behind it instead of replacing it, or the answer to the first would clear an
    // edit that was not sent.
    const pushing = e.sync();
    e.record('notes', 'n1', { v: 3 });
    const extra = e.record('checkIns', '2026-01-05', {});
    e.forget([extra]);
    expect((outbox() as ChangeIn[]).map((c) => c.body)).toEqual([{ v: 2 }, { v: 3 }]);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect((outbox() as ChangeIn[]).map((c) => c.body)).toEqual([{ v: 3 }]);
    e.stop();
    // Not awaited: the round's next request is held as well and nobody releases it, so waiting for
    // it would hang the test.
    void pushing;
    const after = engine();
    await after.sync();
    expect(server.records.get('notes/n1')?.body).toEqual({ v: 3 });
    expect(server.records.has('checkIns/2026-01-05')).toBe(false);
  });

  it('refuses a change, queuing nothing, when storage is full', () => {
    // Installed before the engine is built. The 500-character note cannot fit in a quota of 200,
    // and the error has to reach the caller of `record`.
    tp = installTestPlatform({ quota: 200 });
    const e = engine();
    expect(() => e.record('notes', 'n1', { noteContent: '长'.repeat(500) })).toThrow(StorageWriteError);
    expect(outbox()).toBe('');
  });

  it('keeps growing through a day offline, then goes out in batches with nothing lost', async () => {
    const e = engine();
    server.line.down = true;
    // A first sync's export goes in one write; edits made offline one by one.
    e.recordMany(
      Array.from({ length: 1200 }, (_, i) => ({ collection: 'checkIns' as const, id: `2026-01-${String((i % 28) + 1).padStart(2, '0')}`, body: {} })),
    );
    // The 1200 check-ins repeat 28 dates, yet 1500 changes are pending below: repeats inside one
    // `recordMany` stay separate entries, unlike repeated `record` calls for an unsent record.
    for (let i = 0; i < 300; i++) e.record('notes', `n${i}`, { i });
    await e.sync();
    expect(e.status).toMatchObject({ state: 'failed', pending: 1500 });
    now += 86_400_000;
    server.line.down = false;
    // Ten minutes of timers let the engine's own retry fire; nothing calls `sync` again. The 1500
    // changes then leave as three pushes of 500, and the server ends with 28 dates plus 300 notes.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(outbox()).toEqual([]);
    expect(
      server
        .pushes()
        .slice(-3)
        .map((p) => p.body.changes?.length),
    ).toEqual([500, 500, 500]);
    expect(server.records.size).toBe(28 + 300);
  });
});

describe('faults', () => {
  it('a lost reply: the retry is applied once and the device learns what was kept', async () => {
    const e = engine();
    e.record('notes', 'n1', { x: 1 });
    // The server takes the push but its answer is dropped, so the device cannot tell this from a
    // push that never arrived and has to keep the change queued.
    server.line.loseReplies = 1;
    await e.sync();
    expect(e.status.state).toBe('failed');
    expect(outbox()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(e.status.state).toBe('idle');
    expect(outbox()).toEqual([]);
    // Still revision 1 after two deliveries: the server recognised the repeat and did not count it
    // as a new change.
    expect(server.records.get('notes/n1')?.rev).toBe(1);
    expect(applied.map((r) => [r.id, r.rev])).toEqual([['n1', 1]]);
  });

  it('a kill after the push but before the queue was cleared: pushed again, applied once on the server', async () => {
    let kill = true;
    // Throwing from `apply` puts the kill after the server took the push and before the queue is
    // cleared. The queue may be cleared once the answer is applied, not earlier, or the answer
    // would be lost.
    const dying = engine({
      apply: () => {
        if (kill) throw new Error('killed');
      },
    });
    dying.record('notes', 'n1', { x: 1 });
    await dying.sync();
    dying.stop();
    kill = false;
    const again = engine();
    await again.sync();
    expect(server.pushes()).toHaveLength(2);
    expect(server.records.get('notes/n1')?.rev).toBe(1);
    expect(applied.map((r) => r.id)).toEqual(['n1']);
    expect(outbox()).toEqual([]);
  });

  it('a kill mid-pull: the next start goes on from the last page applied', async () => {
    // Two records a page, so the five notes come as a+b, c+d, e. The first engine applies a+b and
    // dies on c+d; the second must start at c. Had the position been stored before applying, c and
    // d would be missing; had it not been stored at all, a and b would appear twice.
    server = fakeServer(2);
    server.pushFrom(
      'tablet1',
      now,
      ['a', 'b', 'c', 'd', 'e'].map((id) => ({ collection: 'notes' as const, id, body: { id } })),
    );
    let pages = 0;
    const dying = engine({
      apply: (r) => {
        if (++pages === 2) throw new Error('killed');
        applied.push(...r);
      },
    });
    await dying.sync();
    dying.stop();
    const again = engine();
    await again.sync();
    expect(applied.map((r) => r.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it.each(['/sync/push', '/sync/pull'])('closed while a %s is on its way: its reply writes nothing and nothing is tried again', async (path) => {
    let arrive = () => undefined as void;
    // Holds just the endpoint under test. With the pull held, the push ahead of it completes,
    // which is why n1 is applied and two calls are counted in that case.
    const slow: Transport = (p, body) =>
      p === path ? new Promise((ok) => (arrive = () => void server.transport(p, body).then(ok))) : server.transport(p, body);
    server.pushFrom('tablet', now, [{ collection: 'notes', id: 'n9', body: { x: 9 } }]);
    const e = engine({ transport: slow });
    e.record('notes', 'n1', { x: 1 });
    const round = e.sync();
    await vi.advanceTimersByTimeAsync(0);
    e.close();
    // Storage is emptied after the close, so any key found at the end was written by the closed
    // engine.
    tp.storage.clear();
    arrive();
    await round;
    await vi.advanceTimersByTimeAsync(PULL_EVERY_MS * 3);
    expect(tp.storage.keys()).toEqual([]);
    // Only what came before the close (the push's answer, when the pull is the late one).
    expect(applied.map((r) => r.id)).toEqual(path === '/sync/push' ? [] : ['n1']);
    // Nothing after the reply that came too late: the push's round ends there, the pull's too.
    expect(server.line.calls).toBe(path === '/sync/push' ? 1 : 2);
  });

  it('a refused token stops syncing, keeps the queue, and resumes after sign-in', async () => {
    const signedOut = vi.fn();
    const e = engine({ onSignedOut: signedOut });
    e.record('notes', 'n1', { x: 1 });
    server.line.status = 401;
    await e.sync();
    expect(e.status.state).toBe('signedOut');
    expect(signedOut).toHaveBeenCalledOnce();
    e.record('notes', 'n2', { x: 2 });
    // Three pull periods, which also cover the debounce of n2. The call count stays at 1, so
    // neither timer sends anything while signed out, though n2 is still queued.
    await vi.advanceTimersByTimeAsync(PULL_EVERY_MS * 3);
    expect(server.line.calls).toBe(1);
    expect(outbox()).toHaveLength(2);
    server.line.status = 0;
    await e.resume();
    expect(e.status).toMatchObject({ state: 'idle', pending: 0 });
    expect([...server.records.keys()]).toEqual(['notes/n1', 'notes/n2']);
  });
});

describe('a push answered after the device changed the record again', () => {
  type Phone = ReturnType<typeof engine>;
  /** The first push reaches the server only when released; the rest go at once. */
  function holdFirstPush() {
    let go = () => undefined as void;
    let hold = true;
    const held: Transport = (path, body) =>
      path === '/sync/push' && hold
        ? new Promise((ok) => {
            // Cleared when the first push is sent, not when it is released, so a second push would
            // pass straight through.
            hold = false;
            go = () => void server.transport(path, body).then(ok);
          })
        : server.transport(path, body);
    // Wrapped in a function because `go` is assigned when the push is sent; returning `go` itself
    // would hand out the initial one, which does nothing.
    return { held, release: () => go() };
  }
  // What happens on the device while the first push is on its way.
  const cases: [string, (e: Phone) => void, { written: string[]; queued: [string, number][]; server: unknown }][] = [
    ['nothing', () => {}, { written: ['n1'], queued: [], server: { v: 1 } }],
    ['the same note edited', (e) => e.record('notes', 'n1', { v: 2 }), { written: [], queued: [['n1', 1]], server: { v: 2 } }],
    ['the same note deleted', (e) => e.record('notes', 'n1', { v: 1 }, true), { written: [], queued: [['n1', 1]], server: null }],
    ['another note edited', (e) => e.record('notes', 'n2', { w: 1 }), { written: ['n1'], queued: [['n2', 0]], server: { v: 1 } }],
    [
      'the same note edited, then taken back (its store write refused)',
      (e) => e.forget([e.record('notes', 'n1', { v: 2 })]),
      { written: ['n1'], queued: [], server: { v: 1 } },
    ],
  ];
  // In each row `written` lists the ids applied at revision 1, `queued` the id and base revision
  // of each change in the second push, and `server` the final body, null for a deleted record. For
  // the edited note, `{ v: 1 }` becomes revision 1 but is not applied because `{ v: 2 }` waits;
  // that edit then goes out on base 1. The other note was unknown to the server, so its base is 0.
  it.each(cases)('%s: the answer never goes over a later local change', async (_name, meanwhile, want) => {
    const { held, release } = holdFirstPush();
    const e = engine({ transport: held });
    e.record('notes', 'n1', { v: 1 });
    const round = e.sync();
    await vi.advanceTimersByTimeAsync(0);
    meanwhile(e);
    release();
    // No timer is advanced after the release, yet the second push is checked below: the same round
    // goes on to send what was queued while it waited.
    await round;
    expect(applied.filter((r) => r.rev === 1).map((r) => r.id)).toEqual(want.written);
    // The push that follows carries the later change, on the base it was made on.
    expect((server.pushes()[1]?.body.changes ?? []).map((c) => [c.id, c.baseRev])).toEqual(want.queued);
    const kept = server.records.get('notes/n1');
    expect(kept?.deleted ? null : kept?.body).toEqual(want.server);
    expect(outbox()).toEqual([]);
    e.stop();
  });

  it('an answer that kept the change as sent writes nothing into the store; its revision is the base of the next change', async () => {
    server = fakeServer(1000, { asSent: true });
    // Stamped 30 seconds after the phone's clock, so the tablet's n2 beats the phone's in the
    // merge, while n1 has no rival.
    server.pushFrom('tablet1', now + 30_000, [{ collection: 'notes', id: 'n2', body: { by: 'tablet' } }]);
    const e = engine();
    e.record('notes', 'n1', { v: 1 });
    e.record('notes', 'n2', { by: 'phone' });
    await e.sync();
    // n1 is held as sent; n2 lost to the tablet's later note, which is written.
    expect(applied.map((r) => [r.id, r.body])).toEqual([['n2', { by: 'tablet' }]]);
    e.record('notes', 'n1', { v: 2 });
    // n1 was not handed to `apply`, so the engine must take its revision from the push's answer. A
    // stale base here would make the next edit look as if it were made on an older version.
    expect((outbox() as ChangeIn[]).map((c) => [c.id, c.baseRev])).toEqual([['n1', server.records.get('notes/n1')?.rev]]);
    e.stop();
  });

  it('another device’s version kept instead: the waiting edit keeps its base, and the later stamp wins the merge', async () => {
    const { held, release } = holdFirstPush();
    server.pushFrom('tablet1', now + 30_000, [{ collection: 'notes', id: 'n1', body: { by: 'tablet' } }]);
    const e = engine({ transport: held });
    e.record('notes', 'n1', { by: 'phone' });
    const round = e.sync();
    await vi.advanceTimersByTimeAsync(0);
    // The stamps decide the outcome: first phone note at 0 s, tablet at 30 s, later phone note at
    // 60 s. The tablet wins the first push and loses the second, so applying its version in
    // between would briefly overwrite the newer edit on the device.
    now += 60_000;
    e.record('notes', 'n1', { by: 'phone, later' });
    release();
    await round;
    // The tablet's note, kept by the first push, is not written over the edit; the edit's push settles it.
    expect(applied.map((r) => r.body)).toEqual([{ by: 'phone, later' }]);
    expect(server.records.get('notes/n1')?.body).toEqual({ by: 'phone, later' });
    e.stop();
  });
});

describe('refusals', () => {
  it('a change the server will never take is found one at a time and left on the device; the others go', async () => {
    const refusing: Transport = async (path, body) => {
      // Pull bodies carry no `changes`, hence the empty default. One oversized change gets the
      // whole batch refused, so the engine has to split the batch to find it.
      const changes = (body as { changes?: ChangeIn[] }).changes ?? [];
      if (path === '/sync/push' && changes.some((c) => c.id === 'huge')) return { status: 413, body: { issucc: false, msg: '单条学习记录过大，无法同步' } };
      return server.transport(path, body);
    };
    const refused = engine({ transport: refusing });
    refused.record('notes', 'a', { x: 1 });
    refused.record('savedRun', 'huge', { x: 2 });
    refused.record('notes', 'b', { x: 3 });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await refused.sync();
    // The refused change leaves the queue as well. Were it kept, each later sync would run into it
    // again.
    expect(refused.status).toMatchObject({ state: 'idle', pending: 0 });
    expect([...server.records.keys()]).toEqual(['notes/a', 'notes/b']);
    expect(warn).toHaveBeenCalledOnce();
  });

  it.each([
    { status: 413, msg: '单条学习记录过大，无法同步', seenBefore: true },
    { status: 400, msg: '学习记录格式不正确', seenBefore: false },
  ])(
    'a change refused for good ($status) gives its record back to the server’s current state, which a pull passed over while it was queued (seen before: $seenBefore)',
    async ({ status, msg, seenBefore }) => {
      const tablet = (by: string) => server.pushFrom('tablet1', now, [{ collection: 'notes', id: 'n1', body: { by } }]);
      // A record the phone already holds, so that fetching everything again after the refusal
      // would show up as a second write.
      server.pushFrom('tablet1', now, [{ collection: 'checkIns', id: '2026-01-04', body: {} }]);
      if (seenBefore) tablet('tablet 1');
      let editing = false;
      // The transport can refer to `phone` because it runs during a sync, after the constant has
      // been assigned.
      const phone = engine({
        transport: async (path, body) => {
          const changes = (body as { changes?: ChangeIn[] }).changes ?? [];
          if (path === '/sync/push' && changes.some((c) => c.id === 'n1')) return { status, body: { issucc: false, msg } };
          // The user saves the note while the pull is on its way: the pull leaves the tablet's new version to that change.
          if (path === '/sync/pull' && editing) {
            editing = false;
            phone.record('notes', 'n1', { by: 'phone' });
          }
          return server.transport(path, body);
        },
      });
      await phone.sync();
      expect(applied.map((r) => r.id)).toEqual(seenBefore ? ['2026-01-04', 'n1'] : ['2026-01-04']);
      applied = [];
      tablet('tablet 2');
      editing = true;
      await phone.sync();
      // The pull passed over the tablet's second version because n1 was queued. Its position has
      // moved beyond that record, so an ordinary pull would not bring it again.
      expect(applied).toEqual([]);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      // The spy is not restored by the tests here, so it may still carry calls from an earlier
      // one; the count below must start from zero.
      warn.mockClear();
      await vi.advanceTimersByTimeAsync(PUSH_DEBOUNCE_MS);
      expect(warn).toHaveBeenCalledOnce();
      // Only that record comes again; what the device holds already is not written twice.
      expect(applied.map((r) => [r.id, r.body])).toEqual([['n1', { by: 'tablet 2' }]]);
      expect(phone.status).toMatchObject({ state: 'idle', pending: 0 });
      // From then on the pulls go on from the end, as before.
      await phone.sync();
      // n1 has the newest revision on the server, so starting from it means that fetching the one
      // record again did not leave the pull position further back.
      expect(server.requests.filter((r) => r.path === '/sync/pull').at(-1)?.body.since).toBe(server.records.get('notes/n1')?.rev);
    },
  );

  it('a full quota keeps the queue and shows the server’s words', async () => {
    const e = engine({
      // Unlike 413 and 400, a 403 does not condemn the change itself: it stays pending, and the
      // server's message goes into the status for the user.
      transport: async () => ({ status: 403, body: { issucc: false, msg: '云端最多保存50000条学习记录，已达上限，无法继续同步' } }),
    });
    e.record('notes', 'a', { x: 1 });
    await e.sync();
    expect(e.status).toMatchObject({ state: 'failed', pending: 1, message: '云端最多保存50000条学习记录，已达上限，无法继续同步' });
    e.stop();
  });
});

describe('pulling', () => {
  it('on start and every minute while open, applying what other devices pushed', async () => {
    const phone = engine();
    phone.start();
    // Advancing by zero lets the work begun by `start` finish without reaching the next periodic
    // pull.
    await vi.advanceTimersByTimeAsync(0);
    const before = server.requests.filter((r) => r.path === '/sync/pull').length;
    expect(before).toBe(1);
    server.pushFrom('tablet1', now, [{ collection: 'favourites', id: '题', body: { question: '题' } }]);
    await vi.advanceTimersByTimeAsync(PULL_EVERY_MS);
    expect(server.requests.filter((r) => r.path === '/sync/pull').length).toBeGreaterThan(before);
    expect(applied.map((r) => [r.collection, r.id])).toContainEqual(['favourites', '题']);
    phone.stop();
  });

  it('leaves a record changed while its pull was under way to that change’s push, which answers with the merge', async () => {
    // A minute older than the phone's edit, so the phone's version wins once its push is merged.
    server.pushFrom('tablet1', now - 60_000, [{ collection: 'notes', id: 'n1', body: { by: 'tablet' } }]);
    let editing = true;
    const phone = engine({
      transport: async (path, body) => {
        // The user saves the note while the pull is on its way.
        if (path === '/sync/pull' && editing) {
          editing = false;
          phone.record('notes', 'n1', { by: 'phone' });
        }
        return server.transport(path, body);
      },
    });
    await phone.sync();
    // Skipping the pulled record is not enough on its own: the edit is still waiting for its
    // debounced push, and that answer settles the record.
    expect(applied).toEqual([]);
    await vi.advanceTimersByTimeAsync(PUSH_DEBOUNCE_MS);
    expect(applied.map((r) => r.body)).toEqual([{ by: 'phone' }]);
    expect(server.records.get('notes/n1')?.body).toEqual({ by: 'phone' });
  });
});

describe('cut into slices', () => {
  it('a sync does no work in the task that asked for it, and every batch and page waits for a pause first', async () => {
    const steps: string[] = [];
    const checkIns = Array.from({ length: 400 }, (_, i) => ({ collection: 'checkIns' as const, id: `d${String(i).padStart(4, '0')}`, body: {} }));
    const e = new SyncEngine({
      userId: '42',
      device: 'phone1',
      transport: (path, body) => (steps.push(path), server.transport(path, body)),
      apply: () => {},
      now: () => now,
      local: (c) => (c === 'checkIns' ? checkIns : []),
      // Each pause ends on a timer, so the sync moves on just when the fake clock is advanced, and
      // the log shows where it gave way.
      pause: () => new Promise((ok) => setTimeout(() => (steps.push('pause'), ok()), 0)),
    });
    e.beginFirstSync();
    e.record('notes', 'n1', { v: 1 });
    const done = e.sync();
    // Checked before the clock moves: calling `sync` has neither sent a request nor finished a
    // pause.
    expect(steps).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(steps[0]).toBe('pause');
    // Never two requests' work in one slice: a pause before each.
    steps.forEach((step, i) => i > 0 && step !== 'pause' && expect(steps[i - 1]).toBe('pause'));
    // At least three pushes for 401 records, though a stored queue goes out 500 at a time above:
    // the first sync reads its local data in smaller batches.
    expect(steps.filter((x) => x === '/sync/push').length).toBeGreaterThan(2);
    expect(server.records.size).toBe(401);
    e.stop();
  });
});

describe('the platform transport', () => {
  it('posts JSON with the token and hands back status and body; a transport fault throws', async () => {
    // Nothing in this test advances a fake clock, so anything timed beneath the awaited calls has
    // to run in real time.
    vi.useRealTimers();
    tp.reply('/sync/pull', { status: 200, body: { issucc: true, data: { records: [], checkpoint: 0, more: false } } });
    const send = platformTransport('https://api.example.cn', () => 'tok123');
    const r = await send('/sync/pull', { since: 0 });
    expect(r).toEqual({ status: 200, body: { issucc: true, data: { records: [], checkpoint: 0, more: false } } });
    expect(tp.requests[0]).toMatchObject({ url: 'https://api.example.cn/sync/pull', method: 'POST', header: { Authorization: 'Bearer tok123' } });
    expect(JSON.parse(tp.requests[0].data as string)).toEqual({ since: 0 });
    tp.reply('/sync/push', { fail: 'request:fail timeout' });
    // A network fault rejects instead of returning a status, which lets the caller tell it from an
    // answer the server gave.
    await expect(send('/sync/push', {})).rejects.toThrow('request:fail timeout');
  });
});
