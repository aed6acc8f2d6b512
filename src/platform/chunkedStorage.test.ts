/*
 * Exercises ChunkedStorage on a memory base whose writes and removals are watched, with
 * 8-character segments and a 20-character threshold, so that a short text already has many
 * segments. Most cases store a value, change it, then check three things: what the writer reads,
 * what a fresh instance reads from the base alone, and which base keys or calls resulted. Failures
 * come either from a mocked base write or from a lowered limit. The last group uses the default
 * sizes to measure the room an append needs.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChunkedStorage } from './chunkedStorage';
import { long, quotaError, setup, SIZE, THRESHOLD } from './chunkedStorage.fixture';
import { MemoryStorage } from './storage';

describe('chunked raw storage', () => {
  // The brackets add two characters, so 0 and 1 stay plain at lengths 2 and 3, while 20 becomes 22
  // and is already split, into three segments cut at 7 and 14.
  it.each([0, 1, THRESHOLD, THRESHOLD + 1, SIZE * 10, SIZE * 10 + 3])('round-trips a value of %i characters, also for a reader without its cache', (n) => {
    const { base, store } = setup();
    const value = '[' + long(n) + ']';
    store.setItem('k', value);
    expect(store.getItem('k')).toBe(value);
    // A new instance has no cached layouts, so this read must rebuild the value from the head and
    // segments in the base.
    expect(new ChunkedStorage(base, { threshold: THRESHOLD, segmentSize: SIZE }).getItem('k')).toBe(value);
  });

  it('keeps short values plain under their key and splits long ones', () => {
    const { base, store } = setup();
    store.setItem('short', '["a"]');
    store.setItem('long', long(SIZE * 5));
    expect(base.getItem('short')).toBe('["a"]');
    expect(base.getItem('long')?.startsWith('\u0000')).toBe(true);
    // The base lists segment keys too: one key for each of the two values, plus five segments for
    // 40 characters.
    expect(base.keys()).toHaveLength(2 + 5);
    // Shrinking a long value makes it plain again and drops its segments.
    store.setItem('long', '[1]');
    expect(base.keys().sort()).toEqual(['long', 'short']);
    expect(base.getItem('long')).toBe('[1]');
  });

  // The long texts hold no repeated character at these lengths, so prefix and suffix matching
  // finds exactly the untouched segments. Removing 33 to 36 leaves 5 characters of segment 32 to
  // 40, enough for one fresh segment. Removing 33 to 39 leaves 2, under half a segment, so the
  // next 8 are taken in and the 10 are written as two segments of 5, replacing two old ones.
  it.each([
    // [change, the writes before it (the last is the value changed), segment writes, head written, segments dropped]
    // A split fills its segments, so the first row makes room in the last one with an append past it.
    ['append within the last segment (in place, head unchanged)', [long(SIZE * 10), long(SIZE * 10) + 'ab'], (v: string) => v + 'xy', 1, false, 0],
    ['append of two more segments', [long(SIZE * 10)], (v: string) => v + long(2 * SIZE, 7), 2, true, 0],
    ['append past a full last segment (its unchanged start is kept)', [long(SIZE * 10)], (v: string) => v.slice(0, -1) + 'xyzuv', 1, true, 0],
    ['same-length edit in the middle', [long(SIZE * 10 + 3)], (v: string) => v.slice(0, 20) + 'Z' + v.slice(21), 1, true, 1],
    ['a few characters removed in the middle', [long(SIZE * 10)], (v: string) => v.slice(0, 33) + v.slice(36), 1, true, 1],
    ['most of a segment removed (takes the next one in)', [long(SIZE * 10)], (v: string) => v.slice(0, 33) + v.slice(39), 2, true, 2],
    ['no change', [long(SIZE * 10 + 3)], (v: string) => v, 0, false, 0],
  ])('rewrites only the segments touched by: %s', (_n, before, change, written, headWritten, dropped) => {
    const { base, store, set, removed } = setup();
    for (const v of before) store.setItem('k', v);
    const value = before[before.length - 1];
    // The setup writes must not count, as the expected numbers are for the change alone.
    set.mockClear();
    removed.mockClear();
    store.setItem('k', change(value));
    expect(store.getItem('k')).toBe(change(value));
    expect(new ChunkedStorage(base, { threshold: THRESHOLD, segmentSize: SIZE }).getItem('k')).toBe(change(value));
    expect(set.mock.calls.filter(([k]) => k !== 'k')).toHaveLength(written);
    expect(set.mock.calls.some(([k]) => k === 'k')).toBe(headWritten);
    expect(removed).toHaveBeenCalledTimes(dropped);
    // Every segment the head names is there, and nothing else.
    expect(store.orphans()).toEqual([]);
  });

  it('keeps segments from shrinking to slivers over many edits and appends', () => {
    const { base, store } = setup();
    let value = long(SIZE * 12);
    store.setItem('k', value);
    for (let n = 0; n < 60; n++) {
      // Each round of three steps adds 3 characters and removes 2 twice, so the length falls from
      // 96 to 76 and stays above the threshold. The modulus keeps the cut far enough from the end
      // for both characters to exist.
      value = n % 3 === 0 ? value + long(3, n) : value.slice(0, (n * 7) % (value.length - 4)) + value.slice(((n * 7) % (value.length - 4)) + 2);
      store.setItem('k', value);
      expect(new ChunkedStorage(base, { threshold: THRESHOLD, segmentSize: SIZE }).getItem('k')).toBe(value);
    }
    const segments = base.keys().length - 1;
    // Allows an average of half a segment of text in each: for the final 76 characters, 19
    // segments plus one. The head's key was taken off the count above.
    expect(segments).toBeLessThanOrEqual(Math.ceil(value.length / (SIZE / 2)) + 1);
  });

  describe('a failed write', () => {
    const value = long(SIZE * 6);
    // Rewriting every segment: six segment writes, then the head.
    const next = long(SIZE * 7, 100);

    it.each([1, 2, 4, 7])('leaves the old value and no stray segments when base write %i of 7 fails', (failAt) => {
      const { base, store, set } = setup();
      store.setItem('k', value);
      // Taken from the base, so it covers the head and segments; comparing it later proves that
      // fresh segments written before the failure were removed again.
      const before = new Map(base.keys().map((k) => [k, base.getItem(k)]));
      const error = quotaError();
      let n = 0;
      // The spy sits on the instance, so calling base.setItem from the mock would re-enter it; the
      // prototype's method does the real write.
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
      // Default sizes are fine for a reader: the head names the segments, and the size options
      // matter only when writing.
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
      // The plain value replaces the head under the same key, so the room is the difference of
      // those two entries, give or take 8 bytes. It can be negative: with an 8-character tag the
      // head takes 194 bytes and the plain value 114, giving -72 in the first row.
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
        // The old segments go once the plain value is stored, leaving a single key.
        expect(base.keys()).toEqual(['k']);
      }
    });
  });

  it('keeps the old value whole when a second writer drew the same tag and its write fails', () => {
    const { base, set } = setup();
    // The tag is drawn at construction, so the mock is needed only while the two writers are made.
    // Both then count ids from zero, and b must skip the four ids a has used; otherwise it would
    // overwrite a's live segments and delete them when undoing its failed write.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const [a, b] = [0, 1].map(() => new ChunkedStorage(base, { threshold: THRESHOLD, segmentSize: SIZE }));
    vi.mocked(Math.random).mockRestore();
    a.setItem('k', long(SIZE * 4));
    const real = MemoryStorage.prototype.setItem;
    set.mockImplementation(function (this: MemoryStorage, k, v) {
      // Refuses both the head and the plain fallback, which share this key, while segment writes
      // go through.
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
    // The segments belong to the other writer and are unclaimed, so all 41 characters are written
    // afresh and the other's segments stay in the base. The final keys() check shows they are not
    // listed.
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
    // The first writer would not do here: its cached layout is checked against the head and last
    // segment only, so it could still return the whole value.
    const reader = new ChunkedStorage(base, { threshold: THRESHOLD, segmentSize: SIZE });
    base.removeItem(base.keys().find((k) => k !== 'k') as string);
    expect(reader.getItem('k')).toBeNull();
    reader.setItem('k', long(SIZE * 4, 3));
    expect(store.getItem('k')).toBe(long(SIZE * 4, 3));
    // The reader does not own the writer's segments, so it leaves them for a sweep by one that does.
    expect(reader.orphans()).toEqual([]);
    reader.claim();
    // Three of the writer's four segments remain after the removal above; claiming their tag is
    // what makes them sweepable.
    expect(reader.sweep().segments).toBe(3);
    expect(base.keys()).toHaveLength(1 + 4);
  });
});

describe('appending with little room left', () => {
  // The app's sizes: a long error book of entries of about 1,400 characters.
  const entry = (i: number) => JSON.stringify({ question: `题目${i}` + '飞'.repeat(1400), i });
  const book = (n: number) => `[${Array.from({ length: n }, (_, i) => entry(i)).join(',')}]`;
  // Dropping the closing bracket changes the last stored character, so each append touches the
  // last segment even when that one is full.
  const appended = (text: string, i: number) => `${text.slice(0, -1)},${entry(i)}]`;

  it('needs about the room of what it adds, across segment boundaries, and refuses the first that does not fit', () => {
    // Unlimited while the long list is seeded; the limit is then set from the measured usage.
    const base = new MemoryStorage(Infinity);
    const store = new ChunkedStorage(base);
    let text = book(300);
    store.setItem('errText_u1', text);
    // 20 KB free: room for six more entries (2 bytes a character), a head and a few ids.
    base.limit = base.usage().used + 20 * 1024;
    let added = 0;
    let failure: unknown = null;
    for (let i = 300; i < 320 && !failure; i++) {
      try {
        store.setItem('errText_u1', appended(text, i));
        // Moves on only after a successful write, so at the end this is the last list stored,
        // which the refused append must leave intact.
        text = appended(text, i);
        added++;
      } catch (e) {
        failure = e;
      }
    }
    // An entry with its comma is about 1,429 characters, so six need some 17,100 of the 20,480
    // bytes; rewriting the whole list for each append would not fit.
    expect(added).toBeGreaterThanOrEqual(6);
    expect(failure).toMatchObject({ name: 'QuotaExceededError' });
    // The refused append left the list as it was, readable by a fresh reader.
    expect(new ChunkedStorage(base).getItem('errText_u1')).toBe(text);
    expect(store.getItem('errText_u1')).toBe(text);
  });
});
