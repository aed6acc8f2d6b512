import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import { onUnload, pixelRatio } from '../../platform';
import type { LineChartView } from './chart';
import { loadChart } from './loadChart';

/**
 * A chart in `el`, made once the page's ECharts chunk is there and drawn by
 * `draw`; `redraw` draws again when what it shows changes. Disposed when the
 * page closes, also when the chunk arrives after that.
 */
export function useLazyChart(el: Ref<HTMLElement | null>, draw: (chart: LineChartView) => void): { redraw: () => void } {
  let chart: LineChartView | null = null;
  let closed = false;

  onMounted(() => {
    loadChart()
      .then((lib) => {
        if (closed || chart || !el.value) return;
        try {
          chart = lib.createLineChart(el.value, pixelRatio());
          draw(chart);
        } catch (e) {
          console.error('图表初始化失败:', e);
          chart = null;
        }
      })
      .catch((e: unknown) => console.error('图表初始化失败:', e));
  });

  function close() {
    closed = true;
    chart?.dispose();
    chart = null;
  }
  onUnload(close);
  onBeforeUnmount(close);

  return { redraw: () => chart && draw(chart) };
}
