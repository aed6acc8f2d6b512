/**
 * Sync under faults, through the whole client: the study store's writers, the
 * queue, the engine and the writes of what the server sends. A "kill" keeps
 * storage exactly as it was after one of its writes, cuts the line (replies
 * on their way are lost) and starts a new process on that storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Transport } from './engine';
import { entry } from './entry.fixture';
import { fakeServer } from './fakeServer';
import type { ChangeIn } from './protocol';

type Server = ReturnType<typeof fakeServer>;
type Snapshot = [string, string][];

const NOW = Date.UTC(2026, 0, 5, 8);

/** A device whose user has synced before, so a restart is not a first sync. */
const SIGNED_IN: Snapshot = [
  ['is_first_launch', 'false'],
  ['userInfoObject', JSON.stringify({ userId: '42', imgHead: '', userName: '考生', tel: '13800000000', loginType: 'password' })],
  ['syncDevice', JSON.stringify('phone0001')],
  ['syncState_42', JSON.stringify({ v: 1, checkpoint: 0, clock: null, revs: {}, seq: 0 })],
];

/** A server that already holds another device's records: several pages of them, of several lists. */
function seededServer(pageSize = 2): Server {
  const server = fakeServer(pageSize);
  server.pushFrom('tablet01', NOW - 3_600_000, [
    { collection: 'notes', id: 't1', body: { id: 't1', question: '平板题一', noteContent: '平板笔记一' } },
    { collection: 'errorBook', id: '平板错题', body: entry('平板错题') as never },
    { collection: 'notes', id: 't2', body: { id: 't2', question: '平板题二', noteContent: '平板笔记二' } },
    { collection: 'favourites', id: '平板收藏', body: entry('平板收藏') as never },
    { collection: 'checkIns', id: '2026-01-04', body: {} },
  ]);
  return server;
}

/**
 * A new process on a device holding `storage`: fresh modules (no singleton
 * or cache survives), the sync installed before the session is read, as the
 * app starts. `onWrite` sees every storage write after the start.
 */
async function boot(storage: Snapshot, transport: Transport, onWrite?: (writes: number) => void) {
  vi.resetModules();
  const { installTestPlatform: install } = await import('../../platform/testing');
  const tp = install();
  for (const [k, v] of storage) tp.storage.setItem(k, v);
  if (onWrite) {
    let writes = 0;
    const set = tp.storage.setItem.bind(tp.storage);
    const remove = tp.storage.removeItem.bind(tp.storage);
    tp.storage.setItem = (k, v) => (set(k, v), onWrite(++writes));
    tp.storage.removeItem = (k) => (remove(k), onWrite(++writes));
  }
  const platform = await import('../../platform');
  const study = await import('../study');
  const client = await import('./client');
  const { UserManager } = await import('../utils/usermanger');
  client.installSync({ transport });
  UserManager.getInstance().initFromStorage();
  await vi.advanceTimersByTimeAsync(100);
  return { tp, platform, study, client };
}
type Device = Awaited<ReturnType<typeof boot>>;

/** What the device shows, list by list: notes as id → text, the error book and favourites by question. */
function deviceLists(d: Device) {
  return {
    notes: Object.fromEntries(d.study.notes.read('42').map((n) => [n.id as string, n.noteContent as string])),
    errorBook: d.study.errorBook
      .read('42')
      .map((e) => e.question)
      .sort(),
    favourites: d.study.favourites
      .read('42')
      .map((e) => e.question)
      .sort(),
  };
}

/** The same lists as the server holds them. */
function serverLists(server: Server) {
  const live = [...server.records.values()].filter((r) => !r.deleted);
  const of = (c: string) => live.filter((r) => r.collection === c);
  return {
    notes: Object.fromEntries(of('notes').map((r) => [r.id, r.body.noteContent as string])),
    errorBook: of('errorBook')
      .map((r) => r.id)
      .sort(),
    favourites: of('favourites')
      .map((r) => r.id)
      .sort(),
  };
}

