/*
 * Mounts the check-in page and drives it by taps, comparing what it shows, what it stores and what
 * it draws with figures worked out by hand. `open` must run first in a test: it fills `app`, which
 * the reading helpers look up at the moment they are called. Records are seeded and read back
 * under `checkInRecords_` plus the user's id, and the expected streaks and counts hold only for
 * the fixed clock. The ring's geometry is checked through the recorded drawing operations of its
 * canvases.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DrawOp } from '../../platform/testing';
import type { MountedApp } from '../../testing/app';
import { usePageTest } from '../../testing/page';

/**
 * `userId` ends the storage key, so `checkInRecords_u1` in the seeds and in `stored` must change
 * with it.
 */
const pilot = { userId: 'u1', imgHead: '', userName: '测试飞手', tel: '13800000000', loginType: '账号' };
// 15 March 2025, a Saturday, local time; the test screen is 375 px wide at pixel ratio 2, so k = 0.5 and the ring is 300 px.
const NOW = new Date(2025, 2, 15, 9, 30);
const D = 300;

let app: MountedApp;
const mount = usePageTest({ blank: ['/pages/login'] });
async function open(storage: Record<string, unknown> = {}) {
  app = await mount({ url: '/pages/checkIn', storage });
}
// Must precede `open`, because the page's date functions fall back to `new Date()` for today.
beforeEach(() => vi.setSystemTime(NOW));

const text = (sel: string) => app.page().find(sel).text();
/**
 * The order matters to the expectations: ['33', '0', '1', '31'] is 33 in all, no streak, 1 in the
 * month shown and 31 in the month before.
 */
const figures = () => ['total', 'streak', 'month', 'previous'].map((f) => text(`[data-testid="fig-${f}"]`));
/**
 * A checked cell's text holds its label beside the day number; without removing the label,
 * `Number` would give NaN.
 */
const checkedDays = () =>
  app
    .page()
    .findAll('.cell.checked')
    .map((c) => Number(c.text().replace('已打卡', '')));
const canvases = () => app.page().findAll('canvas');
/**
 * Canvas 0 is the pale circle, 1 the progress arc, 2 the ticks.
 */
const ops = (i: number) => app.tp.drawing(canvases()[i].element);
/**
 * Property assignments are recorded too, as "set " plus the name with the value as sole argument,
 * so one line width of 16 reads as [[16]].
 */
const calls = (list: DrawOp[], op: string) => list.filter((o) => o.op === op).map((o) => o.args);
const stored = () => JSON.parse(app.tp.storage.getItem('checkInRecords_u1') ?? 'null') as unknown;

