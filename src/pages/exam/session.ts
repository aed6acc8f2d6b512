/**
 * One practice or exam run of the exam page: it loads the run, takes the taps,
 * keeps the run on the device as it changes and ends it. Plain TypeScript over
 * the platform layer, so it runs in unit tests without a DOM; the page only
 * renders `state` and forwards taps. Counts and the current question are
 * worked out from the questions. Beside it: the rules and state (rules.ts),
 * where questions come from (questions.ts), starting, continuing and keeping
 * the run (start.ts, saving.ts), the error-book marks and stars (marks.ts), the clock
 * (clock.ts), the questions asked at the end (ending.ts) and leaving (leaving.ts).
 */
import { reactive } from 'vue';
import { nav, pageUrl, showToast, type Query } from '../../platform';
import { QuestionType } from '../../shared/resource/model';
import { formatRemaining, isUnanswered, type RunSnapshot } from '../../shared/utils/examRun';
import { movesOn, readPrefs, recordAnswer, reviewOutcome, reviewSummaryText } from '../../shared/review';
import { examShown } from '../../shared/utils/examOpening';
import { errorBook, saveFailureText } from '../../shared/study';
import { openRun } from './start';
import { RunSaving } from './saving';
import { Countdown, Timers } from './clock';
import { markInErrorBook, starredTexts, toggleStar } from './marks';
import { confirmSubmit, tellTimeUp } from './ending';
import { LeaveGuard } from './leaving';
import { page } from '../../shared/pages';
import {
  AUTO_ADVANCE_MS,
  derivedRun,
  isCorrectChoice,
  judgedText,
  newSessionState,
  RESULT_WAIT_MS,
  type Run,
  type RunQuestion,
  type SessionDeps,
} from './rules';

export * from './rules';
export { formatRemaining, isUnanswered };

export class ExamSession {
  readonly state = reactive(newSessionState());

  private readonly timers = new Timers();
  private readonly countdown = new Countdown(this.state, () => void this.timeUp(), this.timers.tick);
  private readonly saving = new RunSaving({
    state: this.state,
    disposed: () => this.disposed,
    usedSeconds: () => this.countdown.usedSeconds(),
    later: (fn) => this.timers.later(fn, 0),
  });
  private disposed = false;
  private askingSubmit = false;
  /** Multiple-choice answers first judged by the submission: their cards are rated once the run is recorded (also after a retry). */
  private unrated: RunQuestion[] = [];
  /** During the final judging, error-book failures are told once, after the results. */
  private quietFailures: unknown[] | null = null;

  constructor(private readonly deps: SessionDeps) {}

  get questions(): RunQuestion[] {
    return this.state.run?.examDetails ?? [];
  }

  get currentQuestion(): RunQuestion | undefined {
    return this.questions[this.state.current];
  }

  isFavourite(q: RunQuestion | undefined): boolean {
    return !!q && this.state.starred.has(q.question);
  }

  // ---- loading ----

  load(query: Query): void {
    openRun(query, {
      state: this.state,
      deps: this.deps,
      disposed: () => this.disposed,
      setUp: (r) => this.setUp(r),
      fail: (e) => this.fail(e),
    });
  }

  private setUp({ snapshot: r, run }: { snapshot: RunSnapshot; run: Run }): void {
    const s = this.state;
    this.saving.query = r.query;
    Object.assign(s, { subject: r.subject, mode: r.mode, requestedCount: r.requestedCount, timeLimit: r.timeLimit, title: r.title, current: r.current });
    s.run = derivedRun(run, () => this.state.current);
    // At 0 the first tick raises time-up: the answers given are scored.
    if (r.timeLimit > 0) {
      s.remaining = r.remaining;
      this.countdown.start(r.used);
    }
    nav.setTitle(s.title);
    s.prefs = readPrefs();
    s.starred = starredTexts();
    // The error book's parse is shared and kept: the first wrong answer only appends.
    errorBook.peek();
    s.loading = false;
    examShown();
    this.saving.persist();
  }

