/*
 * Checks the calculations and texts behind the statistics page: times, dates, daily progress,
 * totals, levels, trends, the seven-day window and the line chart's options. Many cases are tables
 * whose values lie on both sides of a limit or a rounding step. Records come from one factory with
 * defaults, and each test overrides the fields it is about. Measures are passed as numbers: 0 for
 * minutes, 1 for answers, 2 for accuracy.
 */
import { describe, expect, it } from 'vitest';
import type { DailyStudyRecord } from '../../shared/study';
import {
  achievementLevel,
  averageValue,
  bestPerformance,
  chartOptions,
  formatDateDay,
  formatDateMonth,
  formatDateShort,
  formatDateWeek,
  formatTime,
  formatTimeShort,
  recentRecords,
  todayProgress,
  totals,
  trend,
  type ChartType,
} from './stats';

/**
 * The defaults agree with each other (16 of 20 is 80%), but an override changes only its own
 * field.
 */
const day = (date: string, over: Partial<DailyStudyRecord> = {}): DailyStudyRecord => ({
  date,
  studyTime: 30,
  totalQuestions: 20,
  accuracyNumber: 16,
  accuracy: 80,
  ...over,
});

describe('time and date texts', () => {
  // Below an hour both forms give minutes. The short form rounds to one decimal and drops a zero:
  // 119 / 60 = 1.98 becomes 2, and 135 / 60 = 2.25 becomes 2.3.
  it.each([
    [0, '0分钟', '0分钟'],
    [59, '59分钟', '59分钟'],
    [60, '1小时', '1小时'],
    [90, '1小时30分钟', '1.5小时'],
    [119, '1小时59分钟', '2小时'],
    [135, '2小时15分钟', '2.3小时'],
  ])('%i minutes: %s, %s', (minutes, long, short) => {
    expect(formatTime(minutes)).toBe(long);
    expect(formatTimeShort(minutes)).toBe(short);
  });

  // JavaScript parses a bare date as midnight UTC, so west of Greenwich its local day would be the
  // 6th.
  it('reads a record date as a calendar date, never shifted by the time zone', () => {
    expect([formatDateDay('2025-03-07'), formatDateMonth('2025-03-07'), formatDateWeek('2025-03-07'), formatDateShort('2025-03-07')]).toEqual([
      7,
      '3月',
      '周五',
      '3/7',
    ]);
    // A missing, empty or unreadable date gives an empty text, not NaN.
    expect([formatDateDay(), formatDateMonth(''), formatDateWeek(undefined), formatDateShort('junk')]).toEqual(['', '', '', '']);
  });
});

describe('figures', () => {
  // Percent of 120 minutes: 59 gives 49.2, shown as 49, and 150 is capped at 100.
  it.each([
    [0, 0],
    [59, 49],
    [60, 50],
    [90, 75],
    [150, 100],
  ])("today's progress for %i minutes is %i %%", (minutes, percent) => {
    expect(todayProgress(minutes)).toBe(percent);
  });

  // Each level starts on its limit: 7, 15 and 30 days.
  it.each([
    [0, '青铜'],
    [6, '青铜'],
    [7, '白银'],
    [14, '白银'],
    [15, '黄金'],
    [29, '黄金'],
    [30, '钻石'],
  ])('%i days with records: %s', (n, level) => {
    expect(achievementLevel(n)).toBe(level);
  });

  it('overall accuracy is rounded down: 7 of 9 is 77', () => {
    const t = totals([
      day('2025-03-01', { totalQuestions: 4, accuracyNumber: 3, studyTime: 20 }),
      day('2025-03-02', { totalQuestions: 5, accuracyNumber: 4, studyTime: 25 }),
    ]);
    expect(t).toEqual({ studyTime: 45, totalQuestions: 9, overallAccuracy: 77 });
    expect(totals([]).overallAccuracy).toBe(0);
    // Guards the order of the arithmetic: in floating point 29 / 100 * 100 is just under 29 and
    // would round down to 28.
    expect(totals([day('2025-03-01', { totalQuestions: 100, accuracyNumber: 29 })]).overallAccuracy).toBe(29);
  });
});

