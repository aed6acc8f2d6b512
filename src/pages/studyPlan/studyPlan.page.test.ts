/*
 * Drives the study plan page inside a mounted test app, with the clock set to a fixed Thursday so
 * that today and this week are known. Each test seeds storage with a plan and day records, opens
 * the page, taps steppers and save buttons, then compares what is on screen with what is stored.
 * The helpers read the app most recently mounted, so a test has to mount or open before using
 * them. Two sets of targets matter throughout: those being edited, shown beside the figures, and
 * those last saved, which the percentages use.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MountedApp } from '../../testing/app';
import { usePageTest } from '../../testing/page';

/**
 * The id `u1` is the suffix of the storage keys used below, `studyPlan_u1` and `studyRecode_u1`; a
 * different id here would leave the seeded data unread.
 */
const pilot = { userId: 'u1', imgHead: '', userName: '测试飞手', tel: '13800000000', loginType: '账号' };
// Thursday 6 March 2025, 10:00 UTC.
const NOW = new Date('2025-03-06T10:00:00.000Z');
const rec = (date: string, studyTime: number, totalQuestions: number, accuracy: number) => ({ date, studyTime, totalQuestions, accuracyNumber: 0, accuracy });
/**
 * `extra` is spread last, so a test can replace any field, such as `updateTime`.
 */
const plan = (daily: number[], weekly: number[], extra: Record<string, unknown> = {}) => ({
  dailyGoal: { targetQuestions: daily[0], targetStudyTime: daily[1], targetAccuracy: daily[2] },
  weeklyGoal: { targetQuestions: weekly[0], targetStudyTime: weekly[1], targetDays: weekly[2] },
  enableReminder: false,
  reminderTime: '09:00',
  updateTime: '2025-03-01T00:00:00.000Z',
  ...extra,
});

let app: MountedApp;
const mount = usePageTest({ blank: ['/pages/home'] });
/**
 * Waits out the 800 ms of the loading card, which also moves the clock: a save made right after
 * this is stamped `NOW` plus 800 ms.
 */
async function open(storage: Record<string, unknown> = {}) {
  app = await mount({ url: '/pages/studyPlan', storage: { userInfoObject: pilot, ...storage } });
  await app.advance(800);
}
beforeEach(() => vi.setSystemTime(NOW));

/**
 * A missing key gives the text 'null', which parses to null instead of throwing.
 */
const stored = () => JSON.parse(app.tp.storage.getItem('studyPlan_u1') ?? 'null') as Record<string, unknown> | null;
/**
 * One string per row, figures then percentage, such as '30题 / 50题 60%', so a single comparison
 * shows whether the two moved together.
 */
const items = (card: string) =>
  app
    .page()
    .findAll(`[data-testid="${card}"] .item`)
    .map((i) => `${i.find('.item-figures').text()} ${i.find('.item-percent').text()}`);
const overall = (which: 'daily' | 'weekly') => app.page().find(`[data-testid="${which}-overall"]`).text();
const value = (target: string) => app.page().find(`[data-target="${target}"] .goal-value`).text();
const step = (target: string, sign: 'minus' | 'plus') => app.tap(`[data-target="${target}"] .step.${sign}`);

