/*
 * Opens the about page against a fake platform and checks what it shows and what its tappable
 * cards do there: version, agreements, group number and filing number. `open` mounts the app,
 * optionally swaps the version query, and opens the page with the clock advanced, so tests start
 * with the version already settled. Effects are read back from the fake as toasts, clipboard text,
 * opened addresses and the top route.
 */
import { describe, expect, it, vi } from 'vitest';
import { backend } from '../../platform/backend';
import type { MountedApp } from '../../testing/app';
import { usePageTest } from '../../testing/page';

let app: MountedApp;
const mount = usePageTest({ blank: ['/pages/home', '/pages/mine', '/pages/UserAgreement', '/pages/privacyPolicy'] });

/** Opens the about page on a build whose installed version is answered by `version`. */
async function open(version?: () => Promise<string>) {
  app = await mount();
  // Swapped in before the page opens, so that the page's own query already gets this answer.
  if (version) backend().device.versionName = version;
  await app.open('/pages/aboutUs');
  await app.advance(0);
}
const badge = () => app.page().find('[data-testid="version-badge"]').text();
const card = () => app.page().find('[data-testid="version-card"]').text();

describe('about page', () => {
  // An empty version name and a rejected query both fall back to 1.0.0, but just the rejection is
  // logged: an empty name counts as a valid answer.
  it.each([
    ['1.2.3', async () => '1.2.3', '1.2.3', false],
    ['no version name', async () => '', '1.0.0', false],
    ['a failing query', () => Promise.reject(new Error('no plugin')), '1.0.0', true],
  ])('shows the installed version from the platform (%s) on the badge and the card', async (_name, version, shown, logged) => {
    await open(version);
    expect([badge(), card()]).toEqual([`V${shown}`, shown]);
    // Searches the first argument of each logged call, so other console errors neither satisfy nor
    // disturb the check.
    expect(vi.mocked(console.error).mock.calls.some((c) => c[0] === '获取版本号失败:')).toBe(logged);
  });

  it('shows the name, slogan, group number and filing number, and opens the two agreements', async () => {
    await open();
    expect(app.page().find('.app-name').text()).toBe('青禾无人机考试题库');
    expect(app.page().find('.app-slogan').text()).toBe('专业、权威、高效的备考平台');
    expect(app.page().find('[data-testid="chat-group"]').text()).toContain('123456789');
    expect(app.page().find('[data-testid="chat-group"]').text()).toContain('复制');
    expect(app.page().find('[data-testid="filing"]').text()).toContain('京ICP备00000000号-1A');
    await app.tapText('用户协议', 'button');
    expect(app.top()?.route).toBe('/pages/UserAgreement');
    // Returns to the about page, since the second agreement button has to be tapped there.
    await app.systemBack();
    await app.tapText('隐私协议', 'button');
    expect(app.top()?.route).toBe('/pages/privacyPolicy');
  });

  it('"复制QQ群号" puts exactly the group number on the clipboard and says so, blocking the screen', async () => {
    await open();
    await app.tap('[data-testid="chat-group"]');
    // The order matters: `choose` takes an index into this list, here and in the tests below.
    expect(app.tp.sheets()[0].itemList).toEqual(['复制QQ群号', '打开QQ']);
    app.tp.sheets()[0].choose(0);
    await app.advance(0);
    expect(app.tp.clipboard).toBe('123456789');
    expect(app.tp.lastToast()).toMatchObject({ title: '群号已复制', icon: 'success', mask: true, duration: 1500 });
  });

  it('a clipboard that refuses says the copy failed instead', async () => {
    await open();
    // Replaced with the page already open, so it takes effect because the page looks up
    // `setClipboard` when copying and not earlier.
    backend().device.setClipboard = () => Promise.reject(new Error('denied'));
    await app.tap('[data-testid="chat-group"]');
    app.tp.sheets()[0].choose(0);
    await app.advance(0);
    expect(app.tp.lastToast()).toMatchObject({ title: '复制失败，请手动记下群号', icon: 'none' });
  });

  it('"打开QQ" only says how; dismissing the sheet does nothing', async () => {
    await open();
    await app.tap('[data-testid="chat-group"]');
    app.tp.sheets()[0].choose(1);
    await app.advance(0);
    expect(app.tp.lastToast()).toMatchObject({ title: '请手动打开QQ搜索群号', icon: 'none', duration: 2000 });
    expect(app.tp.opened).toEqual([]);
    await app.tap('[data-testid="chat-group"]');
    app.tp.sheets()[0].choose(null);
    await app.advance(0);
    // The one toast is from the "打开QQ" choice above; dismissing the second sheet, chosen as null,
    // added none.
    expect(app.tp.toasts).toHaveLength(1);
    expect(app.tp.clipboard).toBe('');
    expect(app.top()?.route).toBe('/pages/aboutUs');
  });

  it('the filing card opens the lookup site in the system browser', async () => {
    await open();
    await app.tap('[data-testid="filing"]');
    expect(app.tp.opened).toEqual(['https://beian.miit.gov.cn/']);
    expect(app.top()?.route).toBe('/pages/aboutUs');
  });
});
