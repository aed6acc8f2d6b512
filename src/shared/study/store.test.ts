/*
 * Exercises the study store through the functions its index exports, against a test platform whose
 * storage the tests can read, fill up or make throw. Before each test a new platform is installed
 * and user u1 signed in, so lists start empty and keys end in u1. Data goes in through the store
 * or, where the stored text itself matters, straight through `tp.storage`. Results are checked
 * both as the store reads them and as raw strings, which shows whether a refused or failed write
 * left the stored text alone. The later groups repeat the list operations over split storage and
 * with the quota used up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import {
  addErrorBookEntry,
  addFavourite,
  errorBook,
  errTextDate,
  favourites,
  findErrorBookEntry,
  flagErrorBookEntry,
  myQuestions,
  notes,
  recordStudyRun,
  removeFavourite,
  saveFailureText,
  studyHistory,
  studyRecords,
  utcDate,
  withRunAdded,
  type ErrorBookEntry,
  type FavouriteEntry,
  type RunFigures,
} from '.';
import { StorageWriteError } from '../../platform';
import { backend, installBackend } from '../../platform/backend';
import { ChunkedStorage } from '../../platform/chunkedStorage';
import { UserManager } from '../utils/usermanger';

/**
 * Everything but `id` and `question` is fixed, so two calls with one text are deeply equal and a
 * test can build its expected value by calling this again. The arrays are new on each call, so
 * changing one entry cannot reach another.
 */
function question(text: string): ErrorBookEntry {
  return {
    id: 'id-' + text,
    question: text,
    questionImage: '',
    options: ['甲', '乙'],
    selected: ['乙'],
    answer: ['甲'],
    questionType: 0,
    classificationType: 1,
    analysis: '解析',
    isCollect: false,
    chapterName: '',
    videoExplainUrl: '',
    isCorrect: false,
    isSubmitted: true,
    errTextDate: '2024-3-5 9:7',
    type: '无人机驾驶执照',
  };
}
/**
 * `isCorrect` has to be overridden: the error book's type pins it to false, while a favourite may
 * hold null for a question that has no result.
 */
const fav = (text: string): FavouriteEntry => ({ ...question(text), isCorrect: null });

/**
 * The defaults give 6 + 2 = 8 answered questions of 10 requested: 75 % accuracy for the day (6 of
 * 8), but a history score of 60 (6 of 10).
 */
const run = (over: Partial<RunFigures> = {}): RunFigures => ({
  minutes: 3,
  correct: 6,
  wrong: 2,
  requestedCount: 10,
  title: '模拟考试',
  timeLimit: 30,
  ...over,
});

