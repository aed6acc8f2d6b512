/**
 * Study data on a phone: the web view's local storage may be evicted, so the
 * values live in the phone's own storage (a native key-value store), behind
 * an in-memory mirror that keeps the platform's storage synchronous. The
 * mirror is loaded whole before the first page; every write lands in it at
 * once, and its native write starts at the end of the same task (the writes of
 * one task go as one batch; those made while a batch is in flight go as the
 * next one), each key whole, so a kill leaves each key old or new, never
 * half-written, and loses only what the phone had not yet been handed.
 *
 * A native write that fails is kept and tried again; until one succeeds the
 * mirror refuses further writes with the error the browser gives for a full
 * storage (or a plain failure), so the user hears of it instead of writing on
 * into memory only.
 */
import type { RawStorage } from './backend';

/** The phone's own key-value store, asynchronous as native calls are. */
export interface NativeStore {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface MirrorOptions {
  /** Bytes the mirror holds at most, counted as browsers count local storage (UTF-16 units of key and value). */
  limit?: number;
  /** Milliseconds before the first retry of a failed native write (doubling up to 30 s). */
  delay?: number;
  log?: (message: string, ...values: unknown[]) => void;
}

// Native stores keep text in files (Android's in XML, where U+0000 and most control characters cannot stand):
// those characters, unpaired surrogates and the escape mark itself are written as %XXXX.
// eslint-disable-next-line no-control-regex -- matching those characters is the point
const UNSAFE = /[\ud800-\udbff][\udc00-\udfff]|[\u0000-\u0008\u000b\u000c\u000e-\u001f\ud800-\udfff\ufffe\uffff%]/g;

export function encodeNative(text: string): string {
  return text.replace(UNSAFE, (c) => (c.length === 2 ? c : '%' + c.charCodeAt(0).toString(16).padStart(4, '0')));
}

export function decodeNative(text: string): string {
  return text.replace(/%([0-9a-f]{4})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

const quotaLike = (e: unknown) => /quota|full|space|ENOSPC|SQLITE_FULL/i.test(e instanceof Error ? `${e.name} ${e.message}` : String(e));

function storageError(cause: unknown): Error {
  if (quotaLike(cause)) {
    const e = new Error(`native storage is full: ${String(cause)}`);
    e.name = 'QuotaExceededError';
    return e;
  }
  return new Error(`native storage write failed: ${cause instanceof Error ? cause.message : String(cause)}`);
}

const size = (key: string, value: string) => (key.length + value.length) * 2;

export class MirrorStorage implements RawStorage {
  private readonly map: Map<string, string>;
  private used = 0;
  /** Keys changed since the last write-through: the value to store, or null to remove. */
  private dirty = new Map<string, string | null>();
  /** A retry waiting after a failed native write. */
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** A write-through is queued for the end of this task. */
  private queued = false;
  private running: Promise<void> | null = null;
  /** Set while native writes fail; new writes are refused with it. */
  private failure: Error | null = null;
  private retryDelay: number;
  readonly limit: number;
  private readonly delay: number;
  private readonly log: (message: string, ...values: unknown[]) => void;

  private constructor(
    private readonly native: NativeStore,
    entries: Map<string, string>,
    o: MirrorOptions,
  ) {
    this.map = entries;
    for (const [k, v] of entries) this.used += size(k, v);
    this.limit = o.limit ?? 10 * 1024 * 1024;
    this.delay = o.delay ?? 200;
    this.retryDelay = this.delay;
    this.log = o.log ?? ((m, ...v) => console.error(m, ...v));
  }

  /** Reads every key of the native store into a new mirror. */
  static async load(native: NativeStore, o: MirrorOptions = {}): Promise<MirrorStorage> {
    const keys = (await native.keys()).filter((k) => k !== MOVED);
    const values = await Promise.all(keys.map((k) => native.get(k)));
    const entries = new Map<string, string>();
    keys.forEach((k, i) => {
      const v = values[i];
      if (v !== null) entries.set(decodeNative(k), decodeNative(v));
    });
    return new MirrorStorage(native, entries, o);
  }

  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.failure) throw this.failure;
    const old = this.map.get(key);
    const next = this.used - (old === undefined ? 0 : size(key, old)) + size(key, value);
    if (next > this.limit && (old === undefined || value.length > old.length)) {
      const e = new Error('quota exceeded');
      e.name = 'QuotaExceededError';
      throw e;
    }
    this.map.set(key, value);
    this.used = next;
    this.mark(key, value);
  }

  removeItem(key: string): void {
    const old = this.map.get(key);
    if (old === undefined) return;
    this.map.delete(key);
    this.used -= size(key, old);
    this.mark(key, null);
  }

  keys(): string[] {
    return [...this.map.keys()];
  }

  clear(): void {
    for (const k of this.map.keys()) this.mark(k, null);
    this.map.clear();
    this.used = 0;
  }

  usage(): { used: number; limit: number } {
    return { used: this.used, limit: this.limit };
  }

  private mark(key: string, value: string | null): void {
    this.dirty.set(key, value);
    this.kick();
  }

  /** Starts the native write once the current task's writes are in; nothing while one is in flight or a retry waits. */
  private kick(): void {
    if (this.running || this.timer !== null || this.queued) return;
    if (this.failure) return this.retryLater();
    this.queued = true;
    queueMicrotask(() => {
      this.queued = false;
      void this.flush();
    });
  }

  private retryLater(): void {
    if (this.timer === null && !this.running) this.timer = setTimeout(() => void this.flush(), this.retryDelay);
  }

  /** Writes every change so far to the native store now; resolves once they are there (or have failed). */
  flush(): Promise<void> {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.running) return this.running.then(() => this.flush());
    if (this.dirty.size === 0) return Promise.resolve();
    const batch = this.dirty;
    this.dirty = new Map();
    this.running = this.writeBatch(batch).finally(() => {
      this.running = null;
      if (this.dirty.size > 0) this.kick();
    });
    return this.running;
  }

