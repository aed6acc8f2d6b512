/*
 * Checks the study plan's rules as plain functions, with no page mounted. Reading and saving are
 * tested as a round trip, since a saved plan has to come back through `readPlan` unchanged. The
 * steppers are checked at their limits, the percentages with worked figures, and the week with a
 * fixed date and time zone, because its start depends on both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DailyStudyRecord } from '../../shared/study';
import { DEFAULT_TARGETS, dailyProgress, decremented, incremented, planRecord, readPlan, STEPPERS, weekFigures, weekStart, type Target } from './plan';

const day = (date: string, studyTime = 30, totalQuestions = 20, accuracy = 80): DailyStudyRecord => ({
  date,
  studyTime,
  totalQuestions,
  accuracyNumber: 0,
  accuracy,
});
const defaults = { ...DEFAULT_TARGETS, enableReminder: false, reminderTime: '09:00' };

describe('reading the plan', () => {
  it.each([
    ['nothing', undefined],
    ['text', 'plan'],
    ['a list', [1, 2]],
    ['null', null],
    ['goals that are not objects', { dailyGoal: 5, weeklyGoal: 'x' }],
  ])('%s reads as the defaults', (_n, stored) => {
    expect(readPlan(stored)).toEqual(defaults);
  });

  it('takes each stored target unless it is missing, 0 or not a number the page could have saved', () => {
    // One example of each reason to refuse a value: 0, above the highest (150 over 100), text
    // instead of a number, and negative. The valid 45 and 7 survive beside them, so one bad field
    // does not discard its whole goal.
    const stored = {
      dailyGoal: { targetQuestions: 0, targetStudyTime: 45, targetAccuracy: 150 },
      weeklyGoal: { targetQuestions: '400', targetStudyTime: -60, targetDays: 7 },
      enableReminder: true,
      reminderTime: '21:30',
    };
    expect(readPlan(stored)).toEqual({
      dailyTargetQuestions: 50,
      dailyTargetStudyTime: 45,
      dailyTargetAccuracy: 80,
      weeklyTargetQuestions: 300,
      weeklyTargetStudyTime: 420,
      weeklyTargetDays: 7,
      enableReminder: true,
      reminderTime: '21:30',
    });
  });

  // Unlike the targets, the reminder fields are not validated. Just undefined is replaced by a
  // default, so even null survives a read and a save.
  it.each([
    ['a switch that is not a boolean and a time without its leading zero', 'yes', '9:30'],
    ['null and a number', null, 930],
    ['an object and a text that is no time', { on: true }, '25:99'],
  ])('writes the reminder fields back as stored: %s', (_n, enableReminder, reminderTime) => {
    const saved = planRecord(readPlan({ enableReminder, reminderTime }));
    expect(saved).toMatchObject({ enableReminder, reminderTime });
    expect(readPlan({})).toMatchObject({ enableReminder: false, reminderTime: '09:00' });
  });

  it('writes the record whole, in its field order', () => {
    // Compared as text because `toEqual` ignores the order of keys. The date is passed in so that
    // `updateTime` is predictable.
    const r = planRecord({ ...defaults, dailyTargetQuestions: 70 }, new Date('2025-03-07T01:02:03.456Z'));
    expect(JSON.stringify(r)).toBe(
      '{"dailyGoal":{"targetQuestions":70,"targetStudyTime":60,"targetAccuracy":80},"weeklyGoal":{"targetQuestions":300,"targetStudyTime":420,"targetDays":5},' +
        '"enableReminder":false,"reminderTime":"09:00","updateTime":"2025-03-07T01:02:03.456Z"}',
    );
    expect(readPlan(r)).toEqual({ ...defaults, dailyTargetQuestions: 70 });
  });
});

describe('steppers', () => {
  const targets = Object.keys(STEPPERS) as Target[];

  it.each(targets)('%s never goes below its step, so what is saved reads back the same', (t) => {
    let v = DEFAULT_TARGETS[t];
    // A hundred steps are more than any default needs: 50 questions reach 10 after four and then
    // stay there. Were 0 reachable, it would be saved and then read back as the default.
    for (let i = 0; i < 100; i++) v = decremented(t, v);
    expect(v).toBe(STEPPERS[t].step);
    expect(readPlan(planRecord({ ...defaults, [t]: v }))[t]).toBe(v);
  });

  // A step that would overshoot is cut to the highest value: 98 + 5 = 103 gives 100. Targets
  // without an upper limit just add their step.
  it.each<[Target, number, number]>([
    ['dailyTargetAccuracy', 100, 100],
    ['dailyTargetAccuracy', 98, 100],
    ['weeklyTargetDays', 7, 7],
    ['weeklyTargetDays', 6, 7],
    ['dailyTargetQuestions', 50, 60],
    ['weeklyTargetStudyTime', 420, 480],
  ])('"+" on %s at %i gives %i', (t, from, to) => {
    expect(incremented(t, from)).toBe(to);
  });

  it('"−" from a value off the steps stops at the lowest', () => {
    // 15 - 10 = 5 is raised to the lowest value, 10. A value already below the lowest, such as 3
    // under 5, is left alone, so "−" never increases it.
    expect(decremented('dailyTargetQuestions', 15)).toBe(10);
    expect(decremented('dailyTargetAccuracy', 3)).toBe(3);
  });
});

describe('progress', () => {
  it('30 answers, 45 minutes, 90 % against 50, 60, 80: 60, 75, 100 shown, overall 83', () => {
    // The accuracy part is 90 * 100 / 80 = 112.5, rounded to 113. The overall is (60 + 75 + 113) /
    // 3 = 82.7, so 83; averaging the capped 100 instead would give 78.
    expect(dailyProgress(DEFAULT_TARGETS, { todayQuestions: 30, todayStudyTime: 45, todayAccuracy: 90 })).toEqual({
      questionsProgress: 60,
      studyTimeProgress: 75,
      accuracyProgress: 100,
      overallProgress: 83,
    });
  });

  it('one part far above its target lifts the overall beyond the capped parts', () => {
    // 150 of 50 is 300 %, and (300 + 0 + 0) / 3 = 100. A mean of the capped parts would show 33.
    expect(dailyProgress(DEFAULT_TARGETS, { todayQuestions: 150, todayStudyTime: 0, todayAccuracy: 0 })).toMatchObject({
      questionsProgress: 100,
      overallProgress: 100,
    });
    // A target of 0 gives 0 % rather than a division by zero.
    expect(dailyProgress({ ...DEFAULT_TARGETS, dailyTargetQuestions: 0 }, { todayQuestions: 30, todayStudyTime: 0, todayAccuracy: 0 }).questionsProgress).toBe(
      0,
    );
  });
});

describe('this week', () => {
  const tz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = tz;
  });

  it('runs from Monday: Monday, Tuesday and Thursday are 3 days; a later record counts; last Sunday does not', () => {
    // `weekStart` works from the local weekday and midnight, so without a fixed zone the result
    // would depend on the machine.
    process.env.TZ = 'UTC';
    const thursday = new Date('2025-03-06T12:00:00Z');
    const records = [day('2025-03-02', 100, 100), day('2025-03-03'), day('2025-03-04'), day('2025-03-06'), day('2025-03-20', 10, 5)];
    expect(weekStart(thursday)).toBe('2025-03-03');
    // Three default days give 60 questions and 90 minutes, and the record of 20 March adds 5 and
    // 10. The Sunday record with its 100 and 100 would show at once if it were counted.
    expect(weekFigures(records, thursday)).toEqual({ weekQuestions: 65, weekStudyTime: 100, weekDays: 4 });
    expect(weekFigures(records.slice(0, 4), thursday).weekDays).toBe(3);
  });

  it('on a Sunday the week began six days before', () => {
    process.env.TZ = 'UTC';
    // Sunday is weekday 0 and so needs its own case: 9 - 6 = 3 March. Monday at midnight goes back
    // no days and is its own start.
    expect(weekStart(new Date('2025-03-09T20:00:00Z'))).toBe('2025-03-03');
    expect(weekStart(new Date('2025-03-03T00:00:00Z'))).toBe('2025-03-03');
  });

  it('east of Greenwich the week starts at the UTC date of local Monday midnight, the Sunday before', () => {
    process.env.TZ = 'Asia/Shanghai';
    // The moment given is noon on Thursday in Shanghai. Local Monday 00:00 is 16:00 UTC on 2
    // March, and the UTC date is what the day records carry.
    expect(weekStart(new Date('2025-03-06T04:00:00Z'))).toBe('2025-03-02');
  });
});
