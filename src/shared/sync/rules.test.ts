/*
 * Tests the merge rules in two ways: by named cases with known results, and by random lists of
 * versions that must obey the same laws in every collection. The small helpers build versions
 * whose stamp and device agree, and the cases call a collection's rule directly. The random part
 * folds a list through `mergeVersions`, as if the changes arrived one by one, and compares the
 * ends with `sameVersion`. Together the laws checked (any order, any repeats, any grouping) are
 * what lets devices that saw the same changes differently end in the same record.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { formatHlc } from './hlc.ts';
import { COLLECTIONS, dayTotals, mergeVersions, RULES, sameVersion, type Body, type Collection, type Version } from './rules.ts';

/**
 * The counter is always 0, so `wall` alone orders two stamps, and on equal `wall` the device name
 * at the end of the text does.
 */
const at = (wall: number, device = 'a') => formatHlc({ wall, count: 0, node: device });
/**
 * The device goes into both the stamp and the `device` field; a test that needs them to disagree
 * has to overwrite `hlc` itself.
 */
const v = (wall: number, body: Body, opts: { deleted?: boolean; device?: string } = {}): Version => ({
  body,
  deleted: opts.deleted ?? false,
  hlc: at(wall, opts.device ?? 'a'),
  device: opts.device ?? 'a',
});
/**
 * A tombstone with an empty body, so anything a merged body still holds must have come from the
 * other side.
 */
const gone = (wall: number, device = 'a') => v(wall, {}, { deleted: true, device });
const merge = (c: Collection, a: Version, b: Version) => RULES[c].merge(a, b);

const Q = '无人机的最大起飞重量是指？';
/**
 * Eleven characters, the length a card id must have. A card record is 36: these 11, 6 for `due`,
 * 12 zeros, which put the review count at offset 29 where the rule reads it, then 2 for the count
 * and 5 to fill up.
 */
const KEY = '0abcdefghij';
/** A card record of KEY with `reps` reviews; `due` tells two schedules apart. */
const card = (reps: number, due = '0') => KEY + due.padStart(6, '0') + '0'.repeat(12) + reps.toString(36).padStart(2, '0') + '00002';

