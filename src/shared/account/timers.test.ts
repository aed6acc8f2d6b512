/*
 * Runs the page timers on a fake clock inside a mounted component, because the composables
 * register their cleanup with `onScopeDispose` and so need a scope that unmounting ends. One
 * helper starts a page wait, the countdown and the live-code window together; one test lets the
 * whole minute pass, the other unmounts after a second. The fake clock must be installed before
 * mounting, or the timers would run in real time.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { useCountdown, useLiveCode, usePageTimers } from './timers';

let tp: TestPlatform;
beforeEach(() => {
  vi.useFakeTimers();
  tp = installTestPlatform();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A component that starts every kind of timer on mount and hands them out. */
function mountTimers() {
  const fired: string[] = [];
  // Assigned in `setup`, which `mount` runs synchronously, so it is filled before the helper
  // returns.
  let parts!: { countdown: ReturnType<typeof useCountdown>; live: ReturnType<typeof useLiveCode> };
  const wrapper = mount(
    defineComponent({
      setup() {
        const later = usePageTimers();
        parts = { countdown: useCountdown(), live: useLiveCode() };
        later(1500, () => fired.push('later'));
        parts.countdown.start();
        parts.live.sent();
        return () => null;
      },
    }),
  );
  return { wrapper, fired, ...parts };
}

describe('page timers', () => {
  it('run while the component lives: the wait fires, the countdown ends at 0, the code dies after a minute', async () => {
    const t = mountTimers();
    await vi.advanceTimersByTimeAsync(1500);
    expect(t.fired).toEqual(['later']);
    expect(t.countdown.label.value).toBe('59s');
    // 1500 + 58,500 = 60,000 ms: the 60th tick takes the countdown from 1 to 0, and the code's
    // timeout falls due at the same moment.
    await vi.advanceTimersByTimeAsync(58_500);
    expect(t.countdown.counting.value).toBe(false);
    expect(t.countdown.label.value).toBe('获取验证码');
    expect(t.live.live.value).toBe(false);
    expect(tp.lastToast()).toMatchObject({ title: '验证码已过期，请重新获取' });
    t.wrapper.unmount();
  });

  it('stop with the component: nothing fires after unmount', async () => {
    const t = mountTimers();
    await vi.advanceTimersByTimeAsync(1000);
    t.wrapper.unmount();
    // Counts what is still pending, so a timer left running shows up even if its callback would
    // change nothing visible.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.fired).toEqual([]);
    expect(t.countdown.counting.value).toBe(false);
    expect(t.live.live.value).toBe(false);
    expect(tp.toasts).toHaveLength(0);
  });
});
