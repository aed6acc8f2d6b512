/*
 * Mounts the mastery panel alone with ready-made figures and reads back its texts, its
 * weak-practice button and the event it emits. No cards or history are involved, so the numbers
 * need not follow from each other.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import MasteryPanel from './MasteryPanel.vue';
import type { PointMastery } from './mastery';

/**
 * Defaults describe a topic nobody has practised; null accuracy, unlike 0, must show as 未练习.
 */
const point = (type: string, over: Partial<PointMastery>): PointMastery => ({ type, total: 60, seen: 0, coverage: 0, accuracy: null, weak: [], ...over });
const mastery = [
  point('民航法规与空域管理', { seen: 30, coverage: 50, accuracy: 85 }),
  point('应急处置', { seen: 6, coverage: 10, accuracy: 40, weak: ['急1', '急2'] }),
  point('航空气象与环境', {}),
];

describe('mastery panel', () => {
  it('shows accuracy and coverage per topic, and offers the weak ones a practice of their weak questions', async () => {
    const w = mount(MasteryPanel, { props: { mastery, readiness: null, mocks: 1 } });
    const rows = w.findAll('.m-row').map((r) => [r.find('.m-accuracy').text(), r.find('.m-coverage').text()]);
    expect(rows).toEqual([
      ['正确率 85%', '覆盖 30/60 题（50%）'],
      ['正确率 40%', '覆盖 6/60 题（10%）'],
      ['未练习', '覆盖 0/60 题（0%）'],
    ]);
    // One button for three topics: it appears where the weak list has entries and shows their
    // number.
    const practice = w.findAll('[data-testid="weak-practice"]');
    expect(practice.map((b) => b.text())).toEqual(['薄弱知识点练习 · 2题']);
    await practice[0].trigger('click');
    // The event carries the topic's type, not its questions, so the listener has to look those up.
    expect(w.emitted('practise')).toEqual([['应急处置']]);
  });

  it('hides the chance to pass until there are enough mock exams, then says what it rests on', () => {
    // With readiness null the panel has no count of its own to show, so the number done comes from
    // the separate mocks prop.
    const hidden = mount(MasteryPanel, { props: { mastery, readiness: null, mocks: 2 } });
    expect(hidden.find('[data-testid="readiness"]').text()).toBe('完成 3 次模拟考试后显示通过把握（已完成 2 次）');
    const shown = mount(MasteryPanel, { props: { mastery, readiness: { chance: 72, mocks: 4, average: 68, coverage: 31 }, mocks: 4 } });
    expect(shown.find('.ready-figure').text()).toBe('通过把握 72%');
    expect(shown.find('.ready-note').text()).toContain('最近 4 次模拟考试（平均 68 分，及格线 60 分）和题库覆盖率 31%');
  });
});
