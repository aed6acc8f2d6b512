/**
 * The page's charts: Apache ECharts with only what the trend's line chart and
 * the mastery's bar chart need (line and bar series, grid with its axes,
 * tooltip, canvas renderer). The page loads this module on opening, so
 * ECharts is its own chunk and never part of start-up.
 */
import type { BarSeriesOption, LineSeriesOption } from 'echarts/charts';
import { BarChart, LineChart } from 'echarts/charts';
import type { GridComponentOption, TooltipComponentOption } from 'echarts/components';
import { GridComponent, TooltipComponent } from 'echarts/components';
import { init, use, type ComposeOption } from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';

use([LineChart, BarChart, GridComponent, TooltipComponent, CanvasRenderer]);

export type ChartOption = ComposeOption<LineSeriesOption | BarSeriesOption | GridComponentOption | TooltipComponentOption>;

export interface LineChartView {
  /** Applies the options, replacing all earlier ones; `drawn` runs once the first frame of them is on the canvas. */
  show(options: ChartOption, drawn?: () => void): void;
  dispose(): void;
}

export function createLineChart(el: HTMLElement, pixelRatio: number): LineChartView {
  const chart = init(el, undefined, { renderer: 'canvas', devicePixelRatio: pixelRatio });
  let pending: (() => void) | null = null;
  chart.on('rendered', () => {
    const fn = pending;
    pending = null;
    fn?.();
  });
  return {
    show(options, drawn) {
      pending = drawn ?? null;
      chart.setOption(options, { notMerge: true });
    },
    dispose: () => chart.dispose(),
  };
}
