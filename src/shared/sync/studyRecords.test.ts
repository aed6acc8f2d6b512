/*
 * Checks the conversion between a device's study snapshot and its sync records, in both
 * directions. `localRecords` turns a whole snapshot into records, `applyToList` and `applyToValue`
 * put records back, and `ownDayPart` reads one device's figures out of a day's body. The cases
 * call these functions with plain values, without a store or a server. Most start from the `empty`
 * snapshot or build incoming records with `rec`, and one test feeds the output of the first
 * direction into the second.
 */
import { describe, expect, it } from 'vitest';
import { formatHlc } from './hlc.ts';
import type { RecordOut } from './protocol.ts';
import type { Body, Collection } from './rules.ts';
import { applyToList, applyToValue, localRecords, ownDayPart, SINGLE_ID, type StudySnapshot } from './studyRecords.ts';

/**
 * Spread into other snapshots, so a test fills just the collections it is about. The empty lists,
 * the undefined plan and run and the null exam date yield no records, which keeps expected results
 * down to what the test set.
 */
const empty: StudySnapshot = {
  errorBook: [],
  favourites: [],
  notes: [],
  myQuestions: [],
  checkIns: [],
  studyDays: [],
  studyHistory: [],
  studyPlan: undefined,
  savedRun: undefined,
  reviewCards: [],
  examDate: null,
  practicePrefs: '',
};
/**
 * `rev` also serves as the stamp's `wall`, so records numbered 1, 2, 3 carry rising wall values.
 * `applyToList` reads neither: it applies records in array order. A removal is written with an
 * empty body and `deleted` true.
 */
const rec = (collection: Collection, id: string, body: Body, deleted = false, rev = 1): RecordOut => ({
  collection,
  id,
  rev,
  hlc: formatHlc({ wall: rev, count: 0, node: 'x' }),
  device: 'x',
  deleted,
  body,
});
const Q1 = '无人机起飞前应检查什么？';
const Q2 = '遇到强风应如何处置？';
/** A review card record: its question digest, then the schedule. */
const CARD = '0abcdefghij' + '0'.repeat(23) + '01';

describe('local data as records', () => {
  it('keys each list as the pages do, skips what cannot be keyed, and makes the day totals this device’s part', () => {
    // Several entries are here to be dropped or repaired. Of the four error-book entries one
    // survives: the second repeats the first one's question, and `{}` and `null` have no question
    // text. The note without an id and the malformed check-in are skipped, and the repeated date
    // counts once. The day has no `parts`, so its totals become the phone's part, where
    // `accuracyNumber: 'x'` is no finite number and turns into 0.
    const s: StudySnapshot = {
      ...empty,
      errorBook: [{ question: Q1, selected: ['A'] }, { question: Q1, selected: ['B'] }, {}, null],
      notes: [{ id: 'n1', noteContent: '记' }, { noteContent: '没有编号的旧笔记' }],
      checkIns: ['2026-01-05', 'not a date', '2026-01-05'],
      studyDays: [{ date: '2026-01-05', studyTime: 12, totalQuestions: 20, accuracyNumber: 'x', accuracy: 0 }],
      studyHistory: [{ id: 'studyHistory_1', score: 80 }],
      studyPlan: { enableReminder: true },
      reviewCards: [CARD],
      examDate: '2026-06-01',
      practicePrefs: { memorize: true, autoNext: false, fontSize: 'large' },
    };
    // The array comparison also fixes the order, which is that of `LOCAL_ORDER`: the lists first,
    // review cards last. The card's id is the first 11 characters of its text, here `0abcdefghij`,
    // while the body keeps the whole card.
    expect(localRecords(s, 'phone')).toEqual([
      { collection: 'errorBook', id: Q1, body: { question: Q1, selected: ['A'] } },
      { collection: 'notes', id: 'n1', body: { id: 'n1', noteContent: '记' } },
      { collection: 'checkIns', id: '2026-01-05', body: {} },
      { collection: 'studyDays', id: '2026-01-05', body: { devices: { phone: { studyTime: 12, totalQuestions: 20, accuracyNumber: 0 } } } },
      { collection: 'studyHistory', id: 'studyHistory_1', body: { id: 'studyHistory_1', score: 80 } },
      { collection: 'studyPlan', id: SINGLE_ID, body: { enableReminder: true } },
      { collection: 'practicePrefs', id: SINGLE_ID, body: { memorize: true, autoNext: false, fontSize: 'large' } },
      { collection: 'examDate', id: SINGLE_ID, body: { date: '2026-06-01' } },
      { collection: 'reviewCards', id: CARD.slice(0, 11), body: { card: CARD } },
    ]);
  });

  it('sends a day already synced with every device’s part as kept, never its summed totals as this device’s', () => {
    // The totals are the sums of the two parts: 5 + 3 = 8, 10 + 10 = 20, 5 + 10 = 15, and 15 of 20
    // gives 75. Sending 8 as the phone's own study time would count the tablet's 3 again, making
    // 11 with the tablet's part.
    const synced = {
      date: '2026-01-05',
      studyTime: 8,
      totalQuestions: 20,
      accuracyNumber: 15,
      accuracy: 75,
      parts: { phone: { studyTime: 5, totalQuestions: 10, accuracyNumber: 5 }, tablet: { studyTime: 3, totalQuestions: 10, accuracyNumber: 10 } },
    };
    expect(localRecords({ ...empty, studyDays: [synced] }, 'phone')).toEqual([{ collection: 'studyDays', id: '2026-01-05', body: { devices: synced.parts } }]);
  });
});

