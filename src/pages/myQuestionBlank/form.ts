/**
 * The own-question form's rules: option rows, choosing answers, the type
 * switch, checks before saving and the stored record. Answers are option
 * texts, so they follow their rows when a row is renamed or deleted.
 */
import type { OwnQuestion } from '../../shared/study';

export type FormType = '0' | '1' | '2';

export interface OptionRow {
  id: number;
  text: string;
}

export interface QuestionForm {
  question: string;
  rows: OptionRow[];
  /** Chosen option texts, in the order chosen. */
  answers: string[];
  type: FormType;
  analysis: string;
}

export const MIN_ROWS = 2;
export const MAX_ROWS = 6;
const START_ROWS = 4;
export const QUESTION_MAX = 500;
export const ANALYSIS_MAX = 200;
export const JUDGE_OPTIONS = ['正确', '错误'] as const;

let rowSerial = 0;
const row = (text = ''): OptionRow => ({ id: ++rowSerial, text });

export function emptyForm(): QuestionForm {
  return { question: '', rows: Array.from({ length: START_ROWS }, () => row()), answers: [], type: '0', analysis: '' };
}

export const rowLetter = (i: number): string => (i < 26 ? String.fromCharCode(65 + i) : String(i + 1));
const blank = (t: string) => t.trim() === '';

/** A tap on a row: single choice and true/false take just this row; multiple choice toggles it. Blank rows are ignored. */
export function chooseRow(f: QuestionForm, i: number): void {
  const text = f.rows[i]?.text;
  if (text === undefined || blank(text)) return;
  if (f.type !== '1') {
    f.answers = [text];
    return;
  }
  const at = f.answers.indexOf(text);
  if (at >= 0) f.answers.splice(at, 1);
  else f.answers.push(text);
}

/** A row's new text; a chosen row stays chosen under its new text. */
export function renameRow(f: QuestionForm, i: number, text: string): void {
  const r = f.rows[i];
  if (!r) return;
  const at = f.answers.indexOf(r.text);
  if (at >= 0) f.answers[at] = text;
  r.text = text;
}

export function addRow(f: QuestionForm): void {
  if (f.rows.length < MAX_ROWS) f.rows.push(row());
}

export function deleteRow(f: QuestionForm, i: number): void {
  const r = f.rows[i];
  if (!r || f.rows.length <= MIN_ROWS) return;
  const at = f.answers.indexOf(r.text);
  if (at >= 0) f.answers.splice(at, 1);
  f.rows.splice(i, 1);
}

/**
 * True/false: exactly the rows "正确" and "错误", nothing chosen. The other
 * types keep rows and answers. Only a change of type resets: a tap on the type
 * already chosen keeps what was chosen.
 */
export function setType(f: QuestionForm, type: FormType): void {
  if (f.type === type) return;
  f.type = type;
  if (type === '2') {
    f.rows = JUDGE_OPTIONS.map((t) => row(t));
    f.answers = [];
  }
}

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.map((t) => (typeof t === 'string' ? t : typeof t === 'number' ? String(t) : '')) : []);

/**
 * The form for editing a stored question: its rows (padded with empty ones to
 * four for the choice types), its answers and its type. A true/false question
 * keeps its two rows and its answer.
 */
export function formFrom(q: Readonly<Record<string, unknown>>): QuestionForm {
  const t = q.questionType;
  const type: FormType = t === 1 ? '1' : t === 2 ? '2' : '0';
  const rows = texts(q.options).map((o) => row(o));
  if (type !== '2') while (rows.length < START_ROWS) rows.push(row());
  return {
    question: typeof q.question === 'string' ? q.question : '',
    rows,
    answers: texts(q.answer),
    type,
    analysis: typeof q.analysis === 'string' ? q.analysis : '',
  };
}

/** The rows that are not blank, texts as typed. */
export const keptOptions = (f: QuestionForm): string[] => f.rows.map((r) => r.text).filter((t) => !blank(t));

/** Chosen answers that name a kept row, each once, in the order chosen. */
function keptAnswers(f: QuestionForm, options: string[]): string[] {
  return f.answers.filter((a, i) => options.includes(a) && f.answers.indexOf(a) === i);
}

/** Why the form cannot be saved (the toast to show), or null. */
export function formProblem(f: QuestionForm): string | null {
  if (f.question.trim() === '') return '请输入题目';
  const options = keptOptions(f);
  if (options.length < MIN_ROWS) return '至少需要2个选项';
  // Answers are stored as texts: two rows that read alike would make the answer ambiguous.
  if (new Set(options.map((o) => o.trim())).size < options.length) return '选项内容不能重复';
  const answers = keptAnswers(f, options);
  if (answers.length === 0) return '请选择正确答案';
  if (f.type !== '1' && answers.length > 1) return '单选题和判断题只能有一个正确答案';
  return null;
}

/** The stored record, fields in their stored order. */
export function recordOf(f: QuestionForm, subject: string, id: string): OwnQuestion {
  const options = keptOptions(f);
  return {
    id,
    question: f.question.trim(),
    questionImage: '',
    options,
    selected: [],
    answer: keptAnswers(f, options),
    questionType: Number(f.type),
    classificationType: 0,
    analysis: f.analysis.trim(),
    isCollect: false,
    chapterName: '',
    videoExplainUrl: '',
    isCorrect: null,
    type: subject,
  };
}
