/**
 * Timers that belong to a scope: a page's or component's setup, or an
 * effectScope a plain object runs its composables in. Each stops its own
 * when the scope ends, so no wait fires after the page closed.
 */
import { onScopeDispose, ref, type Ref } from 'vue';

type Handle = ReturnType<typeof setTimeout>;

/** One-shot waits, any number at once: `later(ms, fn)`. */
export function usePageTimers(): (ms: number, fn: () => void) => void {
  const timers = new Set<Handle>();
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

export interface Restartable {
  /** Whether the timer is set. */
  readonly active: Readonly<Ref<boolean>>;
  /** Sets the timer, replacing the one set before. */
  start(ms: number, fn: () => void): void;
  stop(): void;
}

function restartable(set: (fn: () => void, ms: number) => Handle, clear: (t: Handle) => void, once: boolean): Restartable {
  const active = ref(false);
  let handle: Handle | null = null;
  function stop() {
    if (handle !== null) clear(handle);
    handle = null;
    active.value = false;
  }
  function start(ms: number, fn: () => void) {
    stop();
    active.value = true;
    handle = set(() => {
      if (once) {
        handle = null;
        active.value = false;
      }
      fn();
    }, ms);
  }
  onScopeDispose(stop);
  return { active, start, stop };
}

/** One wait at a time: a new start replaces the pending one. */
export function useTimeout(): Restartable {
  return restartable(setTimeout, clearTimeout, true);
}

/** A repeating timer: every `ms` until stopped; a new start replaces the running one. */
export function useInterval(): Restartable {
  return restartable(setInterval, clearInterval, false);
}