  private fail(e: unknown): void {
    console.error('加载考试失败:', e);
    console.error('页面初始化失败:', e);
    this.state.loading = false;
    examShown();
    showToast({ title: '初始化失败，请重试', icon: 'none', duration: 2000 });
    this.timers.later(() => void nav.back(), 1500);
  }

  // ---- answering ----

  tapOption(index: number, option: string): void {
    const q = this.questions[index];
    if (!q || q.isSubmitted || this.state.revealed || this.state.submitting) return;
    if (q.questionType === QuestionType.CHECK_BOX) {
      const at = q.selected.indexOf(option);
      if (at >= 0) q.selected.splice(at, 1);
      else q.selected.push(option);
      this.saving.persist(index);
      return;
    }
    q.selected = [option];
    this.answered(q, index);
  }

  /** The submit button under a multiple-choice question. */
  submitQuestion(index: number): void {
    const q = this.questions[index];
    if (!q || this.state.submitting || q.isSubmitted || this.state.revealed) return;
    if (q.selected.length === 0) {
      showToast({ title: '请至少选择一个选项', icon: 'none' });
      return;
    }
    // Submitted before judging: its error-book entry says so.
    q.isSubmitted = true;
    this.answered(q, index);
    showToast({ title: '答案已提交', icon: 'success' });
  }

  private answered(q: RunQuestion, index: number): void {
    // Rated first: when storage is full, the error book's failure is what stays on screen.
    this.rate(q, isCorrectChoice(q.selected, q.answer));
    this.judge(q);
    q.isSubmitted = true;
    this.announce(q);
    this.saving.persist(index);
    // 答对自动下一题: a right answer moves on; after a wrong one the explanation stays to be read.
    if (movesOn(this.state.prefs, q.isCorrect === true)) this.autoAdvance(index);
  }

  /** The question's review card takes the answer, in the task of the tap that judged it. */
  private rate(q: RunQuestion, correct: boolean): void {
    if (q.selected.length === 0) return;
    try {
      recordAnswer(q.question, correct);
    } catch (e) {
      console.error('保存复习记录失败:', e);
      if (this.quietFailures) this.quietFailures.push(e);
      else showToast({ title: saveFailureText('复习记录保存失败', e), icon: 'none', duration: 2000 });
    }
  }

  /** Judges the question and records the outcome in the error book at once, in the same task as the tap: it is stored before anything is drawn, in a hidden page too. */
  judge(q: RunQuestion): void {
    if (!this.state.run) return;
    if (q.selected.length === 0) {
      q.isCorrect = null;
      return;
    }
    q.isCorrect = isCorrectChoice(q.selected, q.answer);
    try {
      markInErrorBook(q, q.isCorrect, this.state.subject, this.state.mode === 'errtext');
    } catch (e) {
      console.error('保存错题失败:', e);
      if (this.quietFailures) this.quietFailures.push(e);
      else showToast({ title: saveFailureText('错题保存失败', e), icon: 'none', duration: 2000 });
    }
  }

  /** Told politely after an answer is judged; a repeat of the same words still changes the text, so it is read again. */
  private announce(q: RunQuestion): void {
    const said = judgedText(q);
    this.state.announcement = this.state.announcement === said ? `${said}\u200b` : said;
  }

  private autoAdvance(from: number): void {
    const last = this.questions.length - 1;
    if (from < last) this.timers.later(() => this.state.current < last && this.goTo(this.state.current + 1), AUTO_ADVANCE_MS);
    else showToast({ title: '已完成最后一题', icon: 'none', duration: 1500 });
  }

  goTo(index: number): void {
    if (!this.state.run || index < 0 || index >= this.questions.length || index === this.state.current) return;
    this.state.current = index;
    this.saving.persist();
  }

  openCard(open = !this.state.cardOpen): void {
    this.state.cardOpen = open;
  }

  pickFromCard(index: number): void {
    this.goTo(index);
    this.state.cardOpen = false;
  }

