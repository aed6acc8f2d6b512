/**
 * The app's side of sync, for one signed-in user: an outgoing queue kept in
 * storage, pushes shortly after changes, pulls on show and every minute.
 *
 * A change is queued (and the queue written) before the study store writes
 * the change itself: a kill between the two leaves it queued, its push
 * answers with the merged record, and `apply` writes that into the store. So
 * nothing made on the device is lost to sync, and the queue survives
 * restarts and days offline. Everything the server sends goes through
 * `apply`, whose writes go through the study store.
 *
 * Wired by `client.ts`: the store's writers record through `study/syncHook.ts`,
 * `apply` is `syncApply.ts`.
 */
import { appendToList, httpRequest, peekList, setStorageSync, StorageWriteError } from '../../platform';
import { firstChangeId, FirstSyncReader, type FirstSync } from './firstSync.ts';
import { HybridClock } from './hlc.ts';
import { keptRecord, type ChangeIn, type PullReply, type PushResult, type RecordOut } from './protocol.ts';
import { keyOf, OUTBOX_PREFIX, readOutbox, readSaved, seqOf, SYNC_STATE_PREFIX, type Saved } from './queueState.ts';
import type { Body, Collection } from './rules.ts';
import { LOCAL_ORDER, type LocalRecord, type StudySnapshot } from './studyRecords.ts';

type LocalCollection = keyof StudySnapshot;
type LocalChange = LocalRecord;

export { OUTBOX_PREFIX, SYNC_STATE_PREFIX };

export const PUSH_DEBOUNCE_MS = 2000;
export const PULL_EVERY_MS = 60_000;
/** Waits after a failed sync, then the longest. */
const RETRY_MS = [5_000, 30_000, 120_000, 600_000];
const PUSH_BATCH = 500;
/**
 * A first sync's batches, and the pages it asks for: small enough that
 * building, sending and handling one is a short task on a slow phone, so a
 * tap between two never waits long.
 */
const FIRST_BATCH = 150;
const PULL_LIMIT = 300;

export type SyncState = 'idle' | 'syncing' | 'failed' | 'signedOut';

export interface SyncStatus {
  state: SyncState;
  /** Changes waiting to be pushed. */
  pending: number;
  /** When the last sync finished (the engine's clock), or null. */
  lastSyncedAt: number | null;
  /** The server's words for the last refusal, when there was one. */
  message?: string;
}

/** A reply, or a throw for a transport failure (offline, time-out). */
export type Transport = (path: '/sync/push' | '/sync/pull', body: unknown) => Promise<{ status: number; body: unknown }>;

export interface EngineOptions {
  userId: string;
  /** This device's id (kept device-wide by the caller). */
  device: string;
  transport: Transport;
  /** Writes what the server kept into the study store; called with records of this user only. */
  apply(records: RecordOut[]): void;
  now?: () => number;
  /** Told when the token was refused; the engine waits for `resume()`. */
  onSignedOut?: () => void;
  /**
   * The device's own records of one collection, read from the store now: a
   * first sync sends them from there, batch by batch, rather than copying
   * them all into the queue.
   */
  local?: (collection: LocalCollection) => readonly LocalChange[];
  /**
   * Between two slices of a sync's work (a batch built, a reply handled):
   * resolves when the device may go on, so that input waiting is handled
   * first. None: straight on.
   */
  pause?: () => Promise<void>;
}

/** From this many queued changes on, a single change is appended to the queue rather than the queue written again. */
export const APPEND_FROM = 200;

export class SyncEngine {
  private saved: Saved;
  private readonly clock: HybridClock;
  private readonly now: () => number;
  private current: SyncStatus;
  private listeners = new Set<(s: SyncStatus) => void>();
  private running: Promise<void> | null = null;
  private again = false;
  private closed = false;
  private pushTimer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private pullTimer: ReturnType<typeof setInterval> | null = null;
  private failures = 0;
  /** Change ids of the push on its way (not replaced or taken back while it is). */
  private inFlight = new Set<string>();
  /** A first sync's records of one collection, in id order, as last read; dropped when the device changes any of it. */
  private readonly firstReader: FirstSyncReader;

