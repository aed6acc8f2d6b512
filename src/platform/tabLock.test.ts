/*
 * Exercises the rule that one tab at a time may write the shared storage, with several browser
 * tabs simulated in one process. Each simulated tab has its own lock object, gate and storage
 * stack over a single MemoryStorage, while FakeLocks arbitrates between their documents. Time is
 * fake, so a wait on a timer ends only when a test advances the clock. Storage change listeners
 * are collected but not called by writes: a test that wants tabs to hear of a change calls them
 * itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChunkedStorage } from './chunkedStorage';
import { MemoryStorage } from './storage';
import { reactive } from 'vue';
import { StorageGate, TabLock, type TabLockOptions, type TabState } from './tabLock';

/** Web Locks as a browser keeps them for several tabs: exclusive, ifAvailable, steal, signal, query; a closed tab lets go of its own. */
class FakeLocks {
  /**
   * The current holder by lock name. `settle` is a new function for each grant, so comparing it
   * tells whether a given grant still holds the name.
   */
  private held = new Map<string, { tab: string; reject: (e: unknown) => void; settle: () => void }>();
  private waiting: { name: string; tab: string; grant: () => void; drop: () => void }[] = [];

  forTab(tab: string): LockManager {
    const request = (name: string, a: unknown, b?: unknown): Promise<unknown> => {
      const options = (typeof a === 'function' ? {} : a) as LockOptions;
      const callback = (typeof a === 'function' ? a : b) as (lock: Lock | null) => unknown;
      return new Promise((resolve, reject) => {
        const grant = () => {
          let done = false;
          // Frees the name and hands it to the longest waiting request for it. It acts once per
          // grant: both the callback's end and close() may call it, and a second run would free
          // the lock under its next holder.
          const settle = () => {
            if (done) return;
            done = true;
            this.held.delete(name);
            const next = this.waiting.findIndex((w) => w.name === name);
            if (next >= 0) this.waiting.splice(next, 1)[0].grant();
          };
          this.held.set(name, { tab, reject, settle });
          Promise.resolve(callback({ name, mode: 'exclusive' } as Lock)).then(
            (v) => {
              // A grant whose lock was stolen finds another `settle` here, or none, and leaves the
              // name alone. Otherwise a tab that finished late would release the lock of the one
              // that took over.
              if (this.held.get(name)?.settle === settle) settle();
              resolve(v);
            },
            (e) => {
              settle();
              reject(e);
            },
          );
        };
        const holder = this.held.get(name);
        // Stealing rejects the holder's request with AbortError, though the holder's callback may
        // still be running. The new owner is granted at once, ahead of requests already waiting.
        if (options.steal) {
          if (holder) {
            this.held.delete(name);
            holder.reject(new DOMException('stolen', 'AbortError'));
          }
          grant();
        } else if (holder || this.waiting.some((w) => w.name === name)) {
          if (options.ifAvailable) {
            Promise.resolve(callback(null)).then(resolve, reject);
            return;
          }
          const entry = { name, tab, grant, drop: () => reject(new DOMException('aborted', 'AbortError')) };
          this.waiting.push(entry);
          options.signal?.addEventListener('abort', () => {
            // An abort counts only while the request waits; once granted it is no longer in the
            // queue and keeps its lock.
            const i = this.waiting.indexOf(entry);
            if (i >= 0) this.waiting.splice(i, 1)[0].drop();
          });
        } else grant();
      });
    };
    return {
      request,
      query: async () => ({ held: [...this.held].map(([name]) => ({ name, mode: 'exclusive' as const })), pending: [] }),
    } as unknown as LockManager;
  }

  /** The tab's document is gone: its locks are free and its waits dropped. */
  close(tab: string): void {
    // The waits go before the locks: settle() grants the next waiter, which could otherwise be a
    // request of the closed tab itself. The dropped requests are never settled, since their
    // document is gone.
    this.waiting = this.waiting.filter((w) => w.tab !== tab);
    for (const [, h] of [...this.held]) if (h.tab === tab) h.settle();
  }
}

