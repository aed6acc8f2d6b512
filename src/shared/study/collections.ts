/**
 * The error book and favourites as the exam session and the collection pages
 * change them, and the own questions of the question-bank page.
 */
import { appendToList, getStorageSync, peekList, type DeepReadonly } from '../../platform';
import type { Body } from '../sync/rules';
import { currentUserId, errorBook, favourites, myQuestions, signedInId, type ListAccessor } from './accessors';
import { writeRecorded } from './syncHook';
import { isRecord, type ErrorBookEntry, type FavouriteEntry, type OwnQuestion } from './records';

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
  appendRecorded('errorBook', key, entry);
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
  errorBook.write(next as ErrorBookEntry[]);
  return true;
}

/** An append (one entry, not the whole list rewritten), recorded for sync like the accessors' writes. */
function appendRecorded(collection: 'errorBook' | 'favourites', key: string, entry: ErrorBookEntry | FavouriteEntry): void {
  writeRecorded(
    currentUserId(),
    () => [{ collection, id: entry.question, body: entry as unknown as Body }],
    () => appendToList(key, entry),
  );
}

// ---- favourites ----

/** Appends the entry unless the stored list has one with that question text. Returns whether it was stored. */
export function addFavourite(entry: FavouriteEntry): boolean {
  const key = favourites.key();
  if (peekList<FavouriteEntry>(key).some((e) => e?.question === entry.question)) return false;
  appendRecorded('favourites', key, entry);
  return true;
}

/** Removes the first stored entry with that question text; writes only when something was removed. */
export function removeFavourite(question: string): boolean {
  const key = favourites.key();
  const list = peekList<FavouriteEntry>(key);
  const i = list.findIndex((e) => e?.question === question);
  if (i < 0) return false;
  favourites.write([...list.slice(0, i), ...list.slice(i + 1)] as FavouriteEntry[]);
  return true;
}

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
