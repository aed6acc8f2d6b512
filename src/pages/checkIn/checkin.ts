/**
 * The check-in page's rules: dates on the device's local calendar, the
 * streak, month and year counts, the Monday-first month grid, the
 * achievements and the three layers of the ring.
 */
import type { DrawingSurface } from '../../platform';

const pad = (n: number) => String(n).padStart(2, '0');

/** The local calendar date of `d` as stored, e.g. 2025-03-07. */
export function localDateString(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The stored form of a day of a month (month 0–11). */
export function dateOf(year: number, month: number, day: number): string {
  return `${year}-${pad(month + 1)}-${pad(day)}`;
}

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month + 1, 0).getDate();
}

/** The month before (year, month), across a year boundary. */
export function previousMonth(year: number, month: number): { year: number; month: number } {
  return month === 0 ? { year: year - 1, month: 11 } : { year, month: month - 1 };
}

export function nextMonth(year: number, month: number): { year: number; month: number } {
  return month === 11 ? { year: year + 1, month: 0 } : { year, month: month + 1 };
}

/**
 * Consecutive days checked in, ending today: 0 unless today is checked in.
 * A date later than today (the clock was set back) makes it 0 as well.
 * Dates in the stored form (as readCheckIns gives them).
 */
export function currentStreak(dates: readonly string[], today: Date = new Date()): number {
  const todayKey = localDateString(today);
  const stored = new Set(dates);
  if (!stored.has(todayKey)) return 0;
  for (const d of stored) if (d > todayKey) return 0;
  let n = 0;
  const day = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  while (stored.has(localDateString(day))) {
    n++;
    day.setDate(day.getDate() - 1);
  }
  return n;
}

/** The stored dates of a month (0–11) all begin so. */
const monthPrefix = (year: number, month: number) => `${year}-${pad(month + 1)}-`;

/** Check-ins in a month (0–11). Dates in the stored form. */
export function monthCheckInCount(dates: readonly string[], year: number, month: number): number {
  const prefix = monthPrefix(year, month);
  let n = 0;
  for (const d of dates) if (d.startsWith(prefix)) n++;
  return n;
}

/** Check-ins in a year. Dates in the stored form. */
export function yearCheckInCount(dates: readonly string[], year: number): number {
  const prefix = `${year}-`;
  let n = 0;
  for (const d of dates) if (d.startsWith(prefix)) n++;
  return n;
}

export type CalendarCell =
  { day: number; isPrevMonth: true } | { day: number; isCurrentMonth: true; isToday: boolean; isChecked: boolean } | { day: number; isNextMonth: true };

/** The 42 cells of a month, weeks starting on Monday. */
export function buildCalendarDays(dates: readonly string[], year: number, month: number, today: Date = new Date()): CalendarCell[] {
  const checked = new Set(dates);
  const n = daysInMonth(year, month);
  const w = new Date(year, month, 1).getDay();
  const leading = w === 0 ? 6 : w - 1;
  const lastOfPrevious = new Date(year, month, 0).getDate();
  const cells: CalendarCell[] = [];
  for (let d = lastOfPrevious - leading + 1; d <= lastOfPrevious; d++) cells.push({ day: d, isPrevMonth: true });
  const shownIsCurrent = year === today.getFullYear() && month === today.getMonth();
  for (let d = 1; d <= n; d++) {
    cells.push({ day: d, isCurrentMonth: true, isToday: shownIsCurrent && d === today.getDate(), isChecked: checked.has(dateOf(year, month, d)) });
  }
  for (let d = 1; cells.length < 42; d++) cells.push({ day: d, isNextMonth: true });
  return cells;
}

export interface Figures {
  doneToday: boolean;
  total: number;
  streak: number;
  monthCount: number;
  previousMonthCount: number;
  days: number;
  /** min(100, monthCount ÷ days × 100), unrounded. */
  percent: number;
  yearCount: number;
}

/** Every figure of the page, for the dates (each once) and the displayed month. */
export function figures(dates: readonly string[], year: number, month: number, today: Date = new Date()): Figures {
  const days = daysInMonth(year, month);
  const monthCount = monthCheckInCount(dates, year, month);
  const prev = previousMonth(year, month);
  return {
    doneToday: dates.includes(localDateString(today)),
    total: dates.length,
    streak: currentStreak(dates, today),
    monthCount,
    previousMonthCount: monthCheckInCount(dates, prev.year, prev.month),
    days,
    percent: Math.min(100, (monthCount / days) * 100),
    yearCount: yearCheckInCount(dates, today.getFullYear()),
  };
}