/** What a user does on the device: an edit of a pulled note, a wrong answer, a note of their own; then a sync. */
async function session(d: Device) {
  await d.client.syncNow();
  d.study.saveNotes([
    ...d.study.notes.read('42').map((n) => (n.id === 't1' ? { ...n, noteContent: '手机改过' } : n)),
    { id: 'p1', question: '手机题', noteContent: '手机笔记' },
  ]);
  d.study.addErrorBookEntry(entry('手机错题'));
  await d.client.syncNow();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a kill at any storage write of an edit and its sync', () => {
  it('loses nothing the device held, and device and server agree after the next start', async () => {
    // A run without a kill: how many writes there are to kill at, and where it ends.
    let total = 0;
    const clean = seededServer();
    const whole = await boot(SIGNED_IN, clean.transport, (n) => (total = n));
    await session(whole);
    whole.client.stopSync();
    const ended = serverLists(clean);
    expect(ended.notes).toEqual({ t1: '手机改过', t2: '平板笔记二', p1: '手机笔记' });
    expect(deviceLists(whole)).toEqual(ended);
    expect(total).toBeGreaterThan(8);

    for (let kill = 0; kill <= total; kill++) {
      const server = seededServer();
      let dead = false;
      let kept: Snapshot = SIGNED_IN;
      // Dead: nothing more reaches the server, and no reply comes back (what the dying process does next is never kept).
      const line: Transport = (path, body) => (dead ? Promise.reject(new Error('killed')) : server.transport(path, body));
      const dying = await boot(SIGNED_IN, line, (n) => {
        if (n !== kill) return;
        dead = true;
        kept = dying.tp.storage.keys().map((k) => [k, dying.tp.storage.getItem(k) as string]);
      });
      if (kill === 0) dead = true;
      await session(dying).catch(() => undefined);
      dying.client.stopSync();
      const reader = await boot(kept, () => Promise.reject(new Error('offline')));
      const held = deviceLists(reader);
      const queued = (reader.platform.getStorageSync<ChangeIn[]>('syncOutbox_42') || []) as ChangeIn[];
      reader.client.stopSync();

      const again = await boot(kept, server.transport);
      await again.client.syncNow();
      // A change made after the restart gets through too (a change id never repeats one already queued).
      again.study.addErrorBookEntry(entry('重启后错题'));
      await again.client.syncNow();
      const at = `killed at write ${kill} of ${total}`;
      const device = deviceLists(again);
      expect(device, at).toEqual(serverLists(server));
      expect(device.errorBook, at).toContain('重启后错题');
      for (const q of held.errorBook) expect(device.errorBook, at).toContain(q);
      // A note keeps what it held, or what its change queued at the kill says (that change was made, and goes out).
      for (const [id, text] of Object.entries(held.notes)) {
        const change = queued.findLast((c) => c.collection === 'notes' && c.id === id);
        expect(device.notes[id], at).toBe(change ? change.body.noteContent : text);
      }
      expect(again.client.syncView.status, at).toMatchObject({ state: 'idle', pending: 0 });
      again.client.stopSync();
    }
  });
});

describe('storage refusing the sync state right after the queue was written', () => {
  it('leaves no refused change queued, and no change id is used twice after a restart', async () => {
    const server = fakeServer();
    const d = await boot(SIGNED_IN, server.transport);
    await d.client.syncNow();
    const setItem = d.tp.storage.setItem.bind(d.tp.storage);
    let refuse = true;
    d.tp.storage.setItem = (k, v) => {
      if (refuse && k === 'syncState_42') {
        refuse = false;
        throw Object.assign(new Error('quota exceeded'), { name: 'QuotaExceededError' });
      }
      setItem(k, v);
    };
    expect(() => d.study.addErrorBookEntry(entry('存不下的错题'))).toThrow();
    // Refused: neither in the store nor on its way to the server.
    expect(d.study.errorBook.read('42')).toEqual([]);
    const queued = JSON.parse(d.tp.storage.getItem('syncOutbox_42') ?? '[]') as ChangeIn[];
    expect(queued.map((c) => c.id)).not.toContain('存不下的错题');
    d.client.stopSync();

    const storage: Snapshot = d.tp.storage.keys().map((k) => [k, d.tp.storage.getItem(k) as string]);
    const again = await boot(storage, server.transport);
    again.study.addErrorBookEntry(entry('重启后错题'));
    await again.client.syncNow();
    const ids = server.pushes().flatMap((p) => (p.body.changes ?? []).map((c) => c.changeId));
    expect(new Set(ids).size).toBe(ids.length);
    expect(serverLists(server).errorBook).toEqual(['重启后错题']);
    expect(deviceLists(again).errorBook).toEqual(['重启后错题']);
    again.client.stopSync();
  });
});

