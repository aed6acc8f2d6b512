/** The shipped bank's answers, by question text, so a test can answer right or wrong on purpose. */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import { topPage } from './fixtures';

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

/** Every question of the bank with its answer, by question text. */
export const bankAnswers: ReadonlyMap<string, KnownAnswer> = answers;

const exactly = (text: string) => new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);

/** The option of a slide whose text is exactly `text`: "雾" must not pick "轻雾". */
export const optionOf = (page: Page, slide: Locator, text: string) =>
  slide.locator('.option', { has: page.locator('.opt-text', { hasText: exactly(text) }) }).first();

export const examSlide = (page: Page, i: number) => topPage(page).locator(`.slide[data-index="${i}"]`);
export const examProgress = (page: Page) => topPage(page).locator('.progress-text');

/** Answers question i (0-based) of the exam page right or wrong and waits for the judgement; returns the question text. */
export async function answerQuestion(page: Page, i: number, right: boolean): Promise<string> {
  await expect(examProgress(page)).toHaveText(new RegExp(`^第 ${i + 1} / `));
  const s = examSlide(page, i);
  const text = (await s.locator('.q-text').textContent())!.trim();
  const q = knownAnswer(text);
  for (const p of right ? q.answer : wrongChoice(text)) await optionOf(page, s, p).click();
  if (q.multi) await s.locator('.submit-one').click();
  await expect(s.locator('.feedback')).toHaveText(right ? '✓ 回答正确' : '✗ 回答错误');
  return text;
}

/** Moves on from question i through the answer card: after a wrong answer the question stays on screen (答对自动下一题). */
export async function nextQuestion(page: Page, i: number): Promise<void> {
  await topPage(page).locator('.list-btn').click();
  await topPage(page)
    .locator('[data-testid="answer-card"] .cell')
    .nth(i + 1)
    .click();
  await expect(examProgress(page)).toHaveText(new RegExp(`^第 ${i + 2} / `));
}
