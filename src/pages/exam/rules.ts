/** The exam page's fixed rules: parameters, titles, judging and scoring. */
import type { Query } from '../../platform';
import type { QuestionDrawer } from '../../shared/resource/ExamQuestionManager';
import type { Exam } from '../../shared/resource/model';
import { DEFAULT_PREFS, type PracticePrefs } from '../../shared/review';
import { percentDown, type StoredQuestion } from '../../shared/study';

/** A question of a run: the stored question fields plus what the error book adds on the way. */
export type RunQuestion = StoredQuestion & {
  isSubmitted: boolean;
  errTextDate?: string;
  type?: string;
};

/** The run: the question model's `Exam` over the run's own questions. */
export type Run = Exam<RunQuestion>;

export interface SessionDeps {
  generator(): QuestionDrawer;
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
  review: '今日复习',
  weak: '薄弱知识点练习',
};
export const DEFAULT_TITLE = '智能练习';
export const MIN_DRAW = 10;
export const PASS_MARK = 60;
export const AUTO_ADVANCE_MS = 800;
export const RESULT_WAIT_MS = 500;

export const titleOf = (mode: string) => MODE_TITLES[mode] ?? DEFAULT_TITLE;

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
  /** Mode "weak" only: the exam point whose weak questions are practised. */
  point: string;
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
    point: query.point ?? '',
    title: titleOf(mode),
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

export interface Results {
  total: number;
  correct: number;
  wrong: number;
  answered: number;
  unanswered: number;
  /** Right answers of the whole run (unanswered count against it), halves upward: the exam's score and its pass mark. */
  score: number;
  /** 正确率 as everywhere in the app: right answers of the answered questions, rounded down. */
  accuracy: number;
  passed: boolean;
}

export function resultsOf(run: Pick<Run, 'total' | 'correctNumber' | 'errorNumber'>): Results {
  const score = accuracyOf(run.correctNumber, run.total);
  const answered = run.correctNumber + run.errorNumber;
  return {
    total: run.total,
    correct: run.correctNumber,
    wrong: run.errorNumber,
    answered,
    unanswered: run.total - answered,
    score,
    accuracy: percentDown(run.correctNumber, answered),
    passed: score >= PASS_MARK,
  };
}

/** The verdict of the analysis box: judged right, judged wrong, or never answered. */
export function verdictOf(q: Pick<RunQuestion, 'isCorrect'>): { text: string; tone: 'ok' | 'bad' | 'none' } {
  // "回答…": a true/false question's own option "错误" must not read as the verdict.
  if (q.isCorrect === true) return { text: '✓ 回答正确', tone: 'ok' };
  if (q.isCorrect === false) return { text: '✗ 回答错误', tone: 'bad' };
  return { text: '未作答', tone: 'none' };
}

/**
 * The run's counts and place are worked out from its questions and the page's
 * current index, never kept beside them: the run record reads them through.
 */
export function derivedRun(run: Run, current: () => number): Run {
  // Read through `this`, so that a reactive run tracks its questions.
  const count = (r: Run, outcome: boolean) => r.examDetails.reduce((n, q) => (q.isCorrect === outcome ? n + 1 : n), 0);
  Object.defineProperties(run, {
    correctNumber: {
      get(this: Run) {
        return count(this, true);
      },
      enumerable: true,
      configurable: true,
    },
    errorNumber: {
      get(this: Run) {
        return count(this, false);
      },
      enumerable: true,
      configurable: true,
    },
    currentQuestionId: { get: current, enumerable: true, configurable: true },
  });
  return run;
}

/** What is said of a judged answer: "回答正确", or "回答错误" with the correct options. */
export function judgedText(q: RunQuestion): string {
  if (q.isCorrect) return '回答正确';
  const labelled = q.answer.map((a) => (q.options.includes(a) ? `${optionLabel(q.options.indexOf(a))} ${a}` : a));
  return `回答错误，正确答案：${labelled.join('；')}`;
}

/** The exam page's state: what it shows and what the user is doing. */
export function newSessionState() {
  return {
    loading: true,
    run: null as Run | null,
    current: 0,
    subject: '',
    mode: '',
    requestedCount: MIN_DRAW,
    /** Seconds. */
    timeLimit: 0,
    remaining: 0,
    /** Texts of the user's favourites, read once when the run is ready and kept in step with the star. */
    starred: new Set<string>(),
    title: '',
    revealed: false,
    submitting: false,
    submitted: false,
    cardOpen: false,
    resultOpen: false,
    results: null as Results | null,
    /** What a screen reader says after a judged answer. */
    announcement: '',
    /** The line a review run's result says ("复习完成：N 题，其中 M 题仍需巩固"); empty for other runs. */
    summary: '',
    /** 背题模式: every question shown with its answer and explanation, nothing judged, the place kept per mode. */
    memorize: false,
    /** The user's practice preferences, read when the run is set up. */
    prefs: { ...DEFAULT_PREFS } as PracticePrefs,
  };
}
