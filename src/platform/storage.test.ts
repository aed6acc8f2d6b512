/*
 * Runs the storage functions against a platform installed afresh before each test, with a small
 * quota so that failed writes are easy to provoke. Values go in either through the functions or
 * straight into the backing storage, which stands for older, damaged or foreign data. The later
 * tests follow the parse shared between appends and peeks: it must agree with the stored text,
 * survive a failed write, and never reach a caller that may change it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  appendToList,
  getStorageInfoSync,
  getStorageSync,
  peekList,
  readList,
  readListLength,
  removeStorageSync,
  setStorageSync,
  StorageWriteError,
} from './storage';
import { installTestPlatform, type TestPlatform } from './testing';

describe('key-value storage', () => {
  let tp: TestPlatform;
  beforeEach(() => {
    tp = installTestPlatform({ quota: 4000 });
  });

  it('round-trips JSON values and reads a missing key as the empty text', () => {
    const value = { list: [1, '二', null], nested: { ok: true } };
    setStorageSync('k', value);
    expect(getStorageSync('k')).toEqual(value);
    expect(getStorageSync('missing')).toBe('');
    removeStorageSync('k');
    expect(getStorageSync('k')).toBe('');
    expect(getStorageInfoSync().keys).toEqual([]);
  });

  it.each([
    ['missing', undefined, []],
    ['empty text', '""', []],
    ['malformed JSON', '{not json', []],
    ['an object', '{"a":1}', []],
    ['a list', '[{"a":1}]', [{ a: 1 }]],
  ])('reads %s as a list: %s', (_name, raw, expected) => {
    // An undefined row leaves the key unset, so the missing case is a real absence and not a
    // stored null.
    if (raw !== undefined) tp.storage.setItem('list', raw);
    expect(readList('list')).toEqual(expected);
  });

  it('reports a full quota to the caller and keeps the previous value whole', () => {
    setStorageSync('book', ['a', 'b']);
    // 5000 characters exceed the quota of 4000 even at one byte each.
    expect(() => setStorageSync('book', ['x'.repeat(5000)])).toThrow(StorageWriteError);
    // The catch would be skipped silently if nothing were thrown; the expectation above already
    // rules that out, so this block is needed just to inspect the flag.
    try {
      setStorageSync('book', ['x'.repeat(5000)]);
    } catch (e) {
      expect((e as StorageWriteError).quota).toBe(true);
    }
    expect(getStorageSync('book')).toEqual(['a', 'b']);
  });

  describe('list append', () => {
    it.each([
      ['missing', undefined, []],
      ['empty', '[]', []],
      ['empty with spaces', ' [ ] ', []],
      ['a non-list', '{"a":1}', []],
      ['malformed', '[{"a":1}', []],
      ['a list', '[{"a":1},2]', [{ a: 1 }, 2]],
      ['a list with spaces', '[ 1 ,\n 2 ]\n', [1, 2]],
    ])('appends to %s value, as readers see it', (_name, raw, before) => {
      if (raw !== undefined) tp.storage.setItem('list', raw);
      appendToList('list', { q: '三', n: [1] });
      expect(JSON.parse(tp.storage.getItem('list') as string)).toEqual([...before, { q: '三', n: [1] }]);
      // The peek is answered from the entry the append left in the cache, while readList parses
      // the stored text, so equality shows the two did not drift apart.
      expect(peekList('list')).toEqual(readList('list'));
    });

    it('extends the stored text of a long list without writing it afresh', () => {
      tp = installTestPlatform({ quota: 1_000_000 });
      const list = Array.from({ length: 2000 }, (_, i) => ({ i, t: '题' + i }));
      setStorageSync('list', list);
      const text = tp.storage.getItem('list') as string;
      // Spied on after the list is stored, so that writing the 2000 entries is not counted.
      const stringify = vi.spyOn(JSON, 'stringify');
      appendToList('list', { i: 2000 });
      // Only the item is turned into text.
      expect(stringify.mock.calls.map(([v]) => v)).toEqual([{ i: 2000 }]);
      stringify.mockRestore();
      // The closing bracket is cut off and the item joined on: a text ending in "}]" now ends in
      // "},{"i":2000}]".
      expect(tp.storage.getItem('list')).toBe(text.slice(0, -1) + ',{"i":2000}]');
      expect(readListLength('list')).toBe(2001);
    });

    it('keeps the old value and its parse when the write fails', () => {
      setStorageSync('list', ['a']);
      // Fills the cache before the failing append, which must throw before it replaces this entry.
      expect(peekList('list')).toEqual(['a']);
      let caught: unknown;
      try {
        appendToList('list', 'x'.repeat(5000));
      } catch (e) {
        caught = e;
      }
      expect(caught).toBeInstanceOf(StorageWriteError);
      expect((caught as StorageWriteError).quota).toBe(true);
      expect(tp.storage.getItem('list')).toBe('["a"]');
      expect(peekList('list')).toEqual(['a']);
    });
  });

  describe('shared parses', () => {
    it('reuses the parse while the text is unchanged and notices any other write', () => {
      setStorageSync('list', [{ a: 1 }]);
      const first = peekList('list');
      // Identity, not equality: a second parse would give an equal but different array.
      expect(peekList('list')).toBe(first);
      // Written behind the store's back, e.g. by another tab.
      tp.storage.setItem('list', '[{"a":2}]');
      expect(peekList('list')).toEqual([{ a: 2 }]);
      appendToList('list', { a: 3 });
      tp.storage.setItem('list', '[{"a":2}]');
      // The append left a two-entry parse in the cache; the outside write put back a one-entry
      // text, so a stale count would give 2.
      expect(readListLength('list')).toBe(1);
    });

    it('never hands a changeable read the shared parse or one another caller holds', () => {
      setStorageSync('list', [{ a: [1] }]);
      const shared = peekList<{ a: number[] }>('list');
      // Module code is strict, so changing a frozen array throws instead of being ignored.
      expect(() => (shared as { a: number[] }[]).push({ a: [] })).toThrow(TypeError);
      expect(() => (shared[0].a as number[]).push(2)).toThrow(TypeError);
      const mine = readList<{ a: number[] }>('list');
      const yours = readList<{ a: number[] }>('list');
      mine[0].a.push(2);
      mine.push({ a: [] });
      expect(yours).toEqual([{ a: [1] }]);
      expect(peekList('list')).toEqual([{ a: [1] }]);
      appendToList('list', { a: [5] });
      const after = readList<{ a: number[] }>('list');
      // The appended item is shared too, so a change to this caller's copy must not show in the
      // next peek.
      after[1].a.push(6);
      expect(peekList('list')).toEqual([{ a: [1] }, { a: [5] }]);
    });
  });
});
