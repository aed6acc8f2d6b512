/*
 * Mounts the error-book page and the detail page on stored data and checks the next-review label.
 * Review cards and entries sit under separate storage keys and are matched by question text, so an
 * entry can lack a card. The clock is pinned before each test because the labels depend on the
 * current date.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { pageUrl } from '../../../platform';
import { answered, encodeCard, questionKey } from '../../review/card';
import type { MountedApp } from '../../../testing/app';
import { usePageTest } from '../../../testing/page';

const pilot = { userId: 'u1', imgHead: '', userName: '测试飞手', tel: '13800000000', loginType: '账号' };
const at = (day: number, hour = 10) => new Date(2027, 0, day, hour, 0).getTime();
const entry = (question: string) => ({
  id: question,
  question,
  options: ['甲', '乙'],
  answer: ['甲'],
  questionType: 0,
  type: '无人机驾驶执照',
  analysis: '解析',
});
// Answered wrong on the 2nd (due the 3rd), and right on the 2nd (due some days later).
const cards = 'r1:' + encodeCard(answered(null, questionKey('错过的题'), false, at(2))) + encodeCard(answered(null, questionKey('答对的题'), true, at(2)));

let app: MountedApp;
const mount = usePageTest();
beforeEach(() => vi.setSystemTime(at(2, 12)));
/**
 * A card without a label gives null instead of being dropped, so positions still match the stored
 * entries.
 */
const labels = () =>
  app
    .page()
    .findAll('.card')
    .map((c) => c.find('[data-testid="next-review"]'))
    .map((l) => (l.exists() ? l.text() : null));

describe('error book: next review', () => {
  it('labels each card with its next review, and none for a question without a card', async () => {
    const storage = { userInfoObject: pilot, reviewCards_u1: cards, errText_u1: [entry('错过的题'), entry('答对的题'), entry('没有卡片的题')] };
    app = await mount({ url: '/pages/errText', storage });
    await app.advance(800);
    expect(labels()).toEqual(['下次复习：1天后', '下次复习：3天后', null]);
    // Only 22 hours after the answers, the first label already reads as today: days count by date,
    // not by 24 hours. Coming back shows the page again, so the 800 ms wait runs once more.
    vi.setSystemTime(at(3, 8));
    await app.open('/pages/aboutUs');
    await app.systemBack();
    await app.advance(800);
    expect(labels()).toEqual(['下次复习：今天', '下次复习：2天后', null]);
  });

  it('shows no label with cards that cannot be read', async () => {
    app = await mount({ url: '/pages/errText', storage: { userInfoObject: pilot, reviewCards_u1: 'r1:###', errText_u1: [entry('错过的题')] } });
    await app.advance(800);
    expect(labels()).toEqual([null]);
  });

  it('the detail page says it too, in the chosen font size', async () => {
    const storage = { userInfoObject: pilot, reviewCards_u1: cards, practicePrefs_u1: { fontSize: 'xlarge' } };
    // No error book is stored here: the entry travels in the address.
    app = await mount({ url: pageUrl('/pages/errTextDetails', { item: JSON.stringify(entry('错过的题')) }), storage });
    expect(app.page().find('[data-testid="next-review"]').text()).toBe('下次复习：1天后');
    expect((app.page().find('.detail').element as HTMLElement).style.getPropertyValue('--question-font-scale')).toBe('1.3');
  });
});
