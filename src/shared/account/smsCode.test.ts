/*
 * Drives the resend countdown and the code's expiry through fake time inside a mounted component,
 * because both belong to the component that creates them. One test follows them to their common
 * end at 60 seconds, the other unmounts early and looks for leftovers.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { useCountdown, useLiveCode } from './smsCode';

let tp: TestPlatform;
beforeEach(() => {
  // Must precede the mount, or the composables would schedule real timers that advancing the fake
  // clock never reaches.
  vi.useFakeTimers();
  tp = installTestPlatform();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A component that starts the code button's countdown and a live code on mount, and hands them out. */
function mountTimers() {
  // The `!` holds because setup runs synchronously during `mount`, so `parts` is filled before the
  // return.
  let parts!: { countdown: ReturnType<typeof useCountdown>; live: ReturnType<typeof useLiveCode> };
  const wrapper = mount(
    defineComponent({
      setup() {
        parts = { countdown: useCountdown(), live: useLiveCode() };
        parts.countdown.start();
        parts.live.sent();
        return () => null;
      },
    }),
  );
  return { wrapper, ...parts };
}

describe('SMS code timers', () => {
  it('run while the component lives: the countdown ends at 0, the code dies after a minute', async () => {
    const t = mountTimers();
    // Halfway between two ticks: one has passed, so 60 has become 59.
    await vi.advanceTimersByTimeAsync(1500);
    expect(t.countdown.label.value).toBe('59s');
    expect(t.live.live.value).toBe(true);
    // 1,500 + 58,500 makes exactly 60,000 ms, when the last tick and the expiry both fall due.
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
    // Checked before time moves on, so it shows that unmounting cancelled the timers, not that
    // they ran out.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.countdown.counting.value).toBe(false);
    expect(t.live.live.value).toBe(false);
    expect(tp.toasts).toHaveLength(0);
  });
});
