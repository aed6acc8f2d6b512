/** The search's records as they are made from the bank: one per question, first of each question text. */
import { keptByQuestionText } from './bankData';
import { ClassificationType, QuestionType, type BankQuestion } from './model';

export interface SearchQuestion {
  id: string;
  question: string;
  options: string[];
  analysis: string;
  answer: string[];
  sourceType: string;
  fullText: string;
  questionType: QuestionType;
  classificationType: ClassificationType;
  examType: string;
}

/** A bank as initialisation reads it: anything with an exam-point list. */
export interface SearchSourceRow {
  bank: { readonly examPoints: unknown };
  label: string;
}

export interface CollectLog {
  loaded(label: string, count: number): void;
  missing(label: string): void;
}

/** One SearchQuestion per bank question of every source, in bank order; fullText left empty. */
export function collectSearchQuestions(rows: readonly SearchSourceRow[], log?: CollectLog): SearchQuestion[] {
  const out: SearchQuestion[] = [];
  for (const { bank, label } of rows) {
    const points = bank.examPoints;
    if (!Array.isArray(points)) {
      log?.missing(label);
      continue;
    }
    let count = 0;
    for (const point of points as { type: string; questions: unknown }[]) {
      if (!Array.isArray(point?.questions)) continue;
      for (const q of point.questions as (BankQuestion | null)[]) {
        if (!q || typeof q !== 'object') continue;
        out.push({
          id: q.id,
          question: q.question,
          options: q.options,
          analysis: q.analysis,
          answer: q.answer,
          sourceType: point.type,
          fullText: '',
          questionType: q.questionType ?? QuestionType.RADIO,
          classificationType: q.classificationType ?? ClassificationType.EASY,
          examType: label,
        });
        count++;
      }
    }
    log?.loaded(label, count);
  }
  return out;
}

/** Keeps the first record of each trimmed question text; empty and missing texts are dropped. */
export function dedupeByQuestionText(list: readonly SearchQuestion[]): SearchQuestion[] {
  return keptByQuestionText(list).map((i) => list[i]);
}

export function buildFullText(q: SearchQuestion): string {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const options = Array.isArray(q.options) ? q.options.join(' ') : '';
  return [text(q.question), text(q.analysis), options, text(q.examType), text(q.sourceType)].filter((s) => s !== '').join(' ');
}

/** Records in a bank's exam points, as collectSearchQuestions walks them. */
export function bankRecords(bank: { readonly examPoints: unknown }): number {
  const points = bank.examPoints;
  if (!Array.isArray(points)) return -1;
  return points.reduce((n: number, p: { questions?: unknown }) => n + (Array.isArray(p?.questions) ? p.questions.length : 0), 0);
}
