/**
 * Turns the read-only bank into the question lists of practice and exam runs:
 * repeated texts removed per exam point (once, cached), random draws without
 * replacement, a mixed mock exam, and counts by type, class and exam point.
 */
import { Logger } from '../utils/log';
import { keptByQuestionText } from './bankData';
import { ClassificationType, ExamDetail, QuestionType, type BankQuestion, type ExamPoint } from './model';
import { QuestionBank } from './QuestionBank';

export interface TypeCount<T> {
  type: T;
  count: number;
}

/**
 * Counted after repeats are removed, so a count can be lower than the bank's own.
 */
export interface ExamPointCount {
  point: string;
  count: number;
}

const LOG_MODULE = 'ExamQuestionManager';

/** The pools a run is drawn from. */
export type DrawPool = 'all' | 'radio' | 'checkbox' | 'judge' | 'easyMistake' | 'simple' | 'easy' | 'middle' | 'hard';

export interface DrawOptions {
  count: number;
  /** Mode "difficulty" only: "easy", "simple", "middle" or "hard". */
  classification?: string;
}

const POOL_OF_MODE: Record<string, DrawPool> = { radio: 'radio', checkbox: 'checkbox', judge: 'judge', yicuo: 'easyMistake' };
const POOL_OF_CLASS: Record<string, DrawPool> = { easy: 'easy', simple: 'simple', middle: 'middle', hard: 'hard' };

/** The pool an exam mode draws from; null for a difficulty that is none of the four (no questions). */
export function drawPoolOf(mode: string, classification = ''): DrawPool | null {
  if (mode === 'difficulty') return Object.hasOwn(POOL_OF_CLASS, classification) ? POOL_OF_CLASS[classification] : null;
  return Object.hasOwn(POOL_OF_MODE, mode) ? POOL_OF_MODE[mode] : 'all';
}

/** What the exam page draws with: the bank chosen, then one draw per run. */
export interface QuestionDrawer {
  /** False while the bank's data is still on its way; `ready` resolves when it is there. */
  readonly isReady?: boolean;
  ready?(): Promise<void>;
  setCurrentManger(): void;
  /** The questions of a run of `mode` (the exam page's `type`), drawn at random. */
  draw(mode: string, options: DrawOptions): ExamDetail[];
  /** The bank's exam points, repeated texts left out (what review runs look questions up in). */
  getExamPoints?(): readonly ExamPoint[];
}

/** Uniform in-place Fisher–Yates shuffle. */
function shuffleInPlace<T>(list: T[]): T[] {
  // Stops at 1: once the higher slots are settled, slot 0 has one element left. Empty and
  // one-element lists skip the loop.
  for (let i = list.length - 1; i > 0; i--) {
    // The range includes i itself, so an element may stay put; without that some orders could not
    // occur. For i = 3 and a random value of 0.6, j is floor(2.4) = 2.
    const j = Math.floor(Math.random() * (i + 1));
    const t = list[i];
    list[i] = list[j];
    list[j] = t;
  }
  return list;
}

/**
 * Builds a new ExamDetail on each call, so two runs never share one even when they hold the same
 * question.
 */
function toExamDetail(q: BankQuestion): ExamDetail {
  return new ExamDetail(q.question, '', q.options, q.answer, q.questionType, q.classificationType, q.analysis, '', '');
}

export class ExamQuestionManager {
  private static instance: ExamQuestionManager | null = null;

  /**
   * Only tested for null here; the questions themselves are read from QuestionBank.getInstance().
   */
  currentManager: QuestionBank | null = null;
  /**
   * Null until getExamPoints first succeeds. Nothing in this class clears it, so later calls keep
   * the points of that first success.
   */
  _currentExamPoints: ExamPoint[] | null = null;

  static getInstance(): ExamQuestionManager {
    if (!ExamQuestionManager.instance) ExamQuestionManager.instance = new ExamQuestionManager();
    return ExamQuestionManager.instance;
  }

  setCurrentManger(): void {
    this.currentManager = QuestionBank.getInstance();
  }

  /** Resolves once the bank's data is there; the generators draw from nothing before. */
  ready(): Promise<void> {
    // Drops the loaded value but lets a rejection through to the caller. currentManager is not set
    // here, so setCurrentManger is still needed.
    return QuestionBank.load().then(() => undefined);
  }

  /** Whether the bank's data is there (a bank without the flag always is). */
  get isReady(): boolean {
    return QuestionBank.getInstance().isLoaded !== false;
  }

