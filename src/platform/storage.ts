import { backend } from './backend';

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
}

export function removeStorageSync(key: string): void {
  backend().storage.removeItem(key);
}

export function clearStorageSync(): void {
  backend().storage.clear();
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
