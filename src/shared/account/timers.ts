/**
 * Timers that belong to a page: each composable stops its own when the
 * component that made it unmounts, so no wait fires after the page closed.
 * Call them from a page's (or component's) setup.
 */
import { computed, onScopeDispose, ref } from 'vue';
import { showToast } from '../../platform';

/** One-shot waits: `later(ms, fn)`. */
export function usePageTimers(): (ms: number, fn: () => void) => void {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  onScopeDispose(() => {
    for (const t of timers) clearTimeout(t);
    timers.clear();
  });
  return (ms, fn) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };
}

/** How long a sent SMS code may be used, which is also how long the code button counts down. */
export const CODE_LIFETIME_MS = 60000;

/** The code button's countdown, one step a second. */
export function useCountdown(seconds = CODE_LIFETIME_MS / 1000) {
  const left = ref(0);
  const counting = ref(false);
  const label = computed(() => (counting.value ? `${left.value}s` : '获取验证码'));
  let ticker: ReturnType<typeof setInterval> | null = null;

  function reset() {
    if (ticker) clearInterval(ticker);
    ticker = null;
    counting.value = false;
    left.value = 0;
  }
  function start() {
    reset();
    counting.value = true;
    left.value = seconds;
    ticker = setInterval(() => {
      left.value--;
      if (left.value <= 0) reset();
    }, 1000);
  }
  onScopeDispose(reset);
  return { label, counting, start, reset };
}

/**
 * Whether a code sent within the last minute may still be used. The server
 * keeps the code itself; the page only knows that one is live.
 */
export function useLiveCode() {
  const live = ref(false);
  let timer: ReturnType<typeof setTimeout> | null = null;

  function stop() {
    if (timer) clearTimeout(timer);
    timer = null;
    live.value = false;
  }
  function sent() {
    stop();
    live.value = true;
    timer = setTimeout(() => {
      timer = null;
      live.value = false;
      showToast({ title: '验证码已过期，请重新获取', icon: 'none' });
    }, CODE_LIFETIME_MS);
  }
  onScopeDispose(stop);
  return { live, sent, stop };
}
