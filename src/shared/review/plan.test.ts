/*
 * Covers how many questions a day's review takes, which cards fill it and in what order, and the
 * countdown and next-review texts. Cards come from replayed answers, so due dates follow the real
 * scheduling. Each call is given its own moment, which keeps the results independent of the system
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { answered, questionKey, type ReviewCard } from './card';
import { countdownText, dailyReviewNumber, nextReviewText, planDailyQuestions, reviewQueue, todaysReviewNumber } from './plan';

/**
 * Days past 31 roll over into the next month: day 40 is 9 February.
 */
const at = (day: number, hour = 10) => new Date(2027, 0, day, hour, 0).getTime();
const card = (name: string, answers: [boolean, number][]): ReviewCard =>
  answers.reduce<ReviewCard | null>((c, [right, day]) => answered(c, questionKey(name), right, at(day)), null) as ReviewCard;

describe('daily review number', () => {
  // The target is a floor: 100 weak questions over 30 days need 4 a day, so 50 stands. Rounding
  // goes up because 401 over 4 days at 100 a day would leave one over. Zero or negative days skip
  // the division.
  it.each<[string, number, number, number | null, number]>([
    ['no exam date: the plan target', 50, 400, null, 50],
    ['exam date past: the plan target', 50, 400, -3, 50],
    ['exam today: the plan target', 50, 400, 0, 50],
    ['few weak questions, far off: the plan target', 50, 100, 30, 50],
    ['400 weak questions in 4 days: 100 a day', 50, 400, 4, 100],
    ['401 weak questions in 4 days: rounded up', 50, 401, 4, 101],
    ['one day left: every weak question', 20, 70, 1, 70],
  ])('%s', (_name, target, weak, daysLeft, expected) => {
    expect(dailyReviewNumber(target, weak, daysLeft)).toBe(expected);
  });

  // A numeric string is not converted, and 0 counts as unset, so both fall back to the default of
  // 50.
  it.each([
    [{ dailyGoal: { targetQuestions: 30 } }, 30],
    [{ dailyGoal: { targetQuestions: 0 } }, 50],
    [{ dailyGoal: { targetQuestions: '30' } }, 50],
    [null, 50],
    ['', 50],
  ])('reads the plan %j as a target of %i', (plan, n) => {
    expect(planDailyQuestions(plan)).toBe(n);
  });

  it('grows as the exam date comes nearer, so every weak question fits in the days left', () => {
    // 120 weak cards seen from the 3rd: ten days left need 12 a day, below the target of 20; two
    // days need 60, and one day needs the whole 120.
    const cards = Array.from({ length: 120 }, (_, i) => card(`题${i}`, [[false, 2]]));
    const plan = { dailyGoal: { targetQuestions: 20 } };
    expect(todaysReviewNumber(cards, plan, null, at(3))).toBe(20);
    expect(todaysReviewNumber(cards, plan, '2027-01-13', at(3))).toBe(20);
    expect(todaysReviewNumber(cards, plan, '2027-01-05', at(3))).toBe(60);
    expect(todaysReviewNumber(cards, plan, '2027-01-04', at(3))).toBe(120);
  });
});

describe('review queue', () => {
  const wrongDue = card('错后到期', [[false, 1]]);
  const rightDue = card('对后到期', [[true, 1]]);
  const overdue = card('久未复习', [
    [true, 1],
    [true, 4],
  ]);
  const notDue = card('未到期', [[true, 3]]);
  const weakLater = card('错后很久', [
    [true, 1],
    [true, 4],
    [true, 12],
    [false, 40],
  ]);

  // By day 60 everything is due, so order alone is tested: the wrong card leads, the others follow
  // by due time. On day 4 the card last answered right on the 3rd is still waiting, as is the one
  // answered that same day.
  it('takes the due ones, wrong first, then the longest overdue, at most the limit', () => {
    const now = at(60);
    const q = reviewQueue([rightDue, notDue, overdue, wrongDue], 10, now).map((c) => c.key);
    expect(q).toEqual([wrongDue.key, rightDue.key, notDue.key, overdue.key]);
    expect(reviewQueue([rightDue, notDue, overdue, wrongDue], 2, now)).toHaveLength(2);
    const early = reviewQueue([rightDue, notDue, overdue, wrongDue], 10, at(4)).map((c) => c.key);
    expect(early).toEqual([wrongDue.key, rightDue.key]);
  });

  // Answered wrong on 9 February, the card is not due that day. An exam on the 10th pulls it in
  // because its next review would not come before the exam day; by the 20th it comes round anyway,
  // so nothing is added.
  it('with an exam date, adds the weak ones not due again before it', () => {
    const now = at(40, 12);
    expect(reviewQueue([weakLater], 10, now)).toEqual([]);
    expect(reviewQueue([weakLater], 10, now, '2027-02-10').map((c) => c.key)).toEqual([weakLater.key]);
    expect(reviewQueue([weakLater], 10, now, '2027-02-20')).toEqual([]);
  });
});

describe('what home and the error book say', () => {
  // Hours must not matter: 23:00 and 01:00 on the 2nd both count whole local days.
  it.each<[string | null, number, string | null]>([
    ['2027-01-12', at(2, 23), '距离考试还有 10 天'],
    ['2027-01-03', at(2, 1), '距离考试还有 1 天'],
    ['2027-01-02', at(2, 8), '今天考试，加油！'],
    ['2027-01-01', at(2), null],
    [null, at(2), null],
  ])('exam %s seen at %i: %s', (date, now, text) => {
    expect(countdownText(date, now)).toBe(text);
  });

  it('next review: 今天 when due or overdue, else the days until', () => {
    // One right answer on the 2nd brings the card back on the 5th, at any hour of that day.
    const c = card('题', [[true, 2]]);
    expect(nextReviewText(c, at(2))).toBe('3天后');
    expect(nextReviewText(c, at(5, 23))).toBe('今天');
    expect(nextReviewText(c, at(9))).toBe('今天');
  });
});
