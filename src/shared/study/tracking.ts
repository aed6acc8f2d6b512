/** What the tracking pages read and write: the day records as they show them, check-ins, the study plan. */
import { checkInRecords, currentUserId, signedInId, studyPlan, studyRecords } from './accessors';
import { isCalendarDate } from './dates';
import type { DailyStudyRecord, StudyPlan } from './records';

/** A stored count as a whole number ≥ 0; anything else (missing, text, NaN, negative) counts as 0. */
function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.round(v) : 0;
}

/**
 * The day records as the statistics and plan pages show them, in stored
 * order: entries without a real date are left out, a count that is not a
 * number reads as 0, and of two entries with one date the first stands (it is
 * the one the exam page adds to).
 */
export function readStudyDays(userId = currentUserId()): DailyStudyRecord[] {
  if (!userId) return [];
  const seen = new Set<string>();
  const days: DailyStudyRecord[] = [];
  for (const e of studyRecords.peek(userId) as readonly unknown[]) {
    if (!e || typeof e !== 'object') continue;
    const r = e as Record<string, unknown>;
    if (!isCalendarDate(r.date) || seen.has(r.date)) continue;
    seen.add(r.date);
    days.push({
      date: r.date,
      studyTime: count(r.studyTime),
      totalQuestions: count(r.totalQuestions),
      accuracyNumber: count(r.accuracyNumber),
      accuracy: count(r.accuracy),
    });
  }
  return days;
}

/** The dates checked in on, each once, in stored order; entries that are not dates are passed over. */
export function readCheckIns(userId = currentUserId()): string[] {
  if (!userId) return [];
  const stored = checkInRecords.read(userId);
  if (!Array.isArray(stored)) return [];
  return [...new Set(stored.filter(isCalendarDate))];
}

/**
 * Appends a check-in date to the stored list. Entries this app cannot read
 * stay as they were; a stored value that is not a list is replaced. Throws
 * StorageWriteError (old value kept), or SignedOutError.
 */
export function addCheckIn(date: string): void {
  const userId = signedInId();
  const stored = checkInRecords.read(userId);
  checkInRecords.write([...(Array.isArray(stored) ? stored : []), date], userId);
}

/** Writes the whole plan record. Throws StorageWriteError (old value kept), or SignedOutError. */
export function saveStudyPlan(plan: StudyPlan): void {
  studyPlan.write(plan as unknown as Record<string, unknown>, signedInId());
}
