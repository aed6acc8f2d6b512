/** A judged answer, rated by the scheduler (which only the pages that judge answers load) and stored. */
import { answered } from './card';
import type { ReviewCard } from './cardText';
import { storeRatedCard } from './store';

/**
 * Rates the question's card with a judged answer and stores it, with the due
 * note. Returns the new card; null when nobody is signed in. Throws
 * StorageWriteError when the cards cannot be stored (they stay as they were).
 */
export function recordAnswer(question: string, correct: boolean, now = Date.now(), userId?: string): ReviewCard | null {
  return storeRatedCard(question, (before, key) => answered(before, key, correct, now), userId);
}
