/*
 * Checks how right and wrong answers move a review card's due day, and that its text form reads
 * back and broken records are refused. Most cards come from `run`, which passes each card
 * `answered` returns into the next call. Interval checks mostly compare gaps between due days, not
 * exact dates. The text tests encode such cards, damage one, and hold `decodeCard` and
 * `recordKeys` to the same verdict.
 */
import { describe, expect, it } from 'vitest';
import { Rating, State } from 'ts-fsrs';
import { CARD_WIDTH, answered, decodeCard, encodeCard, localDay, questionKey, ratingFor, recordKeys, type ReviewCard } from './card';

// Local times, so the days are the same in any time zone.
const at = (day: number, hour = 10) => new Date(2027, 0, day, hour, 0).getTime();
/**
 * Counts from 0 at 1 January: an answer on 2 January is day 1, and a due day of 2 means 3 January.
 */
const dayOf = (ms: number) => localDay(ms) - localDay(at(1));
const KEY = questionKey('无人机起飞前应检查哪些项目？');

/** Answers given each on the day the card was due (or on `days[i]` when given); the due day (from 1 January) after each. */
function run(answers: boolean[], days?: number[]): { due: number[]; cards: ReviewCard[] } {
  let card: ReviewCard | null = null;
  const due: number[] = [];
  const cards: ReviewCard[] = [];
  let now = at(2);
  answers.forEach((right, i) => {
    if (days) now = at(days[i]);
    card = answered(card, KEY, right, now);
    due.push(dayOf(card.due));
    cards.push(card);
    // Without `days`, the next answer falls exactly when the card is due, neither early nor late.
    now = card.due;
  });
  return { due, cards };
}

describe('review card schedule', () => {
  it('wrong today is due tomorrow; right on each due day moves it further out', () => {
    const { due } = run([false, true, true, true, true]);
    expect(due[0]).toBe(2);
    const gaps = due.slice(1).map((d, i) => d - due[i]);
    // Each gap is longer than the one before.
    for (let i = 1; i < gaps.length; i++) expect(gaps[i]).toBeGreaterThan(gaps[i - 1]);
    expect(gaps.at(-1)).toBeGreaterThan(20);
  });

  it('wrong again after growing intervals comes back within days, then grows again', () => {
    const { due, cards } = run([true, true, true, false, true, true]);
    // The first gap counts from day 1, when `run` gives its first answer; gaps[3] follows the
    // wrong one.
    const gaps = due.map((d, i) => d - (i === 0 ? 1 : due[i - 1]));
    expect(gaps[2]).toBeGreaterThan(10);
    expect(gaps[3]).toBeLessThanOrEqual(3);
    expect(gaps[3] * 5).toBeLessThan(gaps[2]);
    expect(gaps[5]).toBeGreaterThan(gaps[4]);
    expect(cards[3].lapses).toBe(1);
  });

  // [case, earlier answers (each on its day of January), day of the answer ('due': the card's due day), right, rating]
  it.each<[string, boolean[], number | 'due', boolean, Rating]>([
    ['a first wrong answer', [], 2, false, Rating.Again],
    ['a first right answer', [], 2, true, Rating.Good],
    ['right on the due day after a wrong one', [false], 'due', true, Rating.Hard],
    ['right after the due day after a wrong one', [false], 9, true, Rating.Hard],
    ['right on the due day after a right one', [true], 'due', true, Rating.Good],
    ['wrong on the due day after a right one', [true], 'due', false, Rating.Again],
  ])('%s', (_name, before, day, right, rating) => {
    const card = before.length ? run(before).cards.at(-1)! : null;
    const now = day === 'due' ? card!.due : at(day);
    expect(ratingFor(card, right, now)).toBe(rating);
  });

  it('a right answer the same day after a wrong one is Good, not Hard (it is not due yet)', () => {
    // Wrong at 9:00 makes the card due on 3 January, so at 11:00 it is weak but not due, and Hard
    // needs both.
    const wrong = answered(null, KEY, false, at(2, 9));
    expect(ratingFor(wrong, true, at(2, 11))).toBe(Rating.Good);
    expect(dayOf(answered(wrong, KEY, true, at(2, 11)).due)).toBeGreaterThan(2);
  });

  it('keeps the latest nine answers, newest last', () => {
    // Eleven answers go in, so the first two (false, true) drop off the front.
    const { cards } = run([false, true, true, false, true, true, true, true, true, false, true]);
    expect(cards.at(-1)!.history).toEqual([true, false, true, true, true, true, true, false, true]);
    expect(cards.at(-1)!.state).toBe(State.Review);
  });
});

describe('card text form', () => {
  it('is fixed-width and reads back as written', () => {
    for (const c of run([false, true, true, false, true]).cards) {
      const text = encodeCard(c);
      expect(text).toHaveLength(CARD_WIDTH);
      // Equality is exact because `answered` already rounds to what the text keeps: whole minutes
      // and hundredths.
      expect(decodeCard(text)).toEqual(c);
    }
    expect(CARD_WIDTH * 3000).toBe(108_000);
  });

  it('keeps different question texts apart, and one text to one key', () => {
    const texts = Array.from({ length: 3000 }, (_, i) => `第${i}题：飞行前应检查的项目是？`);
    expect(new Set(texts.map(questionKey)).size).toBe(3000);
    expect(questionKey(texts[7])).toBe(questionKey(`第7题：飞行前应检查的项目是？`));
    expect(questionKey('a ')).not.toBe(questionKey('a'));
  });

  // The slices below follow the field offsets: key 0, due 11, last 17, state 33, history 34. One
  // wrong answer is stored as `02` (binary 10); `00` lacks the leading 1.
  const good = encodeCard(run([false]).cards[0]);
  it.each([
    ['cut short', good.slice(0, -1)],
    ['upper-case or other characters', good.toUpperCase().replace(/[0-9]/, '_')],
    ['an unknown state', good.slice(0, 33) + 'z' + good.slice(34)],
    ['no history marker', good.slice(0, 34) + '00'],
    ['last answered after it is due', good.slice(0, 11) + good.slice(17, 23) + good.slice(11, 17) + good.slice(23)],
  ])('reads a record %s as no card, and leaves it out of the index', (_name, text) => {
    expect(decodeCard(text)).toBeNull();
    // A short record would shift all records after it, so only full-width damage goes into a
    // longer text.
    if (text.length !== CARD_WIDTH) return;
    // In a text of whole records: the same verdict as decodeCard, with and without other characters about.
    const other = encodeCard(run([true]).cards[0]).replace(KEY, questionKey('另一题'));
    // The trailing underscores force `recordKeys` off its in-place check and onto `decodeCard`.
    // The prefix takes 3 characters, so the damaged record at 39 is skipped and the last good one
    // starts at 3 + 72 = 75.
    for (const body of [good + text + other, good + text + other + '_'.repeat(CARD_WIDTH)]) {
      expect(recordKeys('r1:' + body, 3)).toEqual([
        [KEY, 3],
        [questionKey('另一题'), 3 + 2 * CARD_WIDTH],
      ]);
    }
  });
});
