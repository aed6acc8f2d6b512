/** How a run ends: the questions asked before submitting or leaving, and the figures its study records get. */
import { toRaw } from 'vue';
import { showModal } from '../../platform';
import { recordStudyRun, type RunFigures } from '../../shared/study';
import { resultsOf, type Results, type Run } from './rules';

export async function confirmSubmit(unanswered: number): Promise<boolean> {
  const r = await showModal({ title: '提示', content: `还有 ${unanswered} 道题未作答，确定要提交吗？`, showCancel: true });
  return r.confirm;
}

/** Without a cancel button: the run is submitted when it is closed. */
export async function tellTimeUp(): Promise<void> {
  await showModal({ title: '时间到', content: '考试时间已到，系统将自动提交答案', showCancel: false });
}

/** `recorded`: how many answered questions leaving records as study (0: none, nothing said of it). */
export async function confirmLeave(recorded = 0): Promise<boolean> {
  const note = recorded > 0 ? `已答的 ${recorded} 道题将计入学习记录。` : '';
  const r = await showModal({ title: '提示', content: `您还有未完成的答题，确定要离开吗？${note}`, showCancel: true });
  return r.confirm;
}

export function studyFigures(s: { requestedCount: number; title: string; timeLimit: number }, results: Results, minutes: number): RunFigures {
  return { minutes, correct: results.correct, wrong: results.wrong, requestedCount: s.requestedCount, title: s.title, timeLimit: Math.floor(s.timeLimit / 60) };
}

/** Adds the run as it stands to the day's record and the history; the saved run goes with them. Throws what the store threw. */
export function recordRun(s: { requestedCount: number; title: string; timeLimit: number }, run: Run, minutes: number): Results {
  const results = resultsOf(run);
  recordStudyRun(studyFigures(s, results, minutes), new Date(), toRaw(run).id);
  return results;
}
