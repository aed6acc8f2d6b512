/** Work that must not hold up what the user sees: run when the device is idle. */

type IdleScheduler = (cb: () => void, opts: { timeout: number }) => number;

/** Runs `fn` when the device is idle, and at the latest after `timeoutMs`. */
export function whenIdle(fn: () => void, timeoutMs = 1000): void {
  const idle = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;
  if (typeof idle === 'function') idle(() => fn(), { timeout: timeoutMs });
  else setTimeout(fn, 1);
}
