/**
 * How many questions a review run takes a day, and which. Without an exam
 * date it is the plan's daily question target; with one, enough more that
 * every weak question (last answered wrong) comes round again before the
 * exam day.
 */
import { DAY, isDue, isWeak, localDay, type ReviewCard } from './cardText';

/** The plan's default daily question target, used while none is stored. */
export const DEFAULT_DAILY_QUESTIONS = 50;

/** The stored plan's daily question target, by the plan's reading rules (missing, 0 or not a number: the default). */
export function planDailyQuestions(plan: unknown): number {
  const goal = plan && typeof plan === 'object' ? (plan as { dailyGoal?: unknown }).dailyGoal : undefined;
  const n = goal && typeof goal === 'object' ? (goal as { targetQuestions?: unknown }).targetQuestions : undefined;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.round(n) : DEFAULT_DAILY_QUESTIONS;
}

/** The day number of a YYYY-MM-DD date. */
export const dayOfDate = (date: string) => Math.round(Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10))) / DAY);

/** Whole days from today (local) to the exam date: 0 on the day, negative once it is past. */
export const daysUntil = (date: string, now = Date.now()) => dayOfDate(date) - localDay(now);

/** What home says about the exam date; null when there is none or it is past. */
export function countdownText(date: string | null, now = Date.now()): string | null {
  if (date === null) return null;
  const n = daysUntil(date, now);
  if (n < 0) return null;
  return n === 0 ? '今天考试，加油！' : `距离考试还有 ${n} 天`;
}

/** The daily review number: the plan's target, raised so that the weak questions are spread over the days left. */
export function dailyReviewNumber(dailyTarget: number, weakCount: number, daysLeft: number | null): number {
  if (daysLeft === null || daysLeft <= 0) return dailyTarget;
  return Math.max(dailyTarget, Math.ceil(weakCount / daysLeft));
}

/**
 * The cards of today's review, at most `limit`: those due, and with an exam
 * date also the weak ones not due again before it. Weak ones first, then the
 * longest overdue.
 */
export function reviewQueue(cards: readonly ReviewCard[], limit: number, now = Date.now(), exam: string | null = null): ReviewCard[] {
  const today = localDay(now);
  const examDay = exam === null ? null : dayOfDate(exam);
  const wanted = cards.filter((c) => isDue(c, today) || (examDay !== null && examDay > today && isWeak(c) && localDay(c.due) >= examDay));
  wanted.sort((a, b) => Number(isWeak(b)) - Number(isWeak(a)) || a.due - b.due);
  return wanted.slice(0, Math.max(0, limit));
}

/** The day's review number for these cards and this plan. */
export function todaysReviewNumber(cards: readonly ReviewCard[], plan: unknown, exam: string | null, now = Date.now()): number {
  const weak = cards.filter(isWeak).length;
  return dailyReviewNumber(planDailyQuestions(plan), weak, exam === null ? null : daysUntil(exam, now));
}

/** The finish line of a review run: how many were reviewed, how many still need work (answered wrong in it). */
export const reviewSummaryText = (reviewed: number, stillWeak: number) => `复习完成：${reviewed} 题，其中 ${stillWeak} 题仍需巩固`;

/** "今天" when due today or before, else "N天后". */
export function nextReviewText(card: ReviewCard, now = Date.now()): string {
  const n = localDay(card.due) - localDay(now);
  return n <= 0 ? '今天' : `${n}天后`;
}

/** The label of a question's next review ("下次复习：3天后"), or null when it has no card. */
export const nextReviewLabel = (card: ReviewCard | null, now = Date.now()) => (card ? `下次复习：${nextReviewText(card, now)}` : null);