/** The device's study data as the pages read it: every key of the app but the sync's own. */
function studyData(d: Device): Record<string, unknown> {
  const keys = d.tp.storage.keys().filter((k) => !k.startsWith('\u0000') && !k.startsWith('sync'));
  return Object.fromEntries(keys.sort().map((k) => [k, d.platform.getStorageSync<unknown>(k)]));
}

describe('storage full while pulling', () => {
  const local: Snapshot = [
    ...SIGNED_IN,
    ['note_42', JSON.stringify([{ id: 'p1', question: '手机题', noteContent: '手机笔记' }])],
    ['errText_42', JSON.stringify([entry('手机错题')])],
  ];

  it('at whichever write it fills up, the pull is all or nothing: refused clearly, checkpoint kept, and the next sync with room completes it', async () => {
    // The pull without a fault: the writes it makes and the data it ends with.
    // One page: what it brings is written together or not at all.
    const clean = seededServer(1000);
    let total = 0;
    // Started offline, so that the pull is the sync below.
    let online = false;
    const offline: Transport = () => Promise.reject(new Error('request:fail'));
    const whole = await boot(local, (path, body) => (online ? clean.transport(path, body) : offline(path, body)));
    const before = studyData(whole);
    online = true;
    const set = whole.tp.storage.setItem.bind(whole.tp.storage);
    whole.tp.storage.setItem = (k, v) => (set(k, v), total++);
    await whole.client.syncNow();
    const after = studyData(whole);
    whole.client.stopSync();
    expect(after).not.toEqual(before);
    expect(total).toBeGreaterThan(3);

    let refusals = 0;
    for (let full = 1; full <= total; full++) {
      const server = seededServer(1000);
      let up = false;
      const d = await boot(local, (path, body) => (up ? server.transport(path, body) : offline(path, body)));
      up = true;
      const setItem = d.tp.storage.setItem.bind(d.tp.storage);
      let writes = 0;
      let refused = 0;
      let room = false;
      // Full from that write on: what needs more room is refused, what takes less (putting an old value back) fits.
      d.tp.storage.setItem = (k, v) => {
        const grows = v.length > (d.tp.storage.getItem(k)?.length ?? -k.length);
        if (!room && ++writes >= full && grows) {
          refused++;
          throw Object.assign(new Error('quota exceeded'), { name: 'QuotaExceededError' });
        }
        setItem(k, v);
      };
      await d.client.syncNow();
      refusals += refused;
      const at = `storage full from write ${full} of ${total}`;
      const { checkpoint } = d.platform.getStorageSync<{ checkpoint: number }>('syncState_42') as { checkpoint: number };
      if (refused === 0) {
        // The last writes need no more room than they had: nothing is refused there.
        expect(studyData(d), at).toEqual(after);
      } else {
        expect(d.client.syncView.status, at).toMatchObject({ state: 'failed', message: '存储空间不足，同步的记录未保存' });
        // Nothing half-written: the data as before, or all of the pull (the checkpoint's own write, or one after it,
        // refused); and a checkpoint that moved covers everything it passed.
        if (checkpoint === 0) expect([before, after], at).toContainEqual(studyData(d));
        else expect(studyData(d), at).toEqual(after);
      }
      room = true;
      await d.client.syncNow();
      expect(studyData(d), at).toEqual(after);
      expect(d.client.syncView.status, at).toMatchObject({ state: 'idle', pending: 0 });
      d.client.stopSync();
    }
    expect(refusals).toBeGreaterThan(2);
  });
});