describe('check-in tab, signed in', () => {
  it('checks in from the ring once a day', async () => {
    await open({ userInfoObject: pilot });
    expect(figures()).toEqual(['0', '0', '0', '0']);
    expect(app.page().find('.streak-tag').exists()).toBe(false);
    expect(text('.ach-count')).toBe('0/6');

    await app.tap('[data-testid="ring"]');
    expect(app.tp.lastToast()).toMatchObject({ title: '打卡成功！', icon: 'success' });
    expect(stored()).toEqual(['2025-03-15']);
    expect(figures()).toEqual(['1', '1', '1', '0']);
    expect(text('.streak-tag')).toBe('🔥1天连打');
    expect(text('.streak-row')).toBe('🔥连续 1 天');
    expect(text('.status')).toBe('已完成');
    expect(checkedDays()).toEqual([15]);
    expect(app.page().find('[data-testid="achievement-1"]').classes()).not.toContain('locked');
    expect(text('.ach-count')).toBe('1/6');
    // 1 of 31 days is 3.2…%, shown as a whole number.
    expect(text('.month-percent')).toBe('3%');
    expect(text('.ring-count')).toBe('1');
    // The arc now shows 1 of 31 days.
    const [arc] = calls(ops(1), 'arc');
    expect(arc[3]).toBeCloseTo(-Math.PI / 2);
    expect(arc[4]).toBeCloseTo(-Math.PI / 2 + (2 * Math.PI) / 31);

    await app.tap('[data-testid="ring"]');
    expect(app.tp.lastToast()).toMatchObject({ title: '今日已打卡', icon: 'none' });
    expect(stored()).toEqual(['2025-03-15']);
    const button = app.page().find('.check-btn');
    expect(button.text()).toBe('今日已打卡');
    // A bare `disabled` attribute reads as an empty string, which is falsy, so its presence is
    // tested instead.
    expect(button.attributes('disabled')).toBeDefined();
  });

  it("greets the user with today's local date", async () => {
    await open({ userInfoObject: pilot });
    expect(text('.greeting')).toBe('你好，测试飞手');
    expect(text('.date-line')).toBe('2025年3月15日 周六');
  });

  it('draws the three layers at the pixel ratio with their radii and widths', async () => {
    await open({ userInfoObject: pilot, checkInRecords_u1: ['2025-03-01', '2025-03-02'] });
    for (const c of canvases()) expect([(c.element as HTMLCanvasElement).width, (c.element as HTMLCanvasElement).height]).toEqual([D * 2, D * 2]);
    const [bg, bar, ticks] = [0, 1, 2].map(ops);
    for (const layer of [bg, bar, ticks]) {
      // The scale has to be set before clearing: at ratio 2, clearing 300 by 300 units covers all
      // 600 by 600 device pixels.
      expect(layer[0]).toEqual({ op: 'setTransform', args: [2, 0, 0, 2, 0, 0] });
      expect(layer[1]).toEqual({ op: 'clearRect', args: [0, 0, D, D] });
      expect(calls(layer, 'set lineCap').flat()).toContain('round');
    }
    // The radius is half the side less the inset, 150 − 80 = 70; the width is 32 × 0.5 = 16.
    expect(calls(bg, 'arc')).toEqual([[150, 150, 70, 0, 2 * Math.PI]]);
    expect(calls(bg, 'set lineWidth')).toEqual([[16]]);

    // The arc fills the pale track (a short one reads as progress, not a blob under the ticks).
    expect(calls(bar, 'set lineWidth')).toEqual([[16]]);
    const [arc] = calls(bar, 'arc');
    expect(arc.slice(0, 3)).toEqual([150, 150, 70]);
    expect(arc[4]).toBeCloseTo(-Math.PI / 2 + (2 / 31) * 2 * Math.PI);
    const gradient = calls(bar, 'set strokeStyle')[0][0] as { gradient: number[]; stops: unknown[][] };
    expect(gradient.gradient).toEqual([0, 0, D, 0]);
    expect(gradient.stops).toEqual([
      [0, '#3f9a6d'],
      [1, '#2f7d57'],
    ]);

    // Pairing by index works because a tick issues exactly one `moveTo` and one `lineTo`; an entry
    // is [start, end], each [x, y].
    const segments = calls(ticks, 'moveTo').map((from, i) => [from, calls(ticks, 'lineTo')[i]] as number[][]);
    expect(segments).toHaveLength(60);
    expect(calls(ticks, 'set lineWidth')).toEqual([[3]]);
    // The first at 12 o'clock, from R − 1.5t to R + 1.5t; the next 6° clockwise.
    expect(segments[0][0][0]).toBeCloseTo(150);
    // R is 150 − 60 = 90 and t is 6 × 0.5 = 3, so the tick runs from 85.5 to 94.5; y falls towards
    // the top of a canvas.
    expect(segments[0][0][1]).toBeCloseTo(150 - 85.5);
    expect(segments[0][1][1]).toBeCloseTo(150 - 94.5);
    expect(segments[1][1][0]).toBeCloseTo(150 + 94.5 * Math.sin(Math.PI / 30));
    // Every tick starts outside the arc's stroke (radius 70, half width 8): none is drawn across it.
    const innerEnd = Math.min(...segments.map(([from]) => Math.hypot(from[0] - 150, from[1] - 150)));
    // The round cap reaches half the 3 px line width further in, so the inner edge is 85.5 − 1.5 =
    // 84, against 78 for the arc.
    expect(innerEnd - 1.5).toBeGreaterThan(70 + 8);
  });

  it('redraws the arc with the month shown, so ring and centre figure agree', async () => {
    const december = Array.from({ length: 31 }, (_, i) => `2024-12-${String(i + 1).padStart(2, '0')}`);
    await open({ userInfoObject: pilot, checkInRecords_u1: [...december, '2025-01-02', '2025-03-01'] });
    // Changing the month draws on the same canvas again, so the latest arc is the one to compare.
    const lastArcEnd = () => calls(ops(1), 'arc').at(-1)?.[4];
    await app.tap('.cal-arrow[aria-label="上个月"]');
    await app.tap('.cal-arrow[aria-label="上个月"]');
    expect(text('.cal-title')).toBe('2025年1月 打卡记录');
    // Total and streak ignore the month shown: 31 + 1 + 1 = 33, and 0 because 15 March is not
    // checked in. The last two follow it: January has 1, December 31.
    expect(figures()).toEqual(['33', '0', '1', '31']);
    expect(lastArcEnd()).toBeCloseTo(-Math.PI / 2 + (2 * Math.PI) / 31);
    // This achievement compares the displayed month's count with its length, so it is locked for
    // January and unlocked for December.
    expect(app.page().find('[data-testid="achievement-4"]').classes()).toContain('locked');

    await app.tap('.cal-arrow[aria-label="上个月"]');
    expect(text('.cal-title')).toBe('2024年12月 打卡记录');
    expect(text('.ring-count')).toBe('31');
    expect(text('.month-percent')).toBe('100%');
    expect(app.page().find('[data-testid="ring"]').attributes('data-arc')).toBe('100.00');
    expect(app.page().find('[data-testid="achievement-4"]').classes()).not.toContain('locked');
    expect(checkedDays()).toHaveLength(31);
  });

  it('keeps the stored list and the screen when the check-in cannot be stored', async () => {
    await open({ userInfoObject: pilot, checkInRecords_u1: ['2025-03-14'] });
    // Replaced only after `open`, so the seeded list is in place and the write made by the tap is
    // what throws.
    vi.spyOn(app.tp.storage, 'setItem').mockImplementation(() => {
      throw Object.assign(new Error('full'), { name: 'QuotaExceededError' });
    });
    await app.tap('.check-btn');
    // Comparing the whole list also proves that no success message appeared.
    expect(app.tp.toasts.map((t) => t.title)).toEqual(['打卡失败，存储空间不足']);
    expect(stored()).toEqual(['2025-03-14']);
    expect(figures()).toEqual(['1', '0', '1', '0']);
    expect(text('.status')).toBe('未完成');
    expect(text('.check-btn')).toBe('立即打卡');
  });

  it('reads broken stored values without breaking, and keeps them when checking in', async () => {
    // Only the 13th and 14th count: the other entries are not text, not in the padded form or,
    // like 30 February, not a real day, and the repeated 13th counts once.
    const broken = [null, 7, { date: '2025-03-10' }, '2025-3-9', 'garbage', '2025-02-30', '2025-03-13', '2025-03-13', '2025-03-14'];
    await open({ userInfoObject: pilot, checkInRecords_u1: broken });
    expect(figures()).toEqual(['2', '0', '2', '0']);
    expect(checkedDays()).toEqual([13, 14]);
    expect(app.page().text()).not.toMatch(/NaN|undefined|null/);
    await app.tap('.check-btn');
    // The new date is appended to the raw list, so unreadable entries and the duplicate survive
    // the write.
    expect(stored()).toEqual([...broken, '2025-03-15']);
    expect(figures()).toEqual(['3', '3', '3', '0']);
  });

  it.each([
    ['an object', { '2025-03-14': true }],
    ['text', 'not a list'],
    ['malformed JSON', undefined],
  ])('reads %s as no check-ins and replaces it with the first one', async (_n, value) => {
    await open({ userInfoObject: pilot });
    // `undefined` marks the malformed case, since `JSON.stringify` cannot produce broken JSON.
    app.tp.storage.setItem('checkInRecords_u1', value === undefined ? '[{oops' : JSON.stringify(value));
    // The value was changed behind the open page, so it has to be left and shown again to read it.
    await app.open('/pages/mine');
    await app.open('/pages/checkIn');
    expect(figures()).toEqual(['0', '0', '0', '0']);
    await app.tap('.check-btn');
    expect(stored()).toEqual(['2025-03-15']);
  });

  it('reloads for the user signed in now when shown again', async () => {
    await open({ userInfoObject: pilot, checkInRecords_u1: ['2025-03-15'] });
    expect(checkedDays()).toEqual([15]);
    await app.open('/pages/mine');
    const { UserManager } = await import('../../shared/utils/usermanger');
    // The user is reset while another page is in front; showing the check-in page again must drop
    // u1's days, name and arc.
    UserManager.getInstance().resetUserInfo();
    await app.open('/pages/checkIn');
    expect(checkedDays()).toEqual([]);
    expect(figures()).toEqual(['0', '0', '0', '0']);
    expect(text('.greeting')).toBe('你好，打卡者');
    expect(app.page().find('[data-testid="ring"]').attributes('data-arc')).toBe('0.00');
  });
});

describe('check-in tab, signed out', () => {
  it.each([
    ['the ring', '[data-testid="ring"]'],
    ['the button', '.check-btn'],
  ])('tapping %s asks to sign in and opens the login page', async (_n, sel) => {
    // No `userInfoObject` is seeded, which is what makes this run signed out.
    await open();
    expect(text('.greeting')).toBe('你好，打卡者');
    await app.tap(sel);
    expect(app.tp.lastToast()).toMatchObject({ title: '请先登录', icon: 'none' });
    expect(app.top()?.route).toBe('/pages/login');
    // Without a user id the key would be the bare prefix; null shows the tap stored nothing there.
    expect(app.tp.storage.getItem('checkInRecords_')).toBeNull();
  });
});
