/*
 * Exercises the stored review cards, their due note and the exam date through real reads and
 * writes. Answers go in through `recordAnswer`; the results are checked both through the store's
 * readers and as raw storage text. Each test starts with a newly installed platform and `u1`
 * signed in. The store's module-level card cache is not reset between tests, which works because
 * it is reused only when both key and stored text match.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { UserManager } from '../utils/usermanger';
import { CARD_WIDTH, answered, encodeCard, localDay, questionKey } from './card';
import { recordAnswer } from './answer';
import { cardOf, cardsKey, dueCount, dueKey, examDate, readCards } from './store';

/**
 * Built in local time because cards fall due by local day: `at(2, 23)` is 23:00 on 2 January.
 */
const at = (day: number, hour = 10) => new Date(2027, 0, day, hour, 0).getTime();
const Q = '多旋翼无人机悬停时，哪个因素影响最大？';
const quotaError = () => Object.assign(new Error('full'), { name: 'QuotaExceededError' });

let tp: TestPlatform;
/**
 * Sees the JSON text as stored, so a string value includes its two quotes.
 */
const raw = (key: string) => tp.storage.getItem(key);
const put = (key: string, v: unknown) => tp.storage.setItem(key, JSON.stringify(v));

beforeEach(() => {
  tp = installTestPlatform();
  UserManager.getInstance().setUserInfo('u1', '', '飞手', '138', '账号');
});
afterEach(() => vi.restoreAllMocks());

