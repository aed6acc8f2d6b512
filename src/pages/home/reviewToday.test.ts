/*
 * Checks the review card on the home page: how many questions it says are due, the exam countdown
 * beside it, and the way into review mode. Each test stores notes or cards for one user under a
 * fixed clock, mounts home and reads the card by its test id. mount() also runs the first frames,
 * while mountApp() stops before them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { answered, encodeCard, localDay, questionKey } from '../../shared/review/card';
import type { MountedApp } from '../../testing/app';
import { usePageTest } from '../../testing/page';

const pilot = { userId: 'u1', imgHead: '', userName: '测试飞手', tel: '13800000000', loginType: '账号' };
/**
 * Month 0 is January, so at(3) is 3 January 2027, 10:00 local time.
 */
const at = (day: number, hour = 10) => new Date(2027, 0, day, hour, 0).getTime();
/** Cards answered on 2 January: the wrong ones are due on the 3rd. */
const cardsText = (answers: boolean[]) => 'r1:' + answers.map((right, i) => encodeCard(answered(null, questionKey(`题${i}`), right, at(2)))).join('');

let app: MountedApp;
const mountApp = usePageTest();
/** Home with its first frames drawn: the card comes in the frame after the counters. */
async function mount(opts: Parameters<typeof mountApp>[0]): Promise<MountedApp> {
  const mounted = await mountApp(opts);
  await mounted.advance(50);
  return mounted;
}
// At 09:00 on the 3rd only 23 hours have passed since the answers given at(2), so cards counted as
// due cannot depend on a full day having gone by.
beforeEach(() => vi.setSystemTime(at(3, 9)));
const text = (id: string) => app.page().find(`[data-testid="${id}"]`);

describe('home: 今日复习', () => {
  it('shows the due count from the due note, and the exam countdown', async () => {
    // Only today's entry counts: 7, not 9 with the 2 noted for the 9th. From the 3rd to the 13th
    // is 10 days.
    app = await mount({
      storage: { userInfoObject: pilot, reviewDue_u1: { v: 1, days: { [localDay(at(3))]: 7, [localDay(at(9))]: 2 } }, examDate_u1: '2027-01-13' },
    });
    expect(text('review-due').text()).toBe('7 道题待复习');
    expect(text('exam-countdown').text()).toBe('距离考试还有 10 天');
  });

  it('comes in the frame after the counters', async () => {
    // Uses mountApp() directly, since mount() would already have drawn the card.
    app = await mountApp({ storage: { userInfoObject: pilot, reviewDue_u1: { v: 1, days: { [localDay(at(3))]: 7 } } } });
    expect([app.page().findAll('.counter').length, text('review-today').exists()]).toEqual([3, false]);
    await app.advance(50);
    expect(text('review-due').text()).toBe('7 道题待复习');
  });

  it('counts from the cards when the note is missing', async () => {
    // Two wrong answers and one right one: only the wrong ones are due a day later.
    app = await mount({ storage: { userInfoObject: pilot, reviewCards_u1: cardsText([false, true, false]) } });
    expect(text('review-due').text()).toBe('2 道题待复习');
    expect(text('exam-countdown').exists()).toBe(false);
  });

  it.each([
    ['nothing stored', {}],
    ['garbage stored', { reviewCards_u1: [1, 2], reviewDue_u1: 'x', examDate_u1: '明天' }],
  ])('with %s says nothing is due and shows no countdown', async (_name, storage) => {
    app = await mount({ storage: { userInfoObject: pilot, ...storage } });
    expect(text('review-due').text()).toBe('今日暂无待复习的题目');
    expect(text('exam-countdown').exists()).toBe(false);
  });

  it('is not shown signed out', async () => {
    // The note belongs to u1, but without a signed-in user it must not bring up the card.
    app = await mount({ storage: { reviewDue_u1: { v: 1, days: { [localDay(at(3))]: 7 } } } });
    expect(text('review-today').exists()).toBe(false);
  });
});

describe('home: starting today’s review', () => {
  it('asks, then opens the exam page in review mode', async () => {
    app = await mount({ storage: { userInfoObject: pilot, reviewDue_u1: { v: 1, days: { [localDay(at(3))]: 2 } } } });
    await app.tap('[data-testid="review-today"]');
    expect(app.tp.modals()[0]).toMatchObject({ title: '今日复习', content: '是否开始今日复习？' });
    app.tp.modals()[0].confirm();
    await app.settle();
    // Unlike the practice cards, a review passes no question count, time limit or level.
    expect(app.tp.nav().at(-1)).toEqual({ op: 'push', url: '/pages/exam?type=review&subject=%E6%97%A0%E4%BA%BA%E6%9C%BA%E9%A9%BE%E9%A9%B6%E6%89%A7%E7%85%A7' });
  });

  it('with nothing due is no button', async () => {
    app = await mount({ storage: { userInfoObject: pilot } });
    // A plain section instead of a button, and tapping it must not ask anything.
    expect(app.page().find('[data-testid="review-today"]').element.tagName).toBe('SECTION');
    await app.tap('[data-testid="review-today"]');
    expect(app.tp.modals()).toHaveLength(0);
  });
});
