/**
 * The built-in bank as the app ships it: one file made at build time from the
 * six data sets. Every text stands once in a string table (repeated
 * questions, options and explanations are common, so the file is about half
 * the size of the six sets), and the de-duplication that the exam generator
 * and the search index need is worked out once, at build time.
 */
import type { BankQuestion } from './model';

/** id, question, options, answer, questionType, classificationType, analysis; texts as string-table positions. */
export type PackedQuestion = [string, number, number[], number[], number, number, number];

export interface BankFile {
  version: 1;
  strings: string[];
  /** The data sets in catalogue order. */
  sets: PackedQuestion[][];
  /** Per data set, the positions of the records kept when repeated question texts are dropped within it. */
  keptInSet: number[][];
  /** The same over all data sets in order (positions in that joined list). */
  keptOverall: number[];
}

/** Positions of the first record of each question text (leading and trailing white space removed); empty texts are dropped. */
export function keptByQuestionText(records: readonly { question?: unknown }[]): number[] {
  const seen = new Set<string>();
  const kept: number[] = [];
  records.forEach((r, i) => {
    const text = typeof r?.question === 'string' ? r.question.trim() : '';
    if (!text || seen.has(text)) return;
    seen.add(text);
    kept.push(i);
  });
  return kept;
}

export function packBank(sets: readonly (readonly BankQuestion[])[]): BankFile {
  const strings: string[] = [];
  const at = new Map<string, number>();
  const s = (text: string) => {
    let i = at.get(text);
    if (i === undefined) {
      i = strings.length;
      strings.push(text);
      at.set(text, i);
    }
    return i;
  };
  const packed = sets.map((set) =>
    set.map((q): PackedQuestion => [q.id, s(q.question), q.options.map(s), q.answer.map(s), q.questionType, q.classificationType, s(q.analysis)]),
  );
  return {
    version: 1,
    strings,
    sets: packed,
    keptInSet: sets.map((set) => keptByQuestionText(set)),
    keptOverall: keptByQuestionText(sets.flat()),
  };
}

export function unpackBank(file: BankFile): BankQuestion[][] {
  if (file?.version !== 1 || !Array.isArray(file.strings) || !Array.isArray(file.sets)) throw new Error('题库文件格式不符');
  const { strings } = file;
  const text = (i: number) => {
    const t = strings[i];
    if (typeof t !== 'string') throw new Error('题库文件格式不符');
    return t;
  };
  return file.sets.map((set) =>
    set.map(([id, question, options, answer, questionType, classificationType, analysis]) => ({
      id,
      question: text(question),
      options: options.map(text),
      answer: answer.map(text),
      questionType,
      classificationType,
      analysis: text(analysis),
    })),
  );
}
