import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backend, installBackend } from './backend';
import { ChunkedStorage } from './chunkedStorage';
import { decodeNative, encodeNative, MirrorStorage, moveFromLocalStorage, type NativeStore } from './durableStorage';
import { appendToList, getStorageSync, MemoryStorage, readList, setStorageSync, StorageWriteError } from './storage';
import { installTestPlatform } from './testing';

/** A phone's key-value store: what is in `disk` survives the app being killed; calls answer asynchronously. */
class FakeNative implements NativeStore {
  disk = new Map<string, string>();
  calls: string[] = [];
  /**
   * Asked on each set with the key as the native store receives it; a returned Error refuses that
   * write, null lets it through. Removals never ask it.
   */
  fail: ((key: string) => Error | null) | null = null;
  async keys() {
    return [...this.disk.keys()];
  }
  async get(key: string) {
    return this.disk.get(key) ?? null;
  }
  async set(key: string, value: string) {
    // Yields first, so the caller goes on before anything is stored. The call is logged even when
    // it is then refused, and a refusal throws before the disk changes, leaving the old value in
    // place.
    await Promise.resolve();
    this.calls.push(`set ${key}`);
    const e = this.fail?.(key);
    if (e) throw e;
    this.disk.set(key, value);
  }
  async remove(key: string) {
    await Promise.resolve();
    this.calls.push(`remove ${key}`);
    this.disk.delete(key);
  }
}

/** The app's storage on a phone, as the platform installs it. */
async function phone(native: FakeNative, limit?: number) {
  const mirror = await MirrorStorage.load(native, { limit, log: () => {} });
  // Must come before the next line, which copies the installed backend and replaces only its
  // storage with the mirror.
  installTestPlatform();
  installBackend({ ...backend(), storage: mirror });
  return { mirror };
}

