/*
 * Runs the statistics page in a mounted app with seeded storage and checks the exam-point rows,
 * the bar chart's options and the text about the chance to pass. The review cards are built with
 * the app's own encoder from questions of the loaded bank, so the coverage expected is computed
 * from the bank as well. A mocked chart module collects the options in one shared array, which is
 * emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { QuestionBank } from '../../shared/resource/QuestionBank';
import { answered, encodeCard, questionKey } from '../../shared/review/card';
import type { MountedApp } from '../../testing/app';
import { usePageTest } from '../../testing/page';
import type { ChartOption } from './chart';

// happy-dom draws nothing: the chart module records what the page asks of it.
const charts = vi.hoisted(() => ({ shown: [] as unknown[] }));
vi.mock('./chart', () => ({
  createLineChart: () => ({
    show(options: ChartOption, drawn?: () => void) {
      charts.shown.push(options);
      // Deferred to a microtask, so `drawn` runs after `show` has returned and not inside the
      // call.
      queueMicrotask(() => drawn?.());
    },
    dispose() {},
  }),
}));

const pilot = { userId: 'u1', imgHead: '', userName: '测试飞手', tel: '13800000000', loginType: '账号' };
/**
 * Months count from 0: this is 2 January 2027, 10:00 local time. The cards carry the same instant
 * the clock is set to.
 */
const at = new Date(2027, 0, 2, 10, 0).getTime();
const mock = (score: number) => ({ examTitle: '模拟考试', score, correctQuestions: score, answeredQuestions: 100 });

let app: MountedApp;
const mount = usePageTest({ blank: ['/pages/home'] });
beforeEach(() => {
  vi.setSystemTime(at);
  charts.shown.length = 0;
});

describe('statistics page: mastery and readiness', () => {
  it('draws accuracy and coverage of each exam point once there are answers, and the chance to pass after three mock exams', async () => {
    const bank = await QuestionBank.load();
    // The first two exam points in bank order. The page's rows follow that order, so rows[0] is
    // the law point and rows[2] one without answers.
    const [law, flight] = bank.examPoints;
    // Two law questions: one right, one wrong; one flight question right.
    const cards = [
      answered(null, questionKey(law.questions[0].question), true, at),
      answered(null, questionKey(law.questions[1].question), false, at),
      answered(null, questionKey(flight.questions[0].question), true, at),
    ];
    // The review and history keys end in the user's id, so "u1" must match `pilot.userId`. The
    // cards are one string: the prefix "r1:" and the encoded cards with no separator.
    app = await mount({
      url: '/pages/StudyStatistics',
      storage: { userInfoObject: pilot, reviewCards_u1: 'r1:' + cards.map(encodeCard).join(''), studyHistory_u1: [mock(70), mock(80), mock(75)] },
    });
    await app.advance(800);
    await app.settle();
    const rows = app.page().findAll('.m-row');
    expect(rows).toHaveLength(6);
    expect(rows[0].find('.m-accuracy').text()).toBe('正确率 50%');
    // Repeated texts are one question.
    const distinct = new Set(law.questions.map((q) => q.question)).size;
    // Two law questions have a card, so coverage is 2 × 100 / distinct; 40 distinct texts would
    // give 5%.
    expect(rows[0].find('.m-coverage').text()).toBe(`覆盖 2/${distinct} 题（${Math.round(200 / distinct)}%）`);
    expect(rows[2].find('.m-accuracy').text()).toBe('未练习');
    expect(app.page().find('[data-testid="mastery-chart"]').attributes('data-drawn')).toBe('true');
    const bars = charts.shown.at(-1) as { series: { name: string; data: number[] }[] };
    expect(bars.series.map((s) => s.name)).toEqual(['正确率', '覆盖率']);
    // Bottom to top: the first exam point is the last bar.
    expect(bars.series[0].data.at(-1)).toBe(50);
    // The second exam point: its one answer was right, so 100.
    expect(bars.series[0].data.at(-2)).toBe(100);
    expect(app.page().find('.ready-figure').text()).toMatch(/^通过把握 \d+%$/);
    // The law topic's wrong question: a practice of it.
    await app.tap('[data-testid="weak-practice"]');
    expect(app.tp.nav().at(-1)).toEqual({
      op: 'push',
      url: `/pages/exam?type=weak&subject=${encodeURIComponent('无人机驾驶执照')}&point=${encodeURIComponent(law.type)}`,
    });
  });

  it('without answers: no chart, the hint, and readiness hidden', async () => {
    // Card text that can't be read counts as no answers, and one mock exam is short of the three
    // needed.
    app = await mount({ url: '/pages/StudyStatistics', storage: { userInfoObject: pilot, reviewCards_u1: 'garbage', studyHistory_u1: [mock(90)] } });
    await app.advance(800);
    await app.settle();
    expect(app.page().find('[data-testid="mastery-chart"]').exists()).toBe(false);
    expect(app.page().find('.m-empty').exists()).toBe(true);
    expect(app.page().find('[data-testid="readiness"]').text()).toBe('完成 3 次模拟考试后显示通过把握（已完成 1 次）');
    // Other charts would land in the same array, so only options whose first series is a bar count
    // here.
    expect(charts.shown.filter((o) => (o as { series?: { type: string }[] }).series?.[0]?.type === 'bar')).toEqual([]);
  });
});