describe('records back into the lists', () => {
  // Each row holds a name, the collection, the list before, the incoming records and the list
  // expected after. Matching goes by the key `idOf` finds, so an entry without one is matched by
  // no record and stays. Check-ins ignore `deleted`: the removal of 2026-01-04 writes the same
  // date back in its place. In the day row `accuracy` moves from 50 to 75 because it is worked out
  // again from the sums, 15 of 20.
  it.each<[string, Collection, unknown[], RecordOut[], unknown[]]>([
    [
      'an error-book entry replaced where it stands',
      'errorBook',
      [{ question: Q1 }, { question: Q2 }],
      [rec('errorBook', Q1, { question: Q1, isReviewed: true })],
      [{ question: Q1, isReviewed: true }, { question: Q2 }],
    ],
    ['a new favourite at the end', 'favourites', [{ question: Q1 }], [rec('favourites', Q2, { question: Q2 })], [{ question: Q1 }, { question: Q2 }]],
    ['a favourite removed on the other device', 'favourites', [{ question: Q1 }, { question: Q2 }], [rec('favourites', Q1, {}, true)], [{ question: Q2 }]],
    ['a removal of what is not here changes nothing', 'notes', [{ id: 'a' }], [rec('notes', 'b', {}, true)], [{ id: 'a' }]],
    [
      'entries the app cannot key stay',
      'notes',
      [{ noteContent: '旧' }, { id: 'a', noteContent: '1' }],
      [rec('notes', 'a', { id: 'a', noteContent: '2' })],
      [{ noteContent: '旧' }, { id: 'a', noteContent: '2' }],
    ],
    [
      'a check-in added once, never removed',
      'checkIns',
      ['2026-01-04'],
      [rec('checkIns', '2026-01-05', {}), rec('checkIns', '2026-01-04', {}, true)],
      ['2026-01-04', '2026-01-05'],
    ],
    [
      'a day record shows both devices summed, each part kept',
      'studyDays',
      [{ date: '2026-01-05', studyTime: 5, totalQuestions: 10, accuracyNumber: 5, accuracy: 50 }],
      [
        rec('studyDays', '2026-01-05', {
          devices: { a: { studyTime: 5, totalQuestions: 10, accuracyNumber: 5 }, b: { studyTime: 1, totalQuestions: 10, accuracyNumber: 10 } },
        }),
      ],
      [
        {
          date: '2026-01-05',
          studyTime: 6,
          totalQuestions: 20,
          accuracyNumber: 15,
          accuracy: 75,
          parts: { a: { studyTime: 5, totalQuestions: 10, accuracyNumber: 5 }, b: { studyTime: 1, totalQuestions: 10, accuracyNumber: 10 } },
        },
      ],
    ],
    [
      'a history entry appended once',
      'studyHistory',
      [{ id: 'h1' }],
      [rec('studyHistory', 'h2', { id: 'h2' }), rec('studyHistory', 'h1', { id: 'h1' })],
      [{ id: 'h1' }, { id: 'h2' }],
    ],
    ['records of other collections are left alone', 'myQuestions', [{ id: 'q' }], [rec('notes', 'q', {}, true)], [{ id: 'q' }]],
  ])('%s', (_name, c, list, records, want) => {
    expect(applyToList(c, list, records)).toEqual(want);
  });

  it('a device’s first records applied on an empty device give back its lists', () => {
    // Every entry has a key and none repeats, which the round trip depends on: `localRecords`
    // drops duplicates and entries without a key, so such a list would come back shorter.
    const s: StudySnapshot = {
      ...empty,
      errorBook: [{ question: Q1 }, { question: Q2 }],
      myQuestions: [{ id: 'own1', question: '自建题' }],
      checkIns: ['2026-01-03', '2026-01-04'],
    };
    // The five records get revisions 1 to 5 in the order `localRecords` gives them. Applied to an
    // empty list, each is appended, so that order becomes the order of the list.
    const records = localRecords(s, 'phone').map((r, i) => rec(r.collection, r.id, r.body, false, i + 1));
    // All records are passed for each collection; `applyToList` picks out its own by `collection`.
    for (const c of ['errorBook', 'myQuestions', 'checkIns'] as const) expect(applyToList(c, [], records)).toEqual(s[c]);
  });

  it('the plan and the unfinished run take the record whole, or go', () => {
    expect(applyToValue(rec('studyPlan', SINGLE_ID, { enableReminder: false }))).toEqual({ enableReminder: false });
    // `deleted` decides before the body is looked at, so the result is undefined and not the empty
    // body.
    expect(applyToValue(rec('savedRun', SINGLE_ID, {}, true))).toBeUndefined();
  });

  it('reads a device’s own part of a day record, zero when it has none', () => {
    const body = { devices: { phone: { studyTime: 3, totalQuestions: 4, accuracyNumber: 2 } } };
    expect(ownDayPart(body, 'phone')).toEqual({ studyTime: 3, totalQuestions: 4, accuracyNumber: 2 });
    // A device missing from `devices` reads as zeros rather than undefined, so the caller can add
    // to the figures straight away. The next case shows the same for a day with no body at all.
    expect(ownDayPart(body, 'tablet')).toEqual({ studyTime: 0, totalQuestions: 0, accuracyNumber: 0 });
    expect(ownDayPart(undefined, 'phone')).toEqual({ studyTime: 0, totalQuestions: 0, accuracyNumber: 0 });
  });
});
