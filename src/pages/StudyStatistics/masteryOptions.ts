/** Options of the mastery chart: per exam point, accuracy and coverage as horizontal bars (0–100 %). */
import type { PointMastery } from '../../shared/review';
import type { ChartOption } from './chart';

/** Short names that fit beside a bar on a phone. */
const SHORT: Record<string, string> = {
  民航法规与空域管理: '法规空域',
  飞行原理与空气动力学: '飞行原理',
  无人机系统结构与动力: '系统结构',
  '通信、导航与任务规划': '通信导航',
  航空气象与环境: '航空气象',
  应急处置: '应急处置',
};
export const shortName = (type: string) => SHORT[type] ?? type.slice(0, 4);

export function masteryOptions(mastery: readonly PointMastery[]): ChartOption {
  // Top to bottom in bank order: a category axis draws its first entry at the bottom.
  const rows = [...mastery].reverse();
  const bar = (name: string, color: string, values: number[]) => ({
    name,
    type: 'bar' as const,
    data: values,
    barMaxWidth: 10,
    itemStyle: { color, borderRadius: [0, 4, 4, 0] },
    label: { show: true, position: 'right' as const, fontSize: 10, color: '#3a4741', formatter: '{c}%' },
  });
  return {
    grid: { left: '2%', right: '12%', top: 28, bottom: 8, containLabel: true },
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' }, textStyle: { fontSize: 12 } },
    xAxis: { type: 'value', min: 0, max: 100, axisLabel: { show: false }, splitLine: { lineStyle: { type: 'dashed', color: '#edf0ee' } } },
    yAxis: { type: 'category', data: rows.map((m) => shortName(m.type)), axisTick: { show: false }, axisLabel: { fontSize: 11, color: '#3a4741' } },
    series: [
      bar(
        '正确率',
        '#2f7d57',
        rows.map((m) => m.accuracy ?? 0),
      ),
      bar(
        '覆盖率',
        '#8fc3a7',
        rows.map((m) => m.coverage),
      ),
    ],
  };
}
