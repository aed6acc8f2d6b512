/** Question records of the built-in bank and of a practice or exam run. */

export enum QuestionType {
  RADIO = 0,
  CHECK_BOX = 1,
  JUDGE = 2,
}

export enum ClassificationType {
  EASY = 0,
  SIMPLE = 1,
  MIDDLE = 2,
  HARD = 3,
  EASY_MISTAKE = 4,
}

export const UNKNOWN_QUESTION_TYPE_LABEL = '未知题型';

export const QUESTION_TYPE_LABELS: Readonly<Record<QuestionType, string>> = Object.freeze({
  [QuestionType.RADIO]: '单选题',
  [QuestionType.CHECK_BOX]: '多选题',
  [QuestionType.JUDGE]: '判断题',
});

/** Labels used in practice menus and filters. */
export const CLASSIFICATION_LABELS: Readonly<Record<ClassificationType, string>> = Object.freeze({
  [ClassificationType.EASY]: '容易题',
  [ClassificationType.SIMPLE]: '简单题',
  [ClassificationType.MIDDLE]: '中等题',
  [ClassificationType.HARD]: '困难题',
  [ClassificationType.EASY_MISTAKE]: '易错题',
});

/** Short labels on result cards. */
export const CLASSIFICATION_SHORT_LABELS: Readonly<Record<ClassificationType, string>> = Object.freeze({
  [ClassificationType.EASY]: '容易',
  [ClassificationType.SIMPLE]: '简单',
  [ClassificationType.MIDDLE]: '中等',
  [ClassificationType.HARD]: '困难',
  [ClassificationType.EASY_MISTAKE]: '易错',
});

/** The type label for any stored value; values outside the enumeration read as "未知题型". */
export function questionTypeLabel(type: unknown): string {
  return typeof type === 'number' && Object.prototype.hasOwnProperty.call(QUESTION_TYPE_LABELS, type)
    ? QUESTION_TYPE_LABELS[type as QuestionType]
    : UNKNOWN_QUESTION_TYPE_LABEL;
}

/** Class label, or undefined for a value outside the enumeration (callers decide what to show). */
export function classificationLabel(type: unknown, short = false): string | undefined {
  const table = short ? CLASSIFICATION_SHORT_LABELS : CLASSIFICATION_LABELS;
  return typeof type === 'number' && Object.prototype.hasOwnProperty.call(table, type) ? table[type as ClassificationType] : undefined;
}

/** One record of a data set; exactly these seven fields. */
export interface BankQuestion {
  id: string;
  question: string;
  options: string[];
  /** Correct option texts, exact copies of `options` entries, in option order. */
  answer: string[];
  questionType: QuestionType;
  classificationType: ClassificationType;
  analysis: string;
}

export const BANK_QUESTION_FIELDS = ['id', 'question', 'options', 'answer', 'questionType', 'classificationType', 'analysis'] as const;

/** A topic area: its title (also its lookup key) and its data set in data order. */
export interface ExamPoint {
  type: string;
  questions: BankQuestion[];
}

function base36Digits(count: number): string {
  let s = '';
  for (let i = 0; i < count; i++) s += Math.floor(Math.random() * 36).toString(36);
  return s;
}

/** Time in ms (base 36) plus two random base-36 digits. */
export function newExamId(now: number = Date.now()): string {
  return now.toString(36) + base36Digits(2);
}

/** Time in ms (base 36), two random base-36 digits, one random base-15 digit. */
export function newExamDetailId(now: number = Date.now()): string {
  return newExamId(now) + Math.floor(Math.random() * 15).toString(15);
}

/** One question inside a run; also the stored form of error-book entries, favourites and own questions. */
export class ExamDetail {
  id: string;
  question: string;
  questionImage: string;
  options: string[];
  selected: string[] = [];
  answer: string[];
  questionType: QuestionType;
  classificationType: ClassificationType;
  analysis: string;
  /** Stays false: whether a question is a favourite is looked up by its text. */
  isCollect = false;
  chapterName: string;
  videoExplainUrl: string;
  isCorrect: boolean | null = null;

  constructor(
    question: string,
    questionImage: string,
    options: string[],
    answer: string[],
    questionType: QuestionType,
    classificationType: ClassificationType,
    analysis: string,
    chapterName: string,
    videoExplainUrl?: string,
  ) {
    this.id = newExamDetailId();
    this.question = question;
    this.questionImage = questionImage;
    this.options = options;
    this.answer = answer;
    this.questionType = questionType;
    this.classificationType = classificationType;
    this.analysis = analysis;
    this.chapterName = chapterName;
    this.videoExplainUrl = videoExplainUrl ?? '';
  }
}

/** One practice or exam run; lives only while the exam page is open. `D` is the run's question record (the session adds its own fields). */
export class Exam<D extends ExamDetail = ExamDetail> {
  id: string;
  name: string;
  currentQuestionId: number;
  timeLimit: number;
  correctNumber: number;
  errorNumber: number;
  examDetails: D[];
  readonly total: number;

  constructor(name: string, examDetails: D[], currentQuestionId = 0, correctNumber = 0, errorNumber = 0, timeLimit = 0) {
    this.id = newExamId();
    this.name = name;
    this.examDetails = examDetails;
    this.currentQuestionId = currentQuestionId;
    this.correctNumber = correctNumber;
    this.errorNumber = errorNumber;
    this.timeLimit = timeLimit;
    this.total = examDetails.length;
  }

  clearSelectedOption(): void {
    for (const d of this.examDetails) d.selected = [];
  }

  clearRecords(): void {
    this.correctNumber = 0;
    this.errorNumber = 0;
    for (const d of this.examDetails) {
      d.selected = [];
      d.isCorrect = null;
    }
  }
}
