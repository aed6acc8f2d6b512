/*
 * Checks that a page marked requiresLogin stays closed to a signed-out visitor and opens for a
 * signed-in one. The paths come from the page table itself and are crossed with each way of
 * opening them, so a page newly marked there is covered without a change here. Each crossed case
 * mounts the app, opens the page, then looks at toasts, page stack, requests and storage.
 */
import { describe, expect, it } from 'vitest';
import { router } from '../platform/router';
import type { MountedApp } from '../testing/app';
import { usePageTest } from '../testing/page';
import { pageTable } from './pages';

const pilot = { userId: 'u1', imgHead: '', userName: '测试飞手', tel: '13800000000', loginType: '账号' };
const gated = pageTable.filter((p) => p.requiresLogin).map((p) => p.path);
const ways: [string, (app: MountedApp, url: string) => Promise<void>][] = [
  ['its address at launch (or a reload)', async () => {}],
  ['push', (app, url) => app.open(url)],
  ['replace', async (app, url) => void router.replace(url)],
  ['relaunch', async (app, url) => void router.relaunch(url)],
];

const mount = usePageTest();
const snapshot = (app: MountedApp) => Object.fromEntries(app.tp.storage.keys().map((k) => [k, app.tp.storage.getItem(k)]));

describe('the sign-in gate', () => {
  it('covers the pages that show a signed-in user', () => {
    // Without this, a table that lost its marks would leave the suites below with no cases to run.
    expect(gated).toEqual(expect.arrayContaining(['/pages/exam', '/pages/userInfo', '/pages/forgetPassword']));
  });

  describe.each(gated)('%s, signed out', (path) => {
    it.each(ways)('opened by %s: "请先登录", the login page over home, nothing sent or written', async (_way, open) => {
      const url = `${path}?type=simulation&subject=x`;
      // Rewording the first entry of `ways` would switch this off, and the page would no longer be
      // opened by mounting.
      const atLaunch = _way.startsWith('its address');
      const app = await mount({ url: atLaunch ? url : undefined, storage: { rememberedAccount: 'pilot01' } });
      await app.settle();
      const before = snapshot(app);
      // At launch the refusal's toast falls during mounting and is dropped here, so that case
      // expects none; a later test checks it.
      app.tp.toasts.splice(0);
      if (!atLaunch) await open(app, url);
      await app.advance(2000);
      expect(app.tp.toasts.map((t) => t.title)).toEqual(atLaunch ? [] : ['请先登录']);
      expect(router.stack.map((p) => p.route)).toEqual(['/pages/home', '/pages/login']);
      expect(router.alive().map((p) => p.route)).not.toContain(path);
      expect(app.tp.requests).toHaveLength(0);
      expect(snapshot(app)).toEqual(before);
      // The login page can be left: back leads home.
      await app.tap('.nav-back');
      expect(app.top()?.route).toBe('/pages/home');
    });
  });

  it('says "请先登录" when a page is refused at launch', async () => {
    const app = await mount({ url: '/pages/exam' });
    expect(app.tp.toasts.map((t) => t.title)).toEqual(['请先登录']);
    expect(app.top()?.route).toBe('/pages/login');
  });

  it.each(gated)('%s opens for a signed-in user', async (path) => {
    const app = await mount({ storage: { userInfoObject: pilot } });
    await app.open(path);
    expect(app.top()?.route).toBe(path);
  });
});
