/*
 * Drives HashQueue with jobs that end on demand, so each test decides when a slot frees up. Time
 * comes from two sources that move separately: the wait-limit timeouts run on fake timers, while
 * the wait figures in the statistics read `clock`. A test has to move the one it depends on, and
 * promise callbacks need an awaited step before their effect shows.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ClientGone, HashQueue, QueueBusy } from './hashqueue.ts';

/** A job that finishes when the test says so. */
function gated() {
  let open!: () => void;
  const gate = new Promise<void>((ok) => (open = ok));
  return { open, job: vi.fn(() => gate.then(() => 'done')) };
}

let clock = 0;
beforeEach(() => {
  vi.useFakeTimers();
  clock = 0;
});
afterEach(() => vi.useRealTimers());
const queue = (concurrency: number, limit: number, maxWaitMs = 5000) => new HashQueue({ concurrency, limit, maxWaitMs }, () => clock);

describe('hash queue', () => {
  test('runs at most `concurrency` jobs at once, the others in arrival order', async () => {
    const q = queue(2, 10);
    const jobs = Array.from({ length: 5 }, gated);
    const order: number[] = [];
    const results = jobs.map((j, i) => q.run(() => (order.push(i), j.job())));
    expect(q.stats()).toMatchObject({ running: 2, queued: 3 });
    jobs[1].open();
    // A finished job frees its slot in a later promise callback. Advancing by 0 ms lets that run,
    // so the oldest waiting job, number 2, has started.
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual([0, 1, 2]);
    for (const j of jobs) j.open();
    expect(await Promise.all(results)).toEqual(['done', 'done', 'done', 'done', 'done']);
    expect(order).toEqual([0, 1, 2, 3, 4]);
    expect(q.stats()).toMatchObject({ running: 0, queued: 0, completed: 5, busy: 0 });
  });

  test('a full queue refuses at once; a job that waits past the limit is refused and never runs', async () => {
    const q = queue(1, 2, 3000);
    const first = gated();
    void q.run(first.job);
    const late = gated();
    const waiting = [q.run(late.job), q.run(late.job)];
    // One job runs and two wait, which is the limit of 2, so this call is refused without ever
    // getting a timer.
    await expect(q.run(late.job)).rejects.toBeInstanceOf(QueueBusy);
    expect(q.stats()).toMatchObject({ queued: 2, busy: 1, saturated: true });
    // Handlers are attached before the timers fire; otherwise both rejections would be unhandled
    // when they happen.
    const refused = Promise.allSettled(waiting);
    clock = 3000;
    await vi.advanceTimersByTimeAsync(3000);
    expect((await refused).map((r) => r.status === 'rejected' && r.reason instanceof QueueBusy)).toEqual([true, true]);
    first.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(late.job).not.toHaveBeenCalled();
    expect(q.stats()).toMatchObject({ running: 0, queued: 0, completed: 1, busy: 3 });
  });

  test('work whose client left before it started is dropped; started work runs to its end', async () => {
    const q = queue(1, 5);
    const first = gated();
    const leaving = new AbortController();
    const started = q.run(first.job, leaving.signal);
    const dropped = gated();
    const gone = new AbortController();
    const waiting = q.run(dropped.job, gone.signal);
    gone.abort();
    await expect(waiting).rejects.toBeInstanceOf(ClientGone);
    // An already aborted signal is refused before any counter changes, so `dropped` stays at 1.
    await expect(q.run(dropped.job, gone.signal)).rejects.toBeInstanceOf(ClientGone);
    leaving.abort();
    first.open();
    expect(await started).toBe('done');
    expect(dropped.job).not.toHaveBeenCalled();
    expect(q.stats()).toMatchObject({ queued: 0, completed: 1, dropped: 1 });
  });

  test('is saturated when full or when the oldest job has waited half the limit', () => {
    const q = queue(1, 3, 4000);
    void q.run(gated().job);
    void q.run(gated().job);
    expect(q.stats()).toMatchObject({ queued: 1, saturated: false, oldestWaitMs: 0 });
    // Half of 4000 is 2000 and the comparison is strict, so 2001 saturates. Only `clock` moves, so
    // no timeout removes the waiting job.
    clock = 2001;
    expect(q.stats()).toMatchObject({ oldestWaitMs: 2001, saturated: true });
  });
});
