/*
 * Mounts the statistics page over seeded study records and checks what it shows: the loading card,
 * today's figures, totals, the trend chart, the history list and its handling of broken data. Each
 * test opens the page through one helper and moves the fake clock past the 800 ms loading card
 * before it reads the figures. The mocked chart module keeps a record of each chart made, with its
 * options and disposal, and a flag makes creation throw. Clock, chart list and flag are reset
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MountedApp } from '../../testing/app';
import { usePageTest } from '../../testing/page';
import type { ChartOption } from './chart';

// happy-dom draws nothing: the chart module is replaced by one that records what the page asks of it.
const charts = vi.hoisted(() => ({
  made: [] as { el: HTMLElement; ratio: number; shown: unknown[]; disposed: boolean }[],
  fail: false,
}));
vi.mock('./chart', () => ({
  createLineChart(el: HTMLElement, ratio: number) {
    // Read at each call, so a test can set the flag after the module has been mocked.
    if (charts.fail) throw new Error('no canvas');
    const c = { el, ratio, shown: [] as unknown[], disposed: false };
    charts.made.push(c);
    return {
      show(options: ChartOption, drawn?: () => void) {
        // Options are kept in call order: shown[0] is the first drawing, shown.at(-1) the one
        // after the latest change of measure.
        c.shown.push(options);
        queueMicrotask(() => drawn?.());
      },
      dispose: () => (c.disposed = true),
    };
  },
}));

const pilot = { userId: 'u1', imgHead: '', userName: '测试飞手', tel: '13800000000', loginType: '账号' };
// 7 March 2025, 10:00 UTC.
const NOW = new Date('2025-03-07T10:00:00.000Z');
/**
 * Takes minutes, answers, right answers and percent in that order. The percent isn't derived from
 * the counts, so a caller has to pass figures that agree.
 */
const rec = (date: string, studyTime: number, totalQuestions: number, accuracyNumber: number, accuracy: number) => ({
  date,
  studyTime,
  totalQuestions,
  accuracyNumber,
  accuracy,
});

let app: MountedApp;
const mount = usePageTest({ blank: ['/pages/home'] });
async function open(records?: unknown) {
  // Without an argument the key is left out altogether, which is the state of a user who has never
  // studied. `records` is unknown so that malformed data can be stored too.
  app = await mount({ url: '/pages/StudyStatistics', storage: { userInfoObject: pilot, ...(records === undefined ? {} : { studyRecode_u1: records }) } });
}
beforeEach(() => {
  vi.setSystemTime(NOW);
  charts.made.length = 0;
  charts.fail = false;
});

const text = (sel: string) => app.page().find(sel).text();
const byId = (id: string) => text(`[data-testid="${id}"]`);
const seriesData = (options: unknown) => (options as { series: { data: number[] }[] }).series[0].data;

