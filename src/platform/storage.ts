import { backend } from './backend';
import { deepFreeze } from './freeze';

/** Raised when a value could not be stored (full quota, storage unavailable). The old value is intact. */
export class StorageWriteError extends Error {
  readonly key: string;
  readonly quota: boolean;
  constructor(key: string, cause: unknown) {
    const quota = isQuotaError(cause);
    super(quota ? `storage quota exceeded writing "${key}"` : `storage write failed for "${key}": ${String(cause)}`);
    this.name = 'StorageWriteError';
    this.key = key;
    this.quota = quota;
  }
}

function isQuotaError(e: unknown): boolean {
  if (!e || typeof e !== 'object') return false;
  const { name, code } = e as { name?: string; code?: number };
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014;
}

/** Reads a JSON value; a missing key reads as the empty text, a non-JSON value as its raw text. */
export function getStorageSync<T = unknown>(key: string): T | '' {
  const raw = backend().storage.getItem(key);
  if (raw === null) return '';
  try {
    return JSON.parse(raw) as T;
  } catch {
    return raw as unknown as T;
  }
}

/** Writes a JSON value whole. Throws StorageWriteError and leaves the previous value when it cannot. */
export function setStorageSync(key: string, value: unknown): void {
  const text = JSON.stringify(value === undefined ? null : value);
  try {
    backend().storage.setItem(key, text);
  } catch (e) {
    throw new StorageWriteError(key, e);
  }
  if (Array.isArray(value)) noteLength(key, value.length);
}

export function removeStorageSync(key: string): void {
  const storage = backend().storage;
  storage.removeItem(key);
  lists.delete(key);
  if (storage.stamp) storage.removeItem(COUNT + key);
}

export function clearStorageSync(): void {
  backend().storage.clear();
  lists.clear();
}

export function getStorageInfoSync(): { keys: string[]; currentSize: number; limitSize: number } {
  const s = backend().storage;
  const { used, limit } = s.usage();
  return { keys: s.keys(), currentSize: Math.ceil(used / 1024), limitSize: Math.floor(limit / 1024) };
}

/** Reads a key that should hold a list; anything else (missing, empty, malformed) is an empty list. */
export function readList<T = unknown>(key: string): T[] {
  const v = getStorageSync<unknown>(key);
  return Array.isArray(v) ? (v as T[]) : [];
}

// ---- lists: shared read-only parses and cheap appends ----

interface ParsedList {
  /** The stored text this is the parse of (null: missing). */
  raw: string | null;
  list: readonly unknown[];
  isList: boolean;
}

/** The last parse of each list key looked at; never handed to a caller that may change it. */
const lists = new Map<string, ParsedList>();
const EMPTY: readonly unknown[] = Object.freeze([]);

/** Values deep inside a list as peekList gives them: not to be changed. */
export type DeepReadonly<T> = T extends (infer U)[] ? readonly DeepReadonly<U>[] : T extends object ? { readonly [K in keyof T]: DeepReadonly<T[K]> } : T;

// Freezing every entry costs about half a parse, so built apps freeze only the list and rely on the types; tests and development freeze it all.
const FREEZE_ENTRIES = import.meta.env?.DEV === true;
const freeze = <T>(v: T): T => deepFreeze(v, FREEZE_ENTRIES);

function parsedList(key: string, raw: string | null): ParsedList {
  const known = lists.get(key);
  // Equal text parses to an equal value, so the last parse stands in for a new one.
  if (known && known.raw === raw) return known;
  let v: unknown = null;
  if (raw !== null) {
    try {
      v = JSON.parse(raw);
    } catch {
      // not JSON: reads as an empty list
    }
  }
  const parsed = Array.isArray(v) ? { raw, list: freeze(v), isList: true } : { raw, list: EMPTY, isList: false };
  lists.set(key, parsed);
  return parsed;
}

/**
 * The stored list as readList would read it, but shared with every other
 * caller and frozen: for counting and looking things up, never to change. It
 * is parsed again only when the stored text has changed since the last look.
 */
export function peekList<T = unknown>(key: string): readonly DeepReadonly<T>[] {
  return parsedList(key, backend().storage.getItem(key)).list as readonly DeepReadonly<T>[];
}

// ---- list lengths without reading the list

/**
 * Where the length of a long list is noted, with the stamp of the value it was
 * counted on (keys of the storage layers start with U+0000 and are not the
 * app's). Home counts three lists at every start: with a full store, parsing
 * them would be most of its start-up work.
 */
const COUNT = '\u0000count\u0000';
const SEP = '\u0001';

function noteLength(key: string, length: number): void {
  const storage = backend().storage;
  if (!storage.stamp) return;
  const stamp = storage.stamp(key);
  if (!stamp) {
    // Short again (or gone): a note left from when it was long goes.
    try {
      if (storage.getItem(COUNT + key) !== null) storage.removeItem(COUNT + key);
    } catch {
      // a stale note never matches a stamp
    }
    return;
  }
  try {
    storage.setItem(COUNT + key, `${stamp}${SEP}${length}`);
  } catch {
    // Only a shortcut: without it the next count parses the list.
  }
}

/** How many entries readList would give; a long list is counted from its noted length while its stamp still matches. */
export function readListLength(key: string): number {
  const storage = backend().storage;
  const stamp = storage.stamp?.(key);
  if (stamp) {
    const noted = storage.getItem(COUNT + key);
    if (noted !== null && noted.length > stamp.length && noted.startsWith(stamp) && noted[stamp.length] === SEP) {
      const n = Number(noted.slice(stamp.length + 1));
      if (Number.isInteger(n) && n >= 0) return n;
    }
  }
  const n = peekList(key).length;
  if (stamp) noteLength(key, n);
  return n;
}

/**
 * Appends one item to a stored list by extending its text, without parsing and
 * writing back the whole list. A missing, empty or non-list value becomes a
 * one-item list, as readers see it. Throws StorageWriteError and leaves the
 * previous value when it cannot.
 */
export function appendToList(key: string, item: unknown): void {
  const storage = backend().storage;
  const raw = storage.getItem(key);
  // Checked to be a well-formed list (from the cache when the text is unchanged), so splicing keeps it well-formed.
  const current = parsedList(key, raw);
  const itemText = JSON.stringify(item === undefined ? null : item);
  const next = current.isList && current.list.length > 0 ? `${(raw as string).trimEnd().slice(0, -1)},${itemText}]` : `[${itemText}]`;
  try {
    storage.setItem(key, next);
  } catch (e) {
    throw new StorageWriteError(key, e);
  }
  const list = Object.freeze([...current.list, freeze(JSON.parse(itemText) as unknown)]);
  lists.set(key, { raw: next, list, isList: true });
  noteLength(key, list.length);
}

/** In-memory storage with a byte quota, counted like browsers do (UTF-16 units of key and value). */
export class MemoryStorage {
  private map = new Map<string, string>();
  constructor(public limit = 5 * 1024 * 1024) {}
  private size(): number {
    let n = 0;
    for (const [k, v] of this.map) n += (k.length + v.length) * 2;
    return n;
  }
  getItem(key: string): string | null {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    const old = this.map.get(key);
    const next = this.size() - (old === undefined ? 0 : (key.length + old.length) * 2) + (key.length + value.length) * 2;
    if (next > this.limit) {
      const err = new Error('quota exceeded');
      err.name = 'QuotaExceededError';
      throw err;
    }
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  keys(): string[] {
    return [...this.map.keys()];
  }
  clear(): void {
    this.map.clear();
  }
  usage(): { used: number; limit: number } {
    return { used: this.size(), limit: this.limit };
  }
}