const flush = async () => {
  // Lets a chain of promise steps run while the fake clock stands still, so whatever has happened
  // afterwards needed no timer.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('one active tab', () => {
  let locks: FakeLocks;
  let local: MemoryStorage;
  let listeners: (() => void)[];
  let sessions: Map<string, Map<string, string>>;
  let reloads: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    locks = new FakeLocks();
    local = new MemoryStorage();
    listeners = [];
    sessions = new Map();
    reloads = [];
  });
  afterEach(() => vi.useRealTimers());

  /** A document of the app in browser tab `name`: its lock, storage stack and session, with local storage shared with the others. */
  function tab(name: string, extra: Partial<TabLockOptions> = {}, document = name) {
    const storage = new ChunkedStorage(local, { threshold: 20, segmentSize: 8 });
    const gate = new StorageGate(storage);
    // The session belongs to the tab name and the locks to `document`. That is how a reload is
    // played: tab('a', {}, 'a, reloaded') finds the session of 'a' but has to compete with the old
    // document for the lock.
    if (!sessions.has(name)) sessions.set(name, new Map());
    const session = sessions.get(name) as Map<string, string>;
    const log: string[] = [];
    const lock = new TabLock({
      locks: locks.forTab(document),
      raw: local,
      storage,
      gate,
      session: { getItem: (k) => session.get(k) ?? null, setItem: (k, v) => void session.set(k, v), removeItem: (k) => void session.delete(k) },
      reload: () => reloads.push(name),
      onStorageChange: (cb) => {
        listeners.push(cb);
        return () => (listeners = listeners.filter((l) => l !== cb));
      },
      log: (m) => log.push(m),
      state: reactive<TabState>({ status: 'starting' }),
      ...extra,
    });
    return { name, lock, gate, storage, log, status: () => lock.state.status };
  }

  it('lets the first tab write and keeps a second one from writing until it takes over', async () => {
    const a = tab('a');
    expect(await a.lock.start()).toBe(true);
    a.gate.setItem('k', '1');
    const b = tab('b');
    expect(await b.lock.start()).toBe(false);
    expect(b.status()).toBe('elsewhere');
    expect(() => b.gate.setItem('k', '2')).toThrow(expect.objectContaining({ name: 'InactiveTabError' }));
    expect(local.getItem('k')).toBe('1');

    // 在此处使用
    void b.lock.takeOver();
    // The clock is not advanced here: with the old tab running, the whole handover takes promise
    // steps only.
    await flush();
    expect(a.gate.open).toBe(false);
    expect(() => a.gate.setItem('k', '3')).toThrow(expect.objectContaining({ name: 'InactiveTabError' }));
    expect(b.gate.open).toBe(true);
    b.gate.setItem('k', '4');
    expect(local.getItem('k')).toBe('4');
    expect(a.log).toContain('应用已在另一个窗口中打开，此窗口停止保存');
  });

  it('starts writing only after the old tab has recorded that it stopped', async () => {
    const a = tab('a');
    await a.lock.start();
    // The old tab's record of having stopped reaches this tab late, as local storage may.
    const late: [string, string][] = [];
    const realSet = local.setItem.bind(local);
    vi.spyOn(local, 'setItem').mockImplementation((k, v) => (k === '\u0000tab' && v.includes('"stopped":1') ? void late.push([k, v]) : realSet(k, v)));
    const b = tab('b');
    await b.lock.start();
    void b.lock.takeOver();
    await flush();
    // One second is well short of the 3 s a take-over waits for a silent holder (tested below), so
    // the new tab is still switching because the record is missing, not because the old tab still
    // writes.
    await vi.advanceTimersByTimeAsync(1000);
    expect(a.gate.open).toBe(false);
    expect(b.gate.open).toBe(false);
    expect(b.status()).toBe('switching');
    vi.mocked(local.setItem).mockRestore();
    for (const [k, v] of late) local.setItem(k, v);
    for (const l of listeners) l();
    await flush();
    expect(b.gate.open).toBe(true);
    expect(b.status()).toBe('active');
  });

  it('does not wait for a tab whose document is gone', async () => {
    const a = tab('a');
    await a.lock.start();
    locks.close('a');
    const b = tab('b');
    // Closing the tab freed its lock but recorded nothing about having stopped, and no timer is
    // advanced: the free lock alone lets start() succeed.
    expect(await b.lock.start()).toBe(true);
    expect(b.gate.open).toBe(true);
  });

  it.each([
    ['closed after 1 s: the app is free at once', 1000, 1250],
    ['never closed: waited for 3 s at most', null, 3250],
  ])('a frozen holder, %s', async (_how, closeAt, activeBy) => {
    const a = tab('a');
    await a.lock.start();
    a.gate.setItem('k', 'a');
    // Frozen: it never hears that the app was taken, so it never records that it stopped.
    const deaf = vi.spyOn(a.lock as unknown as { lose(gen: number): void }, 'lose').mockImplementation(() => {});
    const b = tab('b');
    await b.lock.start();
    void b.lock.takeOver();
    await flush();
    // Stops 10 ms short of the checkpoint: at 990 ms in the row that closes at 1000, and at 3250 -
    // 500 - 10 = 2740 ms in the row that never closes. The second advance adds 260 or 510 ms,
    // which ends at exactly 1250 or 3250 ms.
    await vi.advanceTimersByTimeAsync((closeAt ?? activeBy - 500) - 10);
    expect([b.status(), b.gate.open]).toEqual(['switching', false]);
    if (closeAt !== null) locks.close('a');
    await vi.advanceTimersByTimeAsync(activeBy - (closeAt ?? activeBy - 500) + 10);
    await flush();
    expect([b.status(), b.gate.open]).toEqual(['active', true]);
    b.gate.setItem('k', 'b');
    if (closeAt !== null) return;
    // Running again, its first write finds the record naming the other tab: refused, and it stops.
    deaf.mockRestore();
    expect(() => a.gate.setItem('k', 'a, thawed')).toThrow(expect.objectContaining({ name: 'InactiveTabError' }));
    expect([a.status(), a.gate.open, local.getItem('k')]).toEqual(['elsewhere', false, 'b']);
    expect(b.status()).toBe('active');
  });

  it('a tab that lost the app reloads to take it back, and then takes it at start', async () => {
    const a = tab('a');
    await a.lock.start();
    const b = tab('b');
    await b.lock.start();
    await b.lock.takeOver();
    await a.lock.takeOver();
    expect(reloads).toEqual(['a']);
    expect(a.gate.open).toBe(false);
    locks.close('a');
    const again = tab('a');
    // The new document is built on the session the first one left. A tab without that past, like
    // the second tab in the first test, gets false here while another tab is active.
    expect(await again.lock.start()).toBe(true);
    expect(b.gate.open).toBe(false);
    expect(again.gate.open).toBe(true);
  });

  it('on a reload waits for its own previous document to let go', async () => {
    const a = tab('a');
    await a.lock.start();
    // The new document starts before the old one has quite gone.
    const again = tab('a', {}, 'a, reloaded');
    const started = again.lock.start();
    // Lets start() run as far as it can while the old document still holds the lock; closing that
    // document any earlier would only test a free lock.
    await flush();
    locks.close('a');
    expect(await started).toBe(true);
    expect(again.gate.open).toBe(true);
  });

  it.each([
    ['there are none', undefined],
    ['they are refused', { request: () => Promise.reject(new DOMException('sandboxed', 'SecurityError')), query: async () => ({}) } as unknown as LockManager],
  ])('without Web Locks (%s) a lease keeps one writer: the first tab writes, a second defers and takes over', async (_n, none) => {
    const a = tab('a', { locks: none });
    // Not awaited until the clock has moved: without locks a first start waits on a timer, and
    // awaiting it here would hang. The second tab's start below finds a live lease and answers
    // without one.
    const started = a.lock.start();
    await vi.advanceTimersByTimeAsync(300);
    expect(await started).toBe(true);
    a.gate.setItem('k', '1');
    // Renewed while open: a second tab a minute later still defers.
    await vi.advanceTimersByTimeAsync(60_000);
    const b = tab('b', { locks: none });
    expect(await b.lock.start()).toBe(false);
    expect(b.status()).toBe('elsewhere');
    expect(() => b.gate.setItem('k', '2')).toThrow(expect.objectContaining({ name: 'InactiveTabError' }));

    // 在此处使用: the first tab refuses writes at once, before it has heard of it…
    const took = b.lock.takeOver();
    await flush();
    expect(() => a.gate.setItem('k', '3')).toThrow(expect.objectContaining({ name: 'InactiveTabError' }));
    expect(a.status()).toBe('elsewhere');
    await vi.advanceTimersByTimeAsync(300);
    await took;
    // …and the second writes once the first has recorded that it stopped.
    expect(b.status()).toBe('active');
    b.gate.setItem('k', '4');
    expect(local.getItem('k')).toBe('4');
    expect(a.log).toContain('应用已在另一个窗口中打开，此窗口停止保存');
  });

  describe('without Web Locks', () => {
    it('two tabs that start at the same moment agree on one writer', async () => {
      const a = tab('a', { locks: undefined });
      const b = tab('b', { locks: undefined });
      const both = Promise.all([a.lock.start(), b.lock.start()]);
      await vi.advanceTimersByTimeAsync(300);
      const [ra, rb] = await both;
      // Which of the two wins is left open; the checks below follow the result instead of assuming
      // an order.
      expect([ra, rb].filter(Boolean)).toHaveLength(1);
      const [writer, other] = ra ? [a, b] : [b, a];
      expect(other.status()).toBe('elsewhere');
      writer.gate.setItem('list', '["一"]');
      expect(() => other.gate.setItem('list', '[]')).toThrow(expect.objectContaining({ name: 'InactiveTabError' }));
      expect(local.getItem('list')).toBe('["一"]');
    });

    it('a holder that is gone (closed, frozen) is waited for until its lease runs out, then the other tab writes', async () => {
      // The lease and record of a tab that no longer runs, so nothing renews them. The lease ends
      // 3000 ms from now: after 2500 ms the new tab must still be waiting, after 3500 ms it must
      // have taken over.
      local.setItem('\u0000lease', JSON.stringify({ tab: 'gone', until: Date.now() + 3000 }));
      local.setItem('\u0000tab', JSON.stringify({ tab: 'gone', stopped: 0 }));
      const b = tab('b', { locks: undefined });
      expect(await b.lock.start()).toBe(false);
      const took = b.lock.takeOver();
      await vi.advanceTimersByTimeAsync(2500);
      expect(b.status()).toBe('switching');
      expect(b.gate.open).toBe(false);
      await vi.advanceTimersByTimeAsync(1000);
      await took;
      expect(b.status()).toBe('active');
      b.gate.setItem('k', '1');
      expect(local.getItem('k')).toBe('1');
    });

    it('a take-over holds when the writing tab renews over the claim before it has heard of it', async () => {
      const a = tab('a', { locks: undefined });
      const sa = a.lock.start();
      await vi.advanceTimersByTimeAsync(300);
      expect(await sa).toBe(true);
      const b = tab('b', { locks: undefined });
      expect(await b.lock.start()).toBe(false);
      // Local storage passes the claim to the writing tab late: its renewal of that moment lands after the claim.
      const realSet = local.setItem.bind(local);
      const set = vi.spyOn(local, 'setItem').mockImplementation((k, v) => {
        realSet(k, v);
        if (k === '\u0000lease' && v.includes(b.lock.id)) {
          // Restored before the competing write, so that the collision happens once: the claim is
          // stored, then overwritten by a lease of the first tab running for another 3000 ms.
          // Later writes land normally.
          set.mockRestore();
          realSet(k, JSON.stringify({ tab: a.lock.id, until: Date.now() + 3000 }));
        }
      });
      const took = b.lock.takeOver();
      await vi.advanceTimersByTimeAsync(5000);
      await took;
      expect(b.status()).toBe('active');
      expect(a.status()).toBe('elsewhere');
      expect(() => a.gate.setItem('k', '1')).toThrow(expect.objectContaining({ name: 'InactiveTabError' }));
      b.gate.setItem('k', '2');
      // Still one writer a while later: each renewal keeps to its own tab.
      await vi.advanceTimersByTimeAsync(5000);
      expect(b.status()).toBe('active');
      expect(JSON.parse(local.getItem('\u0000lease') as string).tab).toBe(b.lock.id);
    });

    it('a reload of the writing tab takes its own lease back at once', async () => {
      const first = tab('a', { locks: undefined }, 'a-1');
      const s1 = first.lock.start();
      await vi.advanceTimersByTimeAsync(300);
      expect(await s1).toBe(true);
      // The first document never gives up its lease, yet 300 ms are enough, the same as for a
      // first start. A tab with another session would be told false while that lease is live.
      const again = tab('a', { locks: undefined }, 'a-2');
      const s2 = again.lock.start();
      await vi.advanceTimersByTimeAsync(300);
      expect(await s2).toBe(true);
      expect(again.status()).toBe('active');
    });
  });

  it('claims the segments an earlier tab wrote, and sweeps the orphans a while after becoming active', async () => {
    const earlier = new ChunkedStorage(local, { threshold: 20, segmentSize: 8 });
    // The JSON text is 31 characters long (six quoted entries of 4, five commas, two brackets),
    // past the threshold of 20, so it is stored in segments.
    earlier.setItem('list', JSON.stringify(['题一', '题二', '题三', '题四', '题五', '题六']));
    // Named like a segment of the earlier writer, but no stored list refers to it, which makes it
    // an orphan.
    local.setItem(`\u0000seg\u0000list\u0000${earlier.writer}.zz`, 'left by a kill');
    const a = tab('a', { sweepDelay: 2000 });
    await a.lock.start();
    const set = vi.spyOn(local, 'setItem');
    a.gate.setItem('list', JSON.stringify(['题一', '题二', '题三', '题四', '题五', '题六', '七']));
    // Built on the earlier tab's segments: only the last one changes.
    expect(set.mock.calls.filter(([k]) => k.startsWith('\u0000seg'))).toHaveLength(1);
    // Neither becoming active nor writing the list removes the orphan; it goes only once the
    // `sweepDelay` of 2000 ms has passed.
    expect(local.getItem(`\u0000seg\u0000list\u0000${earlier.writer}.zz`)).not.toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    expect(local.getItem(`\u0000seg\u0000list\u0000${earlier.writer}.zz`)).toBeNull();
    expect(a.log).toContain('已清理无用的存储分段:');
    expect(a.storage.orphans()).toEqual([]);
  });

  it('keeps the record of the active tab through a clear of all keys', async () => {
    const a = tab('a');
    await a.lock.start();
    a.gate.clear();
    // The record is found in `local` after the clear, yet keys() of the gate does not list it:
    // keys starting with U+0000 belong to the storage layers, not to the app.
    expect(JSON.parse(local.getItem('\u0000tab') as string)).toEqual({ tab: a.lock.id, stopped: 0 });
    expect(a.gate.keys()).toEqual([]);
  });
});