describe('study data store', () => {
  let tp: TestPlatform;
  const signIn = (id: string) => UserManager.getInstance().setUserInfo(id, '', '飞手' + id, '138', '账号');

  beforeEach(() => {
    // `tp` is replaced for each test, and again by `split` below, so helpers must read the
    // variable when they run and not keep an earlier platform's storage.
    tp = installTestPlatform();
    vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    signIn('u1');
  });
  afterEach(() => {
    // Also puts back a `setItem` spy when a test fails before reaching its own restore.
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  describe('keys and reads', () => {
    it.each([
      [errorBook, 'errText_u1'],
      [favourites, 'collect_u1'],
      [studyRecords, 'studyRecode_u1'],
      [studyHistory, 'studyHistory_u1'],
      [notes, 'note_u1'],
      [myQuestions, 'myQuestion_u1'],
    ])('builds %# from its prefix and the user id read afresh', (acc, key) => {
      expect(acc.key()).toBe(key);
      // The accessor is the same object as before the switch; a user id captured when it was
      // created would still give the u1 key here.
      signIn('u2');
      expect(acc.key()).toBe(key.replace('u1', 'u2'));
    });

    it('notes fall back to "default" when nobody is signed in', () => {
      UserManager.getInstance().resetUserInfo();
      expect(notes.key()).toBe('note_default');
      // The fallback belongs to the notes alone: the error book's key without a user is its bare
      // prefix.
      expect(errorBook.key()).toBe('errText_');
    });

    it.each([
      ['missing', null],
      ['empty text', '""'],
      ['malformed', '[{broken'],
      ['an object', '{"question":"a"}'],
      ['a number', '42'],
    ])('reads a %s value as an empty list', (_n, raw) => {
      // Written past the store, because the store itself would not produce most of these texts. A
      // null row leaves the key absent.
      if (raw !== null) tp.storage.setItem('errText_u1', raw);
      expect(errorBook.read()).toEqual([]);
    });

    it("keeps each user's records apart and untouched by signing out", () => {
      addErrorBookEntry(question('q1'));
      signIn('u2');
      expect(errorBook.read()).toEqual([]);
      // Signing out must not delete anything: u1's entry has to be there after u2's session and a
      // sign-out.
      UserManager.getInstance().resetUserInfo();
      signIn('u1');
      expect(errorBook.read().map((e) => e.question)).toEqual(['q1']);
    });
  });

  describe('dates', () => {
    it('writes the error-book date in local time without padding', () => {
      // The month argument counts from 0, so 2 is March and 11 is December.
      expect(errTextDate(new Date(2024, 2, 5, 9, 7))).toBe('2024-3-5 9:7');
      expect(errTextDate(new Date(2024, 11, 25, 23, 59))).toBe('2024-12-25 23:59');
    });
    it('takes the study date in UTC, zero padded', () => {
      expect(utcDate(new Date('2024-03-05T23:30:00.000Z'))).toBe('2024-03-05');
      // 07:30 in UTC+8 is 23:30 of the day before in UTC.
      expect(utcDate(new Date('2024-03-05T07:30:00+08:00'))).toBe('2024-03-04');
    });
  });

  describe('error book', () => {
    it('adds a question once, keeping the first entry and its date', () => {
      expect(addErrorBookEntry(question('q1'))).toBe(true);
      // The second entry carries another date so that an overwrite would show: the list below must
      // still hold the 2024 date.
      expect(addErrorBookEntry({ ...question('q1'), errTextDate: '2025-1-1 1:1' })).toBe(false);
      // Texts are compared exactly, so a trailing space makes another question.
      expect(addErrorBookEntry(question('q1 '))).toBe(true);
      expect(errorBook.read().map((e) => [e.question, e.errTextDate])).toEqual([
        ['q1', '2024-3-5 9:7'],
        ['q1 ', '2024-3-5 9:7'],
      ]);
    });

    it('sets a flag on the stored entry only', () => {
      addErrorBookEntry(question('q1'));
      expect(flagErrorBookEntry('q1', 'isReviewed')).toBe(true);
      expect(flagErrorBookEntry('nope', 'isRepeatedError')).toBe(false);
      expect(errorBook.read()[0]).toMatchObject({ question: 'q1', isReviewed: true });
      // Needs its own check, since `toMatchObject` ignores extra fields and would pass with both
      // flags set.
      expect(errorBook.read()[0].isRepeatedError).toBeUndefined();
    });
  });

  describe('favourites', () => {
    it('stores a question once and removes the first entry of that text', () => {
      expect(addFavourite(fav('q1'))).toBe(true);
      expect(addFavourite(fav('q1'))).toBe(false);
      addFavourite(fav('q2'));
      expect(favourites.read()).toHaveLength(2);
      expect(removeFavourite('q1')).toBe(true);
      expect(removeFavourite('q1')).toBe(false);
      expect(favourites.read().map((e) => e.question)).toEqual(['q2']);
    });

    it('does not write when nothing was removed', () => {
      tp.storage.setItem('collect_u1', '{"not":"a list"}');
      expect(removeFavourite('q1')).toBe(false);
      // Comparing the raw text proves that nothing was written. The value reads as an empty list,
      // so a needless write would have replaced it with `[]`.
      expect(tp.storage.getItem('collect_u1')).toBe('{"not":"a list"}');
    });
  });

  describe('looking up and counting without a copy', () => {
    it.each([
      ['missing', null, 0],
      ['malformed', '[{broken', 0],
      ['an object', '{"question":"a"}', 0],
      ['a list with a null entry', '[null,{"question":"q1"}]', 2],
    ])('counts a %s value as read() does and looks entries up in it', (_n, raw, count) => {
      // In the last row the null entry counts towards the length, giving 2, and the lookup has to
      // step over it to find q1.
      if (raw !== null) tp.storage.setItem('errText_u1', raw);
      expect(errorBook.count()).toBe(count);
      expect(errorBook.count()).toBe(errorBook.read().length);
      // Only the row with a null entry already holds q1, so the add is refused there and the count
      // stays 2; the other rows go from 0 to 1.
      expect(addErrorBookEntry(question('q1'))).toBe(count === 0);
      expect(errorBook.count()).toBe(count === 0 ? 1 : count);
    });

    it('gives copies from the lookup, and keeps what was added apart from the caller', () => {
      const entry = question('q1');
      addErrorBookEntry(entry);
      // Changes the caller's object after the add; the stored entry must still have two options.
      entry.options.push('丙');
      const found = findErrorBookEntry('q1') as ErrorBookEntry;
      expect(found.options).toEqual(['甲', '乙']);
      // Changes the returned object at two depths, a nested array and a top-level field, so that a
      // shallow copy would be caught as well.
      found.options.push('丁');
      found.isReviewed = true;
      expect(findErrorBookEntry('q1')).toEqual(question('q1'));
      expect(errorBook.peek()).toEqual([question('q1')]);
      expect(findErrorBookEntry('q2')).toBeUndefined();
    });

    it('sees lists written since the last look, by the store or by anyone else', () => {
      addErrorBookEntry(question('q1'));
      addFavourite(fav('q1'));
      // Goes round the store, so anything it remembers about the list is out of date from here on.
      tp.storage.setItem('errText_u1', '[]');
      errorBook.write([question('q2')]);
      // q1 was in the list before the outside write. A lookup that still used the old list would
      // refuse it; the new list holds q2 alone, so q1 goes in and the final count is 2.
      expect(addErrorBookEntry(question('q1'))).toBe(true);
      expect(addErrorBookEntry(question('q2'))).toBe(false);
      tp.storage.removeItem('collect_u1');
      expect(favourites.count()).toBe(0);
      expect(addFavourite(fav('q1'))).toBe(true);
      expect([errorBook.count(), favourites.count()]).toEqual([2, 1]);
    });
  });

  describe('over split storage', () => {
    // Segments of 256 characters: one stored question is about that long.
    const split = (quota?: number) => {
      tp = installTestPlatform({ quota });
      // Replaces only the storage of the installed backend. `tp.storage` stays the layer beneath,
      // so the tests can see the separate segments there while the store sees whole values.
      installBackend({ ...backend(), storage: new ChunkedStorage(tp.storage, { threshold: 512, segmentSize: 256 }) });
    };
    const texts = Array.from({ length: 30 }, (_, i) => 'q' + i);

    it('adds, flags, counts and removes as over plain storage', () => {
      split();
      for (const t of texts) addErrorBookEntry(question(t));
      for (const t of texts) addFavourite(fav(t));
      expect(addErrorBookEntry(question('q3'))).toBe(false);
      expect(flagErrorBookEntry('q29', 'isReviewed')).toBe(true);
      expect(removeFavourite('q0')).toBe(true);
      // Two unsplit lists would take two keys, so this proves the lists really were split and the
      // checks around it cover that case.
      expect(tp.storage.keys().length).toBeGreaterThan(10);
      // Read back by a reader with no cache, as after a restart.
      installBackend({ ...backend(), storage: new ChunkedStorage(tp.storage) });
      expect(errorBook.read()).toEqual(texts.map((t) => (t === 'q29' ? { ...question(t), isReviewed: true } : question(t))));
      expect(favourites.read().map((e) => e.question)).toEqual(texts.slice(1));
      // Seen through the split storage there are just the two list keys; the keys of the segments
      // must not show. Sorted because the order of keys is not part of the check.
      expect(backend().storage.keys().sort()).toEqual(['collect_u1', 'errText_u1']);
    });

    it('leaves the stored lists whole when an append does not fit', () => {
      split(40_000);
      for (const t of texts) addErrorBookEntry(question(t));
      const { used, limit } = tp.storage.usage();
      // Usage is counted in bytes at two per character, hence the halving. Ten characters short of
      // full leaves about 20 bytes, far too little for another question.
      tp.storage.setItem('pad', 'x'.repeat((limit - used) / 2 - 10));
      const before = tp.storage.keys().map((k) => [k, tp.storage.getItem(k)]);
      expect(() => addErrorBookEntry(question('new'))).toThrow(StorageWriteError);
      // Compares every raw key and value, so a stray segment or a half-updated one left by the
      // failed append would show.
      expect(tp.storage.keys().map((k) => [k, tp.storage.getItem(k)])).toEqual(before);
      // Reads through the same storage object that failed, so whatever it holds in memory must not
      // contain the refused entry either.
      expect(errorBook.read().map((e) => e.question)).toEqual(texts);
      tp.storage.removeItem('pad');
      expect(addErrorBookEntry(question('new'))).toBe(true);
      expect(errorBook.count()).toBe(texts.length + 1);
    });
  });

  describe('daily study record', () => {
    it.each([
      ['a new date', [], { studyTime: 3, totalQuestions: 8, accuracyNumber: 6, accuracy: 75 }],
      [
        'the same date, summed',
        [{ date: '2024-03-05', studyTime: 10, totalQuestions: 2, accuracyNumber: 1, accuracy: 50 }],
        { studyTime: 13, totalQuestions: 10, accuracyNumber: 7, accuracy: 70 },
      ],
    ])('adds a run to %s', (_n, list, expected) => {
      // In the second row the sums are 2 + 8 = 10 answered and 1 + 6 = 7 right, so 70 %. Accuracy
      // comes from the new totals; averaging 50 and 75 would give 62.
      const next = withRunAdded(list, '2024-03-05', 3, 8, 6);
      expect(next).toHaveLength(1);
      expect(next[0]).toEqual({ date: '2024-03-05', ...expected });
    });

    it('keeps other dates in first-seen order and gives 0 % for nothing answered', () => {
      // The inner call records a day with 0 of 0, which must give 0 and not NaN; the outer one
      // gives 1 of 3, rounded down to 33.
      const list = withRunAdded(withRunAdded([], '2024-03-04', 0, 0, 0), '2024-03-05', 1, 3, 1);
      expect(list.map((r) => [r.date, r.accuracy])).toEqual([
        ['2024-03-04', 0],
        ['2024-03-05', 33],
      ]);
    });

    it('takes whole percentages without floating-point loss', () => {
      expect(withRunAdded([], '2024-03-05', 0, 100, 29)[0].accuracy).toBe(29);
      // The totals become 28 + 29 = 57 of 100. Dividing first would give 56.99… in floating point,
      // and rounding down would lose a point.
      const summed = withRunAdded([{ date: '2024-03-05', studyTime: 0, totalQuestions: 50, accuracyNumber: 28, accuracy: 56 }], '2024-03-05', 0, 50, 29);
      expect(summed[0]).toMatchObject({ totalQuestions: 100, accuracyNumber: 57, accuracy: 57 });
      recordStudyRun(run({ correct: 29, wrong: 71, requestedCount: 100 }), new Date('2024-03-05T01:07:09.123Z'));
      expect(studyHistory.read()[0].score).toBe(29);
    });

    it('writes the day record and a history entry with the score over the requested count', () => {
      const now = new Date('2024-03-05T01:07:09.123Z');
      recordStudyRun(run({ correct: 15, wrong: 0, requestedCount: 10 }), now);
      recordStudyRun(run({ correct: 1, wrong: 1, minutes: 0 }), now);
      // Both runs fall on one UTC day: 15 + 2 = 17 answered, 15 + 1 = 16 right, and 16 of 17 is
      // 94.1, kept as 94.
      expect(studyRecords.read()).toEqual([{ date: '2024-03-05', studyTime: 3, totalQuestions: 17, accuracyNumber: 16, accuracy: 94 }]);
      const [first, second] = studyHistory.read();
      // The score is not capped: 15 right of 10 requested is 150. In a history entry `accuracy`
      // carries the number of right answers, not a percentage as in the day record.
      expect(first).toEqual({
        id: 'studyHistory_' + now.getTime(),
        examTitle: '模拟考试',
        examDate: '2024-03-05T01:07:09.123Z',
        answeredQuestions: 15,
        correctQuestions: 15,
        errorQuestions: 0,
        score: 150,
        accuracy: 15,
        duration: 3,
        timeLimit: 30,
      });
      // 1 right of the 10 requested gives 10; measured against the 2 answered it would be 50.
      expect(second.score).toBe(10);
    });
  });

  describe('a full quota', () => {
    const fill = (bytesLeft: number) => {
      // Pad storage until only `bytesLeft` bytes remain.
      const { used, limit } = tp.storage.usage();
      // `repeat` throws on a negative count, so the length is held at 0 when less than `bytesLeft`
      // is already free.
      tp.storage.setItem('pad', 'x'.repeat(Math.max(0, (limit - used - bytesLeft) / 2 - 3)));
    };

    it('leaves the stored error book and favourites whole and tells the caller', () => {
      addErrorBookEntry(question('q1'));
      addFavourite(fav('q1'));
      // 100 bytes are 50 characters, less than one stored question takes, so either add must fail.
      fill(100);
      const before = [tp.storage.getItem('errText_u1'), tp.storage.getItem('collect_u1')];
      expect(() => addErrorBookEntry(question('q2'))).toThrow(StorageWriteError);
      expect(() => addFavourite(fav('q2'))).toThrow(StorageWriteError);
      expect([tp.storage.getItem('errText_u1'), tp.storage.getItem('collect_u1')]).toEqual(before);
    });

    it('stores a run wholly or not at all, so a retry counts it once', () => {
      const now = new Date('2024-03-05T01:00:00.000Z');
      recordStudyRun(run(), now);
      const before = { daily: tp.storage.getItem('studyRecode_u1'), history: tp.storage.getItem('studyHistory_u1') };
      // The history entry fits but the day record does not.
      const realSet = tp.storage.setItem.bind(tp.storage);
      // `realSet` is taken before the spy is installed; calling `tp.storage.setItem` inside the
      // mock would call the mock again. Only the day record fails, after the history was written,
      // so `recordStudyRun` has to put the earlier history back.
      const spy = vi.spyOn(tp.storage, 'setItem').mockImplementation((k, v) => {
        if (k === 'studyRecode_u1') throw Object.assign(new Error('full'), { name: 'QuotaExceededError' });
        realSet(k, v);
      });
      expect(() => recordStudyRun(run(), now)).toThrow(StorageWriteError);
      expect({ daily: tp.storage.getItem('studyRecode_u1'), history: tp.storage.getItem('studyHistory_u1') }).toEqual(before);
      spy.mockRestore();
      recordStudyRun(run(), now);
      // Two counted runs of 8 make 16; had the failed attempt left its share behind, this would be
      // 24.
      expect(studyRecords.read()[0].totalQuestions).toBe(16);
      expect(studyHistory.read()).toHaveLength(2);
    });

    it('removes a history key it created when the day record cannot be stored', () => {
      vi.spyOn(tp.storage, 'setItem').mockImplementation((k) => {
        if (k.startsWith('studyRecode_')) throw Object.assign(new Error('full'), { name: 'QuotaExceededError' });
      });
      expect(() => recordStudyRun(run())).toThrow(StorageWriteError);
      expect(tp.storage.getItem('studyHistory_u1')).toBeNull();
    });

    it.each([
      [new StorageWriteError('k', Object.assign(new Error(), { name: 'QuotaExceededError' })), '错题保存失败，存储空间不足'],
      [new StorageWriteError('k', new Error('disk')), '错题保存失败'],
      [new Error('other'), '错题保存失败'],
    ])('names the cause in the failure text (%#)', (e, text) => {
      // Only a StorageWriteError whose cause is named QuotaExceededError adds the reason about
      // space; another cause or another error gives the caller's text unchanged.
      expect(saveFailureText('错题保存失败', e)).toBe(text);
    });
  });
});