  constructor(private readonly o: EngineOptions) {
    this.now = o.now ?? (() => Date.now());
    this.saved = readSaved(o.userId);
    this.firstReader = new FirstSyncReader(o.local);
    this.clock = new HybridClock(o.device, this.now, this.saved.clock);
    const outbox = readOutbox(o.userId);
    // A kill between the queue's write and the state's leaves queued ids the stored sequence has not reached yet.
    for (const c of outbox) this.saved.seq = Math.max(this.saved.seq, seqOf(c.changeId, o.device));
    this.current = { state: 'idle', pending: outbox.length, lastSyncedAt: typeof this.saved.syncedAt === 'number' ? this.saved.syncedAt : null };
  }

  get status(): SyncStatus {
    return this.current;
  }

  /** A first sync is under way: the device's own data is not all sent yet. */
  get firstSyncUnfinished(): boolean {
    return !!this.saved.first;
  }

  /**
   * Marks the device's own data of this user as to be sent, read from the
   * store as the pushes go. Only the marker is stored (a few bytes), so it
   * begins whatever the store's size; throws StorageWriteError when even that
   * does not fit.
   */
  beginFirstSync(): void {
    this.saved.first = { epoch: (++this.saved.seq).toString(36), at: 0, after: null };
    try {
      this.persist();
    } catch (e) {
      this.saved.first = undefined;
      this.saved.seq--;
      throw e;
    }
  }

