/** The exam page's waits: the run's countdown and the one-off timers that stop with the page. */
import { effectScope } from 'vue';
import { showToast } from '../../platform';
import { useInterval, usePageTimers, type Restartable } from '../../shared/composables/timers';

/**
 * The session's waits, made in a scope of their own (the session is a plain
 * object, not a component): one-off waits and the countdown's tick, all
 * stopped at once when the page closes.
 */
export class Timers {
  private readonly scope = effectScope(true);
  private readonly waits = this.scope.run(() => usePageTimers()) as (ms: number, fn: () => void) => void;
  /** The countdown's one repeating timer. */
  readonly tick = this.scope.run(() => useInterval()) as Restartable;

  /** Runs fn after ms unless the timers were cleared meanwhile. */
  later(fn: () => void, ms: number): void {
    this.waits(ms, fn);
  }

  /** Resolves after ms; a cleared wait never resolves. */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(resolve, ms));
  }

  clear(): void {
    this.scope.stop();
  }
}

/**
 * The countdown of a timed run over `clock.remaining` (seconds): one second a
 * tick, kept to the wall clock, with the five- and one-minute warnings; one
 * tick after 0 it stops and calls `timeUp`.
 */
export class Countdown {
  /** When remaining reaches 0 by the wall clock, ms. */
  private deadline = 0;
  /** On-screen seconds of the run before this page opened it, and the time left when it did. */
  private usedBefore = 0;
  private remainingAtOpen = 0;

  constructor(
    private readonly clock: { remaining: number },
    private readonly timeUp: () => void,
    private readonly interval: Restartable,
  ) {}

  /** `usedBefore`: seconds the run was on screen before (a continued run). */
  start(usedBefore = 0): void {
    this.stop();
    this.usedBefore = usedBefore;
    this.remainingAtOpen = this.clock.remaining;
    if (this.clock.remaining === 300) showToast({ title: '剩余5分钟', icon: 'none', duration: 3000 });
    this.deadline = Date.now() + this.clock.remaining * 1000;
    this.interval.start(1000, () => this.tick());
  }

  /** Seconds the run has been on screen: before this page opened it, and since; time away is not in it. */
  usedSeconds(): number {
    return this.usedBefore + Math.max(0, this.remainingAtOpen - Math.max(0, this.clock.remaining));
  }

  stop(): void {
    this.interval.stop();
  }

  private tick(): void {
    const c = this.clock;
    if (c.remaining > 0) {
      // One second a tick, by the wall clock: time a hidden page's slowed timers missed still counts; a clock set back gives none back.
      const byClock = Math.ceil((this.deadline - Date.now()) / 1000);
      if (byClock < c.remaining - 1) c.remaining = Math.max(0, byClock);
      else {
        c.remaining--;
        if (byClock > c.remaining) this.deadline = Date.now() + c.remaining * 1000;
      }
      if (c.remaining === 60) showToast({ title: '剩余1分钟', icon: 'none', duration: 3000 });
      return;
    }
    this.stop();
    this.timeUp();
  }
}
