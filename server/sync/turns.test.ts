/*
 * Drives the turn queue with plain promises and no timers. `taker` wraps `take` so that a granted
 * turn, or a caller leaving, adds a line to a log. That log is written in promise callbacks, so
 * `settle` runs before it is read.
 */
import { describe, expect, it } from 'vitest';
import { ClientGone } from '../accounts/hashqueue.ts';
import { Turns } from './turns.ts';

/** Takes a turn and notes, in `log`, when it came. */
function taker(turns: Turns, log: string[]) {
  return (name: string, gone?: AbortSignal) => {
    const taking = turns.take(gone);
    if (!taking) return null;
    const end = taking.then((e) => {
      log.push(name);
      return e;
    });
    end.catch(() => log.push(`${name} left`));
    return end;
  };
}

/**
 * setImmediate fires after the pending promise callbacks, so turns already granted are logged by
 * then.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('turns', () => {
  it('lets `width` in at once and the rest in order of arrival, each as one before it ends', async () => {
    const turns = new Turns(2, 10);
    const log: string[] = [];
    const take = taker(turns, log);
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((n) => take(n));
    await settle();
    expect(log).toEqual(['a', 'b']);
    expect(turns.queued).toBe(2);
    const endB = await b;
    endB?.();
    endB?.(); // a second end gives nothing more back
    await settle();
    expect(log).toEqual(['a', 'b', 'c']);
    // Ending `a` starts `d`; `c` and `d` then end with no one waiting, so the active count falls
    // 2, 1, 0.
    (await a)?.();
    (await c)?.();
    (await d)?.();
    // All given back: two come in at once again.
    take('e');
    take('f');
    await settle();
    expect(log.slice(-2)).toEqual(['e', 'f']);
  });

  it('refuses at once past its waiting room, and takes again once there is room', async () => {
    const turns = new Turns(1, 1);
    const log: string[] = [];
    const take = taker(turns, log);
    const first = take('a');
    expect(take('b')).not.toBeNull();
    expect(take('c')).toBeNull();
    (await first)?.();
    await settle();
    // `b` has left the queue for the turn, so the one waiting place is free again.
    expect(take('d')).not.toBeNull();
    expect(log).toEqual(['a', 'b']);
  });

  it('drops a waiter whose client left: rejected with ClientGone, its place passed to the next', async () => {
    const turns = new Turns(1, 10);
    const log: string[] = [];
    const take = taker(turns, log);
    const first = take('a');
    const left = new AbortController();
    const b = take('b', left.signal);
    take('c');
    left.abort();
    await expect(b).rejects.toBeInstanceOf(ClientGone);
    expect(turns.queued).toBe(1);
    (await first)?.();
    await settle();
    expect(log).toEqual(['a', 'b left', 'c']);
    // A signal aborted beforehand fires no further event, so `take` has to check it; `c` still
    // holds the only turn, which sends this call down the waiting path.
    const gone = new AbortController();
    gone.abort();
    await expect(turns.take(gone.signal)).rejects.toBeInstanceOf(ClientGone);
  });
});
