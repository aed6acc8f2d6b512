/*
 * Drives the start page in a mounted test app whose storage, toasts, navigation and clock can be
 * read and steered, and checks the first-launch notice from appearance to acceptance. Most cases
 * begin on a fresh device, step the clock 500 ms until the notice is up, act on a popup, then
 * compare the page stack with the stored flag. The helpers read the shared `app` variable, so a
 * mount has to come before them. The last group covers launches after acceptance and the stored
 * values that count as one.
 */
import { describe, expect, it } from 'vitest';
import { nav } from '../../platform';
import { installTestPlatform } from '../../platform/testing';
import { firstLaunchNoticePending } from '../../shared/study';
import type { MountedApp } from '../../testing/app';
import { usePageTest } from '../../testing/page';

let app: MountedApp;
const mount = usePageTest({ blank: ['/pages/home', '/pages/exam', '/pages/mine', '/pages/login'] });

/**
 * Looked up anew at each call, because the popups come and go during a test and an element kept
 * from before would be out of date.
 */
const notice = () => app.page().find('[data-testid="guide-notice"]');
const secondary = () => app.page().find('[data-testid="guide-secondary"]');
const box = (popup: ReturnType<typeof notice>) => popup.find<HTMLInputElement>('input[type="checkbox"]');
const stack = () => nav.pages().map((p) => p.route);
/**
 * The raw stored text: null while no acceptance has been written, 'false' once
 * `markNotFirstLaunch` has run.
 */
const stored = () => app.tp.storage.getItem('is_first_launch');

async function tick(popup: ReturnType<typeof notice>, on: boolean) {
  await box(popup).setValue(on);
  await app.settle();
}

/** A fresh device, opened at `url`, with the notice up. */
async function freshNotice(url?: string) {
  app = await mount({ fresh: true, url });
  await app.advance(500);
  expect(notice().exists()).toBe(true);
}