  // ---- favourites and notes ----

  toggleFavourite(): void {
    const q = this.currentQuestion;
    if (!q) return;
    const starred = this.isFavourite(q);
    // On failure the star stays as it was.
    if (!toggleStar(q, this.state.subject, starred)) return;
    if (starred) this.state.starred.delete(q.question);
    else this.state.starred.add(q.question);
  }

  openNote(): void {
    const q = this.currentQuestion;
    if (!q) return;
    void nav.push(pageUrl(page('note'), { source: 'exam', question: q.question, subjectName: this.state.subject }));
  }

  // ---- submission ----

  unansweredCount(): number {
    return this.questions.filter(isUnanswered).length;
  }

  /** The "提交答案" button. */
  async requestSubmit(): Promise<void> {
    if (this.state.submitting || this.state.submitted || !this.state.run || this.askingSubmit) return;
    const n = this.unansweredCount();
    if (n > 0) {
      this.askingSubmit = true;
      const go = await confirmSubmit(n);
      this.askingSubmit = false;
      if (!go) return;
    }
    await this.submit();
  }

  async timeUp(): Promise<void> {
    await tellTimeUp();
    if (!this.disposed) await this.submit();
  }

  async submit(): Promise<void> {
    const s = this.state;
    const run = s.run;
    // Submitted once: a time-up dialog still open after a submission does not submit again.
    if (s.submitting || s.submitted || !run || this.disposed) return;
    s.submitting = true;
    this.countdown.stop();
    const failures: unknown[] = [];
    try {
      this.quietFailures = failures;
      for (const q of run.examDetails) {
        if (q.questionType === QuestionType.CHECK_BOX && !q.isSubmitted && q.selected.length > 0) {
          q.isSubmitted = true;
          this.unrated.push(q);
        }
        this.judge(q);
      }
      this.quietFailures = null;
      await this.timers.wait(RESULT_WAIT_MS);
      if (this.disposed) return;
      // Stored before anything is shown: a run whose records failed can be submitted again.
      const results = this.saving.record(run);
      for (const q of this.unrated.splice(0)) this.rate(q, q.isCorrect === true);
      if (s.mode === 'review') {
        const { reviewed, stillWeak } = reviewOutcome(run.examDetails);
        s.summary = reviewSummaryText(reviewed, stillWeak);
      }
      Object.assign(s, { results, revealed: true, resultOpen: true, submitted: true, cardOpen: false });
      if (failures.length) showToast({ title: saveFailureText('错题保存失败', failures[0]), icon: 'none', duration: 2000 });
    } catch (e) {
      console.error('提交考试失败:', e);
      showToast({ title: '提交失败，请重试', icon: 'none', duration: 2000 });
    } finally {
      this.quietFailures = null;
      s.submitting = false;
    }
  }

  /** "返回" on the result panel, or a tap outside it. */
  closeResult(): void {
    this.state.resultOpen = false;
    void nav.back();
  }

  /** "查看解析": every question revealed, from the first. */
  review(): void {
    this.state.resultOpen = false;
    this.state.cardOpen = false;
    this.goTo(0);
  }

  // ---- leaving ----

  /** "←": asks first while the run has answers and is not submitted; leaves at once otherwise. */
  back(): void {
    this.leaving.back();
  }

  /** The system back action: always vetoed; asks first unless the result panel shows. */
  onSystemBack(): true {
    return this.leaving.onSystemBack();
  }

  /** Leaves the page: see `LeaveGuard`. */
  leave(): void {
    this.leaving.leave();
  }

  private readonly leaving = new LeaveGuard({
    state: this.state,
    questions: () => this.questions,
    disposed: () => this.disposed,
    drop: () => this.saving.drop(),
    record: () => {
      this.countdown.stop();
      this.saving.recordLeft();
    },
  });

  /** The page closes. The run stays saved unless it was submitted or left: a page closed by anything else can be continued. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    examShown();
    this.countdown.stop();
    this.timers.clear();
  }
}
