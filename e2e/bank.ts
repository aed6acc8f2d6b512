/** The shipped bank's answers, by question text, so a test can answer right or wrong on purpose. */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface KnownAnswer {
  answer: string[];
  options: string[];
  multi: boolean;
}

const dataDir = resolve(import.meta.dirname, '../src/shared/resource/data');
const answers = new Map<string, KnownAnswer>();
for (const f of readdirSync(dataDir).filter((n) => n.endsWith('.json'))) {
  for (const q of JSON.parse(readFileSync(join(dataDir, f), 'utf8')) as { question: string; options: string[]; answer: string[]; questionType: number }[]) {
    if (!answers.has(q.question)) answers.set(q.question, { answer: q.answer, options: q.options, multi: q.questionType === 1 });
  }
}

export function knownAnswer(question: string): KnownAnswer {
  const a = answers.get(question.trim());
  if (!a) throw new Error(`question "${question}" is not in the bank`);
  return a;
}

/** An option that is not in the answer. */
export const wrongOption = (question: string) => {
  const a = knownAnswer(question);
  return a.options.find((o) => !a.answer.includes(o)) as string;
};

/** A choice judged wrong: an option outside the answer, or (a multiple choice whose every option is right) one option short. */
export function wrongChoice(question: string): string[] {
  const a = knownAnswer(question);
  const outside = a.options.find((o) => !a.answer.includes(o));
  return outside !== undefined ? [outside] : a.answer.slice(0, -1);
}
