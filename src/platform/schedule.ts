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

/** The idle period the last slice was given, while it lasts. */
let idlePeriod: TimeLeft | null = null;

function inputPending(): boolean {
  const scheduling = (globalThis as { navigator?: InputProbe }).navigator?.scheduling;
  return typeof scheduling?.isInputPending === 'function' && scheduling.isInputPending() === true;
}

/**
 * Ends the current slice of a long piece of work: the next one goes on in an
 * idle period, after the input and the frames waiting (or after 200 ms at the
 * latest). Within an idle period with room for another slice of about
 * `sliceMs` and no input waiting (where the browser tells), it goes on at
 * once, so that quiet time is not spent waiting for the next callback.
 */
export function yieldToInput(sliceMs = 25): Promise<void> {
  if (idlePeriod && idlePeriod() >= sliceMs && !inputPending()) return Promise.resolve();
  return new Promise((ok) =>
    whenIdle((timeLeft) => {
      idlePeriod = timeLeft;
      ok();
    }, 200),
  );
}
