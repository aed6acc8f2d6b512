/*
 * Drives the study plan page's exam date card through the mounted app and checks both the hint
 * text and the raw storage. A date is typed, counted down and cleared in one test; the other
 * starts from stored values. The user id in the seeded login ends each storage key.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MountedApp } from '../../testing/app';
import { usePageTest } from '../../testing/page';

const pilot = { userId: 'u1', imgHead: '', userName: '测试飞手', tel: '13800000000', loginType: '账号' };
let app: MountedApp;
const mount = usePageTest({ blank: ['/pages/home'] });
// Day counts depend on the clock, so it is set before mounting: from 2 January, the 12th is 10
// days off and the 3rd is 1.
beforeEach(() => vi.setSystemTime(new Date(2027, 0, 2, 10, 0)));
const card = () => app.page().find('[data-testid="exam-date"]');

describe('study plan: exam date', () => {
  it('is stored under its own key, leaving the plan record as it was', async () => {
    app = await mount({ url: '/pages/studyPlan', storage: { userInfoObject: pilot } });
    await app.advance(800);
    // Taken before the date is touched, so the later comparison shows that setting it rewrote
    // nothing in the plan.
    const plan = app.tp.storage.getItem('studyPlan_u1');
    expect(card().find('.exam-hint').text()).toContain('选填');
    await card().find('input').setValue('2027-01-12');
    await card().find('input').trigger('change');
    expect(JSON.parse(app.tp.storage.getItem('examDate_u1')!)).toBe('2027-01-12');
    expect(card().find('.exam-hint').text()).toBe('距离考试还有 10 天');
    expect(app.tp.storage.getItem('studyPlan_u1')).toBe(plan);
    await card().find('.exam-clear').trigger('click');
    expect(app.tp.storage.getItem('examDate_u1')).toBeNull();
    expect(card().find('.exam-clear').exists()).toBe(false);
  });

  it('shows a stored date, and one that is not a date as none', async () => {
    app = await mount({ url: '/pages/studyPlan', storage: { userInfoObject: pilot, examDate_u1: '2027-01-03' } });
    await app.advance(800);
    expect(card().find('input').element.value).toBe('2027-01-03');
    expect(card().find('.exam-hint').text()).toBe('距离考试还有 1 天');
    app.unmount();
    // Month 13 has the right shape but is no date, so the input must stay empty.
    app = await mount({ url: '/pages/studyPlan', storage: { userInfoObject: pilot, examDate_u1: '2027-13-01' } });
    await app.advance(800);
    expect(card().find('input').element.value).toBe('');
  });
});
