import { describe, expect, it, vi } from 'vitest';
import { ChunkedStorage } from './chunkedStorage';
import { MemoryStorage } from './storage';

// Small sizes so that a few dozen characters make a many-segment value.
const SIZE = 8;
const THRESHOLD = 20;

function setup(limit = 100_000) {
  const base = new MemoryStorage(limit);
  const store = new ChunkedStorage(base, { threshold: THRESHOLD, segmentSize: SIZE });
  const set = vi.spyOn(base, 'setItem');
  const removed = vi.spyOn(base, 'removeItem');
  return { base, store, set, removed };
}

const long = (n: number, from = 0) => Array.from({ length: n }, (_, i) => String.fromCharCode(0x4e00 + ((i + from) % 500))).join('');
const quotaError = () => Object.assign(new Error('full'), { name: 'QuotaExceededError' });

describe('chunked raw storage', () => {
  it.each([0, 1, THRESHOLD, THRESHOLD + 1, SIZE * 10, SIZE * 10 + 3])('round-trips a value of %i characters, also for a reader without its cache', (n) => {
    const { base, store } = setup();
    const value = '[' + long(n) + ']';
    store.setItem('k', value);
    expect(store.getItem('k')).toBe(value);
    expect(new ChunkedStorage(base, { threshold: THRESHOLD, segmentSize: SIZE }).getItem('k')).toBe(value);
  });

  it('keeps short values plain under their key and splits long ones', () => {
    const { base, store } = setup();
    store.setItem('short', '["a"]');
    store.setItem('long', long(SIZE * 5));
    expect(base.getItem('short')).toBe('["a"]');
    expect(base.getItem('long')?.startsWith('\u0000')).toBe(true);
    expect(base.keys()).toHaveLength(2 + 5);
    // Shrinking a long value makes it plain again and drops its segments.
    store.setItem('long', '[1]');
    expect(base.keys().sort()).toEqual(['long', 'short']);
    expect(base.getItem('long')).toBe('[1]');
  });

  it.each([
    // [change, segments written (the head comes on top), segments dropped]
    ['append within the last segment', (v: string) => v + 'xy', 1, 1],
    ['append of two more segments', (v: string) => v + long(2 * SIZE, 7), 3, 1],
    ['same-length edit in the middle', (v: string) => v.slice(0, 20) + 'Z' + v.slice(21), 1, 1],
    ['no change', (v: string) => v, 0, 0],
  ])('rewrites only the segments touched by: %s', (_n, change, written, dropped) => {
    const { store, set, removed } = setup();
    const value = long(SIZE * 10 + 3);
    store.setItem('k', value);
    set.mockClear();
    removed.mockClear();
    store.setItem('k', change(value));
    expect(store.getItem('k')).toBe(change(value));
    expect(set.mock.calls.map(([k]) => k === 'k')).toEqual([...Array<boolean>(written).fill(false), true]);
    expect(removed).toHaveBeenCalledTimes(dropped);
  });

  describe('a failed write', () => {
    const value = long(SIZE * 6);
    // Rewriting every segment: six segment writes, then the head.
    const next = long(SIZE * 7, 100);

    it.each([1, 2, 4, 7])('leaves the old value and no stray segments when base write %i of 7 fails', (failAt) => {
      const { base, store, set } = setup();
      store.setItem('k', value);
      const before = new Map(base.keys().map((k) => [k, base.getItem(k)]));
      const error = quotaError();
      let n = 0;
      const real = MemoryStorage.prototype.setItem;
      set.mockImplementation(function (this: MemoryStorage, k, v) {
        if (++n === failAt) throw error;
        // After the failure the plain fallback may try once more; refuse that too.
        if (n > failAt) throw quotaError();
        real.call(this, k, v);
      });
      expect(() => store.setItem('k', next)).toThrow(error);
      expect(new Map(base.keys().map((k) => [k, base.getItem(k)]))).toEqual(before);
      expect(store.getItem('k')).toBe(value);
      set.mockRestore();
      store.setItem('k', value + 'z');
      expect(new ChunkedStorage(base).getItem('k')).toBe(value + 'z');
    });

    it.each([
      // [room left, measured from the old value's head, the size of a plain new value]
      ['room for the new value as one plain value only', (head: number, plain: number) => plain - head + 8, 'plain'],
      ['no room at all', (head: number, plain: number) => plain - head - 8, 'old'],
    ])('under a real quota with %s', (_n, room, outcome) => {
      const { base, store } = setup();
      store.setItem('k', value);
      const keysBefore = base.keys().sort();
      base.limit = base.usage().used + room(2 * (1 + (base.getItem('k') as string).length), 2 * (1 + next.length));
      if (outcome === 'old') {
        let caught: unknown;
        try {
          store.setItem('k', next);
        } catch (e) {
          caught = e;
        }
        expect(caught).toMatchObject({ name: 'QuotaExceededError' });
        expect(store.getItem('k')).toBe(value);
        expect(base.keys().sort()).toEqual(keysBefore);
      } else {
        store.setItem('k', next);
        expect(store.getItem('k')).toBe(next);
        expect(base.keys()).toEqual(['k']);
      }
    });
  });

  it('keeps the old value whole when a second writer drew the same tag and its write fails', () => {
    const { base, set } = setup();
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const [a, b] = [0, 1].map(() => new ChunkedStorage(base, { threshold: THRESHOLD, segmentSize: SIZE }));
    vi.mocked(Math.random).mockRestore();
    a.setItem('k', long(SIZE * 4));
    const real = MemoryStorage.prototype.setItem;
    set.mockImplementation(function (this: MemoryStorage, k, v) {
      if (k === 'k') throw quotaError();
      real.call(this, k, v);
    });
    expect(() => b.setItem('k', long(SIZE * 4, 50))).toThrow();
    expect(new ChunkedStorage(base).getItem('k')).toBe(long(SIZE * 4));
  });

  it('lists only its own keys, counts the segments in its usage and removes them with their key', () => {
    const { base, store } = setup();
    store.setItem('a', long(SIZE * 4));
    store.setItem('b', '1');
    expect(store.keys().sort()).toEqual(['a', 'b']);
    expect(store.usage()).toEqual(base.usage());
    expect(store.usage().used).toBeGreaterThan(SIZE * 4 * 2);
    store.removeItem('a');
    expect(base.keys()).toEqual(['b']);
    expect(store.getItem('a')).toBeNull();
    store.setItem('a', long(SIZE * 4));
    store.clear();
    expect(base.keys()).toEqual([]);
    expect(store.getItem('a')).toBeNull();
  });

  it('notices writes by another writer or straight to the base and builds on them', () => {
    const { base, store } = setup();
    const other = new ChunkedStorage(base, { threshold: THRESHOLD, segmentSize: SIZE });
    store.setItem('k', long(SIZE * 5));
    other.setItem('k', long(SIZE * 5, 9));
    expect(store.getItem('k')).toBe(long(SIZE * 5, 9));
    store.setItem('k', long(SIZE * 5, 9) + 'a');
    expect(other.getItem('k')).toBe(long(SIZE * 5, 9) + 'a');
    base.setItem('k', '[2]');
    expect(store.getItem('k')).toBe('[2]');
    store.setItem('k', long(SIZE * 3));
    expect(other.getItem('k')).toBe(long(SIZE * 3));
    expect(other.keys()).toEqual(['k']);
  });

  it('reads a value whose segment went missing as missing, and can write it again', () => {
    const { base, store } = setup();
    store.setItem('k', long(SIZE * 4));
    const reader = new ChunkedStorage(base, { threshold: THRESHOLD, segmentSize: SIZE });
    base.removeItem(base.keys().find((k) => k !== 'k') as string);
    expect(reader.getItem('k')).toBeNull();
    reader.setItem('k', long(SIZE * 4, 3));
    expect(store.getItem('k')).toBe(long(SIZE * 4, 3));
    expect(base.keys()).toHaveLength(1 + 4);
  });
});
