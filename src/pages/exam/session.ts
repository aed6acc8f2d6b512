/**
 * One practice or exam run of the exam page: loading by mode, answering and
 * judging, the error book and favourites, auto-advance, the countdown,
 * submission, results and the study records. Plain TypeScript over the
 * platform layer, so it runs in unit tests without a DOM; the page only
 * renders `state` and forwards taps.
 */
import { reactive, toRaw } from 'vue';
import { nav, pageUrl, showModal, showToast, type Query } from '../../platform';
import { QuestionType, type Exam } from '../../shared/resource/model';
import { formatRemaining, isUnanswered, savedRunSummary } from '../../shared/utils/examRun';
import { LogModule, Logger } from '../../shared/utils/log';
import {
  addErrorBookEntry,
  addFavourite,
  errorBook,
  errTextDate,
  favourites as storedFavourites,
  findErrorBookEntry,
  flagErrorBookEntry,
  isQuestionEntry,
  myQuestions,
  recordStudyRun,
  removeFavourite,
  saveFailureText,
  savedRun,
  savedRunRemaining,
  type ErrorBookEntry,
  type FavouriteEntry,
  type SavedRun,
  type StoredQuestion,
} from '../../shared/study';
import { trySave } from '../../shared/utils/trySave';
import { page } from '../../shared/pages';

/** A question of a run: the stored question fields plus what the error book adds on the way. */
export type RunQuestion = StoredQuestion & {
  isSubmitted: boolean;
  errTextDate?: string;
  type?: string;
};

/** The run: the question model's `Exam` over the run's own questions. */
export type Run = Exam<RunQuestion>;

/** The generator operations the page draws with. */
export interface QuestionGenerator {
  /** False while the bank's data is still on its way; `ready` resolves when it is there. */
  readonly isReady?: boolean;
  ready?(): Promise<void>;
  setCurrentManger(): void;
  generateRandomAllQuestions(count: number): StoredQuestion[];
  generateRandomRadioQuestions(count: number): StoredQuestion[];
  generateRandomCheckboxQuestions(count: number): StoredQuestion[];
  generateRandomJudgeQuestions(count: number): StoredQuestion[];
  generateRandomEasyMistakeQuestions(count: number): StoredQuestion[];
  generateRandomSimpleQuestions(count: number): StoredQuestion[];
  generateRandomEasyQuestions(count: number): StoredQuestion[];
  generateRandomMiddleQuestions(count: number): StoredQuestion[];
  generateRandomHardQuestions(count: number): StoredQuestion[];
}

export interface SessionDeps {
  generator(): QuestionGenerator;
  createExam(name: string, questions: RunQuestion[], timeLimitMinutes: number): Run;
}

export const MODE_TITLES: Record<string, string> = {
  simulation: '模拟考试',
  real: '真题练习',
  radio: '单选题练习',
  checkbox: '多选题练习',
  judge: '判断题练习',
  difficulty: '难度练习',
  random: '随机练习',
  custom: '自定义练习',
  yicuo: '易错题练习',
  errtext: '错题练习',
  collect: '收藏练习',
};
export const DEFAULT_TITLE = '智能练习';
export const MIN_DRAW = 10;
export const PASS_MARK = 60;
export const AUTO_ADVANCE_MS = 800;
export const RESULT_WAIT_MS = 500;
const ALL_SUBJECTS = '全部';
const LOG_ACTION = '考试';

export interface ExamParams {
  mode: string;
  subject: string;
  /** `count` as parsed: 10 when missing, not a number or not positive. */
  requestedCount: number;
  /** Bank questions to draw: never fewer than 10. */
  drawCount: number;
  ownCount: number;
  timeLimitMinutes: number;
  classification: string;
  title: string;
}

function whole(text: string | undefined): number {
  const n = Number.parseInt(String(text ?? '').trim(), 10);
  return Number.isFinite(n) ? n : 0;
}

