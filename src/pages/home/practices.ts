import { pageUrl } from '../../platform';
import { page } from '../../shared/pages';

/** The one exam subject of the app. Code and duration are not shown anywhere. */
export const EXAM_SUBJECT = { level: '一级', name: '无人机驾驶执照', code: 'UAV', duration: '90分钟' } as const;

export interface PracticeCard {
  icon: string;
  label: string;
  /** Subtitle under the label (the large cards only). */
  desc?: string;
  url: string;
}

const exam = (query: Record<string, string | number>) => pageUrl(page('exam'), { subject: EXAM_SUBJECT.name, ...query });
const drill = (type: string, extra: Record<string, string> = {}) => exam({ type, count: 40, timeLimit: 30, level: EXAM_SUBJECT.level, ...extra });

export const examCards: PracticeCard[] = [
  { icon: '📡', label: '模拟考试', desc: '限时答题，智能评分', url: exam({ type: 'simulation', count: 100, timeLimit: 120, level: EXAM_SUBJECT.level }) },
  { icon: '🗺️', label: '真题练习', desc: '历年真题，实战演练', url: exam({ type: 'real', count: 100, timeLimit: 120, level: EXAM_SUBJECT.level }) },
];

export const drillCards: PracticeCard[] = [
  { icon: '①', label: '单选题', url: drill('radio') },
  { icon: '☑️', label: '多选题', url: drill('checkbox') },
  { icon: '✔️', label: '判断题', url: drill('judge') },
  { icon: '🌱', label: '容易题', url: drill('difficulty', { classification: 'easy' }) },
  { icon: '⚡', label: '简单题', url: drill('difficulty', { classification: 'simple' }) },
  { icon: '📌', label: '中等题', url: drill('difficulty', { classification: 'middle' }) },
  { icon: '🔥', label: '困难题', url: drill('difficulty', { classification: 'hard' }) },
];

export const personalCards: PracticeCard[] = [
  { icon: '🔀', label: '随机练习', desc: '全题型混合抽测', url: drill('random') },
  { icon: '❗', label: '易错题', desc: '高频错题集中练', url: drill('yicuo') },
];

/**
 * Applies no limits itself, so callers pass numbers that are already checked. Bank questions go
 * into count and own ones into count2.
 */
export function customPracticeUrl(bankCount: number, ownCount: number, minutes: number): string {
  return exam({ type: 'custom', count: bankCount, count2: ownCount, timeLimit: minutes, level: EXAM_SUBJECT.level });
}

export const toolCards = [
  { icon: '📊', label: '学习报告', desc: '查看学习数据', url: page('StudyStatistics') },
  { icon: '🗓️', label: '学习计划', desc: '制定目标计划', url: page('studyPlan') },
  { icon: '📚', label: '我的题库', desc: '管理收藏题目', url: pageUrl(page('myQuestionBlank'), { type: EXAM_SUBJECT.name }) },
];

// ---- custom practice dialog input rules ----

export const MAX_QUESTIONS = 100;
export const MIN_MINUTES = 5;
export const MAX_MINUTES = 300;
/**
 * The step is for the buttons only: minutesFrom(7) stays 7.
 */
export const MINUTES_STEP = 5;

/** A typed value as a whole number; anything else is 0. */
export function wholeNumber(text: unknown): number {
  // parseInt reads leading digits, so "12.7" gives 12 and "3x" gives 3. A negative number stays
  // negative, which is why the callers clamp.
  const n = Number.parseInt(String(text ?? '').trim(), 10);
  return Number.isFinite(n) ? n : 0;
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/**
 * "150" gives "100"; "-4" and "abc" both give "0".
 */
export function bankCountFrom(text: unknown): string {
  return String(clamp(wholeNumber(text), 0, MAX_QUESTIONS));
}

/** The own count as typed, limited to what the subject holds (with the toast to show) and to 100. */
export function ownCountFrom(text: unknown, available: number): { value: string; toast?: string } {
  // Negative input becomes 0 before the comparison, so it never raises the toast. With 3
  // available, "7" returns "3" and "最多3题".
  let n = Math.max(0, wholeNumber(text));
  let toast: string | undefined;
  if (n > available) {
    n = available;
    toast = `最多${available}题`;
  }
  // Applied last, so 110 typed with 120 available becomes 100 without a toast.
  return { value: String(Math.min(n, MAX_QUESTIONS)), toast };
}

/** The exam page never draws fewer bank questions than this, also when the custom practice asks for 0. */
export const BANK_DRAW_MIN = 10;

/**
 * What a custom practice of the typed counts runs: the bank draws at least
 * BANK_DRAW_MIN once anything is chosen, so the dialog counts those too.
 */
export function customRun(bankTyped: number, ownTyped: number): { bank: number; own: number; total: number } {
  if (bankTyped + ownTyped <= 0) return { bank: 0, own: 0, total: 0 };
  const bank = Math.max(bankTyped, BANK_DRAW_MIN);
  return { bank, own: ownTyped, total: bank + ownTyped };
}

export function minutesFrom(n: unknown): number {
  // Empty or unreadable input counts as 0 and so ends up at the minimum of 5, while 999 becomes
  // 300.
  return clamp(wholeNumber(n), MIN_MINUTES, MAX_MINUTES);
}