describe('statistics page', () => {
  it('shows the loading card for 800 ms, then the empty state', async () => {
    await open();
    expect(text('[data-testid="loading"]')).toBe('📈正在加载统计数据请稍候...');
    // One millisecond short of the limit, so the card must still be there; the next step reaches
    // 800.
    await app.advance(799);
    expect(app.page().find('[data-testid="loading"]').exists()).toBe(true);
    await app.advance(1);
    expect(app.page().find('[data-testid="loading"]').exists()).toBe(false);
    expect(['today-time', 'today-answers', 'today-accuracy', 'today-progress'].map(byId)).toEqual(['0分钟', '0', '0%', '0%']);
    expect(['total-time', 'total-answers', 'total-accuracy'].map(byId)).toEqual(['0分钟', '0', '0%']);
    expect(app.page().text()).toContain('已学习0天');
    expect(byId('level')).toBe('🏆 学习标兵 · 青铜');
    expect(app.page().find('.trend-card .empty').text()).toBe('📭暂无数据开始学习后查看统计图表');
    expect(['metric-average', 'metric-best', 'metric-trend'].map(byId)).toEqual(['--', '--', '--']);
    expect(byId('history-count')).toBe('共0条记录');
    expect(app.page().find('.history-card .empty').text()).toBe('📭暂无学习记录开始学习记录你的成长');
    // With nothing to plot, no chart is created at all, not even an empty one.
    expect(charts.made).toEqual([]);
  });

  it('with only older records, says the last seven days have none beside the totals', async () => {
    await open([rec('2025-02-01', 40, 20, 15, 75), rec('2025-02-20', 65, 40, 24, 60)]);
    await app.advance(800);
    // 40 + 65 = 105 minutes and 20 + 40 = 60 answers: the totals count records of any age.
    expect(['total-time', 'total-answers'].map(byId)).toEqual(['1小时45分钟', '60']);
    expect(app.page().find('.trend-card .empty').text()).toBe('📭最近7天没有学习记录学习后这里显示每天的趋势');
    expect(app.page().find('.history-card .empty').text()).toBe('📭最近7天没有学习记录更早的学习已计入总体统计');
    expect(app.page().text()).not.toMatch(/暂无|开始学习/);
    expect(charts.made).toEqual([]);
  });

  it("shows today's record, the totals and a seven-day chart and list that agree", async () => {
    const records = [
      rec('2025-02-20', 200, 100, 90, 90),
      rec('2025-03-01', 30, 20, 16, 80),
      rec('2025-03-05', 45, 40, 34, 85),
      rec('2025-03-07', 90, 50, 40, 80),
    ];
    await open(records);
    await app.advance(800);
    // 90 of the 120 minutes aimed at per day make 75%.
    expect(['today-time', 'today-answers', 'today-accuracy', 'today-progress'].map(byId)).toEqual(['1小时30分钟', '50', '80%', '75%']);
    // All four records count: 200 + 30 + 45 + 90 = 365 minutes, and 180 right of 210 answers is
    // 85.7%, rounded down to 85.
    expect(['total-time', 'total-answers', 'total-accuracy'].map(byId)).toEqual(['6小时5分钟', '210', '85%']);
    expect(app.page().text()).toContain('已学习4天');
    expect(app.page().find('.today-card .chip').text()).toBe('3月7日 周五');

    // The chip says seven days: the entry of 20 February is in neither chart nor list.
    expect(byId('history-count')).toBe('共3条记录');
    const rows = app.page().findAll('.history-card .row');
    expect(rows.map((r) => r.find('.day').text())).toEqual(['1', '5', '7']);
    expect(rows[0].classes()).toContain('first');
    // The texts of the row's elements run together: "5" is the day and "3月" the month.
    expect(rows[1].text()).toBe('53月 周三⏱️ 45分钟📋 40题正确率85%');
    expect(rows.map((r) => r.find('.acc').classes()).map((c) => c.includes('good'))).toEqual([true, true, true]);

    expect(charts.made).toHaveLength(1);
    expect(charts.made[0].ratio).toBe(2);
    expect(seriesData(charts.made[0].shown[0])).toEqual([30, 45, 90]);
    // The attribute holds the number of the measure last drawn: 0 is minutes, 2 accuracy.
    expect(app.page().find('[data-testid="chart"]').attributes('data-shown')).toBe('0');
    // The average is 165 / 3 = 55 minutes. The trend compares the last two records, 90 − 45 = 45,
    // not the last with the first.
    expect(['metric-average', 'metric-best', 'metric-trend'].map(byId)).toEqual(['55分钟', '1.5小时', '上升45分钟']);

    await app.tapText('正确率', '.measure');
    expect(seriesData(charts.made[0].shown.at(-1))).toEqual([80, 85, 80]);
    expect(app.page().find('[data-testid="chart"]').attributes('data-shown')).toBe('2');
    // 245 / 3 = 81.67 is shown as 82%, and 80 after 85 is a fall of 5.0.
    expect(['metric-average', 'metric-best', 'metric-trend'].map(byId)).toEqual(['82%', '85%', '下降5.0%']);
    expect(app.page().find('[data-testid="metric-trend"]').classes()).toContain('down');
    await app.tapText('答题数', '.measure');
    expect(seriesData(charts.made[0].shown.at(-1))).toEqual([20, 40, 50]);
    expect(byId('metric-trend')).toBe('上升10题');
  });

  it('looks today up under the UTC date while the card shows the local one', async () => {
    const tz = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai';
    try {
      // 00:30 on 8 March in Beijing is still 7 March in UTC.
      vi.setSystemTime(new Date('2025-03-07T16:30:00.000Z'));
      // The second record bears the local date; its 99 minutes would show if the lookup used local
      // time.
      await open([rec('2025-03-07', 20, 10, 5, 50), rec('2025-03-08', 99, 99, 99, 100)]);
      await app.advance(800);
      expect(app.page().find('.today-card .chip').text()).toBe('3月8日 周六');
      expect(byId('today-time')).toBe('20分钟');
    } finally {
      process.env.TZ = tz;
    }
  });

  it.each([
    ['an object', { date: '2025-03-07' }],
    ['text', 'not a list'],
  ])('reads %s as no records', async (_n, value) => {
    await open(value);
    await app.advance(800);
    expect(byId('total-answers')).toBe('0');
    expect(byId('history-count')).toBe('共0条记录');
  });

  it('never breaks or shows NaN for broken entries', async () => {
    // The first four entries have no usable date and are dropped. The one of 6 March stays, its
    // unusable numbers read as 0. Of the two for 7 March the first wins, so 15 minutes count and
    // the 500 don't, which leaves two records and the series [0, 15].
    await open([
      null,
      'x',
      { date: 'yesterday', studyTime: 10 },
      { studyTime: 5 },
      { date: '2025-03-06', studyTime: 'many', totalQuestions: null, accuracy: Number.NaN },
      { date: '2025-03-07', studyTime: 15 },
      { date: '2025-03-07', studyTime: 500, totalQuestions: 500, accuracyNumber: 500, accuracy: 100 },
    ]);
    await app.advance(800);
    const page = app.page().text();
    expect(page).not.toMatch(/NaN|undefined|null|Infinity/);
    expect(byId('today-time')).toBe('15分钟');
    expect(byId('total-time')).toBe('15分钟');
    expect(byId('history-count')).toBe('共2条记录');
    expect(seriesData(charts.made[0].shown[0])).toEqual([0, 15]);
  });

  it('disposes the chart when the page closes', async () => {
    await open([rec('2025-03-07', 30, 10, 8, 80)]);
    await app.advance(800);
    expect(charts.made[0].disposed).toBe(false);
    await app.tap('.nav-back');
    expect(app.top()?.route).toBe('/pages/home');
    expect(charts.made[0].disposed).toBe(true);
  });

  it('logs a chart that cannot start and shows the figures anyway', async () => {
    // Set after `beforeEach` has cleared it and before the page opens, so that creating the chart
    // throws.
    charts.fail = true;
    await open([rec('2025-03-07', 30, 10, 8, 80)]);
    await app.advance(800);
    expect(vi.mocked(console.error).mock.calls.map((c) => c[0])).toContain('图表初始化失败:');
    expect(byId('today-time')).toBe('30分钟');
    // The attribute is absent because no drawing was ever reported.
    expect(app.page().find('[data-testid="chart"]').attributes('data-shown')).toBeUndefined();
  });

  it('explains the daily target when its progress is tapped', async () => {
    await open();
    await app.advance(800);
    await app.tap('.progress-block');
    expect(app.tp.lastToast()).toMatchObject({ title: '每日目标学习时间为2小时', icon: 'none' });
  });

  describe('back to top', () => {
    afterEach(() => vi.restoreAllMocks());
    it('shows past 300 px of scrolling and takes the content back up', async () => {
      await open([rec('2025-03-07', 30, 10, 8, 80)]);
      await app.advance(800);
      const content = app.page().find('.content');
      // One pixel past the threshold; the scroll event is then triggered by hand to make the page
      // read the position.
      (content.element as HTMLElement).scrollTop = 301;
      await content.trigger('scroll');
      expect(app.page().find('.back-to-top').exists()).toBe(true);
      await app.tap('.back-to-top');
      // Gives the scroll back up time to end before the position is read.
      await app.advance(300);
      expect((content.element as HTMLElement).scrollTop).toBe(0);
      expect(app.page().find('.back-to-top').exists()).toBe(false);
    });
  });
});
