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

/**
 * Ends the current slice of a long piece of work: it goes on in an idle
 * period, after the input and the frames waiting, or after 200 ms at the
 * latest. (Going on at once when no input is pending, by isInputPending, let
 * slices run back to back and held frames back: taps waited for their frame.)
 */
export function yieldToInput(): Promise<void> {
  return new Promise((ok) => whenIdle(() => ok(), 200));
}