  getExamPoints(): ExamPoint[] {
    // Hands out the cached array itself, not a copy: a caller that changes it changes later draws
    // and counts.
    if (this._currentExamPoints) return this._currentExamPoints;
    // Until the bank is there, nothing to serve and nothing to cache.
    if (!this.currentManager || !this.isReady) return [];
    const bank = QuestionBank.getInstance() as QuestionBank & { dedup?: QuestionBank['dedup'] };
    const points: ExamPoint[] = [];
    bank.examPoints.forEach((point, p) => {
      const questions = point.questions;
      if (!Array.isArray(questions) || questions.length === 0) {
        // A point without questions passes through as it is, so its title stays listed with a
        // count of 0. Its questions may not be an array, which is why later readers check again.
        points.push(point);
        return;
      }
      // Worked out when the bank was built, or here for a bank that comes without it.
      const known = bank.dedup?.inPoint[p];
      // Both sources give positions in this point's list, not questions. A ready-made list longer
      // than the questions cannot fit them, so the positions are worked out afresh. With 5
      // questions and positions [0, 1, 3], the first, second and fourth are kept.
      const keep = known && known.length <= questions.length ? known : keptByQuestionText(questions);
      const kept = keep.map((i) => questions[i]);
      if (kept.length !== questions.length) {
        Logger.info(LOG_MODULE, '去重', `考点 "${point.type}" 去重：原始 ${questions.length} 题，去重后 ${kept.length} 题（基于题目内容）`);
      }
      // A new point object is made so that the bank's own keeps its full list.
      points.push({ type: point.type, questions: kept });
    });
    this._currentExamPoints = points;
    return points;
  }

  /**
   * Repeats are removed within a point only, so a text found under two points is here twice and
   * both copies can be drawn.
   */
  getAllQuestions(): BankQuestion[] {
    const all: BankQuestion[] = [];
    for (const p of this.getExamPoints()) if (Array.isArray(p.questions)) all.push(...p.questions);
    return all;
  }

  generateExamDetailByCount(pool: readonly BankQuestion[] | null | undefined, count: number): ExamDetail[] {
    // The negated test also turns away NaN, which count <= 0 would let through.
    if (!(count > 0) || !pool || pool.length === 0) return [];
    const n = Math.min(count, pool.length);
    // Shuffles positions, not the pool, so the caller's list keeps its order and no position comes
    // up twice. With 5 questions, a count of 3 and positions [3, 0, 4, 1, 2], the result is
    // pool[3], pool[0], pool[4].
    const positions = shuffleInPlace(Array.from({ length: pool.length }, (_, i) => i));
    const out: ExamDetail[] = [];
    for (let k = 0; k < n; k++) out.push(toExamDetail(pool[positions[k]]));
    return out;
  }

  private drawWhere(count: number, keep: (q: BankQuestion) => boolean): ExamDetail[] {
    return this.generateExamDetailByCount(this.getAllQuestions().filter(keep), count);
  }

  draw(mode: string, { count, classification }: DrawOptions): ExamDetail[] {
    const pool = drawPoolOf(mode, classification);
    return pool ? this.byPool[pool](count) : [];
  }

  private readonly byPool: Record<DrawPool, (count: number) => ExamDetail[]> = {
    all: (n) => this.generateRandomAllQuestions(n),
    radio: (n) => this.generateRandomRadioQuestions(n),
    checkbox: (n) => this.generateRandomCheckboxQuestions(n),
    judge: (n) => this.generateRandomJudgeQuestions(n),
    easyMistake: (n) => this.generateRandomEasyMistakeQuestions(n),
    simple: (n) => this.generateRandomSimpleQuestions(n),
    easy: (n) => this.generateRandomEasyQuestions(n),
    middle: (n) => this.generateRandomMiddleQuestions(n),
    hard: (n) => this.generateRandomHardQuestions(n),
  };

  generateRandomAllQuestions(count: number): ExamDetail[] {
    return this.generateExamDetailByCount(this.getAllQuestions(), count);
  }

  generateRandomRadioQuestions(count: number): ExamDetail[] {
    return this.drawWhere(count, (q) => q.questionType === QuestionType.RADIO);
  }

  generateRandomCheckboxQuestions(count: number): ExamDetail[] {
    return this.drawWhere(count, (q) => q.questionType === QuestionType.CHECK_BOX);
  }

  generateRandomJudgeQuestions(count: number): ExamDetail[] {
    return this.drawWhere(count, (q) => q.questionType === QuestionType.JUDGE);
  }

  generateRandomEasyMistakeQuestions(count: number): ExamDetail[] {
    return this.drawWhere(count, (q) => q.classificationType === ClassificationType.EASY_MISTAKE);
  }

  /** EASY and SIMPLE are served together. */
  generateRandomSimpleQuestions(count: number): ExamDetail[] {
    return this.drawWhere(count, (q) => q.classificationType === ClassificationType.SIMPLE || q.classificationType === ClassificationType.EASY);
  }

  /** Same pool as generateRandomSimpleQuestions. */
  generateRandomEasyQuestions(count: number): ExamDetail[] {
    return this.generateRandomSimpleQuestions(count);
  }