  onStatus(listener: (s: SyncStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Queues a change of one record, stamped now, and stores the queue; call it
   * before the store's own write. Throws StorageWriteError (nothing queued)
   * when storage is full. A push follows shortly.
   */
  record(collection: Collection, id: string, body: Body, deleted = false): ChangeIn {
    return this.recordMany([{ collection, id, body, deleted }])[0];
  }

  /** Queues many changes in one storage write (a first sync's whole export). */
  recordMany(items: readonly { collection: Collection; id: string; body: Body; deleted?: boolean }[]): ChangeIn[] {
    const changes = items.map((x): ChangeIn => {
      this.saved.seq++;
      return {
        changeId: `${this.o.device}-${this.saved.seq.toString(36).padStart(6, '0')}`,
        collection: x.collection,
        id: x.id,
        baseRev: this.saved.revs[keyOf(x.collection, x.id)] ?? 0,
        hlc: this.clock.tick(),
        deleted: x.deleted ?? false,
        body: x.body,
      };
    });
    this.firstReader.changed(changes);
    const key = OUTBOX_PREFIX + this.o.userId;
    const queued = peekList<ChangeIn>(key).length;
    let pending: number;
    if (changes.length === 1 && queued >= APPEND_FROM) {
      // A long queue (a first sync's export not yet sent) is extended, not rewritten, so a tap's change costs the
      // same however much waits; an older change of the same record then goes first and the merge takes the later.
      appendToList(key, changes[0]);
      pending = queued + 1;
    } else {
      // A change not yet sent is replaced by a later one of its record (the run saved at every answer is one change, not hundreds).
      const later = new Set(changes.map((c) => keyOf(c.collection, c.id)));
      const outbox = readOutbox(this.o.userId).filter((c) => this.inFlight.has(c.changeId) || !later.has(keyOf(c.collection, c.id)));
      const next = [...outbox, ...changes];
      setStorageSync(key, next);
      pending = next.length;
    }
    // The sequence and clock go after the queue (a kill in between: the next start reads the sequence off the queue).
    // Refused (storage full), the changes come back out of the queue, as the store's own write will not be made either.
    try {
      this.persist();
    } catch (e) {
      this.forget(changes);
      throw e;
    }
    this.set({ pending });
    this.schedulePush();
    return changes;
  }

  /**
   * Takes queued changes back out: the store's own write of them failed, so
   * the device does not hold them. A change it replaced is not put back; the
   * store still holds that one, and its next change sends it again.
   */
  forget(changes: readonly ChangeIn[]): void {
    const drop = new Set(changes.filter((c) => !this.inFlight.has(c.changeId)).map((c) => c.changeId));
    const rest = readOutbox(this.o.userId).filter((c) => !drop.has(c.changeId));
    setStorageSync(OUTBOX_PREFIX + this.o.userId, rest);
    this.set({ pending: rest.length });
  }

  /** A push after PUSH_DEBOUNCE_MS of quiet (changes made together go together). */
  schedulePush(): void {
    if (this.pushTimer) clearTimeout(this.pushTimer);
    this.pushTimer = setTimeout(() => {
      this.pushTimer = null;
      void this.sync();
    }, PUSH_DEBOUNCE_MS);
  }

  /** Pulls every minute while open; call on show (it syncs at once) and `stop()` on hide. */
  start(): void {
    this.stop();
    this.pullTimer = setInterval(() => void this.sync(), PULL_EVERY_MS);
    void this.sync();
  }

  /**
   * Stopped for good (sign-out, another user, the account deleted): a reply
   * still on its way is dropped, so nothing is written after this, not even
   * into storage that was just cleared.
   */
  close(): void {
    this.closed = true;
    this.stop();
  }

  stop(): void {
    if (this.pullTimer) clearInterval(this.pullTimer);
    this.pullTimer = null;
    if (this.pushTimer) clearTimeout(this.pushTimer);
    this.pushTimer = null;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** After the user signed in again: the queue kept, sync resumes. */
  resume(): Promise<void> {
    if (this.current.state === 'signedOut') this.set({ state: 'idle', message: undefined });
    return this.sync();
  }

  /** Pushes the queue, then pulls to the end. One at a time: a call while one runs makes it run once more. */
  sync(): Promise<void> {
    if (this.closed || this.current.state === 'signedOut') return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.round();
        } while (this.again && this.current.state !== 'signedOut' && this.current.state !== 'failed');
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  private async round(): Promise<void> {
    this.set({ state: 'syncing' });
    try {
      if (!(await this.pushAll()) || !(await this.pullAll())) return;
      this.failures = 0;
      this.saved.syncedAt = this.now();
      this.persist();
      this.set({ state: 'idle', lastSyncedAt: this.saved.syncedAt, message: undefined });
    } catch (e) {
      // Offline, timed out, or no room to store what came: the queue and the checkpoint stay; try again later.
      this.failed(e instanceof StorageWriteError && e.quota ? '存储空间不足，同步的记录未保存' : undefined);
    }
  }

  private failed(message?: string): void {
    if (this.closed) return;
    this.set({ state: 'failed', message });
    const wait = RETRY_MS[Math.min(this.failures++, RETRY_MS.length - 1)];
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.sync();
    }, wait);
  }

  /** False when the round must stop (signed out, refused). */
  private refused(status: number, body: unknown): false {
    if (status === 401) {
      this.set({ state: 'signedOut' });
      this.o.onSignedOut?.();
      return false;
    }
    const msg = body && typeof body === 'object' && typeof (body as { msg?: unknown }).msg === 'string' ? (body as { msg: string }).msg : undefined;
    this.failed(msg);
    return false;
  }

  private async pushAll(): Promise<boolean> {
    // After a batch was refused as malformed or too large, one change at a time finds the one to blame.
    let size = PUSH_BATCH;
    const pause = this.o.pause;
    for (let round = 0; round < 100_000; round++) {
      // Never in the task that asked for the sync (a sign-in's tap, say), and a slice per batch.
      if (pause) await pause();
      if (this.closed) return false;
      // The queue goes first; a first sync's own data after it, so that a change queued while a batch of it is on
      // its way is known to be later than what that batch read.
      let batch = readOutbox(this.o.userId).slice(0, size);
      let first: FirstSync | undefined;
      if (batch.length === 0 && this.saved.first) {
        const from = this.saved.first;
        ({ batch, next: first } = this.firstReader.batch(from, Math.min(size, FIRST_BATCH), (x) => this.firstChange(from.epoch, x)));
        // Reading a collection is a slice of its own; sending the batch the next.
        if (pause) await pause();
        if (this.closed) return false;
      }
      if (batch.length === 0) {
        if (!first) return true;
        this.firstSent(first);
        continue;
      }
      for (const c of batch) this.inFlight.add(c.changeId);
      let r: Awaited<ReturnType<Transport>>;
      try {
        r = await this.o.transport('/sync/push', { device: this.o.device, changes: batch });
      } finally {
        this.inFlight.clear();
      }
      if (this.closed) return false;
      const results = r.status === 200 ? (r.body as { data?: { results?: PushResult[] } })?.data?.results : undefined;
      if (!Array.isArray(results) && (r.status === 400 || r.status === 413)) {
        if (batch.length > 1) size = 1;
        // The server will never take this one (a record too large, a form it does not know): it stays on this device only.
        else {
          if (first) {
            this.dequeue([], r.body, batch);
            this.firstSent(first);
          } else {
            this.pullAgainFrom(batch[0]);
            this.dequeue(batch, r.body);
          }
          size = PUSH_BATCH;
        }
        continue;
      }
      if (!Array.isArray(results)) return this.refused(r.status, r.body);
      const byId = new Map(results.map((x) => [x.changeId, x]));
      const asSent = new Set<string>();
      const kept = batch.flatMap((c) => {
        const res = byId.get(c.changeId);
        if (!res) return [];
        const x = keptRecord(c, this.o.device, res);
        if (!('record' in res)) asSent.add(keyOf(x.collection, x.id));
        return [x];
      });
      // Applied first, dequeued (or the first sync's place moved) after: a kill between pushes them again, under
      // the same change ids, and the server answers the same.
      this.takeReply(batch, kept, asSent, first);
    }
    return true;
  }

  private firstChange(epoch: string, x: LocalChange): ChangeIn {
    return {
      changeId: firstChangeId(epoch, this.o.device, x),
      collection: x.collection,
      id: x.id,
      baseRev: this.saved.revs[keyOf(x.collection, x.id)] ?? 0,
      hlc: this.clock.tick(),
      deleted: false,
      body: x.body,
    };
  }

  private firstSent(next: FirstSync): void {
    this.saved.first = next.at >= LOCAL_ORDER.length ? undefined : next;
    this.persist();
  }

  /**
   * A push's answers. A record changed on the device while its push was on
   * the way keeps that later change: the answer is not written over it. When
   * the server kept this device's own version, the waiting change was made
   * on top of it and is rebased on its revision (so a stamp the server moved
   * does not make the earlier version win); when it kept another device's,
   * the waiting change never saw that one and keeps its base, and its push
   * answers with the merge.
   */
  private takeReply(batch: ChangeIn[], kept: RecordOut[], asSent: ReadonlySet<string>, first?: FirstSync): void {
    const sent = new Set(batch.map((c) => c.changeId));
    const queue = readOutbox(this.o.userId);
    const rest = first ? queue : queue.filter((c) => !sent.has(c.changeId));
    const later = new Set(rest.map((c) => keyOf(c.collection, c.id)));
    const rebase = new Map<string, number>();
    const fresh: RecordOut[] = [];
    for (const x of kept) {
      const key = keyOf(x.collection, x.id);
      const seen = this.saved.revs[key] ?? 0;
      if (later.has(key)) {
        if (x.device === this.o.device && seen < x.rev) rebase.set(key, x.rev);
      } else if (asSent.has(key)) {
        // Kept as sent, and the device still holds what it sent: only the revision is new to it.
        if (seen < x.rev) this.saved.revs[key] = x.rev;
      } else fresh.push(x);
      if (seen < x.rev) this.clock.receive(x.hlc);
    }
    this.take(fresh);
    for (const [key, rev] of rebase) this.saved.revs[key] = rev;
    if (first) this.saved.first = first.at >= LOCAL_ORDER.length ? undefined : first;
    // One write of the state per batch: what it has seen, and where a first sync stands.
    this.persist();
    if (first && rebase.size === 0) return;
    for (const c of rest) c.baseRev = rebase.get(keyOf(c.collection, c.id)) ?? c.baseRev;
    setStorageSync(OUTBOX_PREFIX + this.o.userId, rest);
    this.set({ pending: rest.length });
  }

  /**
   * A pull passes over a record while a change to it waits, and moves the
   * checkpoint on; that change refused for good, the record's newer state on
   * the server would never come. So the next pull reads again from the last
   * revision of it this device saw (what it already holds is skipped). Stored
   * before the change leaves the queue, so a kill in between loses nothing.
   */
  private pullAgainFrom(change: ChangeIn): void {
    const seen = this.saved.revs[keyOf(change.collection, change.id)] ?? 0;
    if (seen >= this.saved.checkpoint) return;
    this.saved.checkpoint = seen;
    this.persist();
  }

  private dequeue(batch: ChangeIn[], refusal?: unknown, refused: ChangeIn[] = batch): void {
    if (refusal !== undefined) console.warn('同步被拒绝，此记录只保留在本机:', refused[0]?.collection, JSON.stringify(refusal));
    const done = new Set(batch.map((c) => c.changeId));
    const rest = readOutbox(this.o.userId).filter((c) => !done.has(c.changeId));
    setStorageSync(OUTBOX_PREFIX + this.o.userId, rest);
    this.set({ pending: rest.length });
  }

  private async pullAll(): Promise<boolean> {
    const pause = this.o.pause;
    for (let page = 0; page < 10_000; page++) {
      if (page > 0 && pause) await pause();
      const r = await this.o.transport('/sync/pull', { since: this.saved.checkpoint, limit: PULL_LIMIT, device: this.o.device });
      if (this.closed) return false;
      const data = r.status === 200 ? ((r.body as { data?: PullReply })?.data ?? null) : null;
      if (!data || !Array.isArray(data.records)) return this.refused(r.status, r.body);
      // A record with a change still queued waits: that change's push answers with the merge of both.
      const queued = new Set(readOutbox(this.o.userId).map((c) => keyOf(c.collection, c.id)));
      this.take(data.records.filter((x) => !queued.has(keyOf(x.collection, x.id))));
      // The checkpoint moves only after what it covers is applied; applying a page again changes nothing.
      this.saved.checkpoint = data.checkpoint;
      this.persist();
      if (!data.more) return true;
    }
    return true;
  }

  /** Writes the records newer than what was seen into the store; the caller stores the state after. */
  private take(records: RecordOut[]): void {
    const fresh = records.filter((x) => (this.saved.revs[keyOf(x.collection, x.id)] ?? 0) < x.rev);
    if (fresh.length) this.o.apply(fresh);
    for (const x of fresh) {
      this.saved.revs[keyOf(x.collection, x.id)] = x.rev;
      this.clock.receive(x.hlc);
    }
  }

  private persist(): void {
    this.saved.clock = this.clock.latest;
    setStorageSync(SYNC_STATE_PREFIX + this.o.userId, this.saved);
  }

  private set(p: Partial<SyncStatus>): void {
    this.current = { ...this.current, ...p };
    for (const l of this.listeners) l(this.current);
  }
}

/** The transport over the platform's HTTP client: JSON, the sign-in token, the usual time-out. */
export function platformTransport(baseUrl: string, token: () => string): Transport {
  return (path, body) =>
    new Promise((ok, fail) => {
      httpRequest({
        url: baseUrl + path,
        method: 'POST',
        data: JSON.stringify(body),
        header: { 'content-type': 'application/json', Authorization: `Bearer ${token()}` },
        dataType: 'json',
        success: (r) => ok({ status: r.statusCode, body: r.data }),
        fail: (e) => fail(new Error(e.errMsg)),
      });
    });
}