describe('metric figures', () => {
  // Puts the same value in all three measures, so one list serves any type. The date pattern holds
  // for up to nine values.
  const acc = (...values: number[]) => values.map((v, i) => day(`2025-03-0${i + 1}`, { accuracy: v, studyTime: v, totalQuestions: v }));

  // The differences stay in the measure's own unit: 120 − 30 is 90 minutes, not 1.5 hours. Only
  // accuracy has a decimal.
  it.each<[string, ChartType, number[], string]>([
    ['accuracy up', 2, [80, 85], '上升5.0%'],
    ['accuracy down', 2, [85, 80], '下降5.0%'],
    ['minutes up by the plain difference', 0, [30, 120], '上升90分钟'],
    ['minutes down', 0, [50, 5], '下降45分钟'],
    ['answers down', 1, [40, 25], '下降15题'],
    ['flat', 1, [25, 25], '持平'],
  ])('trend: %s', (_n, type, values, textOut) => {
    expect(trend(acc(...values), type).text).toBe(textOut);
  });

  it('colours a rise, a fall and no change', () => {
    expect([trend(acc(1, 2), 2).color, trend(acc(2, 1), 2).color, trend(acc(2, 2), 2).color, trend(acc(2), 2).color]).toEqual(['up', 'down', 'flat', 'flat']);
  });

  it('one record: trend "--", average and best equal it; none: "--" everywhere', () => {
    const one = [day('2025-03-01', { studyTime: 75, totalQuestions: 12, accuracy: 66 })];
    // 75 minutes are 1.25 hours, rounded to 1.3. A trend needs two records, so one gives "--".
    expect([0, 1, 2].map((t) => [averageValue(one, t as ChartType), bestPerformance(one, t as ChartType), trend(one, t as ChartType).text])).toEqual([
      ['1.3小时', '1.3小时', '--'],
      ['12题', '12题', '--'],
      ['66%', '66%', '--'],
    ]);
    expect([averageValue([], 0), bestPerformance([], 1), trend([], 2).text]).toEqual(['--', '--', '--']);
  });

  it('averages rounded half up', () => {
    // 82.5 goes up to 83; below, 32 / 3 = 10.67 becomes 11.
    expect(averageValue(acc(80, 85), 2)).toBe('83%');
    expect(averageValue(acc(10, 11, 11), 1)).toBe('11题');
  });
});

describe('the last seven days', () => {
  it('keeps the records of today and the six UTC dates before, in stored order', () => {
    // The window is 1 to 7 March. 28 February is too old, the 8th and 9th lie after today, and the
    // rest isn't sorted.
    const records = ['2025-02-28', '2025-03-07', '2025-03-01', '2025-03-02', '2025-03-08', '2025-03-09'].map((d) => day(d));
    expect(recentRecords(records, '2025-03-07').map((r) => r.date)).toEqual(['2025-03-07', '2025-03-01', '2025-03-02']);
  });

  it('crosses a month and a year boundary', () => {
    // Six days before 1 January is 26 December, so the 25th is the first date left out.
    const records = ['2024-12-25', '2024-12-26', '2025-01-01'].map((d) => day(d));
    expect(recentRecords(records, '2025-01-01').map((r) => r.date)).toEqual(['2024-12-26', '2025-01-01']);
  });
});

/** The parts of the options these tests look at. */
interface Options {
  xAxis: object;
  yAxis: object;
  grid: object;
  series: { lineStyle: { color?: string }; itemStyle: { color?: string }; areaStyle: { color?: string } }[];
  tooltip: { trigger: string; formatter: (params: unknown) => string };
}
/**
 * The cast goes through unknown because the chart library's option type is too broad to read these
 * fields directly.
 */
const options = (...args: Parameters<typeof chartOptions>) => chartOptions(...args) as unknown as Options;

describe('chart options', () => {
  const records = [day('2025-03-06', { studyTime: 40, accuracy: 70 }), day('2025-03-07', { studyTime: 55, accuracy: 90 })];

  it('draws one smoothed line of the measure, a point per record', () => {
    const o = options(records, 2);
    expect(o.xAxis).toMatchObject({ type: 'category', data: ['3/6', '3/7'], boundaryGap: false, axisLabel: { fontSize: 11, margin: 8 } });
    expect(o.yAxis).toMatchObject({
      type: 'value',
      name: '正确率',
      axisLine: { show: false },
      axisTick: { show: false },
      splitLine: { lineStyle: { type: 'dashed' } },
    });
    expect(o.grid).toEqual({ left: '3%', right: '3%', top: '15%', bottom: '10%', containLabel: true });
    const [s] = o.series;
    expect(s).toMatchObject({
      type: 'line',
      name: '正确率',
      data: [70, 90],
      smooth: true,
      symbol: 'circle',
      symbolSize: 8,
      animationDuration: 1500,
      animationEasing: 'cubicOut',
    });
    expect(s.lineStyle).toMatchObject({ width: 3, shadowBlur: 8 });
    expect(s.itemStyle).toMatchObject({ borderColor: '#fff', borderWidth: 2 });
    expect(o.tooltip.trigger).toBe('axis');
    // Only `dataIndex` is passed, so the formatter has to find the record itself: index 1 is 7
    // March with 90%.
    expect(o.tooltip.formatter([{ dataIndex: 1 }])).toBe('3/7<br/>正确率: 90%');
    expect(options(records, 0).tooltip.formatter([{ dataIndex: 0 }])).toBe('3/6<br/>学习时间: 40分钟');
  });

  it.each([0, 1, 2] as const)("draws measure %i's line, points and area in one of the app's greens", (type) => {
    const [s] = options([day('2025-03-06', { studyTime: 40 }), day('2025-03-07', { studyTime: 50 })], type).series;
    for (const colour of [s.lineStyle.color, s.itemStyle.color, s.areaStyle.color]) expect(['#2f7d57', '#3f9a6d', '#276b4a']).toContain(colour);
  });

  it('with no records: empty axes and an empty series', () => {
    // The whole object is compared, so a grid or tooltip in the empty form would fail the test.
    expect(chartOptions([], 0)).toEqual({ xAxis: { type: 'category', data: [] }, yAxis: { type: 'value' }, series: [{ type: 'line', data: [] }] });
  });
});
