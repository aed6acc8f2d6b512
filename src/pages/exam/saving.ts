/**
 * Keeping the session's run on the device: the saved-run record and its
 * steps as the state changes (through `RunKeeper`), the place of a memorize
 * run, and the study records a run ends with, the saved run going with them.
 */
import { toRaw } from 'vue';
import { showToast, type Query } from '../../platform';
import { setMemorizePosition } from '../../shared/review';
import { saveFailureText } from '../../shared/study';
import { recordRun } from './ending';
import { RunKeeper } from './start';
import type { newSessionState, Results, Run } from './rules';

export interface SavingHost {
  readonly state: ReturnType<typeof newSessionState>;
  disposed(): boolean;
  /** Seconds of the run's time used so far. */
  usedSeconds(): number;
  later(fn: () => void): void;
}

export class RunSaving {
  /** The query the page was opened with: the saved run keeps it, to be opened again. */
  query: Query = {};
  private readonly keeper: RunKeeper;

  constructor(private readonly host: SavingHost) {
    this.keeper = new RunKeeper((fn) => host.later(fn));
  }

  /** The run as it is now, kept on the device; `changed`: the question whose answer changed. */
  persist(changed?: number): void {
    const s = this.host.state;
    const run = s.run ? toRaw(s.run) : null;
    if (!run || this.host.disposed() || s.submitted) return;
    if (s.memorize) return this.keepMemorizePlace();
    const { subject, mode, title, requestedCount, timeLimit, remaining, current } = s;
    this.keeper.save(
      () => ({
        id: run.id,
        query: this.query,
        mode,
        subject,
        title,
        requestedCount,
        timeLimit,
        remaining,
        used: this.host.usedSeconds(),
        current,
        questions: run.examDetails,
      }),
      changed,
    );
  }

  private keepMemorizePlace(): void {
    try {
      setMemorizePosition(this.host.state.mode, this.host.state.current);
    } catch (e) {
      console.error('保存背题位置失败:', e);
    }
  }

  /** Stores the run's study records; the saved run goes with them, as one unit: a recorded run is never offered to be continued. Throws what the store threw. */
  record(run: Run): Results {
    const results = recordRun(this.host.state, run, this.minutesUsed());
    this.keeper.recorded();
    return results;
  }

  /** A practice left with answers: recorded, or, when that fails, kept saved to be continued. */
  recordLeft(): void {
    try {
      this.record(this.host.state.run as Run);
    } catch (e) {
      console.error('保存学习记录失败:', e);
      showToast({ title: saveFailureText('学习记录保存失败', e), icon: 'none', duration: 2000 });
    }
  }

  /** Lets the saved run go. */
  drop(): void {
    this.keeper.drop();
  }

  /** Only the time on screen: a run whose time ran out while away counts what it was used. */
  private minutesUsed(): number {
    return this.host.state.timeLimit > 0 ? Math.floor(this.host.usedSeconds() / 60) : 0;
  }
}
