/** Work that must not hold up what the user sees: run when the device is idle. */

type IdleScheduler = (cb: (deadline: { timeRemaining(): number }) => void, opts: { timeout: number }) => number;

/** Milliseconds left of the idle period `fn` runs in (0 once it is over, or without idle periods). */
export type TimeLeft = () => number;

/** Runs `fn` when the device is idle, and at the latest after `timeoutMs`. */
export function whenIdle(fn: (timeLeft: TimeLeft) => void, timeoutMs = 1000): void {
  const idle = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;
  if (typeof idle === 'function') idle((deadline) => fn(() => deadline.timeRemaining()), { timeout: timeoutMs });
  else setTimeout(() => fn(() => 0), 1);
}

type InputProbe = { scheduling?: { isInputPending?: () => boolean } };

/**
 * Ends the current slice of a long piece of work: input waiting (where the
 * browser tells) is handled first, and the work goes on when the device is
 * idle; otherwise it goes on in a task of its own, after whatever else waits.
 */
export function yieldToInput(): Promise<void> {
  const probe = (globalThis as { navigator?: InputProbe }).navigator?.scheduling?.isInputPending;
  return new Promise((ok) => {
    if (typeof probe === 'function' && !probe.call((globalThis as { navigator?: InputProbe }).navigator?.scheduling)) setTimeout(ok, 0);
    else whenIdle(() => ok(), 200);
  });
}
