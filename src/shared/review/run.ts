/**
 * What a review run and a weak-topic practice hold: the questions of the
 * day's review cards (or of a topic's weak ones), found by text among the
 * bank, the error book and the user's own questions, and what the finish
 * line says.
 */
import { questionKey, type ReviewCard } from './cardText';
import type { PointMastery } from './mastery';
import { reviewQueue, todaysReviewNumber } from './plan';

/**
 * The questions whose keys are given, in that order: each the first record
 * of that text in the pools, in pool order. A key no pool has (a question
 * since removed from the bank) is skipped.
 */
export function questionsByKey<T extends { question: string }>(keys: readonly string[], pools: readonly (readonly T[])[]): T[] {
  const wanted = new Set(keys);
  const found = new Map<string, T>();
  for (const pool of pools) {
    for (const q of pool) {
      if (found.size === wanted.size) break;
      if (!q || typeof q.question !== 'string') continue;
      const key = questionKey(q.question);
      if (wanted.has(key) && !found.has(key)) found.set(key, q);
    }
  }
  return keys.flatMap((k) => (found.has(k) ? [found.get(k) as T] : []));
}

/** Today's review run: the queue's questions, at most the daily number, wrong ones first. */
export function reviewRunQuestions<T extends { question: string }>(
  cards: readonly ReviewCard[],
  pools: readonly (readonly T[])[],
  plan: unknown,
  exam: string | null,
  now = Date.now(),
): T[] {
  const limit = todaysReviewNumber(cards, plan, exam, now);
  return questionsByKey(
    reviewQueue(cards, limit, now, exam).map((c) => c.key),
    pools,
  );
}

/** A weak-topic practice: the topic's questions last answered wrong, as the bank holds them. */
export function weakTopicQuestions<T extends { question: string }>(point: Pick<PointMastery, 'weak'>, bankPoint: readonly T[]): T[] {
  return questionsByKey(point.weak.map(questionKey), [bankPoint]);
}

/** The finish of a review run: N answered, M of them wrong (still to work on). */
export function reviewOutcome(questions: readonly { isCorrect: boolean | null }[]): { reviewed: number; stillWeak: number } {
  return {
    reviewed: questions.filter((q) => q.isCorrect !== null).length,
    stillWeak: questions.filter((q) => q.isCorrect === false).length,
  };
}
