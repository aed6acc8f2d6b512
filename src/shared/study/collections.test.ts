/*
 * Checks the study store's list operations against a test platform's storage, comparing the stored
 * JSON text as well as return values. Entries are seeded straight into storage, broken ones
 * included, then changed through the store's functions. The cases cover removal from the error
 * book and favourites, merging of notes, and saving or deleting own questions. Failed writes are
 * simulated by replacing the storage's setItem, so seeding has to come first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import {
  SignedOutError,
  StorageWriteError,
  clearCollection,
  deleteOwnQuestion,
  errorBook,
  favourites,
  loadNotes,
  mergeNotes,
  removeCollectionEntry,
  saveNotes,
  saveOwnQuestion,
  withoutEntry,
  type OwnQuestion,
} from '.';
import { UserManager } from '../utils/usermanger';

/**
 * Carries the name browsers give the error a full storage raises; the tests expect it to surface
 * as StorageWriteError.
 */
const quotaError = () => Object.assign(new Error('full'), { name: 'QuotaExceededError' });

describe('study store: what the collection pages change', () => {
  let tp: TestPlatform;
  const raw = (key: string) => tp.storage.getItem(key);
  // Seeds a value without going through the accessors, so shapes they would not write can be
  // stored; it uses setItem too, so it throws once failWrites is active.
  const put = (key: string, v: unknown) => tp.storage.setItem(key, JSON.stringify(v));
  /** Every write fails as a full storage does. */
  const failWrites = () =>
    vi.spyOn(tp.storage, 'setItem').mockImplementation(() => {
      throw quotaError();
    });

  // Each test starts with new storage and user "u1" signed in, which is why the per-user keys
  // below end in "u1".
  beforeEach(() => {
    tp = installTestPlatform();
    vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    UserManager.getInstance().setUserInfo('u1', '', '飞手', '138', '账号');
  });
  afterEach(() => vi.restoreAllMocks());

  describe('removing from the error book and favourites', () => {
    const a = { id: 'x', question: 'A' };
    const b = { id: 'y', question: 'B' };
    const twin = { id: 'x', question: 'A again' };
    const noId = { question: 'no id' };

    // `a` and `twin` share id "x", so both go. Without an id the same object is looked for first,
    // then the first entry with equal JSON text: row two drops `noId` itself and keeps its copy,
    // row three drops the copy.
    it.each([
      ['every entry sharing the id', [a, b, twin], a, [b]],
      ['only that entry when it has no id', [noId, b, { ...noId }], noId, [b, { ...noId }]],
      ['an equal entry without an id when that very one is gone', [b, { ...noId }], noId, [b]],
      ['nothing when the entry is not there', [b], a, [b]],
    ])('takes out %s, keeping broken entries as stored', (_n, list, target, expected) => {
      expect(withoutEntry([null, ...list, 7], target)).toEqual([null, ...expected, 7]);
    });

    it.each([
      ['error book', errorBook],
      ['favourites', favourites],
    ])('%s: a removal writes the rest; a failed one leaves storage as it was', (_n, list) => {
      put(list.key(), [a, null, b, twin]);
      expect(removeCollectionEntry(list, a)).toEqual([null, b]);
      expect(JSON.parse(raw(list.key()) as string)).toEqual([null, b]);
      const before = raw(list.key());
      // Both operations hand over a whole new list in one write, so a refused write leaves the old
      // text untouched.
      failWrites();
      expect(() => removeCollectionEntry(list, b)).toThrow(StorageWriteError);
      expect(() => clearCollection(list)).toThrow(StorageWriteError);
      expect(raw(list.key())).toBe(before);
    });

    it('refuses to write anything while nobody is signed in', () => {
      // This key has no user id after its prefix, so a removal that skipped the signed-in check
      // would find `a` here and rewrite the list.
      put('errText_', [a]);
      UserManager.getInstance().resetUserInfo();
      expect(() => removeCollectionEntry(errorBook, a)).toThrow(SignedOutError);
      expect(() => clearCollection(favourites)).toThrow(SignedOutError);
      expect(() => saveOwnQuestion({ id: '1', question: 'q' } as OwnQuestion)).toThrow(SignedOutError);
      expect(raw('errText_')).toBe(JSON.stringify([a]));
      expect(tp.storage.keys().filter((k) => k !== 'errText_' && k !== 'userInfoObject')).toEqual([]);
    });
  });

  describe('notes and their older one-per-key layout', () => {
    const note = (id: string, text: string) => ({ id, question: text, noteContent: text + '的笔记' });
    const A = note('1', 'A');
    const B = note('2', 'B');
    const C = note('3', 'C');
    const olderA = note('1', 'A (older)');

    // The older keys give [C, olderA]; the list's A then takes over index 1 because it shares id
    // "1", and B matches nothing and is appended.
    it('merges C and the older A before the list: C, A from the list, B; the older keys go', () => {
      put('note_u1', [A, B]);
      put('note_u1_1700000000001', C);
      put('note_u1_1700000000002', olderA);
      const loaded = loadNotes();
      expect(loaded.list).toEqual([C, A, B]);
      expect(loaded.pendingKeys).toEqual([]);
      expect(JSON.parse(raw('note_u1') as string)).toEqual([C, A, B]);
      expect(tp.storage.keys().filter((k) => k.startsWith('note_'))).toEqual(['note_u1']);
    });

    it('keeps every older key when the merged list cannot be stored, and merges them again next time', () => {
      put('note_u1', [A, B]);
      put('note_u1_old', C);
      const spy = failWrites();
      const loaded = loadNotes();
      expect(loaded.list).toEqual([C, A, B]);
      expect(loaded.pendingKeys).toEqual(['note_u1_old']);
      expect(loaded.error).toBeInstanceOf(StorageWriteError);
      expect(JSON.parse(raw('note_u1') as string)).toEqual([A, B]);
      expect(JSON.parse(raw('note_u1_old') as string)).toEqual(C);
      // Writes must work again before the second load, which can only merge C because its key
      // survived the first.
      spy.mockRestore();
      expect(loadNotes().list).toEqual([C, A, B]);
      expect(raw('note_u1_old')).toBeNull();
    });

    // Both extra keys begin with "note_u1_" and so match the older layout's pattern; only their
    // values, an array and a text, rule them out.
    it('leaves alone keys that do not hold one note (another user whose id extends this one, a text)', () => {
      put('note_u1', [A]);
      put('note_u1_2', [B]);
      put('note_u1_x', 'not a note');
      expect(loadNotes().list).toEqual([A]);
      expect(JSON.parse(raw('note_u1_2') as string)).toEqual([B]);
      expect(raw('note_u1_x')).toBe('"not a note"');
    });

    it('merges by id: a later older note of the same id replaces an earlier one in its place; list entries that are not notes stay', () => {
      expect(mergeNotes([A, C, olderA], [null, B, 'x'])).toEqual([olderA, C, null, B, 'x']);
      // An older note's place is taken over once: the first list note with id "1" replaces it, the
      // second is appended as its own entry.
      expect(mergeNotes([A], [olderA, A])).toEqual([olderA, A]);
    });

    // Notes skip the signed-in check that makes the other collections throw, so saving and loading
    // both fall back to the same key.
    it('stores notes under "default" while nobody is signed in', () => {
      UserManager.getInstance().resetUserInfo();
      saveNotes([A]);
      expect(JSON.parse(raw('note_default') as string)).toEqual([A]);
      expect(loadNotes().list).toEqual([A]);
    });
  });

  describe('own questions', () => {
    const q = (id: string, type = 'S') => ({ id, question: 'Q' + id, type }) as OwnQuestion;

    it('adds at the end of the list as stored now and edits in place; a value that is not a list becomes one', () => {
      put('myQuestion_u1', { broken: true });
      saveOwnQuestion(q('1'));
      put('myQuestion_u1', [q('1'), null, q('2')]);
      // The original is a newly built object, so it is found by its id, not by identity.
      saveOwnQuestion({ ...q('1'), question: 'edited' }, q('1'));
      saveOwnQuestion(q('3'));
      expect(JSON.parse(raw('myQuestion_u1') as string)).toEqual([{ ...q('1'), question: 'edited' }, null, q('2'), q('3')]);
    });

    it('deletes from the list as stored now, keeping records added meanwhile; a value that is not a list stays', () => {
      put('myQuestion_u1', [q('1'), q('2'), q('3', 'T')]);
      deleteOwnQuestion(q('2'));
      expect(JSON.parse(raw('myQuestion_u1') as string)).toEqual([q('1'), q('3', 'T')]);
      // The text is encoded twice, so what is stored parses to a string, not an array, and the
      // deletion returns without writing.
      put('myQuestion_u1', '"text"');
      deleteOwnQuestion(q('1'));
      expect(raw('myQuestion_u1')).toBe('"\\"text\\""');
    });
  });
});
