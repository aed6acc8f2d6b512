/*
 * Checks when a slice of long work may go on, with the browser's idle callbacks and input probe
 * replaced by fakes the tests steer. Callbacks handed to requestIdleCallback pile up until idle()
 * runs them, and the time left and the waiting input are plain variables, read whenever the code
 * asks. settled() then tells whether a yield has gone on, without hanging on one that has not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { yieldToInput } from './schedule';

type Callback = (deadline: { timeRemaining(): number }) => void;

let queued: Callback[];
let remaining: number;
let pending: boolean;
const g = globalThis as unknown as { requestIdleCallback?: unknown; navigator: { scheduling?: unknown } };
let savedScheduling: unknown;

beforeEach(() => {
  queued = [];
  // The module under test keeps its last idle period from one test to the next, and that period
  // reads this variable. Zero leaves it no room, so the first yield of a test has to wait.
  remaining = 0;
  pending = false;
  g.requestIdleCallback = (cb: Callback) => queued.push(cb);
  savedScheduling = g.navigator.scheduling;
  Object.defineProperty(g.navigator, 'scheduling', { value: { isInputPending: () => pending }, configurable: true });
});
afterEach(() => {
  delete g.requestIdleCallback;
  Object.defineProperty(g.navigator, 'scheduling', { value: savedScheduling, configurable: true });
});

/** Runs the idle callbacks waiting, with `ms` of idle time left. */
function idle(ms: number) {
  remaining = ms;
  const now = queued.splice(0);
  for (const cb of now) cb({ timeRemaining: () => remaining });
}

async function settled(p: Promise<void>): Promise<boolean> {
  let done = false;
  void p.then(() => (done = true));
  await Promise.resolve();
  await Promise.resolve();
  return done;
}

describe('a slice of long work', () => {
  it('goes on only in an idle period', async () => {
    const next = yieldToInput();
    expect(await settled(next)).toBe(false);
    idle(40);
    expect(await settled(next)).toBe(true);
  });

  it.each([
    ['room left in the idle period, no input waiting', 40, false, true],
    ['too little of the period left', 10, false, false],
    ['input waiting', 40, true, false],
  ])('within a period: %s', async (_name, left, input, atOnce) => {
    const first = yieldToInput();
    idle(50);
    await first;
    // The period kept from the first slice sees the new value at once: 40 covers a slice of 25, so
    // the yield is already resolved; 10 does not, so it is queued again.
    remaining = left;
    pending = input;
    const next = yieldToInput(25);
    expect(await settled(next)).toBe(atOnce);
    // Whatever waited goes on in the next idle period.
    idle(50);
    expect(await settled(next)).toBe(true);
  });

  it('without idle callbacks (an older web view) goes on in a task of its own', async () => {
    vi.useFakeTimers();
    try {
      delete g.requestIdleCallback;
      const next = yieldToInput();
      expect(await settled(next)).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await settled(next)).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
