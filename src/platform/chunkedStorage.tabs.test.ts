import { describe, expect, it, vi } from 'vitest';
import type { RawStorage } from './backend';
import { ChunkedStorage } from './chunkedStorage';
import { long, OPTS, SIZE } from './chunkedStorage.fixture';
import { MemoryStorage } from './storage';

/**
 * Local storage as two tabs see it: each tab reads its own copy at once, and
 * its writes reach the stored state (and the other tab) only when delivered,
 * in the order made, as browsers pass them between processes.
 */
class TwoTabs {
  readonly stored = new MemoryStorage();
  private readonly copies = [new MemoryStorage(), new MemoryStorage()];
  readonly queue: { from: number; apply: (s: MemoryStorage) => void }[] = [];

  tab(i: number): RawStorage {
    const own = this.copies[i];
    const send = (apply: (s: MemoryStorage) => void) => {
      apply(own);
      this.queue.push({ from: i, apply });
    };
    return {
      getItem: (k) => own.getItem(k),
      setItem: (k, v) => send((s) => s.setItem(k, v)),
      removeItem: (k) => send((s) => s.removeItem(k)),
      keys: () => own.keys(),
      clear: () => send((s) => s.clear()),
      usage: () => own.usage(),
    };
  }

  /** Delivers the queued write at `index`. */
  deliver(index: number): void {
    const [op] = this.queue.splice(index, 1);
    op.apply(this.stored);
    op.apply(this.copies[1 - op.from]);
  }

  seed(key: string, value: string): void {
    new ChunkedStorage(this.stored, OPTS).setItem(key, value);
    for (const c of this.copies) for (const k of this.stored.keys()) c.setItem(k, this.stored.getItem(k) as string);
  }
}

/** Every order of two sequences that keeps each one's own order, as lists of 0 (first) and 1 (second). */
function merges(a: number, b: number): number[][] {
  if (a === 0 || b === 0) return [Array<number>(a + b).fill(a === 0 ? 1 : 0)];
  return [...merges(a - 1, b).map((m) => [0, ...m]), ...merges(a, b - 1).map((m) => [1, ...m])];
}

describe('two tabs writing one long list at once', () => {
  const entries = ['题一', '题二', '题三', '题四', '题五', '题六', '题七'];
  const seeded = JSON.stringify(entries);
  const starred = JSON.stringify([...entries, '新题']);
  const kept = entries.filter((e) => e !== '题四');
  const unstarred = JSON.stringify(kept);
  const both = JSON.stringify([...kept, '新题']);

  /** What a tab opened now would read: the list, or null when it is gone. */
  function readNow(stored: MemoryStorage): string[] | null {
    const v = new ChunkedStorage(stored, OPTS).getItem('collect');
    if (v === null) return null;
    try {
      return JSON.parse(v) as string[];
    } catch {
      return null;
    }
  }

  // Tab A un-stars, tab B stars after `seen` of A's writes have reached it; the rest arrive in every possible order.
  it.each([0, 1, 2, 99])('never loses the list, whatever order the writes arrive in (B saw %i of A’s writes)', (seen) => {
    const run = () => {
      const t = new TwoTabs();
      t.seed('collect', seeded);
      new ChunkedStorage(t.tab(0), OPTS).setItem('collect', unstarred);
      const delivered = Math.min(seen, t.queue.length);
      for (let n = 0; n < delivered; n++) t.deliver(0);
      new ChunkedStorage(t.tab(1), OPTS).setItem('collect', starred);
      return t;
    };
    const count = (t: TwoTabs, from: number) => t.queue.filter((q) => q.from === from).length;
    const probe = run();
    const orders = merges(count(probe, 0), count(probe, 1));
    for (const order of orders) {
      const t = run();
      for (const from of order) {
        t.deliver(t.queue.findIndex((q) => q.from === from));
        // A crash at any moment leaves the list readable, short of at most the entry being removed.
        const now = readNow(t.stored);
        expect(now, `arrival order ${order.join('')}`).not.toBeNull();
        expect(kept.every((e) => now?.includes(e))).toBe(true);
      }
      // At most one of the two changes is lost.
      expect([starred, unstarred, both]).toContain(JSON.stringify(readNow(t.stored)));
    }
  });
});

