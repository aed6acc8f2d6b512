/**
 * The study data store: typed accessors for the local-storage keys it owns
 * (all but the session's, see storageKeys.ts), with the operations the exam
 * session performs on the per-user records. Pages go through these
 * accessors, never through raw keys.
 *
 * Reads never fail: a missing, empty or malformed list reads as []. Writes
 * store the whole value or throw StorageWriteError, leaving the old value
 * intact, so callers can tell the user and carry on.
 */
import {
  appendToList,
  getStorageInfoSync,
  getStorageSync,
  peekList,
  readList,
  readListLength,
  removeStorageSync,
  setStorageSync,
  StorageWriteError,
  type DeepReadonly,
} from '../../platform';
import type { ExamDetail } from '../resource/model';
import { DEVICE_KEYS, USER_KEY_PREFIXES as P } from './storageKeys';
import { UserManager } from './usermanger';

export { StorageWriteError };

/** A question as stored in the error book, favourites and own questions: the fields of a run's question (the model's ExamDetail) as JSON. */
export type StoredQuestion = Pick<ExamDetail, keyof ExamDetail> & {
  /** The run's submitted flag when the entry was made. */
  isSubmitted?: boolean;
};

const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((t) => typeof t === 'string');

/**
 * Whether a stored entry is a question one can answer: a text, options and an
 * answer. Anything else ({}, null, no options) is skipped where runs are built,
 * never shown as a blank question.
 */
export function isQuestionEntry(e: unknown): e is StoredQuestion {
  if (!e || typeof e !== 'object') return false;
  const q = e as Partial<Record<keyof StoredQuestion, unknown>>;
  return (
    typeof q.question === 'string' && q.question.trim() !== '' && isTextList(q.options) && q.options.length > 0 && isTextList(q.answer) && q.answer.length > 0
  );
}

export interface ErrorBookEntry extends StoredQuestion {
  isCorrect: false;
  isSubmitted: boolean;
  errTextDate: string;
  /** The subject of the run that made the entry. */
  type: string;
  isReviewed?: boolean;
  isRepeatedError?: boolean;
}

export interface FavouriteEntry extends StoredQuestion {
  isSubmitted: boolean;
  type: string;
  errTextDate?: string;
}

/** An own question: the stored question fields plus the subject it belongs to. */
export interface OwnQuestion extends StoredQuestion {
  type: string;
}

export interface DailyStudyRecord {
  date: string;
  studyTime: number;
  totalQuestions: number;
  accuracyNumber: number;
  accuracy: number;
}

export interface StudyHistoryEntry {
  id: string;
  examTitle: string;
  examDate: string;
  answeredQuestions: number;
  correctQuestions: number;
  errorQuestions: number;
  score: number;
  accuracy: number;
  duration: number;
  timeLimit: number;
}

/** The signed-in user's id, read afresh on every access ('' when nobody is signed in). */
export function currentUserId(): string {
  return UserManager.getInstance().getState().userId;
}

export interface ListAccessor<T> {
  readonly prefix: string;
  key(userId?: string): string;
  read(userId?: string): T[];
  /** How many entries read() would give, without a parse while the list is unchanged. */
  count(userId?: string): number;
  /** The stored list shared and frozen, for looking up only; read() gives one to change. */
  peek(userId?: string): readonly DeepReadonly<T>[];
  /** Writes the whole list; throws StorageWriteError (old value kept) when it cannot. */
  write(list: T[], userId?: string): void;
}

function perUserList<T>(prefix: string, whenSignedOut = ''): ListAccessor<T> {
  const key = (userId = currentUserId()) => prefix + (userId || whenSignedOut);
  return {
    prefix,
    key,
    read: (userId) => readList<T>(key(userId)),
    count: (userId) => readListLength(key(userId)),
    peek: (userId) => peekList<T>(key(userId)),
    write: (list, userId) => setStorageSync(key(userId), list),
  };
}