describe('durable storage on a phone', () => {
  // Native writes wait on timers, so fake ones let a test decide when they happen; the async
  // advance also runs the promises that FakeNative awaits.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a write that returned is on the native store within a second and survives a kill', async () => {
    const native = new FakeNative();
    await phone(native);
    setStorageSync('errText_u1', [{ question: '题一' }]);
    appendToList('errText_u1', { question: '题二' });
    setStorageSync('token', 'abc');
    // Read at once from memory, synchronously.
    expect(readList('errText_u1')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    // Killed: all that is left is the native store; the app starts again from it.
    await phone(native);
    expect(readList('errText_u1')).toEqual([{ question: '题一' }, { question: '题二' }]);
    expect(getStorageSync('token')).toBe('abc');
    // Each key was written whole once, the two writes of the list as one.
    expect(native.calls.filter((c) => c.includes('errText_u1'))).toHaveLength(1);
  });

  it('hands a change to the phone in its own task: a kill right after it loses nothing; writes during a native write go as one', async () => {
    // What the phone was handed before the kill is stored; it answers only when told to.
    const handed: string[] = [];
    const answers: (() => void)[] = [];
    const native = new FakeNative();
    native.set = (key, value) => {
      handed.push(decodeNative(value));
      native.disk.set(key, value);
      return new Promise((ok) => answers.push(ok));
    };
    await phone(native);
    setStorageSync('collect_u1', ['一']);
    // No timer runs: only the end of the task that made the change.
    await Promise.resolve();
    expect(handed).toEqual(['["一"]']);
    const killed = new FakeNative();
    killed.disk = new Map(native.disk);
    await phone(killed);
    expect(readList('collect_u1')).toEqual(['一']);

    await phone(native);
    handed.length = 0;
    setStorageSync('collect_u1', ['一', '二']);
    await Promise.resolve();
    setStorageSync('collect_u1', ['一', '二', '三']);
    setStorageSync('collect_u1', ['一', '二', '三', '四']);
    await Promise.resolve();
    // In flight: the later changes wait, and then go as one write of the newest value.
    expect(handed).toEqual(['["一","二"]']);
    answers.splice(0).forEach((ok) => ok());
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(handed).toEqual(['["一","二"]', '["一","二","三","四"]']);
  });

  it('keeps values with characters a native file cannot hold', async () => {
    const native = new FakeNative();
    const { mirror } = await phone(native);
    // Covers a NUL, percent signs that already look like an escape, a valid surrogate pair, half
    // of one, and control characters with a noncharacter. The keys end in NUL too, so they need
    // encoding as well. The check on the disk below allows tab, line feed and carriage return.
    const tricky = ['\u0000chunked\u0000', '百分之百%完成 %0041', '\ud83d\ude81', 'lone \ud800 half', '\u0001\u001f\ufffe'];
    for (const [i, t] of tricky.entries()) mirror.setItem(`k${i}\u0000`, t);
    await mirror.flush();
    // eslint-disable-next-line no-control-regex -- none of them may reach the native store
    for (const [k, v] of native.disk) expect(`${k}${v}`).not.toMatch(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/);
    const again = await MirrorStorage.load(native);
    tricky.forEach((t, i) => expect(again.getItem(`k${i}\u0000`)).toBe(t));
    expect(decodeNative(encodeNative('a%b'))).toBe('a%b');
  });

  describe('a write that cannot be stored reaches the caller as the browser reports it', () => {
    // Each row gives the error the native store throws (null: the limit alone refuses the write)
    // and the expected quota flag. The ENOSPC error has the plain name "Error", so only its
    // message tells that room ran out.
    it.each([
      ['over the quota', null, true],
      ['the native store full', Object.assign(new Error('No space left on device (ENOSPC)'), { name: 'Error' }), true],
      ['the native store failing', new Error('bridge gone'), false],
    ])('%s', async (_name, nativeError, quota) => {
      const native = new FakeNative();
      const { mirror } = await phone(native, 2000);
      setStorageSync('book', ['a']);
      await mirror.flush();
      let caught: unknown;
      if (nativeError) {
        native.fail = () => nativeError;
        // Accepted in memory, then refused by the phone…
        setStorageSync('book', ['a', 'b']);
        await vi.advanceTimersByTimeAsync(1000);
      }
      try {
        // …so the next write is refused, as a full browser storage refuses it.
        setStorageSync('book', nativeError ? ['a', 'b', 'c'] : ['x'.repeat(2000)]);
      } catch (e) {
        caught = e;
      }
      expect(caught).toBeInstanceOf(StorageWriteError);
      expect((caught as StorageWriteError).quota).toBe(quota);
      // The refused value must not show in memory: after a native failure the list stays at the
      // accepted a and b, and over the quota it stays at a.
      expect(readList('book')).toEqual(nativeError ? ['a', 'b'] : ['a']);
      if (nativeError) {
        // Once the phone takes writes again, the kept change is stored and writing goes on.
        native.fail = null;
        // No new write is made here; the mirror has to retry the kept change by itself within
        // these 30 seconds.
        await vi.advanceTimersByTimeAsync(30_000);
        expect(decodeNative(native.disk.get('book') as string)).toBe('["a","b"]');
        setStorageSync('book', ['a', 'b', 'c']);
        await vi.advanceTimersByTimeAsync(1000);
        expect(decodeNative(native.disk.get('book') as string)).toBe('["a","b","c"]');
      }
    });
  });

  it('removes keys and clears through to the native store', async () => {
    const native = new FakeNative();
    const { mirror } = await phone(native);
    mirror.setItem('a', '1');
    mirror.setItem('b', '2');
    await mirror.flush();
    mirror.removeItem('a');
    await mirror.flush();
    expect([...native.disk.keys()]).toEqual(['b']);
    mirror.clear();
    // Written before the clear has reached the native store, so the clear must take away b without
    // also taking this later key.
    mirror.setItem('is_first_launch', 'false');
    await mirror.flush();
    expect([...native.disk.keys()]).toEqual(['is_first_launch']);
    // Two bytes per UTF-16 unit, key and value together: (15 + 5) * 2 = 40.
    expect(mirror.usage().used).toBe(('is_first_launch'.length + 5) * 2);
  });
});