export function parseParams(query: Query): ExamParams {
  const mode = query.type ?? '';
  const count = whole(query.count);
  const requestedCount = count > 0 ? count : MIN_DRAW;
  return {
    mode,
    subject: query.subject ?? '',
    requestedCount,
    drawCount: Math.max(requestedCount, MIN_DRAW),
    ownCount: Math.max(0, whole(query.count2)),
    timeLimitMinutes: Math.max(0, whole(query.timeLimit)),
    classification: query.classification ?? '',
    title: MODE_TITLES[mode] ?? DEFAULT_TITLE,
  };
}

/** Correct exactly when the chosen texts and the answer texts are the same set, in any order. */
export function isCorrectChoice(selected: readonly string[], answer: readonly string[]): boolean {
  if (selected.length !== answer.length) return false;
  const a = [...selected].sort();
  const b = [...answer].sort();
  return a.every((t, i) => t === b[i]);
}

/** Percent to the nearest whole number, halves upward, in integers (119/200 is 60, not 59.49…). */
export function accuracyOf(correct: number, total: number): number {
  if (total <= 0) return 0;
  return Math.floor((200 * correct + total) / (2 * total));
}

export function optionLabel(i: number): string {
  return i < 8 ? 'ABCDEFGH'[i] : String(i + 1);
}

export { formatRemaining, isUnanswered };

const copyOf = <T>(v: T): T => JSON.parse(JSON.stringify(toRaw(v))) as T;

export interface Results {
  total: number;
  correct: number;
  wrong: number;
  answered: number;
  accuracy: number;
  passed: boolean;
}

export function resultsOf(run: Pick<Run, 'total' | 'correctNumber' | 'errorNumber'>): Results {
  const accuracy = accuracyOf(run.correctNumber, run.total);
  return {
    total: run.total,
    correct: run.correctNumber,
    wrong: run.errorNumber,
    answered: run.correctNumber + run.errorNumber,
    accuracy,
    passed: accuracy >= PASS_MARK,
  };
}

export class ExamSession {
  readonly state = reactive({
    loading: true,
    run: null as Run | null,
    current: 0,
    subject: '',
    mode: '',
    requestedCount: MIN_DRAW,
    /** Seconds. */
    timeLimit: 0,
    remaining: 0,
    favourites: [] as FavouriteEntry[],
    title: '',
    revealed: false,
    submitting: false,
    submitted: false,
    cardOpen: false,
    resultOpen: false,
    results: null as Results | null,
    /** What a screen reader says after a judged answer ("回答正确", or "回答错误" with the correct answer). */
    announcement: '',
  });