describe('segments left behind', () => {
  /** Storage that dies (every call throws) once `after` writes have gone through. */
  function dying(base: MemoryStorage, after: number): RawStorage {
    let n = 0;
    const write = (f: () => void) => {
      if (n++ >= after) throw new Error('killed');
      f();
    };
    return {
      getItem: (k) => base.getItem(k),
      setItem: (k, v) => write(() => base.setItem(k, v)),
      removeItem: (k) => write(() => base.removeItem(k)),
      keys: () => base.keys(),
      clear: () => write(() => base.clear()),
      usage: () => base.usage(),
    };
  }

  // A long list's life: split, appended within and past the last segment, an entry removed, shrunk to plain, split again.
  const steps = [
    long(SIZE * 6),
    long(SIZE * 6) + 'ab',
    long(SIZE * 6) + 'abcdefghijk',
    long(SIZE * 6).slice(0, 20) + long(SIZE * 6).slice(25) + 'abcdefghijk',
    '[1]',
    long(SIZE * 5, 3),
  ];

  it('a restart sweeps every segment a write cut short left behind, and only those', () => {
    const writes = (() => {
      const base = new MemoryStorage();
      const set = vi.spyOn(base, 'setItem');
      const removed = vi.spyOn(base, 'removeItem');
      const store = new ChunkedStorage(base, OPTS);
      for (const v of steps) store.setItem('k', v);
      return set.mock.calls.length + removed.mock.calls.length;
    })();
    let leftBehind = 0;
    for (let kill = 0; kill < writes; kill++) {
      const base = new MemoryStorage();
      const store = new ChunkedStorage(dying(base, kill), OPTS);
      let done = -1;
      try {
        for (const v of steps) {
          store.setItem('k', v);
          done++;
        }
      } catch {
        // killed mid-write
      }
      // The app starts again: the list is the last value written, or the one being written.
      const restarted = new ChunkedStorage(base, OPTS);
      expect([steps[done], steps[done + 1]]).toContain(restarted.getItem('k') ?? undefined);
      restarted.claim();
      const orphans = restarted.orphans().length;
      leftBehind += orphans;
      expect(restarted.sweep().segments).toBe(orphans);
      expect(restarted.orphans()).toEqual([]);
      restarted.setItem('k', steps[2]);
      expect(new ChunkedStorage(base, OPTS).getItem('k')).toBe(steps[2]);
    }
    // Kills do leave segments behind; the sweep is what removes them.
    expect(leftBehind).toBeGreaterThan(0);
  });

  it('leaves the segments of writers it has not claimed, and those a head names', () => {
    const base = new MemoryStorage();
    const other = new ChunkedStorage(base, OPTS);
    other.setItem('a', long(SIZE * 4));
    // A segment another tab has written and not yet named.
    base.setItem(`\u0000seg\u0000a\u0000${other.writer}.zz`, 'abc');
    const sweeper = new ChunkedStorage(base, OPTS);
    expect(sweeper.sweep()).toEqual({ segments: 0, chars: 0 });
    sweeper.claim();
    const key = `\u0000seg\u0000a\u0000${other.writer}.zz`;
    expect(sweeper.sweep()).toEqual({ segments: 1, chars: key.length + 3 });
    expect(sweeper.getItem('a')).toBe(long(SIZE * 4));
  });

  it('once it has claimed them, builds on the segments an earlier writer left instead of copying them', () => {
    const base = new MemoryStorage();
    new ChunkedStorage(base, OPTS).setItem('k', long(SIZE * 10));
    for (const [claim, writes] of [
      // Unclaimed: all 81 characters afresh (11 segments) and the head; claimed: the one new character and the head.
      [false, 11 + 1],
      [true, 1 + 1],
    ] as const) {
      const copy = new MemoryStorage();
      for (const k of base.keys()) copy.setItem(k, base.getItem(k) as string);
      const next = new ChunkedStorage(copy, OPTS);
      if (claim) next.claim();
      const set = vi.spyOn(copy, 'setItem');
      next.setItem('k', long(SIZE * 10) + 'x');
      expect(set).toHaveBeenCalledTimes(writes);
      expect(new ChunkedStorage(copy, OPTS).getItem('k')).toBe(long(SIZE * 10) + 'x');
    }
  });
});
