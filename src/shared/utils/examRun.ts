/** What the exam page and the home page both say about a run: its clock, how far it got. */
import { QuestionType } from '../resource/model';
import { savedRun, savedRunRemaining, savedRunUsed, type SavedRun, type SavedRunQuestion } from '../study';

/** "00:00" below zero; "h:mm:ss" style from an hour up, else "mm:ss"; every part two digits. */
export function formatRemaining(seconds: number): string {
  if (seconds < 0) return '00:00';
  const p = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return h > 0 ? `${p(h)}:${p(m)}:${p(s)}` : `${p(m)}:${p(s)}`;
}

/** Unanswered: multiple choice not yet submitted (even with choices), other types with nothing chosen. */
export function isUnanswered(q: Pick<SavedRunQuestion, 'questionType' | 'isSubmitted' | 'selected'>): boolean {
  return q.questionType === QuestionType.CHECK_BOX ? !q.isSubmitted : q.selected.length === 0;
}

/** How many questions of the run are answered. */
export const answeredCount = (questions: readonly Pick<SavedRunQuestion, 'questionType' | 'isSubmitted' | 'selected'>[]) =>
  questions.reduce((n, q) => (isUnanswered(q) ? n : n + 1), 0);

/**
 * The saved run to offer for continuing, or null. One with nothing answered
 * is not worth continuing: it is removed instead.
 */
export function resumableRun(): SavedRun | null {
  const run = savedRun.read();
  if (run && answeredCount(run.questions) === 0) {
    savedRun.remove();
    return null;
  }
  return run;
}

/** Which run, how far it got, how much time it has left: "模拟考试：已答 12/100 题，剩余 01:23:45". */
export function savedRunSummary(run: SavedRun, now = Date.now()): string {
  const answered = answeredCount(run.questions);
  const time = run.timeLimit > 0 ? `，剩余 ${formatRemaining(savedRunRemaining(run, now))}` : '';
  return `${run.title}：已答 ${answered}/${run.questions.length} 题${time}`;
}

/** What the exam page keeps of a run in progress: where it came from, its questions and answers, its place and clock. */
export type RunSnapshot = Omit<SavedRun, 'v' | 'savedAt' | 'used'> & { used: number };

/** The record stored for a run in progress; remaining is kept within the limit. */
export function savedRunOf(run: RunSnapshot, now = Date.now()): SavedRun {
  return { v: 1, ...run, remaining: Math.max(0, Math.min(run.remaining, run.timeLimit)), savedAt: now };
}

/** A stored run as it continues now: its own copies of the questions, and the time left less the time away. */
export function resumedRun(saved: SavedRun, now = Date.now()): RunSnapshot {
  const { v: _v, savedAt: _at, ...run } = saved;
  const questions = saved.questions.map((q) => ({ ...q }));
  return { ...run, query: { ...saved.query }, questions, remaining: savedRunRemaining(saved, now), used: savedRunUsed(saved) };
}
