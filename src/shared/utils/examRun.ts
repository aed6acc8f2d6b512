/** What the exam page and the home page both say about a run: its clock, how far it got. */
import { QuestionType } from '../resource/model';
import { savedRunRemaining, type SavedRun, type SavedRunQuestion } from '../study';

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

/** Which run, how far it got, how much time it has left: "模拟考试：已答 12/100 题，剩余 01:23:45". */
export function savedRunSummary(run: SavedRun, now = Date.now()): string {
  const answered = run.questions.filter((q) => !isUnanswered(q)).length;
  const time = run.timeLimit > 0 ? `，剩余 ${formatRemaining(savedRunRemaining(run, now))}` : '';
  return `${run.title}：已答 ${answered}/${run.questions.length} 题${time}`;
}