describe('merge rules, case by case', () => {
  // Each row gives two versions and only the fields of the result it is about. In "counts never go
  // down" the version at 2 wins, but its `wrongCount` of 3 is raised to the other side's 7. In
  // "counts past nine" the count 10 is written "0a" and read in base 36, so it beats "09" although
  // its stamp is earlier. A card's tombstone counts as -1 reviews, so even a card with a much
  // older stamp beats it.
  it.each<[string, Collection, Version, Version, Partial<Version>]>([
    [
      'error book: the later answer and flags win',
      'errorBook',
      v(1, { question: Q, selected: ['A'] }),
      v(2, { question: Q, selected: ['B'], isReviewed: true }),
      { body: { question: Q, selected: ['B'], isReviewed: true } },
    ],
    [
      'error book: an earlier change cannot undo "reviewed"',
      'errorBook',
      v(5, { question: Q, isReviewed: true }),
      v(2, { question: Q }),
      { body: { question: Q, isReviewed: true } },
    ],
    [
      'error book: counts never go down',
      'errorBook',
      v(1, { question: Q, wrongCount: 7 }),
      v(2, { question: Q, wrongCount: 3 }),
      { body: { question: Q, wrongCount: 7 } },
    ],
    [
      'error book: a later removal stays, keeping the counts',
      'errorBook',
      v(1, { question: Q, wrongCount: 2 }),
      gone(2),
      { deleted: true, body: { wrongCount: 2 } },
    ],
    ['error book: added again after the removal', 'errorBook', gone(2), v(3, { question: Q }), { deleted: false }],
    ['favourites: removed on one device after the star on the other', 'favourites', v(1, { question: Q }), gone(2, 'b'), { deleted: true, device: 'b' }],
    ['favourites: starred again after the removal', 'favourites', gone(2, 'b'), v(3, { question: Q }), { deleted: false }],
    ['notes: the later edit wins', 'notes', v(1, { noteContent: '旧' }), v(2, { noteContent: '新' }, { device: 'b' }), { body: { noteContent: '新' } }],
    ['notes: a delete stays deleted against an older edit', 'notes', gone(5), v(3, { noteContent: '改' }, { device: 'b' }), { deleted: true }],
    [
      'notes: an edit after the delete brings the note back',
      'notes',
      gone(5),
      v(6, { noteContent: '改' }, { device: 'b' }),
      { deleted: false, body: { noteContent: '改' } },
    ],
    ['own questions: the later edit wins', 'myQuestions', v(9, { question: '新题' }), v(4, { question: '旧题' }), { body: { question: '新题' } }],
    ['check-ins: a removal never takes a date away', 'checkIns', v(1, {}), gone(2, 'b'), { deleted: false }],
    [
      'study history: the first entry of a run stands',
      'studyHistory',
      v(1, { score: 80 }),
      v(2, { score: 90 }, { device: 'b' }),
      { body: { score: 80 }, device: 'a' },
    ],
    ['study history: never removed', 'studyHistory', v(1, { score: 80 }), gone(2), { deleted: false }],
    ['study plan: the later plan wins whole', 'studyPlan', v(1, { a: 1, b: 2 }), v(2, { a: 3 }), { body: { a: 3 } }],
    ['unfinished run: the later one is offered', 'savedRun', v(1, { id: 'r1' }), v(2, { id: 'r2' }, { device: 'b' }), { body: { id: 'r2' } }],
    ['unfinished run: a finish after it clears it', 'savedRun', v(1, { id: 'r1' }), gone(2, 'b'), { deleted: true }],
    [
      'review card: more reviews win over a later stamp',
      'reviewCards',
      v(1, { card: card(3, 'a') }),
      v(9, { card: card(2, 'b') }, { device: 'b' }),
      { body: { card: card(3, 'a') } },
    ],
    ['review card: counts past nine compare as numbers', 'reviewCards', v(1, { card: card(10) }), v(2, { card: card(9) }), { body: { card: card(10) } }],
    [
      'review card: equal reviews, the later stamp wins',
      'reviewCards',
      v(1, { card: card(2, 'a') }),
      v(2, { card: card(2, 'b') }, { device: 'b' }),
      { body: { card: card(2, 'b') } },
    ],
    ['review card: a removal never takes a card away', 'reviewCards', v(1, { card: card(1) }), gone(9, 'b'), { deleted: false, body: { card: card(1) } }],
    [
      'exam date: the later setting wins',
      'examDate',
      v(1, { date: '2026-06-01' }),
      v(2, { date: '2026-07-01' }, { device: 'b' }),
      { body: { date: '2026-07-01' } },
    ],
    ['exam date: a later clearing wins', 'examDate', v(1, { date: '2026-06-01' }), gone(2, 'b'), { deleted: true }],
    [
      'practice preferences: the later record wins whole',
      'practicePrefs',
      v(2, { memorize: true, fontSize: 'large' }),
      v(1, { memorize: false }),
      { body: { memorize: true, fontSize: 'large' } },
    ],
  ])('%s', (_name, c, a, b, want) => {
    expect(merge(c, a, b)).toMatchObject(want);
    // Server and app may hold the two versions in opposite roles, so swapping the arguments must
    // give the whole same version, not just the fields in `want`.
    expect(merge(c, b, a)).toEqual(merge(c, a, b));
  });

  it('on equal stamps the device decides, the same on both sides', () => {
    const a = v(1, { noteContent: 'a' }, { device: 'a' });
    // The stamp is copied from `a` because stamps built by `at` end in the device and would differ
    // already; only with equal text does the comparison reach the `device` field, where "b" sorts
    // after "a".
    const b = { ...v(1, { noteContent: 'b' }, { device: 'b' }), hlc: a.hlc };
    expect(merge('notes', a, b).body).toEqual({ noteContent: 'b' });
    expect(merge('notes', b, a).body).toEqual({ noteContent: 'b' });
  });

  it('day records: two devices on one date add up; the same part pulled again does not count twice', () => {
    const part = (studyTime: number, totalQuestions: number, accuracyNumber: number) => ({ studyTime, totalQuestions, accuracyNumber });
    const phone = v(1, { devices: { phone: part(10, 20, 15) } }, { device: 'phone' });
    const tablet = v(2, { devices: { tablet: part(5, 10, 4) } }, { device: 'tablet' });
    const both = merge('studyDays', phone, tablet);
    // The parts are summed only here, on reading: 10 + 5, 20 + 10 and 15 + 4, and 19 of 30 is 63.3
    // percent, rounded down to 63.
    expect(dayTotals(both.body)).toEqual({ studyTime: 15, totalQuestions: 30, accuracyNumber: 19, accuracy: 63 });
    // The phone's part is already in `both`, and the higher of two equal figures is the same
    // figure; adding them would give 20 minutes for the phone.
    expect(merge('studyDays', both, phone)).toEqual(both);
    // The phone studied more: its part grows, the tablet's stays.
    const more = v(3, { devices: { phone: part(12, 25, 19) } }, { device: 'phone' });
    // The phone's part goes to 12, 25 and 19 by taking the higher of each figure, and the tablet's
    // 5, 10 and 4 are added: 23 of 35 is 65.7 percent, so 65.
    expect(dayTotals(merge('studyDays', both, more).body)).toEqual({ studyTime: 17, totalQuestions: 35, accuracyNumber: 23, accuracy: 65 });
    // With no questions the accuracy is 0, not the NaN that 0 / 0 would give.
    expect(dayTotals({})).toEqual({ studyTime: 0, totalQuestions: 0, accuracyNumber: 0, accuracy: 0 });
  });

  // The rows differ from an accepted one in a single respect where they can. A tombstone needs no
  // body, but a card's must still have a well-formed id, so '题' fails even when deleted. `devices:
  // []` has no parts to fail on and is turned down only by the check that `devices` is a plain
  // object. The id '0abcdefghik' is well formed, but the card record does not start with it.
  it.each<[Collection, string, Body, boolean, boolean]>([
    ['errorBook', Q, { question: Q }, false, true],
    ['errorBook', Q, { question: '另一题' }, false, false],
    ['errorBook', Q, {}, true, true],
    ['favourites', 'x', { question: 'y' }, false, false],
    ['checkIns', '2026-01-05', {}, false, true],
    ['checkIns', '5 Jan', {}, false, false],
    ['studyDays', '2026-01-05', { devices: { a: { studyTime: 1, totalQuestions: 2, accuracyNumber: 1 } } }, false, true],
    ['studyDays', '2026-01-05', { devices: { a: { studyTime: -1, totalQuestions: 2, accuracyNumber: 1 } } }, false, false],
    ['studyDays', '2026-01-05', { devices: { a: { studyTime: 1 } } }, false, false],
    ['studyDays', '2026-01-05', { devices: [] }, false, false],
    ['reviewCards', KEY, { card: card(1) }, false, true],
    ['reviewCards', '0abcdefghik', { card: card(1) }, false, false],
    ['reviewCards', KEY, { card: card(1).slice(1) }, false, false],
    ['reviewCards', KEY, { card: card(1).toUpperCase() }, false, false],
    ['reviewCards', KEY, { card: card(1), extra: 1 }, false, false],
    ['reviewCards', KEY, {}, true, true],
    ['reviewCards', '题', {}, true, false],
    ['examDate', 'current', { date: '2026-06-01' }, false, true],
    ['examDate', 'current', { date: 'June' }, false, false],
    ['examDate', 'current', {}, true, true],
  ])('%s accepts %j with %j (deleted %s): %s', (c, id, body, deleted, ok) => {
    expect(RULES[c].valid(id, body, deleted)).toBe(ok);
  });
});