  generateRandomMiddleQuestions(count: number): ExamDetail[] {
    return this.drawWhere(count, (q) => q.classificationType === ClassificationType.MIDDLE);
  }

  generateRandomHardQuestions(count: number): ExamDetail[] {
    return this.drawWhere(count, (q) => q.classificationType === ClassificationType.HARD);
  }

  /**
   * The defaults add up to 100. A shortage in one type is not made up from another: with only 25
   * checkbox questions the exam has 40 + 25 + 30 = 95.
   */
  generateSimulationExam(radioCount = 40, checkboxCount = 30, judgeCount = 30): ExamDetail[] {
    const list: ExamDetail[] = [];
    if (radioCount > 0) list.push(...this.generateRandomRadioQuestions(radioCount));
    if (checkboxCount > 0) list.push(...this.generateRandomCheckboxQuestions(checkboxCount));
    if (judgeCount > 0) list.push(...this.generateRandomJudgeQuestions(judgeCount));
    // Up to here the list is grouped by type; the shuffle mixes the groups.
    return this.shuffleExamDetails(list);
  }

  /**
   * Shuffles a copy, so the argument keeps its order, though both hold the same detail objects. A
   * null, undefined or empty list comes back as it is.
   */
  shuffleExamDetails<T extends ExamDetail[] | null | undefined>(list: T): T {
    if (!list || list.length === 0) return list;
    return shuffleInPlace(list.slice()) as T;
  }

  getTotalQuestionCount(): number {
    return this.getAllQuestions().length;
  }

  /**
   * The first point with this title wins; a later one of the same name is not reached.
   */
  private findPoint(title: string): ExamPoint | undefined {
    return this.getExamPoints().find((p) => p.type === title);
  }

  /**
   * Undefined means no such point, an empty list a point without questions. The callers here end
   * up with no questions in both cases.
   */
  private pointQuestions(title: string): BankQuestion[] | undefined {
    const point = this.findPoint(title);
    if (!point) return undefined;
    return Array.isArray(point.questions) ? point.questions : [];
  }

  getQuestionsByExamPoint(title: string): ExamDetail[] {
    return (this.pointQuestions(title) ?? []).map(toExamDetail);
  }

  generateRandomQuestionsByExamPoint(title: string, count: number): ExamDetail[] {
    return this.generateExamDetailByCount(this.pointQuestions(title), count);
  }

  getAvailableExamPointTypes(): string[] {
    return this.getExamPoints().map((p) => p.type);
  }

  getQuestionCountByExamPoint(title: string): number {
    return this.pointQuestions(title)?.length ?? 0;
  }

  generateRandomQuestionsByExamPointAndType(title: string, type: QuestionType, count: number): ExamDetail[] {
    const pool = this.pointQuestions(title);
    return pool
      ? this.generateExamDetailByCount(
          pool.filter((q) => q.questionType === type),
          count,
        )
      : [];
  }

  /** Exact class only: EASY and SIMPLE are not merged here. */
  generateRandomQuestionsByExamPointAndDifficulty(title: string, difficulty: ClassificationType, count: number): ExamDetail[] {
    const pool = this.pointQuestions(title);
    return pool
      ? this.generateExamDetailByCount(
          pool.filter((q) => q.classificationType === difficulty),
          count,
        )
      : [];
  }

  getQuestionTypeStatistics(): TypeCount<QuestionType>[] {
    return this.countBy([QuestionType.RADIO, QuestionType.CHECK_BOX, QuestionType.JUDGE], (q) => q.questionType);
  }

  /**
   * EASY and SIMPLE are counted apart here, although generateRandomSimpleQuestions draws from
   * both: counts of 10 and 15 mean a pool of 25.
   */
  getDifficultyStatistics(): TypeCount<ClassificationType>[] {
    return this.countBy(
      [ClassificationType.EASY, ClassificationType.SIMPLE, ClassificationType.MIDDLE, ClassificationType.HARD, ClassificationType.EASY_MISTAKE],
      (q) => q.classificationType,
    );
  }

  getExamPointStatistics(): ExamPointCount[] {
    return this.getExamPoints().map((p) => ({ point: p.type, count: Array.isArray(p.questions) ? p.questions.length : 0 }));
  }

  /**
   * Each listed value gets an entry in the given order, even at 0. A question whose value is not
   * listed is skipped, so the counts can add up to less than getTotalQuestionCount.
   */
  private countBy<T extends number>(values: T[], pick: (q: BankQuestion) => number): TypeCount<T>[] {
    const entries = values.map((type) => ({ type, count: 0 }));
    for (const q of this.getAllQuestions()) {
      const e = entries.find((x) => x.type === pick(q));
      if (e) e.count++;
    }
    return entries;
  }
}