describe('review cards in storage', () => {
  it('wrong today is due tomorrow; reviewed right, its next date moves out', () => {
    recordAnswer(Q, false, at(2));
    expect(dueCount(at(2, 23))).toBe(0);
    // Only 21 hours after the answer, yet due: the day number decides, not elapsed time.
    expect(dueCount(at(3, 7))).toBe(1);
    recordAnswer(Q, true, at(3, 8));
    const card = cardOf(Q)!;
    expect(localDay(card.due) - localDay(at(3))).toBeGreaterThanOrEqual(2);
    expect(dueCount(at(4))).toBe(0);
    expect(dueCount(card.due)).toBe(1);
    expect(readCards()).toHaveLength(1);
  });

  it('counts due cards from the note alone, without reading the cards', () => {
    for (let i = 0; i < 20; i++) recordAnswer(`第${i}题`, i % 2 === 0, at(2));
    // Spied on only now, since recording the answers reads the cards too.
    const read = vi.spyOn(tp.storage, 'getItem');
    expect(dueCount(at(3))).toBe(10);
    expect(read.mock.calls.map(([k]) => k)).not.toContain(cardsKey());
  });

  it.each([
    ['missing', undefined],
    ['garbage', 'x{'],
    ['left marked by a write that was cut short', { v: 1, days: { [localDay(at(9))]: 5 }, writing: true }],
    ['a count that is not a whole number', { v: 1, days: { [localDay(at(3))]: 1.5 } }],
  ])('makes the due note again from the cards when it is %s', (_name, note) => {
    // Both cards fall due on 3 January, so the rebuilt note has a single day with count 2.
    recordAnswer(Q, false, at(2));
    recordAnswer('另一题', false, at(2));
    if (note === undefined) tp.storage.removeItem(dueKey());
    else if (typeof note === 'string') tp.storage.setItem(dueKey(), note);
    else put(dueKey(), note);
    // This count triggers the rebuild and stores the note checked next.
    expect(dueCount(at(3))).toBe(2);
    expect(JSON.parse(raw(dueKey())!)).toEqual({ v: 1, days: { [localDay(at(3))]: 2 } });
  });

  it('reads a stored value that is not cards as none, and never writes it back', () => {
    put(cardsKey(), { not: 'cards' });
    expect(readCards()).toEqual([]);
    expect(dueCount(at(2))).toBe(0);
    recordAnswer(Q, false, at(2));
    expect(JSON.parse(raw(cardsKey())!)).toBe('r1:' + encodeCard(cardOf(Q)!));
  });

  it('skips a broken record and writes back only the readable ones', () => {
    const a = encodeCard(answered(null, questionKey('甲'), false, at(2)));
    const b = encodeCard(answered(null, questionKey('乙'), true, at(2)));
    // The unreadable block is exactly one record wide, so `b` still starts on a record boundary.
    put(cardsKey(), 'r1:' + a + 'Z'.repeat(CARD_WIDTH) + b + 'tail');
    expect(readCards().map((c) => c.key)).toEqual([questionKey('甲'), questionKey('乙')]);
    // Two readable cards don't account for the text's full length, so the store rebuilds it
    // instead of appending.
    recordAnswer('丙', false, at(2));
    const text = JSON.parse(raw(cardsKey())!) as string;
    expect(text).toHaveLength(3 + 3 * CARD_WIDTH);
    expect(text.startsWith('r1:' + a + b)).toBe(true);
    // `a` and the new card were wrong and are due; `b` was right and comes later.
    expect(dueCount(at(3))).toBe(2);
  });

  it('a card that cannot be stored (storage full) is not counted, and the old card stays', () => {
    recordAnswer(Q, false, at(2));
    const before = raw(cardsKey());
    // Bound before the spy is installed; otherwise the mock would call itself.
    const setItem = tp.storage.setItem.bind(tp.storage);
    vi.spyOn(tp.storage, 'setItem').mockImplementation((k, v) => {
      // Only the cards write fails, so the old due note can be put back.
      if (k === cardsKey()) throw quotaError();
      setItem(k, v);
    });
    expect(() => recordAnswer('新题', false, at(2))).toThrow(/quota/);
    expect(raw(cardsKey())).toBe(before);
    expect(dueCount(at(3))).toBe(1);
  });

  it('keeps each user to their own cards, and stores nothing signed out', () => {
    recordAnswer(Q, false, at(2));
    UserManager.getInstance().setUserInfo('u2', '', '二号', '139', '账号');
    // Counting for a user without cards must not create a note, as the final key list confirms.
    expect(dueCount(at(3))).toBe(0);
    expect(cardOf(Q)).toBeNull();
    UserManager.getInstance().resetUserInfo();
    expect(recordAnswer(Q, false, at(2))).toBeNull();
    expect(dueCount(at(3))).toBe(0);
    expect(
      tp.storage
        .keys()
        .filter((k) => k.startsWith('review'))
        .sort(),
    ).toEqual([cardsKey('u1'), dueKey('u1')]);
  });

  it('holds 3,000 cards in about 108,000 characters, one changed in place', () => {
    for (let i = 0; i < 3000; i++) recordAnswer(`第${i}题：下列说法正确的是？`, i % 3 !== 0, at(2));
    const size = raw(cardsKey())!.length;
    // Two JSON quotes, the three-character head, then the records.
    expect(size).toBe(2 + 3 + 3000 * CARD_WIDTH);
    expect(dueCount(at(3))).toBe(1000);
    recordAnswer('第3题：下列说法正确的是？', true, at(3));
    expect(raw(cardsKey())!.length).toBe(size);
    // Question 3 was among the 1,000 wrong ones; answered right, it moves to a later day.
    expect(dueCount(at(3))).toBe(999);
  });
});

describe('exam date', () => {
  it.each([
    ['2027-03-01', '2027-03-01'],
    ['2027-02-29', null],
    ['2027-3-1', null],
    [20270301, null],
  ])('stored %s reads as %s', (stored, read) => {
    // Bypasses `write` and its date check, so `read` must reject bad values itself.
    put(examDate.key(), stored);
    expect(examDate.read()).toBe(read);
  });

  it('is set and removed; a text that is not a date is refused', () => {
    examDate.write('2027-03-01');
    expect(examDate.read()).toBe('2027-03-01');
    // The check throws before anything is written, so the earlier date survives.
    expect(() => examDate.write('明天')).toThrow(RangeError);
    expect(examDate.read()).toBe('2027-03-01');
    examDate.write(null);
    expect(raw(examDate.key())).toBeNull();
  });
});
