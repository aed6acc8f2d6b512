/*
 * Puts the user agreement and the privacy policy through the same scenarios: a frame that loads, a
 * server out of reach, and a phone's in-app browser. `open` mounts the app on a blank page, lets
 * the test adjust the fake platform and then opens the agreement page, leaving the app in the
 * shared `app` that `frame` and `bar` read. The frame appears after a test advances the clock, so
 * the loading state can be checked first.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { MountedApp } from '../../testing/app';
import { usePageTest } from '../../testing/page';

let app: MountedApp;
const mount = usePageTest({ blank: ['/pages/home', '/pages/aboutUs'] });
const APP = encodeURIComponent('青禾无人机考试题库');

const PAGES = [
  ['/pages/UserAgreement', '用户协议', `http://app.test/user/yhxy.html?appname=${APP}`],
  ['/pages/privacyPolicy', '隐私政策', `http://app.test/qd/tk.html?appname=${APP}`],
] as const;

// The web view's code is fetched with the first page that shows one; here it is at hand before the first test.
beforeAll(() => import('../../platform/components/WebView.vue'));

async function open(path: string, setup: (a: MountedApp) => void = () => {}) {
  app = await mount({ url: '/pages/aboutUs' });
  // The fake's switches are set before the page opens, because the page acts on them as soon as
  // the clock next moves.
  setup(app);
  await app.open(path);
  await app.settle();
  expect(app.page().find('.web-view').exists()).toBe(true);
}
const frame = () => app.page().find('iframe');
const bar = () => app.page().find('[role="progressbar"]');

describe.each(PAGES)('%s', (path, title, address) => {
  it('shows the agreement server page in a full-page frame under the system title, with a loading bar until it has loaded', async () => {
    await open(path);
    expect(app.page().find('.system-title').text()).toBe(title);
    expect(bar().attributes('aria-valuenow')).toBe('15');
    expect(frame().exists()).toBe(false);
    await app.advance(0);
    expect(app.tp.reachChecks).toEqual([address]);
    expect(frame().attributes('src')).toBe(address);
    expect(frame().attributes('title')).toBe(title);
    await frame().trigger('load');
    expect(bar().attributes('aria-valuenow')).toBe('100');
    // The full bar lingers after the load event: it is still found at 100 and is gone once 300 ms
    // have passed.
    await app.advance(300);
    expect(bar().exists()).toBe(false);
  });

  it('a server that cannot be reached gives a message with a retry', async () => {
    await open(path, (a) => (a.tp.reachable = false));
    await app.advance(0);
    expect(frame().exists()).toBe(false);
    expect(app.page().find('[role="alert"]').text()).toContain('无法连接服务器');
    app.tp.reachable = true;
    await app.tapText('重试', 'button');
    await app.advance(0);
    // Two entries show that the retry asks the server again instead of reusing the failed answer.
    expect(app.tp.reachChecks).toEqual([address, address]);
    expect(frame().attributes('src')).toBe(address);
    expect(app.page().find('[role="alert"]').exists()).toBe(false);
  });

  it('on a phone it opens in the in-app browser, and closing that returns to the page below', async () => {
    await open(path, (a) => (a.tp.webViewKind = 'inAppBrowser'));
    await app.advance(0);
    expect(frame().exists()).toBe(false);
    expect(app.tp.inAppBrowser.map((b) => b.url)).toEqual([address]);
    expect(app.page().text()).toContain('已在浏览器中打开');
    app.tp.inAppBrowser[0].close();
    await app.settle();
    expect(app.top()?.route).toBe('/pages/aboutUs');
  });
});
