/** The date forms the study records are written in. */

/** The UTC calendar date, e.g. 2024-03-05: the daily study record's key. */
export function utcDate(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/** ISO 8601 in UTC with milliseconds. */
export function isoTimestamp(now: Date = new Date()): string {
  return now.toISOString();
}

/** Local time, unpadded: 5 March 2024 at 09:07 is "2024-3-5 9:7". */
export function errTextDate(now: Date = new Date()): string {
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()} ${now.getHours()}:${now.getMinutes()}`;
}

const CALENDAR_DATE = /^\d{4}-\d{2}-\d{2}$/;
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** A YYYY-MM-DD text naming a real calendar date (2021-02-29 is not one). */
export function isCalendarDate(v: unknown): v is string {
  if (typeof v !== 'string' || v.length !== 10 || !CALENDAR_DATE.test(v)) return false;
  const y = Number(v.slice(0, 4));
  const m = Number(v.slice(5, 7));
  const d = Number(v.slice(8, 10));
  const leap = y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
  return m >= 1 && m <= 12 && d >= 1 && d <= (m === 2 ? (leap ? 29 : 28) : MONTH_DAYS[m - 1]);
}
