/**
 * The statistics page's figures over the day records (UTC dates, as the exam
 * page writes them), the measures of the trend card and the chart options.
 *
 * The trend card says "最近7天" and the history card "最近7天记录": both show
 * the records of the last seven UTC dates, today included, so that what the
 * chip says is what the chart, its three figures and the list show. The
 * today card and the totals are over all records.
 */
import type { DailyStudyRecord } from '../../shared/study';
import type { ChartOption } from './chart';

export const RECENT_DAYS = 7;
export const DAILY_TARGET_MINUTES = 120;

/** Whole number, halves up. */
const round = (v: number) => Math.floor(v + 0.5);

export function formatTime(minutes: number): string {
  if (minutes < 60) return `${minutes}分钟`;
  const h = Math.floor(minutes / 60);
  const r = minutes % 60;
  return r > 0 ? `${h}小时${r}分钟` : `${h}小时`;
}

/** For narrow places (a day's row, the chart's figures): minutes below an hour, else hours to a tenth ("1.5小时"). */
export function formatTimeShort(minutes: number): string {
  return minutes < 60 ? `${minutes}分钟` : `${Number((minutes / 60).toFixed(1))}小时`;
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/** Year, month 1–12 and day of a YYYY-MM-DD text, or null. */
function parts(date: string | undefined): [number, number, number] | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date ?? '');
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

// A record's date is a calendar date, not an instant: read as one, so the weekday never shifts with the time zone.
export function formatDateDay(date?: string): number | '' {
  return parts(date)?.[2] ?? '';
}

export function formatDateMonth(date?: string): string {
  const p = parts(date);
  return p ? `${p[1]}月` : '';
}

export function formatDateWeek(date?: string): string {
  const p = parts(date);
  return p ? WEEKDAYS[new Date(Date.UTC(p[0], p[1] - 1, p[2])).getUTCDay()] : '';
}

export function formatDateShort(date?: string): string {
  const p = parts(date);
  return p ? `${p[1]}/${p[2]}` : '';
}

/** "3月7日 周五", the device's local date. */
export function todayDateText(now: Date = new Date()): string {
  return `${now.getMonth() + 1}月${now.getDate()}日 ${WEEKDAYS[now.getDay()]}`;
}

/** Today's minutes against the fixed 120-minute target, whole percent, at most 100. */
export function todayProgress(minutes: number): number {
  return minutes > 0 ? Math.min(100, round((minutes * 100) / DAILY_TARGET_MINUTES)) : 0;
}

export function achievementLevel(entries: number): string {
  if (entries >= 30) return '钻石';
  if (entries >= 15) return '黄金';
  if (entries >= 7) return '白银';
  return '青铜';
}

export interface Totals {
  studyTime: number;
  totalQuestions: number;
  /** ⌊correct ÷ answered × 100⌋, 0 without answers. */
  overallAccuracy: number;
}

export function totals(records: readonly DailyStudyRecord[]): Totals {
  let studyTime = 0;
  let totalQuestions = 0;
  let correct = 0;
  for (const r of records) {
    studyTime += r.studyTime;
    totalQuestions += r.totalQuestions;
    correct += r.accuracyNumber;
  }
  // Multiplied first: 29 of 100 is 29, not 28.999…; never above 100 even when a record claims more right than answered.
  const overallAccuracy = totalQuestions === 0 ? 0 : Math.min(100, Math.floor((correct * 100) / totalQuestions));
  return { studyTime, totalQuestions, overallAccuracy };
}

/** Today's record: the first one under today's UTC date. */
export function todayRecord(records: readonly DailyStudyRecord[], utcToday: string): { studyTime: number; totalQuestions: number; accuracy: number } {
  const r = records.find((e) => e.date === utcToday);
  return { studyTime: r?.studyTime ?? 0, totalQuestions: r?.totalQuestions ?? 0, accuracy: r?.accuracy ?? 0 };
}

/** The UTC dates from six days before `utcToday` to `utcToday`, as YYYY-MM-DD (first and last). */
export function recentRange(utcToday: string): { from: string; to: string } {
  const [y, m, d] = parts(utcToday) ?? [1970, 1, 1];
  const from = new Date(Date.UTC(y, m - 1, d - (RECENT_DAYS - 1))).toISOString().slice(0, 10);
  return { from, to: utcToday };
}

/** The records of the last seven UTC dates, today included, in stored order. */
export function recentRecords(records: readonly DailyStudyRecord[], utcToday: string): DailyStudyRecord[] {
  const { from, to } = recentRange(utcToday);
  return records.filter((r) => r.date >= from && r.date <= to);
}

export type ChartType = 0 | 1 | 2;

export interface Measure {
  label: string;
  emoji: string;
  field: 'studyTime' | 'totalQuestions' | 'accuracy';
  unit: string;
  color: string;
}