export interface Achievement {
  id: number;
  icon: string;
  title: string;
  description: string;
  color: string;
  unlocked: boolean;
}

const ACHIEVEMENTS: readonly (Omit<Achievement, 'unlocked'> & { when: (f: Figures) => boolean })[] = [
  { id: 1, icon: '🌟', title: '初次打卡', description: '完成首次打卡', color: '#f5b400', when: (f) => f.total >= 1 },
  { id: 2, icon: '🔥', title: '三连击', description: '连续打卡3天', color: '#f76b3c', when: (f) => f.streak >= 3 },
  { id: 3, icon: '📅', title: '周满勤', description: '连续打卡7天', color: '#3b82f6', when: (f) => f.streak >= 7 },
  { id: 4, icon: '🏅', title: '月满勤', description: '本月每日打卡', color: '#8b5cf6', when: (f) => f.monthCount === f.days },
  { id: 5, icon: '🎯', title: '百日战士', description: '累计打卡100天', color: '#e5484d', when: (f) => f.total >= 100 },
  { id: 6, icon: '🏆', title: '年度之星', description: '年内打卡300天', color: '#14b8a6', when: (f) => f.yearCount >= 300 },
];

export function achievements(f: Figures): Achievement[] {
  return ACHIEVEMENTS.map(({ when, ...a }) => ({ ...a, unlocked: when(f) }));
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/** "2025年3月7日 周五". */
export function dateLine(d: Date = new Date()): string {
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${WEEKDAYS[d.getDay()]}`;
}

// ---- the ring: three surfaces of side D, scale k = screen width ÷ 750 ----

/** The app's greens (tokens.css: --color-primary-soft, --color-primary-light, --color-primary); a canvas cannot read custom properties. */
export const RING_COLORS = {
  background: '#eaf5ef',
  gradientFrom: '#3f9a6d',
  gradientTo: '#2f7d57',
  ticks: '#e3e8e5',
};

const TICKS = 60;
/** The track the arc runs in: the pale circle, which the arc fills; the ticks stand outside it, so they never cross the arc. */
const TRACK_INSET = 80;
const TRACK_WIDTH = 32;

/** The pale full circle under everything. */
export function drawBackground(s: DrawingSurface, k: number): void {
  const { ctx, width: D } = s;
  s.clear();
  ctx.beginPath();
  ctx.arc(D / 2, D / 2, D / 2 - TRACK_INSET, 0, 2 * Math.PI);
  ctx.lineWidth = TRACK_WIDTH * k;
  ctx.lineCap = 'round';
  ctx.strokeStyle = RING_COLORS.background;
  ctx.stroke();
}

/** The month's progress: an arc in the track, clockwise from 12 o'clock through percent ÷ 100 of the circle. Nothing at 0. */
export function drawArc(s: DrawingSurface, k: number, percent: number): void {
  const { ctx, width: D } = s;
  s.clear();
  const share = Math.max(0, Math.min(100, percent)) / 100;
  if (share === 0) return;
  const start = -Math.PI / 2;
  const gradient = ctx.createLinearGradient(0, 0, D, 0);
  gradient.addColorStop(0, RING_COLORS.gradientFrom);
  gradient.addColorStop(1, RING_COLORS.gradientTo);
  ctx.beginPath();
  ctx.arc(D / 2, D / 2, D / 2 - TRACK_INSET, start, start + share * 2 * Math.PI);
  ctx.lineWidth = TRACK_WIDTH * k;
  ctx.lineCap = 'round';
  ctx.strokeStyle = gradient;
  ctx.stroke();
}

/** 60 radial ticks, one every 6°, the first at 12 o'clock, a dial just outside the track. */
export function drawTicks(s: DrawingSurface, k: number): void {
  const { ctx, width: D } = s;
  s.clear();
  const c = D / 2;
  const r = D / 2 - 60;
  const t = 6 * k;
  ctx.lineWidth = t;
  ctx.lineCap = 'round';
  ctx.strokeStyle = RING_COLORS.ticks;
  for (let i = 0; i < TICKS; i++) {
    const a = ((-90 + i * 6) * Math.PI) / 180;
    const cos = Math.cos(a);
    const sin = Math.sin(a);
    ctx.beginPath();
    ctx.moveTo(c + (r - 1.5 * t) * cos, c + (r - 1.5 * t) * sin);
    ctx.lineTo(c + (r + 1.5 * t) * cos, c + (r + 1.5 * t) * sin);
    ctx.stroke();
  }
}
