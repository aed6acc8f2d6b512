/*
 * Checks the date arithmetic behind the check-in tab without mounting a page: streak, calendar
 * grid, month figures and achievements. The functions take the current time as an argument, so a
 * fixed `today` or a date of the test's own decides each result. Figures are computed from the
 * stored dates for a displayed month and then passed to `achievements`. Months are counted from 0,
 * as in `Date`, while the stored texts count from 1.
 */
import { describe, expect, it } from 'vitest';
import { achievements, buildCalendarDays, currentStreak, dateLine, figures, localDateString, previousMonth, nextMonth, type CalendarCell } from './checkin';

// Local dates throughout: 15 March 2025, a Saturday.
const today = new Date(2025, 2, 15, 9, 30);
/**
 * Day numbers below 1 or past the month's end roll over in `Date`; a negative n gives a later day,
 * so `ago(-1)` is 2025-03-16.
 */
const ago = (n: number) => localDateString(new Date(2025, 2, 15 - n));

describe('streak', () => {
  // The latest stored date must be today for a streak to count: a run ending yesterday gives 0,
  // and so does a date in the future. Duplicates count once and the stored order does not matter.
  it.each([
    ['nothing', [], 0],
    ['the three days before today but not today', [ago(3), ago(2), ago(1)], 0],
    ['those three and today', [ago(3), ago(2), ago(1), ago(0)], 4],
    ['today, yesterday and three days ago', [ago(3), ago(1), ago(0)], 2],
    ['today and a date later than today', [ago(0), ago(-1)], 0],
    ['today stored twice', [ago(1), ago(0), ago(0)], 2],
    ['stored out of order', [ago(0), ago(2), ago(1)], 3],
  ])('%s → %i', (_n, dates, streak) => {
    expect(currentStreak(dates, today)).toBe(streak);
  });

  it('counts across a month and a year boundary', () => {
    const newYear = new Date(2025, 0, 1, 8);
    expect(currentStreak(['2024-12-30', '2024-12-31', '2025-01-01'], newYear)).toBe(3);
  });
});

describe('calendar', () => {
  // Each cell carries a marker property for its kind of month, so the property's presence tells
  // the kinds apart.
  const kinds = (cells: CalendarCell[]) => ({
    prev: cells.filter((c) => 'isPrevMonth' in c).length,
    current: cells.filter((c) => 'isCurrentMonth' in c).length,
    next: cells.filter((c) => 'isNextMonth' in c).length,
  });

  // The grid has six weeks starting on Monday. March 2025 starts on a Saturday, so 5 cells lead,
  // 31 follow, and 42 − 36 = 6 close it.
  it.each([
    ['February 2021 (starts on a Monday, 28 days)', 2021, 1, { prev: 0, current: 28, next: 14 }],
    ['June 2025 (starts on a Sunday)', 2025, 5, { prev: 6, current: 30, next: 6 }],
    ['March 2025 (starts on a Saturday)', 2025, 2, { prev: 5, current: 31, next: 6 }],
  ])('%s', (_n, year, month, expected) => {
    const cells = buildCalendarDays([], year, month, today);
    expect(cells).toHaveLength(42);
    expect(kinds(cells)).toEqual(expected);
  });

  it('numbers the leading cells with the last days of the month before, in order', () => {
    expect(
      buildCalendarDays([], 2025, 5, today)
        .slice(0, 7)
        .map((c) => c.day),
    ).toEqual([26, 27, 28, 29, 30, 31, 1]);
  });

  it('marks checked days and today only in the displayed month', () => {
    // 28 February and 1 April both fall inside March's grid, as the last leading and the first
    // trailing cell, so they would show a mark given by mistake.
    const cells = buildCalendarDays(['2025-02-28', '2025-03-01', '2025-03-15', '2025-04-01'], 2025, 2, today);
    const current = cells.filter((c): c is Extract<CalendarCell, { isCurrentMonth: true }> => 'isCurrentMonth' in c);
    expect(current.filter((c) => c.isChecked).map((c) => c.day)).toEqual([1, 15]);
    expect(current.filter((c) => c.isToday).map((c) => c.day)).toEqual([15]);
    // Other months' cells carry neither mark, even for stored dates.
    expect(cells.filter((c) => !('isCurrentMonth' in c)).every((c) => !('isChecked' in c) && !('isToday' in c))).toBe(true);
    // Month 3 is April: its 15th shares the day number with today but must not be marked.
    expect(buildCalendarDays([], 2025, 3, today).some((c) => 'isToday' in c && c.isToday)).toBe(false);
  });
});