export interface ValueAccessor<T> {
  readonly key: string;
  /** The stored value, or undefined when the key is missing. */
  read(): T | undefined;
  write(value: T): void;
  remove(): void;
}

function deviceValue<T>(key: string): ValueAccessor<T> {
  return {
    key,
    read: () => {
      const v = getStorageSync<T>(key);
      return v === '' ? undefined : (v as T);
    },
    write: (value) => setStorageSync(key, value),
    remove: () => removeStorageSync(key),
  };
}

function perUserValue<T>(prefix: string) {
  const key = (userId = currentUserId()) => prefix + userId;
  return {
    prefix,
    key,
    read(userId?: string): T | undefined {
      const v = getStorageSync<T>(key(userId));
      return v === '' ? undefined : (v as T);
    },
    write(value: T, userId?: string): void {
      setStorageSync(key(userId), value);
    },
  };
}

/** A question of a saved run: the stored question with the run's answer state. */
export type SavedRunQuestion = StoredQuestion & { isSubmitted: boolean; errTextDate?: string; type?: string };

/** The exam run left unfinished on this device, per user (one at a time). */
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

/** Per-user records. */
export const errorBook = perUserList<ErrorBookEntry>(P.errorBook);
export const favourites = perUserList<FavouriteEntry>(P.favourites);
export const studyRecords = perUserList<DailyStudyRecord>(P.studyRecords);
export const studyHistory = perUserList<StudyHistoryEntry>(P.studyHistory);
/** Notes fall back to "default" when nobody is signed in. */
export const notes = perUserList<Record<string, unknown>>(P.notes, 'default');
export const myQuestions = perUserList<OwnQuestion>(P.myQuestions);
export const studyPlan = perUserValue<Record<string, unknown>>(P.studyPlan);
export const checkInRecords = perUserValue<unknown>(P.checkInRecords);

// ---- the unfinished exam run ----

const whole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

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

/** Device-wide keys. */

/** One row of the search history: the trimmed keyword and when it was last searched (ms since the epoch). */
export interface SearchHistoryEntry {
  keyword: string;
  time: number;
}

/** The device's search history, newest first (shared by everyone who signs in here). Entries are as stored: callers skip broken ones. */
export const searchHistory = {
  key: DEVICE_KEYS.searchHistory,
  read: () => readList<SearchHistoryEntry>(DEVICE_KEYS.searchHistory),
  write: (list: SearchHistoryEntry[]) => setStorageSync(DEVICE_KEYS.searchHistory, list),
  remove: () => removeStorageSync(DEVICE_KEYS.searchHistory),
};
// The signed-in user (DEVICE_KEYS.userInfoObject) is the user session's: UserManager.
export const lastLogin = deviceValue<{ username?: string; phone?: string; loginTime: number }>(DEVICE_KEYS.lastLogin);
export const rememberedAccount = deviceValue<string>(DEVICE_KEYS.rememberedAccount);
export const token = deviceValue<string>(DEVICE_KEYS.token);
export const isFirstLaunch = deviceValue<boolean>(DEVICE_KEYS.isFirstLaunch);
/** The first-launch notice still waits for acceptance: anything but a stored false, a missing key included. */
export function firstLaunchNoticePending(): boolean {
  return isFirstLaunch.read() !== false;
}

// ---- dates ----