describe('first launch', () => {
  // Whatever address is opened, even an agreement page that the notice itself links to, the stack
  // holds the start page and nothing beneath it.
  it.each([undefined, '/pages/exam?type=radio', '/pages/mine', '/pages/UserAgreement'])(
    'opened at %s: the start page alone, the notice 500 ms later with its box clear',
    async (url) => {
      app = await mount({ fresh: true, url });
      expect(app.top()?.route).toBe('/pages/start/start');
      expect(stack()).toEqual(['/pages/start/start']);
      expect(app.tp.statusBarStyles).toEqual(['dark']);
      expect(app.page().find('.start-picture').attributes('src')).toBe('/static/start.webp');
      // 499 ms and then 1 ms more pin the delay from both sides: a notice that came early fails
      // the first check, a late one the second.
      await app.advance(499);
      expect(notice().exists()).toBe(false);
      await app.advance(1);
      expect(notice().text()).toContain('欢迎使用题库！');
      expect(notice().text()).toContain('5. 建议您定期进行模拟考试，熟悉考试流程和时间管理。');
      expect(notice().text()).toContain('您的数据仅用于应用功能实现，不会泄露给第三方。');
      expect(box(notice()).element.checked).toBe(false);
      // Showing the notice must not write the flag, or closing the app here would count as
      // acceptance.
      expect(stored()).toBeNull();
    },
  );

  it('"我知道了" asks for the tick while the box is clear, also after ticking and clearing it; ticked, it accepts and starts on home', async () => {
    await freshNotice();
    await app.tap('[data-action="agree"]');
    expect(app.tp.lastToast()).toMatchObject({ title: '请先阅读并同意使用须知', icon: 'none', duration: 2000 });
    await tick(notice(), true);
    await tick(notice(), false);
    await app.tap('[data-action="agree"]');
    // Two refused taps give two toasts. The second shows that the box is judged as it stands at
    // the tap, not by whether it was ticked before.
    expect(app.tp.toasts).toHaveLength(2);
    expect(notice().exists()).toBe(true);
    expect(stored()).toBeNull();

    await tick(notice(), true);
    // The toast of the earlier tap is still on screen here. Without this check its absence after
    // acceptance would not prove that `agreeAndEnter` hides it.
    expect(app.wrapper.find('[data-testid="toast"]').text()).toBe('请先阅读并同意使用须知');
    await app.tap('[data-action="agree"]');
    expect(stored()).toBe('false');
    expect(app.top()?.route).toBe('/pages/home');
    expect(app.wrapper.find('[data-testid="toast"]').exists()).toBe(false);
    // A relaunch replaces the whole stack, so going back from home cannot return to the start
    // page.
    expect(app.tp.nav().at(-1)).toEqual({ op: 'relaunch', url: '/pages/home' });
    expect(stack()).toEqual(['/pages/home']);
    // Accepted: the start page is gone and pages open as usual.
    await app.open('/pages/login');
    expect(app.top()?.route).toBe('/pages/login');
  });

  it('"不同意" opens the second popup at once with its own box clear; "同意并继续" needs that box', async () => {
    await freshNotice();
    await tick(notice(), true);
    await app.tap('[data-action="disagree"]');
    expect(notice().exists()).toBe(false);
    expect(secondary().text()).toContain('您需要同意使用须知才可以正常使用我们的应用。');
    // Ticking the notice sets `isAgreed`, while this popup reads `isAgreedTwo`, so the first tick
    // must not carry over.
    expect(box(secondary()).element.checked).toBe(false);
    // Both popups use the same action name for agreeing, so the selector also names the popup.
    await app.tap('[data-testid="guide-secondary"] [data-action="agree"]');
    expect(app.tp.lastToast()?.title).toBe('请先阅读并同意使用须知');
    expect(stored()).toBeNull();
    await tick(secondary(), true);
    await app.tap('[data-testid="guide-secondary"] [data-action="agree"]');
    expect(stored()).toBe('false');
    expect(stack()).toEqual(['/pages/home']);
  });

  it('"不同意" twice quits without storing anything; the next opening asks again', async () => {
    await freshNotice();
    await app.tap('[data-action="disagree"]');
    await app.tap('[data-testid="guide-secondary"] [data-action="exit"]');
    expect(app.tp.quitCount).toBe(1);
    expect(stored()).toBeNull();
    // Opens the app again after the quit. With no flag stored, it must land on the start page once
    // more.
    await app.wrapper.find('.reopen').trigger('click');
    await app.settle();
    expect(app.top()?.route).toBe('/pages/start/start');
    await app.advance(500);
    expect(notice().exists()).toBe(true);
  });

  it.each([
    ['the notice', 'user', '/pages/UserAgreement'],
    ['the notice', 'privacy', '/pages/privacyPolicy'],
    ['the second popup', 'user', '/pages/UserAgreement'],
    ['the second popup', 'privacy', '/pages/privacyPolicy'],
  ])('a link in %s to the %s agreement opens it over the start page; back, the notice comes again with both boxes clear', async (where, link, page) => {
    await freshNotice();
    await tick(notice(), true);
    // The second popup is reached with both boxes ticked, so the clear boxes at the end prove that
    // both flags were reset.
    if (where === 'the second popup') {
      await app.tap('[data-action="disagree"]');
      await tick(secondary(), true);
    }
    await app.tap(`[data-link="${link}"]`);
    expect(app.top()?.route).toBe(page);
    expect(stack()).toEqual(['/pages/start/start', page]);
    await app.systemBack();
    expect(app.top()?.route).toBe('/pages/start/start');
    // Coming back does not restore the popup that was open. The 500 ms wait starts over, and it is
    // the notice that returns, even when the link was in the second popup.
    expect(notice().exists()).toBe(false);
    expect(secondary().exists()).toBe(false);
    await app.advance(500);
    expect(box(notice()).element.checked).toBe(false);
    expect(secondary().exists()).toBe(false);
    // Declining is the way to the second popup, whose box can be checked only while it is open.
    await app.tap('[data-action="disagree"]');
    expect(box(secondary()).element.checked).toBe(false);
  });

  it('keeps every other page closed until the notice is accepted', async () => {
    await freshNotice();
    // The attempt leaves the stack as it was: the page is neither opened nor laid over the start
    // page.
    await app.open('/pages/login');
    expect(stack()).toEqual(['/pages/start/start']);
    await app.open('/pages/mine');
    expect(stack()).toEqual(['/pages/start/start']);
    expect(app.tp.storage.getItem('is_first_launch')).toBeNull();
  });

  it('a full storage keeps the notice up and says so instead of starting the app', async () => {
    const filler = 'x'.repeat(2000);
    // Leaves too little room for the flag. The filler takes (6 + 2000 + 2) * 2 = 4016, its key,
    // its text and two quotes at two units a character, and 20 are left over. The key
    // `is_first_launch` alone needs 15 * 2 = 30, so the write fails.
    app = await mount({ fresh: true, storage: { filler }, quota: (6 + filler.length + 2) * 2 + 20 });
    await app.advance(500);
    await tick(notice(), true);
    await app.tap('[data-action="agree"]');
    // `agreeAndEnter` passes just the first half of this text; the part about storage space is
    // added for a write that failed on a full storage.
    expect(app.tp.lastToast()).toMatchObject({ title: '保存失败，存储空间不足', icon: 'none' });
    expect(stored()).toBeNull();
    expect(app.top()?.route).toBe('/pages/start/start');
    expect(notice().exists()).toBe(true);
  });
});

describe('later launches', () => {
  it('go straight to the address opened, home by default, without the start page', async () => {
    app = await mount({ storage: { is_first_launch: false } });
    expect(stack()).toEqual(['/pages/home']);
    app.unmount();
    app = await mount({ storage: { is_first_launch: false }, url: '/pages/login' });
    // Home lies beneath the page that was asked for, so going back from it stays in the app.
    expect(stack()).toEqual(['/pages/home', '/pages/login']);
  });

  it('the start page opened by its path shows only the picture and hands over to home after 2000 ms', async () => {
    app = await mount({ url: '/pages/start/start' });
    expect(app.top()?.route).toBe('/pages/start/start');
    // This stretch also passes the 500 ms mark at which a pending notice would have appeared.
    await app.advance(1999);
    expect(notice().exists()).toBe(false);
    expect(app.top()?.route).toBe('/pages/start/start');
    await app.advance(1);
    expect(stack()).toEqual(['/pages/home']);
  });

  // A bare JSON false is the one value here that means accepted. The text "false" in quotes, 0,
  // null, broken JSON and a missing key leave the notice pending, so damaged storage asks again
  // instead of skipping consent.
  it.each([
    ['false', false],
    ['true', true],
    ['"false"', true],
    ['0', true],
    ['null', true],
    ['{"a":', true],
    [null, true],
  ])('stored as %s, the notice is pending: %s', (raw, pending) => {
    const tp = installTestPlatform();
    // A null in the table means that no key is written at all, unlike the text 'null', which is
    // stored as it stands.
    if (raw !== null) tp.storage.setItem('is_first_launch', raw);
    expect(firstLaunchNoticePending()).toBe(pending);
  });
});
