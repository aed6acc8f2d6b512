/** The exam run left unfinished on this device, per user (one at a time), to continue after a reload. */
import { getStorageSync, removeStorageSync, setStorageSync } from '../../platform';
import { USER_KEY_PREFIXES as P } from '../utils/storageKeys';
import { currentUserId } from './accessors';
import { isQuestionEntry, isTextList, whole, type StoredQuestion } from './records';

/** A question of a saved run: the stored question with the run's answer state. */
export type SavedRunQuestion = StoredQuestion & { isSubmitted: boolean; errTextDate?: string; type?: string };

/** An unfinished run as saved. */
export interface SavedRun {
  v: 1;
  /** Tells this run from a later one of the same mode. */
  id: string;
  /** The query the exam page was opened with, to open it again. */
  query: Record<string, string>;
  mode: string;
  subject: string;
  title: string;
  requestedCount: number;
  /** Seconds; 0 without a time limit. */
  timeLimit: number;
  /** Seconds left at `savedAt`. */
  remaining: number;
  /** Wall-clock time of the save, ms. */
  savedAt: number;
  current: number;
  questions: SavedRunQuestion[];
}

/** Why a stored value is not a run one can continue, or null when it is one. */
export function savedRunFault(v: unknown): string | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return 'not a record';
  const r = v as Partial<Record<keyof SavedRun, unknown>>;
  if (r.v !== 1) return `unknown version ${String(r.v)}`;
  for (const k of ['id', 'mode', 'subject', 'title'] as const) if (typeof r[k] !== 'string') return `${k} is not text`;
  for (const k of ['requestedCount', 'timeLimit', 'remaining', 'savedAt', 'current'] as const) if (!whole(r[k])) return `${k} is not a whole number`;
  if (!r.query || typeof r.query !== 'object' || Object.values(r.query).some((x) => typeof x !== 'string')) return 'query is not a map of texts';
  if (!Array.isArray(r.questions) || r.questions.length === 0) return 'no questions';
  const bad = r.questions.findIndex(
    (q) => !isQuestionEntry(q) || !isTextList(q.selected) || typeof q.isSubmitted !== 'boolean' || ![true, false, null].includes(q.isCorrect as boolean | null),
  );
  if (bad >= 0) return `question ${bad} is broken`;
  if ((r.current as number) >= r.questions.length) return 'current question out of range';
  if ((r.remaining as number) > (r.timeLimit as number)) return 'more time left than the limit';
  return null;
}

export const savedRun = {
  key: (userId = currentUserId()) => P.savedRun + userId,
  /**
   * The signed-in user's unfinished run, or null. A stored value that is not
   * one (cut short, edited, from another version) is removed, with a log line.
   */
  read(userId = currentUserId()): SavedRun | null {
    if (!userId) return null;
    const key = savedRun.key(userId);
    const v = getStorageSync<unknown>(key);
    if (v === '') return null;
    const fault = savedRunFault(v);
    if (fault === null) return v as SavedRun;
    console.warn('丢弃损坏的考试进度:', fault);
    removeStorageSync(key);
    return null;
  },
  /** Refuses to store anything while nobody is signed in. */
  write(run: SavedRun, userId = currentUserId()): void {
    if (!userId) return;
    setStorageSync(savedRun.key(userId), run);
  },
  remove(userId = currentUserId()): void {
    if (userId) removeStorageSync(savedRun.key(userId));
  },
};

/** Seconds left of a saved run now: the time away counts; a clock set back gives none back. */
export function savedRunRemaining(run: Pick<SavedRun, 'remaining' | 'savedAt' | 'timeLimit'>, now = Date.now()): number {
  if (run.timeLimit <= 0) return 0;
  const away = Math.max(0, Math.floor((now - run.savedAt) / 1000));
  return Math.max(0, run.remaining - away);
}
