import { beforeEach, describe, expect, it } from 'vitest';
import { getStorageInfoSync, getStorageSync, readList, removeStorageSync, setStorageSync, StorageWriteError } from './storage';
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
    if (raw !== undefined) tp.storage.setItem('list', raw);
    expect(readList('list')).toEqual(expected);
  });

  it('reports a full quota to the caller and keeps the previous value whole', () => {
    setStorageSync('book', ['a', 'b']);
    expect(() => setStorageSync('book', ['x'.repeat(5000)])).toThrow(StorageWriteError);
    try {
      setStorageSync('book', ['x'.repeat(5000)]);
    } catch (e) {
      expect((e as StorageWriteError).quota).toBe(true);
    }
    expect(getStorageSync('book')).toEqual(['a', 'b']);
  });
});
