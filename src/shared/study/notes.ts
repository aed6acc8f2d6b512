/** The notes list, and the move of notes from the older one-per-key layout into it. */
import { getStorageInfoSync, getStorageSync, removeStorageSync } from '../../platform';
import { notes } from './accessors';
import { isRecord } from './records';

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