describe('month figures', () => {
  it('"上月" of January is December of the year before', () => {
    expect(previousMonth(2025, 0)).toEqual({ year: 2024, month: 11 });
    expect(nextMonth(2024, 11)).toEqual({ year: 2025, month: 0 });
    const dates = ['2024-11-03', '2024-12-01', '2024-12-02', '2025-01-05'];
    expect(figures(dates, 2025, 0, today)).toMatchObject({ monthCount: 1, previousMonthCount: 2 });
    expect(figures(dates, 2024, 11, today)).toMatchObject({ monthCount: 2, previousMonthCount: 1 });
  });

  it('10 of 31 days is 32 % rounded, the bar at 10/31', () => {
    const dates = Array.from({ length: 10 }, (_, i) => `2025-03-${String(i + 1).padStart(2, '0')}`);
    const f = figures(dates, 2025, 2, today);
    expect(f.days).toBe(31);
    // 10 ÷ 31 is 32.258 %; `percent` stays unrounded so that the bar is exact, and rounding is
    // left to the display.
    expect(Math.round(f.percent)).toBe(32);
    expect(f.percent).toBeCloseTo((10 / 31) * 100, 10);
  });
});

describe('achievements', () => {
  const unlocked = (dates: string[], year: number, month: number, now = today) =>
    achievements(figures(dates, year, month, now))
      .filter((a) => a.unlocked)
      .map((a) => a.title);
  // Every day of February 2025; seen from March, the same dates fill none of the month shown.
  const february = Array.from({ length: 28 }, (_, i) => `2025-02-${String(i + 1).padStart(2, '0')}`);

  it('"月满勤" follows the displayed month', () => {
    expect(unlocked(february, 2025, 1)).toContain('月满勤');
    expect(unlocked(february, 2025, 2)).not.toContain('月满勤');
  });

  it('"年度之星" counts the current year, whatever month is shown', () => {
    const days = (year: number, n: number) => Array.from({ length: n }, (_, i) => localDateString(new Date(year, 0, 1 + i)));
    const now = new Date(2025, 11, 31);
    // June 2024 is displayed, yet the 300 days of 2025 count because `now` lies in 2025; 299 fall
    // one short, and 300 days of 2024 do not help.
    expect(unlocked(days(2025, 300), 2024, 5, now)).toContain('年度之星');
    expect(unlocked(days(2025, 299), 2025, 11, now)).not.toContain('年度之星');
    expect(unlocked(days(2024, 300), 2024, 5, now)).not.toContain('年度之星');
  });

  it('unlocks by the streak and the totals', () => {
    const week = Array.from({ length: 7 }, (_, i) => ago(6 - i));
    expect(unlocked(week, 2025, 2)).toEqual(['初次打卡', '三连击', '周满勤']);
    // The 100 days end on 9 April 2024, so the total is reached while the streak is 0 and the
    // streak achievements stay locked.
    const hundred = Array.from({ length: 100 }, (_, i) => localDateString(new Date(2024, 0, 1 + i)));
    expect(unlocked(hundred, 2025, 2)).toEqual(['初次打卡', '百日战士']);
    expect(unlocked([], 2025, 2)).toEqual([]);
  });
});

it('writes dates in the stored form and the greeting date in words', () => {
  // One minute before local midnight must still be the 7th; a UTC date would already be the 8th in
  // zones behind UTC.
  expect(localDateString(new Date(2025, 2, 7, 23, 59))).toBe('2025-03-07');
  expect(dateLine(new Date(2025, 2, 7))).toBe('2025年3月7日 周五');
});
