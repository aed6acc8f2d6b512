import { vi } from 'vitest';
import { ChunkedStorage } from './chunkedStorage';
import { MemoryStorage } from './storage';

// Small sizes so that a few dozen characters make a many-segment value.
export const SIZE = 8;
export const THRESHOLD = 20;
export const OPTS = { threshold: THRESHOLD, segmentSize: SIZE };

/** A chunked store on a memory store of `limit` characters, with the base's writes and removals watched. */
export function setup(limit = 100_000) {
  const base = new MemoryStorage(limit);
  const store = new ChunkedStorage(base, OPTS);
  const set = vi.spyOn(base, 'setItem');
  const removed = vi.spyOn(base, 'removeItem');
  return { base, store, set, removed };
}

export const long = (n: number, from = 0) => Array.from({ length: n }, (_, i) => String.fromCharCode(0x4e00 + ((i + from) % 500))).join('');
export const quotaError = () => Object.assign(new Error('full'), { name: 'QuotaExceededError' });