/** Versions of one record as several devices might make them: few stamps and devices, so ties and repeats happen. */
function versionsOf(c: Collection) {
  // Cards and day records need their own shapes, since their rules read inside the body. The other
  // collections share one shape with an optional count field, which matters to the error book's
  // rule. Review counts of 0 to 3 with two schedules make equal counts with different cards
  // common.
  const body: fc.Arbitrary<Body> =
    c === 'reviewCards'
      ? fc.record({ reps: fc.nat(3), due: fc.constantFrom('a', 'b') }).map(({ reps, due }) => ({ card: card(reps, due) }))
      : c === 'studyDays'
        ? fc
            .dictionary(fc.constantFrom('a', 'b', 'c'), fc.record({ studyTime: fc.nat(50), totalQuestions: fc.nat(50), accuracyNumber: fc.nat(50) }))
            .map((devices) => ({ devices }))
        : fc.record(
            {
              question: fc.constant(Q),
              selected: fc.constantFrom(['A'], ['B']),
              isReviewed: fc.boolean(),
              wrongCount: fc.nat(5),
              note: fc.constantFrom('x', 'y'),
            },
            { requiredKeys: ['question'] },
          );
  // Five wall times and three devices give many equal stamps. Equal stamps here also mean the same
  // device, so the tie falls to the tombstone flag and then the body. Tombstones keep a body too,
  // unlike those from `gone`.
  return fc
    .record({ wall: fc.nat(4), device: fc.constantFrom('a', 'b', 'c'), deleted: fc.boolean(), body })
    .map(({ wall, device, deleted, body }) => ({ body, deleted, device, hlc: at(wall, device) }) satisfies Version);
}

