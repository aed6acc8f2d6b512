/** The exam run left unfinished on this device, per user (one at a time), to continue after a reload. */
import { appendToList, getStorageSync, removeStorageSync, setStorageSync } from '../../platform';
import { USER_KEY_PREFIXES as P } from '../utils/storageKeys';
import { currentUserId } from './accessors';
import { singleChange, writeRecorded } from './syncHook';
import { isQuestionEntry, isTextList, whole, type StoredQuestion } from './records';

/** A question of a saved run: the stored question with the run's answer state. */
export type SavedRunQuestion = StoredQuestion & { isSubmitted: boolean; errTextDate?: string; type?: string };

/** An unfinished run as saved. Version 1 held everything in one record; version 2 is a record written once plus its steps. */
export interface SavedRun {
  v: 1 | 2;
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
  /** Seconds the run was on screen until `savedAt`; time away is not in it. Missing in runs saved before it was kept. */
  used?: number;
  /** Version 2: which steps build on this record (a record written again starts a new epoch; older steps are not applied). */
  epoch?: string;
  current: number;
  questions: SavedRunQuestion[];
}

/** Why a stored value is not a run one can continue, or null when it is one. */
export function savedRunFault(v: unknown): string | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return 'not a record';
  const r = v as Partial<Record<keyof SavedRun, unknown>>;
  if (r.v !== 1 && r.v !== 2) return `unknown version ${String(r.v)}`;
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
  if (r.used !== undefined && !whole(r.used)) return 'used is not a whole number';
  return null;
}

/** What a question's answer is: the fields a tap changes. */
export type SavedAnswer = Pick<SavedRunQuestion, 'selected' | 'isSubmitted' | 'isCorrect' | 'errTextDate' | 'type'>;

/** One change of a run since its record was written: the answers it changed (by position), its place and its clock. */
export interface SavedRunStep {
  /** The run and the record it builds on: steps of an earlier run, or of the run's record before it was written again, are not applied. */
  id: string;
  epoch: string;
  savedAt: number;
  remaining: number;
  used: number;
  current: number;
  answers?: Record<string, SavedAnswer>;
}

export const answerOf = ({ selected, isSubmitted, isCorrect, errTextDate, type }: SavedRunQuestion): SavedAnswer => ({
  selected,
  isSubmitted,
  isCorrect,
  ...(errTextDate === undefined ? {} : { errTextDate }),
  ...(type === undefined ? {} : { type }),
});

/** The record with its steps applied, or null when a step is broken (a run cut short is checked as a whole afterwards). */
function withSteps(head: SavedRun, steps: unknown): SavedRun | null {
  if (!Array.isArray(steps)) return head;
  const run = { ...head, questions: head.questions.slice() };
  for (const step of steps as Partial<SavedRunStep>[]) {
    if (!step || typeof step !== 'object') return null;
    if (step.id !== head.id || step.epoch !== head.epoch) continue;
    const { savedAt, remaining, used, current, answers } = step;
    if (![savedAt, remaining, used, current].every(whole)) return null;
    Object.assign(run, { savedAt, remaining, used, current });
    for (const [at, answer] of Object.entries(answers ?? {})) {
      const i = Number(at);
      if (!Number.isInteger(i) || !run.questions[i] || !answer || typeof answer !== 'object') return null;
      run.questions[i] = { ...run.questions[i], ...answer };
    }
  }
  return run;
}

function dropSteps(userId: string): void {
  if (getStorageSync(savedRun.stepsKey(userId)) !== '') removeStorageSync(savedRun.stepsKey(userId));
}

export const savedRun = {
  key: (userId = currentUserId()) => P.savedRun + userId,
  stepsKey: (userId = currentUserId()) => P.savedRunSteps + userId,
  /**
   * The signed-in user's unfinished run, or null. A stored value that is not
   * one (cut short, edited, from another version) is removed, with a log line.
   */
  read(userId = currentUserId()): SavedRun | null {
    if (!userId) return null;
    const key = savedRun.key(userId);
    const v = getStorageSync<unknown>(key);
    if (v === '') return null;
    const run = v && typeof v === 'object' && (v as SavedRun).v === 2 ? withSteps(v as SavedRun, getStorageSync(savedRun.stepsKey(userId))) : v;
    const fault = run === null ? 'a broken step' : savedRunFault(run);
    if (fault === null) return run as SavedRun;
    console.warn('丢弃损坏的考试进度:', fault);
    savedRun.remove(userId);
    return null;
  },
  /**
   * The whole run, questions and all, starting a new epoch with no steps yet;
   * returns the epoch its steps name. Refuses to store anything while nobody
   * is signed in.
   */
  write(run: SavedRun, userId = currentUserId()): string {
    const epoch = Math.random().toString(36).slice(2, 10);
    if (!userId) return epoch;
    const key = savedRun.key(userId);
    const whole = { ...run, v: 2, epoch };
    // Synced as written whole (start, fold, resume); a tap's step stays local, so a tap never queues the whole run.
    writeRecorded(
      userId,
      () => singleChange('savedRun', getStorageSync<unknown>(key), whole),
      () => setStorageSync(key, whole),
    );
    // Steps of the record this one replaced name its epoch, so they would not apply; they only take room.
    dropSteps(userId);
    return epoch;
  },
  /** Adds a change to the written run: only the step is written. */
  step(step: SavedRunStep, userId = currentUserId()): void {
    if (!userId) return;
    appendToList(savedRun.stepsKey(userId), step);
  },
  remove(userId = currentUserId()): void {
    if (!userId) return;
    const key = savedRun.key(userId);
    writeRecorded(
      userId,
      () => singleChange('savedRun', getStorageSync<unknown>(key), undefined),
      () => removeStorageSync(key),
    );
    dropSteps(userId);
  },
};

/** Seconds left of a saved run now: the time away counts; a clock set back gives none back. */
export function savedRunRemaining(run: Pick<SavedRun, 'remaining' | 'savedAt' | 'timeLimit'>, now = Date.now()): number {
  if (run.timeLimit <= 0) return 0;
  const away = Math.max(0, Math.floor((now - run.savedAt) / 1000));
  return Math.max(0, run.remaining - away);
}

/** Seconds a saved run was on screen: as kept, or for a run saved before that, the time it counted down. */
export function savedRunUsed(run: Pick<SavedRun, 'used' | 'remaining' | 'timeLimit'>): number {
  return run.used ?? Math.max(0, run.timeLimit - run.remaining);
}
