/**
 * Typed accessors for the local-storage keys the study store owns (the
 * session's keys are the user session's, see storageKeys.ts). Pages go
 * through these accessors, never through raw keys.
 *
 * Reads never fail: a missing, empty or malformed list reads as []. Writes
 * store the whole value or throw StorageWriteError, leaving the old value
 * intact, so callers can tell the user and carry on.
 */
import { getStorageSync, peekList, readList, readListLength, removeStorageSync, setStorageSync, StorageWriteError, type DeepReadonly } from '../../platform';
import { DEVICE_KEYS, USER_KEY_PREFIXES as P } from '../utils/storageKeys';
import { deviceValue } from '../utils/storedValue';
import { UserManager } from '../utils/usermanger';
import type { Collection } from '../sync/rules';
import { listChanges, singleChange, writeRecorded, type LocalChange } from './syncHook';
import type { DailyStudyRecord, ErrorBookEntry, FavouriteEntry, OwnQuestion, StudyHistoryEntry } from './records';

export { StorageWriteError };
export type { ValueAccessor } from '../utils/storedValue';

/** The signed-in user's id, read afresh on every access ('' when nobody is signed in). */
export function currentUserId(): string {
  return UserManager.getInstance().getState().userId;
}

/** Raised instead of writing a per-user record under an empty user id. */
export class SignedOutError extends Error {
  constructor() {
    super('nobody is signed in');
    this.name = 'SignedOutError';
  }
}

export function signedInId(userId: string = currentUserId()): string {
  if (!userId) throw new SignedOutError();
  return userId;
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

function perUserList<T>(prefix: string, collection: Collection, whenSignedOut = ''): ListAccessor<T> {
  const key = (userId = currentUserId()) => prefix + (userId || whenSignedOut);
  const peek = (userId?: string) => peekList<T>(key(userId));
  return {
    prefix,
    key,
    read: (userId) => readList<T>(key(userId)),
    count: (userId) => readListLength(key(userId)),
    peek,
    write: (list, userId) => {
      const id = userId || currentUserId();
      writeRecorded(
        id,
        (device) => listChanges(collection, peek(id) as readonly unknown[], list, device),
        () => setStorageSync(key(userId), list),
      );
    },
  };
}

function perUserValue<T>(prefix: string, changes: (before: unknown, after: unknown, device: string) => LocalChange[]) {
  const key = (userId = currentUserId()) => prefix + userId;
  return {
    prefix,
    key,
    read(userId?: string): T | undefined {
      const v = getStorageSync<T>(key(userId));
      return v === '' ? undefined : (v as T);
    },
    write(value: T, userId?: string): void {
      const id = userId || currentUserId();
      writeRecorded(
        id,
        (device) => changes(getStorageSync<unknown>(key(id)), value, device),
        () => setStorageSync(key(userId), value),
      );
    },
    remove(userId?: string): void {
      const id = userId || currentUserId();
      writeRecorded(
        id,
        (device) => changes(getStorageSync<unknown>(key(id)), undefined, device),
        () => removeStorageSync(key(userId)),
      );
    },
  };
}

/** Per-user records. */
export const errorBook = perUserList<ErrorBookEntry>(P.errorBook, 'errorBook');
export const favourites = perUserList<FavouriteEntry>(P.favourites, 'favourites');
export const studyRecords = perUserList<DailyStudyRecord>(P.studyRecords, 'studyDays');
export const studyHistory = perUserList<StudyHistoryEntry>(P.studyHistory, 'studyHistory');
/** Notes fall back to "default" when nobody is signed in. */
export const notes = perUserList<Record<string, unknown>>(P.notes, 'notes', 'default');
export const myQuestions = perUserList<OwnQuestion>(P.myQuestions, 'myQuestions');
export const studyPlan = perUserValue<Record<string, unknown>>(P.studyPlan, (before, after) => singleChange('studyPlan', before, after));
export const checkInRecords = perUserValue<unknown>(P.checkInRecords, (before, after, device) =>
  listChanges('checkIns', Array.isArray(before) ? before : [], Array.isArray(after) ? after : [], device),
);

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
export const isFirstLaunch = deviceValue<boolean>(DEVICE_KEYS.isFirstLaunch);
/** The first-launch notice still waits for acceptance: anything but a stored false, a missing key included. */
export function firstLaunchNoticePending(): boolean {
  return isFirstLaunch.read() !== false;
}

/** "…，存储空间不足" when the quota is full, so the user knows why. */
export function saveFailureText(what: string, e: unknown): string {
  return e instanceof StorageWriteError && e.quota ? `${what}，存储空间不足` : what;
}