  private async writeBatch(batch: Map<string, string | null>): Promise<void> {
    const results = await Promise.allSettled(
      [...batch].map(([k, v]) => (v === null ? this.native.remove(encodeNative(k)) : this.native.set(encodeNative(k), encodeNative(v)))),
    );
    const failed = [...batch.keys()].filter((_, i) => results[i].status === 'rejected');
    if (failed.length === 0) {
      if (this.failure) this.log('本机存储已恢复写入');
      this.failure = null;
      this.retryDelay = this.delay;
      return;
    }
    const cause = (results.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason as unknown;
    this.failure = storageError(cause);
    this.log('写入本机存储失败:', cause);
    // Kept for the next try, unless a newer change of the key is already waiting.
    for (const k of failed) if (!this.dirty.has(k)) this.dirty.set(k, batch.get(k) as string | null);
    this.retryDelay = Math.min(this.retryDelay * 2, 30_000);
  }
}

/** Written in the native store once local storage's values have been moved over and checked (no encoded key has "%%"). */
const MOVED = '%%moved-from-local-storage';

/** What the web view's local storage offers for the move (the app's keys, values whole). */
export interface OldStore {
  keys(): string[];
  getItem(key: string): string | null;
  /** Removes everything it holds, including any segments behind its values. */
  clear(): void;
}

/**
 * Moves whatever local storage holds into the native store, once: every key
 * is written, read back and compared before the old copy is removed. Safe to
 * run again at any point: before the check is recorded it starts over (local
 * storage is untouched until then), after it only removes the old copy.
 * Returns how many keys were moved (0 when there was nothing to move).
 */
export async function moveFromLocalStorage(native: NativeStore, old: OldStore): Promise<number> {
  if ((await native.get(MOVED)) !== null) {
    if (old.keys().length > 0) old.clear();
    return 0;
  }
  const entries = old.keys().flatMap((k) => {
    const v = old.getItem(k);
    return v === null ? [] : [[k, v] as const];
  });
  // Anything there now is from a move cut short; local storage, untouched so far, is what counts.
  const moving = new Set(entries.map(([k]) => encodeNative(k)));
  await Promise.all((await native.keys()).filter((k) => !moving.has(k)).map((k) => native.remove(k)));
  await Promise.all(entries.map(([k, v]) => native.set(encodeNative(k), encodeNative(v))));
  const back = await Promise.all(entries.map(([k]) => native.get(encodeNative(k))));
  const wrong = entries.filter(([, v], i) => back[i] === null || decodeNative(back[i] as string) !== v).map(([k]) => k);
  if (wrong.length > 0) throw new Error(`moving local storage: ${wrong.length} key(s) did not read back the same (${wrong.slice(0, 3).join(', ')})`);
  await native.set(MOVED, new Date().toISOString());
  old.clear();
  return entries.length;
}