describe('moving local storage to the phone store', () => {
  /** The web view's local storage as an older build left it: plain keys and a long list in segments. */
  function oldLocalStorage() {
    const raw = new MemoryStorage();
    // Limits this small force the split: the list is 293 characters, over 40, so it becomes
    // ceil(293 / 16) = 19 segments and a head, while the two short values stay plain.
    const old = new ChunkedStorage(raw, { threshold: 40, segmentSize: 16 });
    const book = JSON.stringify(Array.from({ length: 12 }, (_, i) => ({ question: `题${i}`, n: i })));
    old.setItem('errText_u1', book);
    old.setItem('userInfoObject', '{"userId":"u1"}');
    old.setItem('search_history', '["风速"]');
    return { raw, old, expected: { errText_u1: book, userInfoObject: '{"userId":"u1"}', search_history: '["风速"]' } };
  }

  it('moves every key once, checked, then removes the old copy', async () => {
    const native = new FakeNative();
    const { raw, old, expected } = oldLocalStorage();
    // Counts the app's keys, not the 22 raw entries behind them; the raw storage must still end up
    // empty, segments included.
    expect(await moveFromLocalStorage(native, old)).toBe(3);
    expect(raw.keys()).toEqual([]);
    const mirror = await MirrorStorage.load(native);
    expect(Object.fromEntries(mirror.keys().map((k) => [k, mirror.getItem(k)]))).toEqual(expected);
    // Run again (the next start): nothing more to move, nothing lost.
    expect(await moveFromLocalStorage(native, old)).toBe(0);
    const again = await MirrorStorage.load(native);
    expect(Object.fromEntries(again.keys().map((k) => [k, again.getItem(k)]))).toEqual(expected);
  });

  it.each([1, 2, 3, 4])('is safe to run again after being killed at native write %i', async (killAt) => {
    const native = new FakeNative();
    const { old, expected } = oldLocalStorage();
    let n = 0;
    // From the killAt-th set on, every set fails, as nothing more is written once the process is
    // dead. Case 4 rejects only because the move makes a further set after those of the three
    // values.
    native.fail = () => (++n >= killAt ? new Error('killed') : null);
    await expect(moveFromLocalStorage(native, old)).rejects.toThrow();
    // Local storage untouched until the move is complete and checked.
    expect(Object.fromEntries(old.keys().map((k) => [k, old.getItem(k)]))).toEqual(expected);
    native.fail = null;
    await moveFromLocalStorage(native, old);
    const mirror = await MirrorStorage.load(native);
    expect(Object.fromEntries(mirror.keys().map((k) => [k, mirror.getItem(k)]))).toEqual(expected);
  });

  it('keeps local storage when a value does not read back the same', async () => {
    const native = new FakeNative();
    const { raw, old } = oldLocalStorage();
    // Counted on the raw storage, so that losing even one segment of the list would show.
    const keys = raw.keys().length;
    // Only the key containing "search" reads back altered; other keys return what is really on the
    // disk.
    vi.spyOn(native, 'get').mockImplementation(async (k) => (k.includes('search') ? '["变了"]' : (native.disk.get(k) ?? null)));
    await expect(moveFromLocalStorage(native, old)).rejects.toThrow(/did not read back/);
    expect(raw.keys()).toHaveLength(keys);
  });

  it('drops what a move cut short left that local storage no longer holds', async () => {
    const native = new FakeNative();
    native.disk.set(encodeNative('errText_u1'), '["cleared since"]');
    const { old } = oldLocalStorage();
    // The key now exists only on the native side, so the move must delete it there, or the cleared
    // list would come back.
    old.removeItem('errText_u1');
    await moveFromLocalStorage(native, old);
    expect((await MirrorStorage.load(native)).keys().sort()).toEqual(['search_history', 'userInfoObject']);
  });
});
