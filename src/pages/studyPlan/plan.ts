/**
 * The study plan's rules: reading the stored plan, the steppers, today's and
 * this week's figures from the day records (UTC dates) and the progress
 * percentages.
 */
import { isoTimestamp, utcDate, type DailyStudyRecord, type StudyPlan } from '../../shared/study';

export type Target =
  'dailyTargetQuestions' | 'dailyTargetStudyTime' | 'dailyTargetAccuracy' | 'weeklyTargetQuestions' | 'weeklyTargetStudyTime' | 'weeklyTargetDays';

export type Targets = Record<Target, number>;

export const DEFAULT_TARGETS: Readonly<Targets> = {
  dailyTargetQuestions: 50,
  dailyTargetStudyTime: 60,
  dailyTargetAccuracy: 80,
  weeklyTargetQuestions: 300,
  weeklyTargetStudyTime: 420,
  weeklyTargetDays: 5,
};

export const DEFAULT_REMINDER_TIME = '09:00';

/**
 * Stepper of each target. The lowest value is the step itself, not 0: a
 * stored 0 reads back as the default, so a 0 saved here would come back as
 * something the user never chose.
 */
export const STEPPERS: Readonly<Record<Target, { step: number; highest: number }>> = {
  dailyTargetQuestions: { step: 10, highest: Infinity },
  dailyTargetStudyTime: { step: 15, highest: Infinity },
  dailyTargetAccuracy: { step: 5, highest: 100 },
  weeklyTargetQuestions: { step: 50, highest: Infinity },
  weeklyTargetStudyTime: { step: 60, highest: Infinity },
  weeklyTargetDays: { step: 1, highest: 7 },
};

export const lowest = (t: Target) => STEPPERS[t].step;

/** One step down, never below the lowest value. */
export function decremented(t: Target, value: number): number {
  return value > lowest(t) ? Math.max(lowest(t), value - STEPPERS[t].step) : value;
}

/** One step up, never above the highest value. */
export function incremented(t: Target, value: number): number {
  return value < STEPPERS[t].highest ? Math.min(STEPPERS[t].highest, value + STEPPERS[t].step) : value;
}

export interface PlanSettings extends Targets {
  /** Carried through saves as stored: nothing here sets or schedules a reminder. */
  enableReminder: unknown;
  reminderTime: unknown;
}

const field = (o: unknown, name: string): unknown => (o && typeof o === 'object' && !Array.isArray(o) ? (o as Record<string, unknown>)[name] : undefined);

/** A stored target, or the default when it is missing, 0 or not a number the page could have saved. */
function target(t: Target, stored: unknown): number {
  const ok = typeof stored === 'number' && Number.isFinite(stored) && stored > 0 && stored <= STEPPERS[t].highest;
  return ok ? Math.round(stored) : DEFAULT_TARGETS[t];
}

/** The plan as the page edits it, from whatever the key holds. */
export function readPlan(stored: unknown): PlanSettings {
  const daily = field(stored, 'dailyGoal');
  const weekly = field(stored, 'weeklyGoal');
  const enableReminder = field(stored, 'enableReminder');
  const reminderTime = field(stored, 'reminderTime');
  return {
    dailyTargetQuestions: target('dailyTargetQuestions', field(daily, 'targetQuestions')),
    dailyTargetStudyTime: target('dailyTargetStudyTime', field(daily, 'targetStudyTime')),
    dailyTargetAccuracy: target('dailyTargetAccuracy', field(daily, 'targetAccuracy')),
    weeklyTargetQuestions: target('weeklyTargetQuestions', field(weekly, 'targetQuestions')),
    weeklyTargetStudyTime: target('weeklyTargetStudyTime', field(weekly, 'targetStudyTime')),
    weeklyTargetDays: target('weeklyTargetDays', field(weekly, 'targetDays')),
    enableReminder: enableReminder === undefined ? false : enableReminder,
    reminderTime: reminderTime === undefined ? DEFAULT_REMINDER_TIME : reminderTime,
  };
}

/** The record a save writes, fields in their stored order. */
export function planRecord(s: PlanSettings, now: Date = new Date()): StudyPlan {
  return {
    dailyGoal: { targetQuestions: s.dailyTargetQuestions, targetStudyTime: s.dailyTargetStudyTime, targetAccuracy: s.dailyTargetAccuracy },
    weeklyGoal: { targetQuestions: s.weeklyTargetQuestions, targetStudyTime: s.weeklyTargetStudyTime, targetDays: s.weeklyTargetDays },
    enableReminder: s.enableReminder,
    reminderTime: s.reminderTime,
    updateTime: isoTimestamp(now),
  };
}

export interface TodayFigures {
  todayQuestions: number;
  todayStudyTime: number;
  todayAccuracy: number;
}

/** Today's record is the first one under today's UTC date. */
export function todayFigures(records: readonly DailyStudyRecord[], now: Date = new Date()): TodayFigures {
  const r = records.find((e) => e.date === utcDate(now));
  return { todayQuestions: r?.totalQuestions ?? 0, todayStudyTime: r?.studyTime ?? 0, todayAccuracy: r?.accuracy ?? 0 };
}

/** The UTC date of this week's local Monday at 00:00 (east of Greenwich, the Sunday before). */
export function weekStart(now: Date = new Date()): string {
  const back = now.getDay() === 0 ? 6 : now.getDay() - 1;
  return utcDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() - back));
}

export interface WeekFigures {
  weekQuestions: number;
  weekStudyTime: number;
  weekDays: number;
}

/** Records from this week's start on, with no upper bound (a record dated after today counts). */
export function weekFigures(records: readonly DailyStudyRecord[], now: Date = new Date()): WeekFigures {
  const from = weekStart(now);
  const week = records.filter((r) => r.date >= from);
  return {
    weekQuestions: week.reduce((a, r) => a + r.totalQuestions, 0),
    weekStudyTime: week.reduce((a, r) => a + r.studyTime, 0),
    weekDays: new Set(week.map((r) => r.date)).size,
  };
}

/** Whole number, halves up. */
const round = (v: number) => Math.floor(v + 0.5);
const part = (figure: number, target: number) => (target > 0 ? round((figure * 100) / target) : 0);

/**
 * Three parts, each figure against its target in whole percent, and their
 * mean taken before capping; all four are shown capped at 100.
 */
export function progress(pairs: readonly [number, number][]): { parts: number[]; overall: number } {
  const parts = pairs.map(([figure, target]) => part(figure, target));
  const overall = round(parts.reduce((a, b) => a + b, 0) / parts.length);
  return { parts: parts.map((p) => Math.min(100, p)), overall: Math.min(100, overall) };
}

export function dailyProgress(t: Targets, f: TodayFigures) {
  const { parts, overall } = progress([
    [f.todayQuestions, t.dailyTargetQuestions],
    [f.todayStudyTime, t.dailyTargetStudyTime],
    [f.todayAccuracy, t.dailyTargetAccuracy],
  ]);
  return { questionsProgress: parts[0], studyTimeProgress: parts[1], accuracyProgress: parts[2], overallProgress: overall };
}

export function weeklyProgress(t: Targets, f: WeekFigures) {
  const { parts, overall } = progress([
    [f.weekQuestions, t.weeklyTargetQuestions],
    [f.weekStudyTime, t.weeklyTargetStudyTime],
    [f.weekDays, t.weeklyTargetDays],
  ]);
  return { questionsProgress: parts[0], studyTimeProgress: parts[1], daysProgress: parts[2], overallProgress: overall };
}
