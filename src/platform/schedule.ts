/** Work that must not hold up what the user sees: after the next frame is drawn, or when the device is idle. */

/** Runs `fn` once the next frame has been drawn (or after `latestMs` when no frame comes, as in a hidden tab). */
export function afterNextPaint(fn: () => void, latestMs = 500): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    fn();
  };
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(run, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(run, 0));
  setTimeout(run, latestMs);
}

type IdleScheduler = (cb: () => void, opts: { timeout: number }) => number;

/** Runs `fn` when the device is idle, and at the latest after `timeoutMs`. */
export function whenIdle(fn: () => void, timeoutMs = 1000): void {
  const idle = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;
  if (typeof idle === 'function') idle(() => fn(), { timeout: timeoutMs });
  else setTimeout(fn, 1);
}
