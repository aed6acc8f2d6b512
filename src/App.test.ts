/*
 * Mounts the app afresh for each test, drives it by tab taps, page opens and system back, and
 * checks the top route and the tab bar.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountApp, type MountedApp } from './testing/app';

describe('app shell', () => {
  let app: MountedApp;
  // app is still undefined if the first mountApp rejects, hence the optional call.
  afterEach(() => app?.unmount());

  it('opens the home page as tab 0 with the four text tabs', async () => {
    app = await mountApp();
    expect(app.top()?.route).toBe('/pages/home');
    const tabs = app.wrapper.findAll('.tab-bar .tab');
    expect(tabs.map((t) => t.text())).toEqual(['首页', '搜索', '打卡', '我的']);
    expect(app.wrapper.find('.tab-bar .tab.selected').text()).toBe('首页');
  });

  it('switches tabs from the tab bar and hides the bar on pages above a tab', async () => {
    app = await mountApp();
    await app.wrapper.findAll('.tab-bar .tab')[3].trigger('click');
    await app.settle();
    expect(app.top()?.route).toBe('/pages/mine');
    await app.open('/pages/aboutUs');
    expect(app.wrapper.find('.tab-bar').exists()).toBe(false);
    await app.systemBack();
    expect(app.top()?.route).toBe('/pages/mine');
    // The first back closed aboutUs; with only a tab page left, this one quits instead of
    // returning to home.
    await app.systemBack();
    expect(app.tp.quitCount).toBe(1);
    expect(app.wrapper.find('[data-testid="quit-screen"]').exists()).toBe(true);
  });
});
