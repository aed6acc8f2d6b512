/** The statistics page's mastery and readiness figures for the signed-in user, from the bank, the cards and the study history. */
import { QuestionBank } from '../resource/QuestionBank';
import { studyHistory } from '../study';
import { bankCoverage, masteryOf, readiness, type PointMastery, type Readiness } from './mastery';
import { readCards } from './store';

export interface Standing {
  mastery: PointMastery[];
  /** Null until there are enough mock exams to say anything. */
  readiness: Readiness | null;
  /** Mock exams in the history so far (for the line that says how many more are needed). */
  mocks: number;
}

export async function loadStanding(): Promise<Standing> {
  const bank = await QuestionBank.load();
  const mastery = masteryOf(bank.examPoints, readCards());
  const history = studyHistory.peek() as readonly unknown[];
  const r = readiness(history, bankCoverage(mastery));
  const mocks = history.filter((e) => e && typeof e === 'object' && (e as { examTitle?: unknown }).examTitle === '模拟考试').length;
  return { mastery, readiness: r, mocks };
}