/** The UTC calendar date, e.g. 2024-03-05: the daily study record's key. */
export function utcDate(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/** ISO 8601 in UTC with milliseconds. */
export function isoTimestamp(now: Date = new Date()): string {
  return now.toISOString();
}

/** Local time, unpadded: 5 March 2024 at 09:07 is "2024-3-5 9:7". */
export function errTextDate(now: Date = new Date()): string {
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()} ${now.getHours()}:${now.getMinutes()}`;
}

// ---- error book ----

/** The stored entry of that question text, as a copy the caller may change. */
export function findErrorBookEntry(question: string, list?: ErrorBookEntry[]): ErrorBookEntry | undefined {
  if (list) return list.find((e) => e.question === question);
  const found = errorBook.peek().find((e) => e?.question === question);
  return found === undefined ? undefined : (JSON.parse(JSON.stringify(found)) as ErrorBookEntry);
}

/** Appends the entry unless one with the same question text is stored. Returns whether it was added. */
export function addErrorBookEntry(entry: ErrorBookEntry): boolean {
  const key = errorBook.key();
  if (peekList<ErrorBookEntry>(key).some((e) => e?.question === entry.question)) return false;
  appendToList(key, entry);
  return true;
}

/** Sets a flag on the stored entry of that question. Returns false when there is none. */
export function flagErrorBookEntry(question: string, flag: 'isReviewed' | 'isRepeatedError'): boolean {
  const key = errorBook.key();
  const list = peekList<ErrorBookEntry>(key);
  const i = list.findIndex((e) => e?.question === question);
  if (i < 0) return false;
  const next = list.slice();
  next[i] = { ...list[i], [flag]: true };
  setStorageSync(key, next);
  return true;
}

// ---- favourites ----

/** Appends the entry unless the stored list has one with that question text. Returns whether it was stored. */
export function addFavourite(entry: FavouriteEntry): boolean {
  const key = favourites.key();
  if (peekList<FavouriteEntry>(key).some((e) => e?.question === entry.question)) return false;
  appendToList(key, entry);
  return true;
}

/** Removes the first stored entry with that question text; writes only when something was removed. */
export function removeFavourite(question: string): boolean {
  const key = favourites.key();
  const list = peekList<FavouriteEntry>(key);
  const i = list.findIndex((e) => e?.question === question);
  if (i < 0) return false;
  setStorageSync(key, [...list.slice(0, i), ...list.slice(i + 1)]);
  return true;
}

// ---- study records ----

export interface RunFigures {
  /** Minutes used: ⌊(limit seconds − remaining seconds) ÷ 60⌋, 0 without a limit. */
  minutes: number;
  correct: number;
  wrong: number;
  /** The count the run was asked for (for the history score). */
  requestedCount: number;
  title: string;
  /** Minutes. */
  timeLimit: number;
}

// Multiplied before dividing: 29 of 100 is 29 (29 / 100 * 100 is 28.999… in floating point).
const percentDown = (part: number, whole: number) => (whole === 0 ? 0 : Math.floor((100 * part) / whole));

/** The daily list with one run added to the record of `date` (a new record when the date has none). */
export function withRunAdded(list: DailyStudyRecord[], date: string, minutes: number, answered: number, correct: number): DailyStudyRecord[] {
  const i = list.findIndex((r) => r && r.date === date);
  if (i < 0) return [...list, { date, studyTime: minutes, totalQuestions: answered, accuracyNumber: correct, accuracy: percentDown(correct, answered) }];
  const r = list[i];
  const totalQuestions = (Number(r.totalQuestions) || 0) + answered;
  const accuracyNumber = (Number(r.accuracyNumber) || 0) + correct;
  const next = list.slice();
  next[i] = { ...r, studyTime: (Number(r.studyTime) || 0) + minutes, totalQuestions, accuracyNumber, accuracy: percentDown(accuracyNumber, totalQuestions) };
  return next;
}

export function historyEntry(run: RunFigures, now: Date): StudyHistoryEntry {
  return {
    id: `studyHistory_${now.getTime()}`,
    examTitle: run.title,
    examDate: isoTimestamp(now),
    answeredQuestions: run.correct + run.wrong,
    correctQuestions: run.correct,
    errorQuestions: run.wrong,
    score: percentDown(run.correct, run.requestedCount),
    accuracy: run.correct,
    duration: run.minutes,
    timeLimit: run.timeLimit,
  };
}

interface PendingSubmission {
  userId: string;
  date: string;
  /** The history as long as it was before; the entry goes at that place. */
  historyLength: number;
  entry: StudyHistoryEntry;
  /** The day's record before and after the run (before: null when the day had none). */
  before: DailyStudyRecord | null;
  after: DailyStudyRecord;
  /** The saved run this submission ends, removed with it. */
  runId: string;
}

const sameRecord = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Adds a submitted run to the day's record and appends its history entry, as
 * one unit, also across a kill: a note of the whole submission is written
 * first and removed last, and a start-up that finds it finishes the
 * submission (finishInterruptedSubmission). Either both records count the run
 * or neither does; the saved unfinished run (`runId`) goes with them, so a
 * recorded run is never offered to be continued. On a failed write nothing
 * stays: the history is put back as it was (a smaller value always fits) and
 * the error is thrown, so a retry counts the run once.
 */
export function recordStudyRun(run: RunFigures, now: Date = new Date(), runId = ''): void {
  const userId = currentUserId();
  const historyKey = studyHistory.key(userId);
  const previousHistory = getStorageSync<unknown>(historyKey);
  const history = Array.isArray(previousHistory) ? (previousHistory as StudyHistoryEntry[]) : [];
  const date = utcDate(now);
  const days = studyRecords.read(userId);
  const daily = withRunAdded(days, date, run.minutes, run.correct + run.wrong, run.correct);
  const entry = historyEntry(run, now);
  const pending: PendingSubmission = {
    userId,
    date,
    historyLength: history.length,
    entry,
    before: days.find((r) => r && r.date === date) ?? null,
    after: daily.find((r) => r && r.date === date) as DailyStudyRecord,
    runId,
  };
  setStorageSync(DEVICE_KEYS.pendingSubmission, pending);
  try {
    studyHistory.write([...history, entry], userId);
    try {
      studyRecords.write(daily, userId);
    } catch (e) {
      if (previousHistory === '') removeStorageSync(historyKey);
      else setStorageSync(historyKey, previousHistory);
      throw e;
    }
  } catch (e) {
    removeStorageSync(DEVICE_KEYS.pendingSubmission);
    throw e;
  }
  if (runId && savedRun.read(userId)?.id === runId) savedRun.remove(userId);
  removeStorageSync(DEVICE_KEYS.pendingSubmission);
}

/**
 * At start-up: a submission that a kill cut short is finished, so that the
 * history and the day's record agree. Each step looks before it writes, so
 * running this again after another kill does no step twice.
 */
export function finishInterruptedSubmission(): void {
  const p = getStorageSync<PendingSubmission>(DEVICE_KEYS.pendingSubmission);
  if (p === '') return;
  const ok =
    p &&
    typeof p === 'object' &&
    typeof p.userId === 'string' &&
    p.userId !== '' &&
    typeof p.date === 'string' &&
    whole(p.historyLength) &&
    p.entry &&
    typeof p.entry === 'object' &&
    p.after &&
    typeof p.after === 'object' &&
    p.after.date === p.date;
  if (!ok) {
    console.warn('丢弃无法完成的交卷记录');
    removeStorageSync(DEVICE_KEYS.pendingSubmission);
    return;
  }
  const history = studyHistory.read(p.userId);
  if (history.length === p.historyLength) studyHistory.write([...history, p.entry], p.userId);
  else if (!sameRecord(history[p.historyLength], p.entry)) console.warn('交卷记录与学习历史不符，未改动历史');
  const days = studyRecords.read(p.userId);
  const i = days.findIndex((r) => r && r.date === p.date);
  const current = i < 0 ? null : days[i];
  if (!sameRecord(current, p.after)) {
    if (sameRecord(current, p.before)) studyRecords.write(i < 0 ? [...days, p.after] : days.map((r, k) => (k === i ? p.after : r)), p.userId);
    else console.warn('交卷记录与当日记录不符，未改动当日记录');
  }
  if (p.runId && savedRun.read(p.userId)?.id === p.runId) savedRun.remove(p.userId);
  removeStorageSync(DEVICE_KEYS.pendingSubmission);
  console.info('已完成中断的交卷记录:', p.entry.examTitle);
}

// ---- collection pages: error book, favourites, notes and own questions ----

/** Raised instead of writing a per-user record under an empty user id. */
export class SignedOutError extends Error {
  constructor() {
    super('nobody is signed in');
    this.name = 'SignedOutError';
  }
}

function signedInId(userId: string = currentUserId()): string {
  if (!userId) throw new SignedOutError();
  return userId;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Where `target` stands in the list: by its id, or (without one) as that very entry or an equal one; -1 when absent. */
function indexOfEntry(list: readonly unknown[], target: unknown): number {
  const id = isRecord(target) ? target.id : undefined;
  if (typeof id === 'string' && id !== '') return list.findIndex((e) => isRecord(e) && e.id === id);
  const at = list.indexOf(target);
  if (at >= 0) return at;
  const text = JSON.stringify(target);
  return list.findIndex((e) => JSON.stringify(e) === text);
}

/**
 * The list without `target`: every entry carrying its id, or, for an entry
 * without an id, that entry alone. Everything else stays as stored, broken
 * entries included.
 */
export function withoutEntry<T>(list: readonly T[], target: unknown): T[] {
  const id = isRecord(target) ? target.id : undefined;
  if (typeof id === 'string' && id !== '') return list.filter((e) => !(isRecord(e) && e.id === id));
  const at = indexOfEntry(list, target);
  return at < 0 ? list.slice() : [...list.slice(0, at), ...list.slice(at + 1)];
}

/**
 * Takes an entry out of the stored error book or favourites, and returns the
 * list as written. Throws (nothing changed) when the write fails or nobody is
 * signed in.
 */
export function removeCollectionEntry<T>(list: ListAccessor<T>, target: unknown, userId?: string): readonly DeepReadonly<T>[] {
  const id = signedInId(userId);
  const next = withoutEntry(list.peek(id), target);
  list.write(next as T[], id);
  return next;
}

/** Empties the stored error book or favourites. Throws (nothing changed) when it cannot. */
export function clearCollection<T>(list: ListAccessor<T>, userId?: string): void {
  list.write([], signedInId(userId));
}

/** A note as stored; older records may lack fields or carry `title` and `content` instead. */
export interface StoredNote {
  id?: string;
  questionId?: string;
  question?: string;
  subjectName?: string;
  noteContent?: string;
  tags?: string[];
  createTime?: string;
  updateTime?: string;
  title?: string;
  content?: string;
}

/** Keys of the older layout, one note each: the notes key, "_", any suffix. */
function olderNoteKeys(): string[] {
  const own = notes.key();
  return getStorageInfoSync().keys.filter((k) => k.startsWith(own + '_'));
}

/**
 * Older notes first, in key order, then the list's; a list note with the id
 * of an older one replaces it in its place. Entries that are not notes stay
 * where the list had them.
 */
export function mergeNotes(older: readonly unknown[], list: readonly unknown[]): unknown[] {
  const merged: unknown[] = [];
  const olderAt = new Map<unknown, number>();
  for (const n of older) {
    const id = isRecord(n) ? n.id : undefined;
    if (id !== undefined && olderAt.has(id)) merged[olderAt.get(id) as number] = n;
    else {
      if (id !== undefined) olderAt.set(id, merged.length);
      merged.push(n);
    }
  }
  for (const n of list) {
    const id = isRecord(n) ? n.id : undefined;
    if (id !== undefined && olderAt.has(id)) {
      merged[olderAt.get(id) as number] = n;
      // A second list note of that id is its own note.
      olderAt.delete(id);
    } else merged.push(n);
  }
  return merged;
}

export interface LoadedNotes {
  /** The stored list with any older notes merged in, entries as stored. */
  list: unknown[];
  /** Older keys still in storage (their notes are in `list`); they go after the next successful save. */
  pendingKeys: string[];
  /** Why the merged list could not be stored, when it could not. */
  error?: unknown;
}

/**
 * The notes list, with the notes of the older one-per-key layout merged in.
 * The merged list is stored first and the older keys go only after that, so
 * a failed write loses nothing: they are merged again next time. A key whose
 * value is not one note (another user's list, a text) is left alone.
 */
export function loadNotes(): LoadedNotes {
  const list = notes.read();
  const older: unknown[] = [];
  const keys: string[] = [];
  for (const k of olderNoteKeys()) {
    const v = getStorageSync<unknown>(k);
    if (!isRecord(v)) continue;
    older.push(v);
    keys.push(k);
  }
  if (keys.length === 0) return { list, pendingKeys: [] };
  const merged = mergeNotes(older, list);
  try {
    notes.write(merged as Record<string, unknown>[]);
  } catch (error) {
    return { list: merged, pendingKeys: keys, error };
  }
  return { list: merged, pendingKeys: removeOlderNotes(keys) };
}

/** Removes older note keys whose notes are stored in the list; returns those that could not be removed. */
export function removeOlderNotes(keys: readonly string[]): string[] {
  return keys.filter((k) => {
    try {
      removeStorageSync(k);
      return false;
    } catch {
      return true;
    }
  });
}

/** Stores the whole notes list (under "default" when nobody is signed in). Throws, nothing changed, when it cannot. */
export function saveNotes(list: readonly unknown[]): void {
  notes.write(list as Record<string, unknown>[]);
}

/**
 * Stores an own question: a new one at the end of the list as stored now, an
 * edited one (`original`, as it was read) in its place, or nowhere when it is
 * gone. A stored value that is not a list is replaced by a list.
 */
export function saveOwnQuestion(record: OwnQuestion, original?: unknown, userId?: string): void {
  const id = signedInId(userId);
  const stored: unknown[] = myQuestions.read(id);
  let next = stored;
  if (original === undefined) next = [...stored, record];
  else {
    const at = indexOfEntry(stored, original);
    if (at >= 0) next = stored.map((q, i) => (i === at ? record : q));
  }
  myQuestions.write(next as OwnQuestion[], id);
}

/** Removes an own question from the list as stored now, whatever was added meanwhile; a value that is not a list stays. */
export function deleteOwnQuestion(target: unknown, userId?: string): void {
  const id = signedInId(userId);
  const stored = getStorageSync<unknown>(myQuestions.key(id));
  if (Array.isArray(stored)) myQuestions.write(withoutEntry(stored, target) as OwnQuestion[], id);
}

/** "…，存储空间不足" when the quota is full, so the user knows why. */
export function saveFailureText(what: string, e: unknown): string {
  return e instanceof StorageWriteError && e.quota ? `${what}，存储空间不足` : what;
}

// ---- study tracking: check-ins, the study plan, the day records as the tracking pages show them ----

const CALENDAR_DATE = /^\d{4}-\d{2}-\d{2}$/;
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** A YYYY-MM-DD text naming a real calendar date (2021-02-29 is not one). */
export function isCalendarDate(v: unknown): v is string {
  if (typeof v !== 'string' || v.length !== 10 || !CALENDAR_DATE.test(v)) return false;
  const y = Number(v.slice(0, 4));
  const m = Number(v.slice(5, 7));
  const d = Number(v.slice(8, 10));
  const leap = y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
  return m >= 1 && m <= 12 && d >= 1 && d <= (m === 2 ? (leap ? 29 : 28) : MONTH_DAYS[m - 1]);
}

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

/** The study plan record, its fields in the order they are written. */
export interface StudyPlan {
  dailyGoal: { targetQuestions: number; targetStudyTime: number; targetAccuracy: number };
  weeklyGoal: { targetQuestions: number; targetStudyTime: number; targetDays: number };
  enableReminder: boolean;
  reminderTime: string;
  /** Time of the last save, ISO 8601 in UTC. */
  updateTime: string;
}

/** Writes the whole plan record. Throws StorageWriteError (old value kept), or SignedOutError. */
export function saveStudyPlan(plan: StudyPlan): void {
  studyPlan.write(plan as unknown as Record<string, unknown>, signedInId());
}
