/** The exam page's waits: the run's countdown and the one-off timers that stop with the page. */
import { showToast } from '../../platform';

/** One-off waits, all cleared at once when the page closes. */
export class Timers {
  private pending = new Set<ReturnType<typeof setTimeout>>();
  private stopped = false;

  /** Runs fn after ms unless the timers were cleared meanwhile. */
  later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.pending.delete(t);
      if (!this.stopped) fn();
    }, ms);
    this.pending.add(t);
  }

  /** Resolves after ms; a cleared wait never resolves. */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(resolve, ms));
  }

  clear(): void {
    this.stopped = true;
    for (const t of this.pending) clearTimeout(t);
    this.pending.clear();
  }
}

/**
 * The countdown of a timed run over `clock.remaining` (seconds): one second a
 * tick, kept to the wall clock, with the five- and one-minute warnings; one
 * tick after 0 it stops and calls `timeUp`.
 */
export class Countdown {
  private interval: ReturnType<typeof setInterval> | null = null;
  /** When remaining reaches 0 by the wall clock, ms. */
  private deadline = 0;
  /** On-screen seconds of the run before this page opened it, and the time left when it did. */
  private usedBefore = 0;
  private remainingAtOpen = 0;

  constructor(
    private readonly clock: { remaining: number },
    private readonly timeUp: () => void,
  ) {}

  get running(): boolean {
    return this.interval !== null;
  }

  /** `usedBefore`: seconds the run was on screen before (a continued run). */
  start(usedBefore = 0): void {
    this.stop();
    this.usedBefore = usedBefore;
    this.remainingAtOpen = this.clock.remaining;
    if (this.clock.remaining === 300) showToast({ title: '剩余5分钟', icon: 'none', duration: 3000 });
    this.deadline = Date.now() + this.clock.remaining * 1000;
    this.interval = setInterval(() => this.tick(), 1000);
  }

  /** Seconds the run has been on screen: before this page opened it, and since; time away is not in it. */
  usedSeconds(): number {
    return this.usedBefore + Math.max(0, this.remainingAtOpen - Math.max(0, this.clock.remaining));
  }

  stop(): void {
    if (this.interval) clearInterval(this.interval);
    this.interval = null;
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
