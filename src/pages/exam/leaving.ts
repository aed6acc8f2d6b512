/**
 * Leaving a run: when the page asks first, and what becomes of the run. A
 * mock exam left with answers stays saved, to be continued; a practice left
 * with answers is recorded once as a study run (the dialog says so) and is
 * then not kept; an untouched run is let go.
 */
import { nav } from '../../platform';
import { answeredCount } from '../../shared/utils/examRun';
import { confirmLeave } from './ending';
import type { Run, RunQuestion } from './rules';

export interface LeavingHost {
  readonly state: { mode: string; submitted: boolean; resultOpen: boolean; run: Run | null };
  questions(): RunQuestion[];
  disposed(): boolean;
  /** Lets the saved run go. */
  drop(): void;
  /** Records the run as a study run. */
  record(): void;
}

export class LeaveGuard {
  private asked = false;

  constructor(private readonly host: LeavingHost) {}

  private answered(): number {
    return answeredCount(this.host.questions());
  }

  /** "←": asks first while the run has answers and is not submitted; leaves at once otherwise. */
  back(): void {
    const s = this.host.state;
    if (s.submitted || !s.run || this.answered() === 0) return this.leave();
    this.ask();
  }

  /** The system back action: always vetoed; asks first unless the result panel shows. */
  onSystemBack(): true {
    const s = this.host.state;
    if (!s.resultOpen && s.run && s.run.examDetails.length > 0) this.ask();
    return true;
  }

  private ask(): void {
    if (this.asked) return;
    this.asked = true;
    void confirmLeave(this.recordsWhenLeft() ? this.answered() : 0).then((go) => {
      this.asked = false;
      if (go && !this.host.disposed()) this.leave();
    });
  }

  /** A practice (not a mock exam) left with answers counts as study: its answered questions are recorded when it is left. */
  private recordsWhenLeft(): boolean {
    return this.host.state.mode !== 'simulation' && !this.host.state.submitted && this.answered() > 0;
  }

  leave(): void {
    if (this.answered() === 0) this.host.drop();
    else if (this.recordsWhenLeft()) this.host.record();
    void nav.back();
  }
}
