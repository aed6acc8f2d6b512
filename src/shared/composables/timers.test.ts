/*
 * Runs the three timer composables in one Vue effect scope under fake time, so that firing order,
 * restarting and clean-up can be checked exactly. Each test starts the same set, moves the clock
 * and reads the list of what fired.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { useInterval, usePageTimers, useTimeout } from './timers';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Every kind of timer started in one scope, with what fired. */
function startAll() {
  const fired: string[] = [];
  const scope = effectScope();
  // The composables register their clean-up with onScopeDispose, which needs an active scope when
  // they are called.
  const parts = scope.run(() => {
    const later = usePageTimers();
    const once = useTimeout();
    const every = useInterval();
    later(1500, () => fired.push('later'));
    once.start(1000, () => fired.push('once'));
    every.start(400, () => fired.push('every'));
    return { once, every };
  })!;
  return { scope, fired, ...parts };
}

describe('scoped timers', () => {
  it('fire while the scope lives: the waits once, the interval until stopped', () => {
    const t = startAll();
    vi.advanceTimersByTime(1500);
    // The interval fires at 400, 800 and 1200 ms, the timeout at 1000, the page timer at 1500.
    expect(t.fired).toEqual(['every', 'every', 'once', 'every', 'later']);
    expect(t.once.active.value).toBe(false);
    expect(t.every.active.value).toBe(true);
    t.every.stop();
    vi.advanceTimersByTime(2000);
    expect(t.fired.filter((f) => f === 'every')).toHaveLength(3);
    t.scope.stop();
  });

  it('replace a pending wait or running interval when started again', () => {
    const t = startAll();
    vi.advanceTimersByTime(900);
    t.once.start(1000, () => t.fired.push('once again'));
    t.every.start(1000, () => t.fired.push('every again'));
    vi.advanceTimersByTime(1100);
    // Restarted at 900 ms, both fall due at 1900 and fire in the order started; the page timer
    // keeps its 1500.
    expect(t.fired).toEqual(['every', 'every', 'later', 'once again', 'every again']);
    t.scope.stop();
  });

  it('stop with the scope: nothing fires after it ends', () => {
    const t = startAll();
    vi.advanceTimersByTime(500);
    t.scope.stop();
    // Counted before the clock moves on: the timers must be cleared, not just silent.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(t.fired).toEqual(['every']);
    expect([t.once.active.value, t.every.active.value]).toEqual([false, false]);
  });
});