describe('study plan page', () => {
  it('stores the defaults on a first opening and shows the loading card for 800 ms', async () => {
    // Mounted directly because `open` would already have waited past the loading card.
    app = await mount({ url: '/pages/studyPlan', storage: { userInfoObject: pilot } });
    expect(app.page().find('[data-testid="loading"]').text()).toBe('📖正在加载学习计划请稍候...');
    // Checked before the clock moves: the defaults are stored on opening, stamped exactly `NOW`.
    expect(stored()).toEqual(plan([50, 60, 80], [300, 420, 5], { updateTime: NOW.toISOString() }));
    await app.advance(800);
    expect(app.page().find('[data-testid="loading"]').exists()).toBe(false);
    expect(items('today-progress')).toEqual(['0题 / 50题 0%', '0分钟 / 60分钟 0%', '0% / 80% 0%']);
  });

  it('measures today (under the UTC date) and this week from Monday against the targets', async () => {
    await open({
      studyRecode_u1: [rec('2025-03-02', 500, 500, 100), rec('2025-03-03', 60, 100, 70), rec('2025-03-04', 30, 40, 90), rec('2025-03-06', 45, 30, 90)],
    });
    expect(items('today-progress')).toEqual(['30题 / 50题 60%', '45分钟 / 60分钟 75%', '90% / 80% 100%']);
    expect(overall('daily')).toBe('83%');
    // Sunday 2 March is left out: 100 + 40 + 30 = 170 questions and 60 + 30 + 45 = 135 minutes.
    // 170 / 300 rounds to 57, 135 / 420 to 32, and 3 of 5 days is 60; their mean, 49.67, shows as
    // 50.
    expect(items('week-progress')).toEqual(['170题 / 300题 57%', '135分钟 / 420分钟 32%', '3天 / 5天 60%']);
    expect(overall('weekly')).toBe('50%');
  });

  it('changes targets at once, the percentages only on save, and either save stores both goals', async () => {
    await open({ studyPlan_u1: plan([50, 60, 80], [300, 420, 5]), studyRecode_u1: [rec('2025-03-06', 45, 30, 90)] });
    await step('dailyTargetQuestions', 'minus');
    await step('dailyTargetQuestions', 'minus');
    await step('weeklyTargetDays', 'plus');
    expect(value('dailyTargetQuestions')).toBe('30题');
    // The target reads 30 at once, while 60 % is still 30 answers against the saved 50.
    expect(items('today-progress')[0]).toBe('30题 / 30题 60%');
    expect(items('week-progress')[2]).toBe('1天 / 6天 20%');

    await app.tap('[data-testid="save-daily"]');
    expect(app.tp.lastToast()).toMatchObject({ title: '每日目标已保存', icon: 'success', duration: 2000 });
    expect(items('today-progress')[0]).toBe('30题 / 30题 100%');
    // The weekly percentages wait for their own save, but the weekly change is already stored.
    expect(items('week-progress')[2]).toBe('1天 / 6天 20%');
    expect(stored()).toMatchObject({
      dailyGoal: { targetQuestions: 30 },
      weeklyGoal: { targetDays: 6 },
      updateTime: new Date(NOW.getTime() + 800).toISOString(),
    });

    await app.tap('[data-testid="save-weekly"]');
    expect(app.tp.lastToast()).toMatchObject({ title: '每周目标已保存', icon: 'success', duration: 2000 });
    // One day of six is 16.67, shown as 17; until this save the figure was one of five, 20.
    expect(items('week-progress')[2]).toBe('1天 / 6天 17%');
  });

  it('stops each stepper at its step and its highest value, so no saved target reads back as another', async () => {
    await open({ studyPlan_u1: plan([20, 30, 95], [100, 120, 6]) });
    for (const [target, low] of [
      ['dailyTargetQuestions', '10题'],
      ['dailyTargetStudyTime', '15分钟'],
      ['weeklyTargetQuestions', '50题'],
      ['weeklyTargetStudyTime', '60分钟'],
    ]) {
      // Three taps are more than any of these targets needs from its seeded value (20 to 10 takes
      // one), so the extra taps fall on a button that is already disabled.
      for (let i = 0; i < 3; i++) await step(target, 'minus');
      expect(value(target)).toBe(low);
      expect(app.page().find(`[data-target="${target}"] .step.minus`).attributes('disabled')).toBeDefined();
    }
    for (let i = 0; i < 3; i++) await step('dailyTargetAccuracy', 'plus');
    for (let i = 0; i < 3; i++) await step('weeklyTargetDays', 'plus');
    expect([value('dailyTargetAccuracy'), value('weeklyTargetDays')]).toEqual(['100%', '7天']);
    // Only the weekly button is pressed, yet the daily targets must survive the reopening too,
    // since either save writes the whole record.
    await app.tap('[data-testid="save-weekly"]');
    await app.open('/pages/home');
    await app.systemBack();
    await app.open('/pages/studyPlan');
    await app.advance(800);
    expect(
      ['dailyTargetQuestions', 'dailyTargetStudyTime', 'dailyTargetAccuracy', 'weeklyTargetQuestions', 'weeklyTargetStudyTime', 'weeklyTargetDays'].map(value),
    ).toEqual(['10题', '15分钟', '100%', '50题', '60分钟', '7天']);
  });

  it.each([
    ['daily', '每日目标保存失败，存储空间不足'],
    ['weekly', '每周目标保存失败，存储空间不足'],
  ])('a %s save that cannot be stored says so and changes nothing', async (which, failure) => {
    const before = plan([50, 60, 80], [300, 420, 5]);
    await open({ studyPlan_u1: before, studyRecode_u1: [rec('2025-03-06', 45, 30, 90)] });
    await step('dailyTargetQuestions', 'minus');
    await step('weeklyTargetDays', 'minus');
    // Installed after opening, so the seeding and the page's start are unaffected. Only writing
    // fails; `stored()` can still read what was there before.
    vi.spyOn(app.tp.storage, 'setItem').mockImplementation(() => {
      throw Object.assign(new Error('full'), { name: 'QuotaExceededError' });
    });
    await app.tap(`[data-testid="save-${which}"]`);
    // The whole list is compared, so a success message next to the failure would break the test.
    expect(app.tp.toasts.map((t) => t.title)).toEqual([failure]);
    expect(stored()).toEqual(before);
    // The new target of 40 is on screen, but 30 answers are still measured against the saved 50;
    // measured against 40 they would give 75 %.
    expect(items('today-progress')[0]).toBe('30题 / 40题 60%');
    expect(items('week-progress')[2]).toBe('1天 / 4天 20%');
    // What the user set stays on screen for another try.
    expect([value('dailyTargetQuestions'), value('weeklyTargetDays')]).toEqual(['40题', '4天']);
  });

  it('drops unsaved changes when shown again', async () => {
    await open({ studyPlan_u1: plan([50, 60, 80], [300, 420, 5]) });
    await step('dailyTargetStudyTime', 'plus');
    expect(value('dailyTargetStudyTime')).toBe('75分钟');
    // Returning from another page shows this one again, which reads the stored plan afresh and
    // goes through the 800 ms of loading a second time.
    await app.open('/pages/StudyStatistics');
    await app.systemBack();
    await app.advance(800);
    expect(value('dailyTargetStudyTime')).toBe('60分钟');
  });

  it('never breaks or shows NaN for broken stored values, and writes nothing until the user saves', async () => {
    const brokenPlan = { dailyGoal: { targetQuestions: 'lots', targetAccuracy: null }, weeklyGoal: [], reminderTime: 9 };
    // Two records carry today's date. The first one counts, so its missing questions show as 0 and
    // the 99 of the second are not used, while both together make one day of the week. The date
    // 'today' sorts after any digit as text, so it would add a second day if it were let through.
    await open({
      studyPlan_u1: brokenPlan,
      studyRecode_u1: [null, 5, { date: 'today' }, { date: '2025-03-06', studyTime: 'x' }, { date: '2025-03-06', totalQuestions: 99 }],
    });
    expect(app.page().text()).not.toMatch(/NaN|undefined|null/);
    expect(items('today-progress')).toEqual(['0题 / 50题 0%', '0分钟 / 60分钟 0%', '0% / 80% 0%']);
    expect(items('week-progress')[2]).toBe('1天 / 5天 20%');
    // Unlike a first opening with no plan, which stores the defaults, a broken plan stays as it
    // was until a save.
    expect(stored()).toEqual(brokenPlan);
  });
});