/** Series in the app's greens (tokens.css: --color-primary, --color-primary-light, --color-primary-dark); ECharts takes plain colours. */
export const MEASURES: readonly Measure[] = [
  { label: '学习时间', emoji: '⏱️', field: 'studyTime', unit: '分钟', color: '#2f7d57' },
  { label: '答题数', emoji: '📋', field: 'totalQuestions', unit: '题', color: '#3f9a6d' },
  { label: '正确率', emoji: '🎯', field: 'accuracy', unit: '%', color: '#276b4a' },
];

const valuesOf = (records: readonly DailyStudyRecord[], type: ChartType) => records.map((r) => r[MEASURES[type].field]);

function withUnit(type: ChartType, v: number): string {
  if (type === 0) return formatTimeShort(v);
  return type === 1 ? `${v}题` : `${v}%`;
}

export function averageValue(records: readonly DailyStudyRecord[], type: ChartType): string {
  const v = valuesOf(records, type);
  return v.length ? withUnit(type, round(v.reduce((a, b) => a + b, 0) / v.length)) : '--';
}

export function bestPerformance(records: readonly DailyStudyRecord[], type: ChartType): string {
  const v = valuesOf(records, type);
  return v.length ? withUnit(type, Math.max(...v)) : '--';
}

export type TrendColor = 'up' | 'down' | 'flat';

/** The change from the last but one record to the last, and its colour. */
export function trend(records: readonly DailyStudyRecord[], type: ChartType): { text: string; color: TrendColor } {
  const v = valuesOf(records, type);
  if (v.length < 2) return { text: '--', color: 'flat' };
  const d = v[v.length - 1] - v[v.length - 2];
  if (d === 0) return { text: '持平', color: 'flat' };
  const size = Math.abs(d);
  const amount = type === 0 ? `${size}分钟` : type === 1 ? `${size}题` : `${size.toFixed(1)}%`;
  return { text: `${d > 0 ? '上升' : '下降'}${amount}`, color: d > 0 ? 'up' : 'down' };
}

/** Accuracy class of a history row: good from 80, fair from 60, else poor. */
export function accuracyClass(accuracy: number): 'good' | 'fair' | 'poor' {
  if (accuracy >= 80) return 'good';
  return accuracy >= 60 ? 'fair' : 'poor';
}

/** Options for the line chart of one measure, one point per record in stored order. */
export function chartOptions(records: readonly DailyStudyRecord[], type: ChartType): ChartOption {
  const m = MEASURES[type];
  if (records.length === 0) return { xAxis: { type: 'category', data: [] }, yAxis: { type: 'value' }, series: [{ type: 'line', data: [] }] };
  const labels = records.map((r) => formatDateShort(r.date));
  return {
    grid: { left: '3%', right: '3%', top: '15%', bottom: '10%', containLabel: true },
    tooltip: {
      trigger: 'axis',
      backgroundColor: 'rgba(255, 255, 255, 0.96)',
      borderColor: '#e6ebe8',
      borderWidth: 1,
      borderRadius: 8,
      textStyle: { color: '#1f2a25', fontSize: 12 },
      formatter: (params: unknown) => {
        const p = (Array.isArray(params) ? params[0] : params) as { dataIndex: number };
        const r = records[p.dataIndex];
        return r ? `${labels[p.dataIndex]}<br/>${m.label}: ${r[m.field]}${m.unit}` : '';
      },
    },
    xAxis: {
      type: 'category',
      data: labels,
      boundaryGap: false,
      axisLabel: { fontSize: 11, margin: 8, color: '#6b7a72' },
      axisLine: { lineStyle: { color: '#dfe5e2' } },
    },
    yAxis: {
      type: 'value',
      name: m.label,
      // Starting at the axis, so that shifted 30 px to the left it stays inside the chart.
      nameTextStyle: { fontSize: 12, align: 'left', padding: [0, 0, 0, -30], color: '#6b7a72' },
      axisLine: { show: false },
      axisTick: { show: false },
      axisLabel: { fontSize: 11, color: '#6b7a72' },
      splitLine: { lineStyle: { type: 'dashed', color: '#edf0ee' } },
    },
    series: [
      {
        name: m.label,
        type: 'line',
        data: valuesOf(records, type),
        smooth: true,
        lineStyle: { width: 3, color: m.color, shadowColor: m.color, shadowBlur: 8 },
        itemStyle: { color: m.color, borderColor: '#fff', borderWidth: 2 },
        symbol: 'circle',
        symbolSize: 8,
        areaStyle: { color: m.color, opacity: 0.15 },
        animationDuration: 1500,
        animationEasing: 'cubicOut',
      },
    ],
  };
}