  private countdown: ReturnType<typeof setInterval> | null = null;
  /** When the countdown reaches 0 by the wall clock, ms. */
  private deadline = 0;
  /** The query the page was opened with: the saved run keeps it, to be opened again. */
  private query: Query = {};
  /** Submitted or left: the run is no longer kept for later. */
  private ended = false;
  private saveFailureTold = false;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private minutesUsed = 0;
  private disposed = false;
  private leaveAsked = false;
  private askingSubmit = false;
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
    return !!q && this.state.favourites.some((f) => f?.question === q.question);
  }

  // ---- loading ----

  load(query: Query): void {
    console.log('考试参数:', JSON.stringify(query));
    let saved: SavedRun | null = null;
    try {
      saved = savedRun.read();
    } catch (e) {
      console.error('读取考试进度失败:', e);
    }
    if (saved && query.resume === '1') this.restore(saved);
    else if (saved) void this.offer(saved, query);
    else this.startNew(query);
  }

  /** A run left unfinished (a reload, a tab the system discarded, an app killed): continue it, or let it go for a new one. */
  private async offer(saved: SavedRun, query: Query): Promise<void> {
    const r = await showModal({
      title: '继续上次的考试',
      content: `${savedRunSummary(saved)}。继续答题，还是放弃它开始新的练习？`,
      showCancel: true,
      confirmText: '继续',
      cancelText: '放弃',
    });
    if (this.disposed) return;
    if (r.confirm) return this.restore(saved);
    savedRun.remove();
    this.startNew(query);
  }

  /** A new run. One drawn from the bank waits for the bank's data; the page shows its loading state meanwhile. */
  private startNew(query: Query): void {
    const mode = typeof query.type === 'string' ? query.type : '';
    if (mode !== 'errtext' && mode !== 'collect') {
      const g = this.deps.generator();
      if (g.isReady === false && g.ready) {
        this.state.title = MODE_TITLES[mode] ?? DEFAULT_TITLE;
        g.ready().then(
          () => this.disposed || this.begin(query),
          (e: unknown) => this.disposed || this.fail(e),
        );
        return;
      }
    }
    this.begin(query);
  }

  private begin(query: Query): void {
    const s = this.state;
    this.query = { ...query };
    try {
      const p = parseParams(query);
      s.subject = p.subject;
      s.mode = p.mode;
      s.requestedCount = p.requestedCount;
      s.timeLimit = 60 * p.timeLimitMinutes;
      const list = this.questionsFor(p);
      if (list.length === 0) throw new Error('未获取到题目数据');
      for (const q of list) {
        // Every run starts unanswered and unjudged, whatever its source carried.
        q.isSubmitted = false;
        q.isCorrect = null;
        q.selected = [];
      }
      s.run = this.deps.createExam(p.title, list, p.timeLimitMinutes);
      s.current = 0;
      s.run.currentQuestionId = 0;
      s.title = p.title;
      if (p.timeLimitMinutes > 0) {
        s.remaining = 60 * p.timeLimitMinutes;
        this.startCountdown();
      }
      this.ready();
    } catch (e) {
      this.fail(e);
    }
  }

  /** The saved run as it was: its questions, answers, place and time left (less the time away). */
  private restore(saved: SavedRun): void {
    const s = this.state;
    this.query = { ...saved.query };
    s.subject = saved.subject;
    s.mode = saved.mode;
    s.requestedCount = saved.requestedCount;
    s.timeLimit = saved.timeLimit;
    s.title = saved.title;
    const questions: RunQuestion[] = saved.questions.map((q) => ({ ...q }));
    const run = this.deps.createExam(saved.title, questions, Math.floor(saved.timeLimit / 60));
    run.id = saved.id;
    run.correctNumber = questions.filter((q) => q.isCorrect === true).length;
    run.errorNumber = questions.filter((q) => q.isCorrect === false).length;
    s.run = run;
    s.current = saved.current;
    run.currentQuestionId = saved.current;
    if (saved.timeLimit > 0) {
      // At 0 the first tick raises time-up: the answers given are scored.
      s.remaining = savedRunRemaining(saved);
      this.startCountdown();
    }
    console.info('继续上次的考试:', saved.title);
    this.ready();
  }

  private ready(): void {
    const s = this.state;
    nav.setTitle(s.title);
    try {
      s.favourites = storedFavourites.read();
    } catch (e) {
      console.error('加载收藏失败:', e);
      s.favourites = [];
    }
    // The error book's parse is shared and kept: the first wrong answer only appends.
    errorBook.peek();
    s.loading = false;
    this.persist();
  }

  /**
   * Keeps the run on the device as it changes (one record per user), so a
   * reload or a kill loses nothing: see `load`. Submitted or left runs are
   * not kept. A failure is logged and told once; the run itself goes on.
   */
  private persist(): void {
    const s = this.state;
    const run = s.run ? toRaw(s.run) : null;
    if (!run || this.ended || this.disposed || s.submitted) return;
    try {
      savedRun.write({
        v: 1,
        id: run.id,
        query: this.query,
        mode: s.mode,
        subject: s.subject,
        title: s.title,
        requestedCount: s.requestedCount,
        timeLimit: s.timeLimit,
        remaining: Math.max(0, Math.min(s.remaining, s.timeLimit)),
        savedAt: Date.now(),
        current: s.current,
        questions: run.examDetails,
      });
    } catch (e) {
      console.error('保存答题进度失败:', e);
      if (!this.saveFailureTold) showToast({ title: saveFailureText('答题进度保存失败', e), icon: 'none', duration: 2000 });
      this.saveFailureTold = true;
    }
  }

  /** The run is over for good (submitted or left): it is no longer offered to be continued. */
  private endRun(): void {
    this.ended = true;
    try {
      savedRun.remove();
    } catch (e) {
      console.error('移除考试进度失败:', e);
    }
  }

  private fail(e: unknown): void {
    console.error('加载考试失败:', e);
    console.error('页面初始化失败:', e);
    this.state.loading = false;
    showToast({ title: '初始化失败，请重试', icon: 'none', duration: 2000 });
    this.later(() => void nav.back(), 1500);
  }

  private questionsFor(p: ExamParams): RunQuestion[] {
    if (p.mode === 'errtext' || p.mode === 'collect') {
      const stored: (ErrorBookEntry | FavouriteEntry)[] = p.mode === 'errtext' ? errorBook.read() : storedFavourites.read();
      // Entries that are not questions ({}, no options) are skipped, not shown as blank questions.
      return stored
        .filter((e) => isQuestionEntry(e) && (p.subject === ALL_SUBJECTS || e.type === p.subject))
        .map((e) => ({ ...copyOf(e), isSubmitted: false, isCorrect: null, selected: [] }));
    }
    const g = this.deps.generator();
    g.setCurrentManger();
    const n = p.drawCount;
    let drawn: StoredQuestion[];
    switch (p.mode) {
      case 'radio':
        drawn = g.generateRandomRadioQuestions(n);
        break;
      case 'checkbox':
        drawn = g.generateRandomCheckboxQuestions(n);
        break;
      case 'judge':
        drawn = g.generateRandomJudgeQuestions(n);
        break;
      case 'yicuo':
        drawn = g.generateRandomEasyMistakeQuestions(n);
        break;
      case 'difficulty': {
        const byClass: Record<string, (count: number) => StoredQuestion[]> = {
          simple: (c) => g.generateRandomSimpleQuestions(c),
          easy: (c) => g.generateRandomEasyQuestions(c),
          middle: (c) => g.generateRandomMiddleQuestions(c),
          hard: (c) => g.generateRandomHardQuestions(c),
        };
        drawn = Object.hasOwn(byClass, p.classification) ? byClass[p.classification](n) : [];
        break;
      }
      default:
        drawn = g.generateRandomAllQuestions(n);
    }
    const list: RunQuestion[] = drawn.map((q) => Object.assign(q, { isSubmitted: false }));
    if (p.mode === 'custom' && p.ownCount > 0) {
      const own = myQuestions
        .read()
        .filter((q) => isQuestionEntry(q) && q.type === p.subject)
        .slice(0, p.ownCount);
      list.push(...own.map((q): RunQuestion => ({ ...copyOf(q), isSubmitted: false })));
    }
    return list;
  }

  // ---- answering ----

  private blocked(q: RunQuestion): boolean {
    return q.isSubmitted || this.state.revealed || this.state.submitting;
  }

  tapOption(index: number, option: string): void {
    const q = this.questions[index];
    if (!q || this.blocked(q)) return;
    if (q.questionType === QuestionType.CHECK_BOX) {
      const at = q.selected.indexOf(option);
      if (at >= 0) q.selected.splice(at, 1);
      else q.selected.push(option);
      this.persist();
      return;
    }
    q.selected = [option];
    this.judge(q);
    q.isSubmitted = true;
    this.announce(q);
    this.persist();
    this.autoAdvance(index);
  }

  /** The submit button under a multiple-choice question. */
  submitQuestion(index: number): void {
    const q = this.questions[index];
    if (!q || this.state.submitting || q.isSubmitted || this.state.revealed) return;
    if (q.selected.length === 0) {
      showToast({ title: '请至少选择一个选项', icon: 'none' });
      return;
    }
    q.isSubmitted = true;
    this.judge(q);
    this.announce(q);
    this.persist();
    showToast({ title: '答案已提交', icon: 'success' });
    this.autoAdvance(index);
  }

  /** Judges the question and records the outcome in the error book at once, in the same task as the tap: it is stored before anything is drawn, in a hidden page too. */
  judge(q: RunQuestion): void {
    const run = this.state.run;
    if (!run) return;
    if (q.selected.length === 0) {
      if (q.isCorrect !== null) this.takeBack(q.isCorrect);
      q.isCorrect = null;
      return;
    }
    const outcome = isCorrectChoice(q.selected, q.answer);
    if (q.isCorrect !== null) this.takeBack(q.isCorrect);
    q.isCorrect = outcome;
    if (outcome) run.correctNumber++;
    else run.errorNumber++;
    this.recordError(q, outcome);
  }

  /** Told politely after an answer is judged; a repeat of the same words still changes the text, so it is read again. */
  private announce(q: RunQuestion): void {
    const said = q.isCorrect
      ? '回答正确'
      : `回答错误，正确答案：${q.answer.map((a) => (q.options.includes(a) ? `${optionLabel(q.options.indexOf(a))} ${a}` : a)).join('；')}`;
    this.state.announcement = this.state.announcement === said ? `${said}\u200b` : said;
  }

  private takeBack(outcome: boolean) {
    const run = this.state.run as Run;
    if (outcome) run.correctNumber = Math.max(0, run.correctNumber - 1);
    else run.errorNumber = Math.max(0, run.errorNumber - 1);
  }

  private recordError(q: RunQuestion, correct: boolean, asJudged: RunQuestion = copyOf(q)): void {
    const inErrtext = this.state.mode === 'errtext';
    const text = q.question;
    try {
      if (correct) {
        if (inErrtext && flagErrorBookEntry(text, 'isReviewed')) Logger.warn(LogModule.examCenter, LOG_ACTION, `更新题目：${text}为重复错误`);
        return;
      }
      if (!findErrorBookEntry(text)) {
        const before = { errTextDate: q.errTextDate, type: q.type };
        q.errTextDate = errTextDate();
        q.type = this.state.subject;
        try {
          addErrorBookEntry({ ...asJudged, errTextDate: q.errTextDate, type: q.type } as Parameters<typeof addErrorBookEntry>[0]);
        } catch (e) {
          // Not in the error book after all: the question must not look as if it were.
          Object.assign(q, before);
          if (before.errTextDate === undefined) delete q.errTextDate;
          if (before.type === undefined) delete q.type;
          throw e;
        }
        Logger.warn(LogModule.examCenter, LOG_ACTION, `已添加错题:${text}`);
      } else if (inErrtext) {
        Logger.warn(LogModule.examCenter, LOG_ACTION, `更新题目：${text}为重复错误`);
        flagErrorBookEntry(text, 'isRepeatedError');
      }
    } catch (e) {
      console.error('保存错题失败:', e);
      if (this.quietFailures) this.quietFailures.push(e);
      else showToast({ title: saveFailureText('错题保存失败', e), icon: 'none', duration: 2000 });
    }
  }

  private autoAdvance(from: number): void {
    const last = this.questions.length - 1;
    if (from < last) {
      this.later(() => {
        if (this.state.current < last) this.goTo(this.state.current + 1);
      }, AUTO_ADVANCE_MS);
    } else {
      showToast({ title: '已完成最后一题', icon: 'none', duration: 1500 });
    }
  }

  goTo(index: number): void {
    const run = this.state.run;
    if (!run || index < 0 || index >= run.examDetails.length || index === this.state.current) return;
    this.state.current = index;
    run.currentQuestionId = index;
    this.persist();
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
    const s = this.state;
    const at = s.favourites.findIndex((f) => f?.question === q.question);
    if (at < 0) {
      const entry = { ...copyOf(q), type: s.subject } as FavouriteEntry;
      // On failure the star stays hollow.
      if (!trySave(() => addFavourite(entry), { toast: '收藏失败' })) return;
      s.favourites.push(entry);
      showToast({ title: '收藏成功', icon: 'success' });
      Logger.warn(LogModule.examCenter, LOG_ACTION, `已添加到题目:${q.question}到收藏中`);
    } else {
      if (!trySave(() => removeFavourite(q.question), { toast: '取消收藏失败' })) return;
      s.favourites.splice(at, 1);
      showToast({ title: '取消收藏', icon: 'none' });
      Logger.warn(LogModule.examCenter, LOG_ACTION, `取消题目:${q.question}到收藏中`);
    }
  }

  openNote(): void {
    const q = this.currentQuestion;
    if (!q) return;
    void nav.push(pageUrl(page('note'), { source: 'exam', question: q.question, subjectName: this.state.subject }));
  }

  // ---- countdown ----

  private startCountdown(): void {
    this.stopCountdown();
    if (this.state.remaining === 300) showToast({ title: '剩余5分钟', icon: 'none', duration: 3000 });
    this.deadline = Date.now() + this.state.remaining * 1000;
    this.countdown = setInterval(() => this.tick(), 1000);
  }

  private tick(): void {
    const s = this.state;
    if (s.remaining > 0) {
      // One second a tick, by the wall clock: time a hidden page's slowed timers missed still counts; a clock set back gives none back.
      const byClock = Math.ceil((this.deadline - Date.now()) / 1000);
      if (byClock < s.remaining - 1) s.remaining = Math.max(0, byClock);
      else {
        s.remaining--;
        if (byClock > s.remaining) this.deadline = Date.now() + s.remaining * 1000;
      }
      if (s.remaining === 60) showToast({ title: '剩余1分钟', icon: 'none', duration: 3000 });
      return;
    }
    this.stopCountdown();
    void this.timeUp();
  }

  private stopCountdown(): void {
    if (this.countdown) clearInterval(this.countdown);
    this.countdown = null;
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
      const r = await showModal({ title: '提示', content: `还有 ${n} 道题未作答，确定要提交吗？`, showCancel: true });
      this.askingSubmit = false;
      if (!r.confirm) return;
    }
    await this.submit();
  }

  async timeUp(): Promise<void> {
    await showModal({ title: '时间到', content: '考试时间已到，系统将自动提交答案', showCancel: false });
    if (!this.disposed) await this.submit();
  }

  async submit(): Promise<void> {
    const s = this.state;
    const run = s.run;
    // Submitted once: a time-up dialog still open after a submission does not submit again.
    if (s.submitting || s.submitted || !run || this.disposed) return;
    s.submitting = true;
    const wasCounting = this.countdown !== null;
    this.stopCountdown();
    if (s.timeLimit > 0 && (wasCounting || s.remaining <= 0)) this.minutesUsed = Math.floor((s.timeLimit - Math.max(0, s.remaining)) / 60);
    const failures: unknown[] = [];
    try {
      this.quietFailures = failures;
      for (const q of run.examDetails) {
        if (q.questionType === QuestionType.CHECK_BOX && !q.isSubmitted && q.selected.length > 0) q.isSubmitted = true;
        this.judge(q);
      }
      this.quietFailures = null;
      await this.wait(RESULT_WAIT_MS);
      if (this.disposed) return;
      const results = resultsOf(run);
      // Stored before anything is shown: a run whose records failed can be submitted again.
      // The saved run goes with the records, as one unit: a recorded run is never offered to be continued.
      recordStudyRun(
        {
          minutes: this.minutesUsed,
          correct: results.correct,
          wrong: results.wrong,
          requestedCount: s.requestedCount,
          title: s.title,
          timeLimit: Math.floor(s.timeLimit / 60),
        },
        new Date(),
        toRaw(run).id,
      );
      this.ended = true;
      s.results = results;
      s.revealed = true;
      s.resultOpen = true;
      s.submitted = true;
      s.cardOpen = false;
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

  /** "←": leaves at once; the run is over and no longer kept. */
  leave(): void {
    this.endRun();
    void nav.back();
  }

  /** The system back action: always vetoed; asks first unless the result panel shows. */
  onSystemBack(): true {
    const s = this.state;
    if (s.resultOpen || this.leaveAsked || !s.run || s.run.examDetails.length === 0) return true;
    this.leaveAsked = true;
    void showModal({ title: '提示', content: '您还有未完成的答题，确定要离开吗？', showCancel: true }).then((r) => {
      this.leaveAsked = false;
      if (r.confirm && !this.disposed) this.leave();
    });
    return true;
  }

  /** The page closes. The run stays saved unless it was submitted or left: a page closed by anything else can be continued. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopCountdown();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.disposed) fn();
    }, ms);
    this.timers.add(t);
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      this.timers.add(t);
    });
  }
}