/**
 * Starts from null, as for a record not stored yet, so the first version is taken as it is. An
 * empty list would give null despite the cast, which is why each list below has at least one
 * version.
 */
const fold = (c: Collection, list: Version[]) => list.reduce<Version | null>((acc, x) => mergeVersions(c, acc, x), null) as Version;

describe.each(COLLECTIONS.map((c) => [c]))('merge rule %s', (c) => {
  it('ends in the same record whatever order the same changes arrive in', () => {
    fc.assert(
      fc.property(
        fc
          .array(versionsOf(c), { minLength: 1, maxLength: 6 })
          .chain((list) => fc.tuple(fc.constant(list), fc.shuffledSubarray(list, { minLength: list.length }))),
        ([list, shuffled]) => {
          // A shuffled subarray of at least the full length is a permutation, so both folds see
          // the same versions.
          expect(sameVersion(fold(c, list), fold(c, shuffled))).toBe(true);
        },
      ),
    );
  });

  it('is idempotent: a change applied again, or a record merged with itself, changes nothing', () => {
    fc.assert(
      fc.property(fc.array(versionsOf(c), { minLength: 1, maxLength: 5 }), fc.nat(), (list, pick) => {
        const once = fold(c, list);
        expect(sameVersion(RULES[c].merge(once, once), once)).toBe(true);
        // Any version already folded in must be absorbed, not only the last; the remainder turns
        // any number into an index of the list.
        expect(sameVersion(RULES[c].merge(once, list[pick % list.length]), once)).toBe(true);
      }),
    );
  });

  it('groups freely: merging the merges of two halves is merging the whole', () => {
    fc.assert(
      fc.property(fc.array(versionsOf(c), { minLength: 2, maxLength: 6 }), fc.nat(), (list, cut) => {
        // Keeps the cut between 1 and length - 1, so neither half is empty: with 4 versions and
        // `cut` 7, 7 % 3 is 1 and `k` is 2. The minimum of two versions keeps the divisor above
        // zero.
        const k = 1 + (cut % (list.length - 1));
        expect(sameVersion(RULES[c].merge(fold(c, list.slice(0, k)), fold(c, list.slice(k))), fold(c, list))).toBe(true);
      }),
    );
  });
});
