/*
 * Checks that counting a stored list agrees with parsing it, and how many segments the count has
 * to read. `base` plays the phone's lasting storage within a test, while each `start` lays a new
 * segment layer over it and empties `reads`, the log of keys fetched. Tests write through one
 * start and count through a later one, so the answer must come from what was stored, not from a
 * cache.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { backend, installBackend, type RawStorage } from './backend';
import { ChunkedStorage } from './chunkedStorage';
import { appendToList, MemoryStorage, readList, readListLength, removeStorageSync, setStorageSync } from './storage';
import { installTestPlatform } from './testing';

// Small sizes, so that a few entries make a list of many segments.
const OPTS = { threshold: 200, segmentSize: 120 };
/**
 * One entry is 56 characters of JSON with a one-digit `i` and 58 with two, so 40 entries make 2341
 * characters, far over the threshold of 200, while two make 115 and stay under it.
 */
const entry = (i: number) => ({ question: `第${i}题：起飞前应检查哪些项目？`, options: ['A', 'B'], i });
const list = (n: number) => Array.from({ length: n }, (_, i) => entry(i));

let base: MemoryStorage;
let reads: string[];

/** The app as it starts: a fresh segment layer (no cache) over what local storage holds. */
function start(): ChunkedStorage {
  // The comma expression logs the key, then returns the stored value. `base` is looked up at each
  // call, so a spy put on it later takes effect here too.
  const seen: RawStorage = {
    getItem: (k) => (reads.push(k), base.getItem(k)),
    setItem: (k, v) => base.setItem(k, v),
    removeItem: (k) => base.removeItem(k),
    keys: () => base.keys(),
    clear: () => base.clear(),
    usage: () => base.usage(),
  };
  const chunked = new ChunkedStorage(seen, OPTS);
  // Only the storage is swapped; the rest of the installed backend is kept, so a platform must be
  // installed first. The log is emptied last, which leaves out reads made during set-up.
  installBackend({ ...backend(), storage: chunked });
  reads = [];
  return chunked;
}

const segmentReads = () => reads.filter((k) => k.startsWith('\u0000seg\u0000'));
/** What a full read of the list gives, from a start of its own. */
const parsedLength = () => {
  start();
  return readList('errText_u1').length;
};

beforeEach(() => {
  installTestPlatform();
  base = new MemoryStorage();
  reads = [];
});

describe('counting a long list', () => {
  it('reads its head and its last segment, not the list, at the next start', () => {
    start();
    setStorageSync('errText_u1', list(40));
    appendToList('errText_u1', entry(40));
    const segments = base.keys().filter((k) => k.startsWith('\u0000seg\u0000errText_u1')).length;
    expect(segments).toBeGreaterThan(10);

    // Without this restart the log would still hold the reads made by the write and the append.
    start();
    expect(readListLength('errText_u1')).toBe(41);
    expect(segmentReads()).toHaveLength(1);
    // A list that was never counted or noted is read once, and noted then.
    start();
    // Removed from `base` directly, behind the layer's back, so the list stays whole and only its
    // note is gone.
    base.removeItem('\u0000count\u0000errText_u1');
    expect(readListLength('errText_u1')).toBe(41);
    expect(segmentReads().length).toBeGreaterThanOrEqual(segments);
    start();
    expect(readListLength('errText_u1')).toBe(41);
    expect(segmentReads()).toHaveLength(1);
  });

  // The cases calling `c.setItem` bypass the list functions, so the count cannot rely on those
  // having noted the new length. Changing 29 to 92 keeps the text equally long, so length alone
  // cannot reveal that edit.
  const changes: [string, (c: ChunkedStorage) => void][] = [
    ['an append that fits the last segment', () => appendToList('errText_u1', { i: 1 })],
    ['an append that needs a fresh segment', () => appendToList('errText_u1', entry(99))],
    ['the list written again, shorter', () => setStorageSync('errText_u1', list(25))],
    ['an entry of the last segment changed, same length', () => setStorageSync('errText_u1', [...list(29), { ...entry(29), i: 92 }])],
    ['more entries written by a build that notes no length', (c) => c.setItem('errText_u1', JSON.stringify(list(35)))],
    ['an in-place append by a build that notes no length', (c) => c.setItem('errText_u1', JSON.stringify([...list(30), 7]))],
    ['garbage written over it', (c) => c.setItem('errText_u1', 'x'.repeat(400))],
    ['the list made short', () => setStorageSync('errText_u1', list(2))],
    ['the key removed', () => removeStorageSync('errText_u1')],
  ];
  it.each(changes)('is right after %s, at once and at the next start', (_name, change) => {
    start();
    setStorageSync('errText_u1', list(30));
    // Counting before the change makes sure a length of 30 was already worked out, which the
    // change must then not leave standing.
    expect(readListLength('errText_u1')).toBe(30);
    const writer = start();
    change(writer);
    const expected = parsedLength();
    expect(readListLength('errText_u1')).toBe(expected);
    start();
    expect(readListLength('errText_u1')).toBe(expected);
  });

  it('leaves no note behind a list that went short or away', () => {
    start();
    setStorageSync('errText_u1', list(30));
    setStorageSync('collect_u1', list(30));
    setStorageSync('errText_u1', list(1));
    removeStorageSync('collect_u1');
    expect(base.keys().filter((k) => k.startsWith('\u0000count\u0000'))).toEqual([]);
  });

  it('a note that cannot be written (storage full) fails no write and no count', () => {
    start();
    setStorageSync('errText_u1', list(30));
    // Bound before the spy replaces it; calling `base.setItem` inside the mock would recurse. Only
    // note writes throw, and the 30 entries are already stored by then.
    const setItem = base.setItem.bind(base);
    vi.spyOn(base, 'setItem').mockImplementation((k, v) => {
      if (k.startsWith('\u0000count\u0000')) throw Object.assign(new Error('full'), { name: 'QuotaExceededError' });
      setItem(k, v);
    });
    start();
    appendToList('errText_u1', entry(30));
    expect(readListLength('errText_u1')).toBe(31);
    start();
    expect(readListLength('errText_u1')).toBe(31);
  });
});