describe('the token refused in the middle of a sync', () => {
  it('after part of a long queue went out: signed out with the rest kept, and signing in again sends each change once', async () => {
    const server = fakeServer();
    let refusing = false;
    let pushes = 0;
    const line: Transport = (path, body) => {
      // The token runs out after the first batch of the queue was taken.
      if (path === '/sync/push' && ++pushes === 2) refusing = true;
      return refusing ? Promise.resolve({ status: 401, body: { issucc: false, msg: '登录已失效，请重新登录' } }) : server.transport(path, body);
    };
    const d = await boot([...SIGNED_IN, ['token', JSON.stringify('tok')]], line);
    const many = Array.from({ length: 1200 }, (_, i) => ({ id: `n${i}`, question: `题${i}`, noteContent: `笔记${i}` }));
    d.study.saveNotes(many);
    await d.client.syncNow();
    await vi.advanceTimersByTimeAsync(10);

    expect(d.tp.modals().map((m) => m.content)).toEqual([d.client.SIGNED_OUT_BY_SERVER]);
    expect(server.records.size).toBe(500);
    const left = (d.platform.getStorageSync<ChangeIn[]>('syncOutbox_42') || []) as ChangeIn[];
    expect(left.map((c) => c.id)).toEqual(many.slice(500).map((n) => n.id));
    expect(d.study.notes.read('42')).toHaveLength(1200);

    // Signed in again with a fresh token: the rest goes, and nothing twice.
    refusing = false;
    d.platform.setStorageSync('token', 'tok2');
    const { UserManager } = await import('../utils/usermanger');
    UserManager.getInstance().setUserInfo('42', '', '考生', '13800000000', 'password');
    d.client.afterSignIn('42');
    await vi.advanceTimersByTimeAsync(100);
    await d.client.syncNow();
    const sent = server.pushes().flatMap((p) => (p.body.changes ?? []).map((c) => c.id));
    expect(sent).toHaveLength(1200);
    expect(new Set(sent).size).toBe(1200);
    expect(serverLists(server).notes).toEqual(Object.fromEntries(many.map((n) => [n.id, n.noteContent])));
    expect(d.client.syncView.status).toMatchObject({ state: 'idle', pending: 0 });
    d.client.stopSync();
  });
});

describe('the server down for a day', () => {
  it('the app open and restarted meanwhile: the queue grows, retries stay spaced, and everything arrives once it is back', async () => {
    const server = fakeServer();
    let down = true;
    let tried = 0;
    const line: Transport = (path, body) => (tried++, down ? Promise.reject(new Error('request:fail')) : server.transport(path, body));
    let d = await boot(SIGNED_IN, line);
    d.client.onSyncShow();
    const hour = 3_600_000;
    for (let h = 0; h < 24; h++) {
      d.study.addErrorBookEntry(entry(`第${h}小时的错题`));
      await vi.advanceTimersByTimeAsync(hour);
      if (h === 11) {
        // The app killed half-way through the day, and opened again.
        d.client.stopSync();
        d = await boot(
          d.tp.storage.keys().map((k) => [k, d.tp.storage.getItem(k) as string]),
          line,
        );
        d.client.onSyncShow();
      }
    }
    expect(d.client.syncView.status).toMatchObject({ state: 'failed', pending: 24 });
    // At most one try a minute while open (the minute's pull), never a storm.
    expect(tried).toBeLessThanOrEqual(24 * 60 + 24 * 2);
    down = false;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(serverLists(server).errorBook).toEqual(Array.from({ length: 24 }, (_, h) => `第${h}小时的错题`).sort());
    expect(deviceLists(d).errorBook).toEqual(serverLists(server).errorBook);
    expect(d.client.syncView.status).toMatchObject({ state: 'idle', pending: 0 });
    d.client.stopSync();
  });
});
