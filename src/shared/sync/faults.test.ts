/**
 * Sync under faults, through the whole client: the study store's writers, the
 * queue, the engine and the writes of what the server sends. A "kill" keeps
 * storage exactly as it was after one of its writes, cuts the line (replies
 * on their way are lost) and starts a new process on that storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ErrorBookEntry } from '../study';
import type { Transport } from './engine';
import { fakeServer } from './fakeServer';
import type { ChangeIn } from './protocol';

type Server = ReturnType<typeof fakeServer>;
type Snapshot = [string, string][];

const NOW = Date.UTC(2026, 0, 5, 8);

function entry(text: string): ErrorBookEntry {
  return {
    id: 'id-' + text,
    question: text,
    questionImage: '',
    options: ['甲', '乙'],
    selected: ['乙'],
    answer: ['甲'],
    questionType: 0,
    classificationType: 1,
    analysis: '',
    isCollect: false,
    chapterName: '',
    videoExplainUrl: '',
    isCorrect: false,
    isSubmitted: true,
    errTextDate: '2026-01-05',
    type: '1',
  } as ErrorBookEntry;
}

/** A device whose user has synced before, so a restart is not a first sync. */
const SIGNED_IN: Snapshot = [
  ['is_first_launch', 'false'],
  ['userInfoObject', JSON.stringify({ userId: '42', imgHead: '', userName: '考生', tel: '13800000000', loginType: 'password' })],
  ['syncDevice', JSON.stringify('phone0001')],
  ['syncState_42', JSON.stringify({ v: 1, checkpoint: 0, clock: null, revs: {}, seq: 0 })],
];

/** A server that already holds another device's records: several pages of them, of several lists. */
function seededServer(): Server {
  const server = fakeServer(2);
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
