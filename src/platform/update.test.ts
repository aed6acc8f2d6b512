/*
 * Mounts the whole app on the test platform and checks what the user sees while a page's code
 * loads or fails, when a newer version exists, and when the network is off. `start` sets up the
 * platform, a scripted update host and the home page; a test then pushes routes, settles the
 * loader by hand and looks at the top page's element. Time moves only when a test advances the
 * fake clock. The host, update state and network flag live in modules, so they are put back after
 * each test.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, nextTick, type Component } from 'vue';
import App from '../App.vue';
import { nav } from './nav';
import { useCurrentPage } from './page';
import { router, type PageDef } from './router';
import { installTestPlatform } from './testing';
import { announceUpdate, installUpdateHost, networkState, resetUpdateState, type BuildProbe, type UpdateHost } from './update';

const Home: Component = { render: () => h('p', { class: 'home-text' }, 'home') };
const Late: Component = { render: () => h('p', { class: 'late-text' }, 'the late page') };
/** A page that loads (hears its load event), as an exam page with its run does. */
const Run: Component = {
  setup() {
    useCurrentPage();
    return () => h('p', 'run');
  },
};

/** A loader the test settles by hand, any number of times. */
function controlledLoader() {
  // Holds the handles of the latest load only: each loader call overwrites them, so after a retry
  // `resolve` and `reject` act on the second fetch. Before the first call they do nothing.
  let settle: { ok: (c: Component) => void; fail: (e: unknown) => void } | null = null;
  const loader = vi.fn(
    () =>
      new Promise<{ default: Component }>((ok, fail) => {
        settle = { ok: (c) => ok({ default: c }), fail };
      }),
  );
  return {
    loader,
    resolve: () => settle?.ok(Late),
    reject: () => settle?.fail(new TypeError('Failed to fetch dynamically imported module')),
  };
}

/**
 * The same `late` component or loader stands behind /pages/late and /pages/lateRun, so code
 * fetched for one route can serve the other. The flags matter too: `deferUpdates` marks the exam
 * pages and `usesService` the page that needs the network.
 */
function pages(late: PageDef['component']): PageDef[] {
  return [
    { path: '/pages/home', component: Home, isEntry: true, isTabBar: true, tabBarIndex: 0, isQuit: true, navigationStyle: 'custom', title: '首页' },
    { path: '/pages/late', component: late, navigationStyle: 'custom', title: '迟到的页面' },
    { path: '/pages/run', component: Run, navigationStyle: 'custom', title: '考试', deferUpdates: true },
    { path: '/pages/account', component: Home, navigationStyle: 'custom', title: '账号', usesService: true },
    { path: '/pages/lateRun', component: late, navigationStyle: 'custom', title: '考试', deferUpdates: true },
  ];
}

/**
 * Lets chained promises and Vue's rendering settle, ten rounds of each. It does not advance the
 * fake clock, so anything waiting on a timer stays pending.
 */
async function flush() {
  for (let i = 0; i < 10; i++) {
    await Promise.resolve();
    await nextTick();
  }
}

let wrapper: VueWrapper | null = null;
/**
 * Looks the element up afresh at each call, because the top route changes as a test navigates.
 */
const top = () => wrapper!.find(`[data-page="${router.top()?.route}"]`);

/**
 * The platform must come first, since installing it empties the router's stack and registers the
 * pages that `relaunch` needs. Entries in `host` override the defaults, which report the same
 * build, a working network and a reload that succeeds.
 */
function start(late: PageDef['component'], host?: Partial<UpdateHost>) {
  installTestPlatform({ pages: pages(late) });
  const full: UpdateHost = { probe: async () => ({ outcome: 'same' }), reloadOnce: vi.fn(() => true), offline: () => false, ...host };
  installUpdateHost(full);
  router.relaunch('/pages/home');
  wrapper = mount(App, { attachTo: document.body });
  return full;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // Null brings back the built-in host, which finds nothing newer and never reloads.
  installUpdateHost(null);
  resetUpdateState();
  networkState.online = true;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a page whose code is on its way', () => {
  it('shows nothing for a moment, then its title bar, a back control and a spinner; then the page', async () => {
    const c = controlledLoader();
    start(c.loader);
    router.push('/pages/late');
    await flush();
    // No fake time has passed yet, so the waiting view must still be absent; it has to be there
    // once 250 ms have gone by.
    expect(top().find('[data-testid="page-wait"]').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(250);
    const wait = top().find('[data-testid="page-wait"]');
    expect(wait.find('.wait-title').text()).toBe('迟到的页面');
    expect(wait.find('[role="status"]').text()).toContain('加载中');
    expect(wait.find('button[aria-label="返回"]').exists()).toBe(true);
    c.resolve();
    await flush();
    expect(top().find('.late-text').exists()).toBe(true);
    expect(top().find('[data-testid="page-wait"]').exists()).toBe(false);
  });

  it('a page opened again after its code came renders at once', async () => {
    const c = controlledLoader();
    start(c.loader);
    router.push('/pages/late');
    await flush();
    c.resolve();
    await flush();
    router.back();
    await flush();
    router.push('/pages/late');
    // A single tick instead of `flush`, to prove that the page needs no further loading steps.
    await nextTick();
    expect(top().find('.late-text').exists()).toBe(true);
    expect(c.loader).toHaveBeenCalledTimes(1);
  });
  it('a page whose code was preloaded renders at once on its first opening, from the one fetch; a failed preload only leaves the fetch to the opening', async () => {
    const c = controlledLoader();
    start(c.loader);
    const preloaded = nav.preload('/pages/late');
    await flush();
    c.reject();
    // The loader rejected, yet the preload resolves: a caller need not handle its failure.
    await expect(preloaded).resolves.toBeUndefined();
    expect(c.loader).toHaveBeenCalledTimes(1);

    const again = nav.preload('/pages/late');
    await flush();
    // A second call shows that the failed fetch was not kept as the result.
    expect(c.loader).toHaveBeenCalledTimes(2);
    // Opened while the preload is still under way: the page waits for that fetch, not a second one.
    router.push('/pages/late');
    await flush();
    c.resolve();
    await again;
    await flush();
    expect(top().find('.late-text').exists()).toBe(true);
    expect(c.loader).toHaveBeenCalledTimes(2);

    router.back();
    await flush();
    // This route has not been opened before, but it shares the loader whose code has already come,
    // so one tick is enough and no waiting view appears.
    router.push('/pages/lateRun');
    await nextTick();
    expect(top().find('.late-text').exists()).toBe(true);
    expect(top().find('[data-testid="page-wait"]').exists()).toBe(false);
  });
});

describe('a page whose code cannot be fetched', () => {
  it('says so with "重试" and a back that works; "重试" fetches the code again', async () => {
    const c = controlledLoader();
    start(c.loader);
    router.push('/pages/late');
    await flush();
    c.reject();
    await flush();
    const alert = top().find('[role="alert"]');
    expect(alert.text()).toContain('页面加载失败');
    // The first button in the alert is the retry. Clicking it calls the loader again, so the
    // `resolve` below settles that second fetch.
    await alert.find('button').trigger('click');
    expect(c.loader).toHaveBeenCalledTimes(2);
    c.resolve();
    await flush();
    expect(top().find('.late-text').exists()).toBe(true);
  });

  it('its back control closes it', async () => {
    const c = controlledLoader();
    start(c.loader);
    router.push('/pages/late');
    await flush();
    c.reject();
    await flush();
    await top().find('button[aria-label="返回"]').trigger('click');
    await flush();
    expect(router.top()?.route).toBe('/pages/home');
    // The failed page must be gone from the stack, not merely covered by home.
    expect(router.stack).toHaveLength(1);
  });

  const cases: {
    name: string;
    probe: BuildProbe;
    under?: string;
    open?: string;
    /**
     * Makes `reloadOnce` return false, as it does when the app has already reloaded for that
     * build.
     */
    reloaded?: boolean;
    offline?: boolean;
    shows: string | null;
    /**
     * Whether `reloadOnce` is called, not whether it succeeds. With `reloaded` set it is still
     * called, returns false, and the failure message shows, so that row has both `reloads: true`
     * and a text.
     */
    reloads: boolean;
  }[] = [
    { name: 'the server cannot be reached', probe: 'offline', shows: '网络未连接', reloads: false },
    { name: 'the device has no network', probe: 'same', offline: true, shows: '网络未连接', reloads: false },
    { name: 'the server serves this build (the chunk is just missing)', probe: 'same', shows: '页面加载失败', reloads: false },
    { name: 'a new build is out: one reload into it', probe: 'new', shows: null, reloads: true },
    { name: 'a new build is out but an exam run is open below', probe: 'new', under: '/pages/run', shows: '页面加载失败', reloads: false },
    { name: 'a new build is out and the app already reloaded for it once', probe: 'new', reloaded: true, shows: '页面加载失败', reloads: true },
    { name: "a new build is out and the exam page's own code is gone (no run open yet)", probe: 'new', open: '/pages/lateRun', shows: null, reloads: true },
  ];
  it.each(cases)('$name', async ({ probe, under, open, reloaded, offline, shows, reloads }) => {
    const c = controlledLoader();
    const host = start(c.loader, {
      // The build is named only for 'new'; `afterLoadFailure` does not reload without a name.
      probe: async () => ({ outcome: probe, build: probe === 'new' ? '/assets/index-new.js' : undefined }),
      reloadOnce: vi.fn(() => !reloaded),
      offline: () => offline === true,
    });
    // Opened and flushed before the failing page, because `reloadDeferred` counts only pages that
    // have loaded. That is also why /pages/lateRun, whose own code never came, does not hold off
    // the reload.
    if (under) router.push(under);
    await flush();
    router.push(open ?? '/pages/late');
    await flush();
    c.reject();
    await flush();
    if (reloads) expect(host.reloadOnce).toHaveBeenCalledWith('/assets/index-new.js');
    else expect(host.reloadOnce).not.toHaveBeenCalled();
    const alert = top().find('[role="alert"]');
    // Null means the reload was accepted, so no failure message may appear.
    if (shows === null) expect(alert.exists()).toBe(false);
    else expect(alert.text()).toContain(shows);
  });
});

describe('a new version waiting', () => {
  const prompt = () => wrapper!.find('[data-testid="update-prompt"]');

  it('is offered as "新版本可用"; "更新" starts it, once', async () => {
    start(Home);
    const apply = vi.fn();
    announceUpdate(apply);
    await flush();
    expect(prompt().text()).toContain('新版本可用');
    await prompt().find('.update-now').trigger('click');
    // `acceptUpdate` refuses while `applying` is set, so the second click must not call `apply`
    // again.
    await prompt().find('.update-now').trigger('click');
    expect(apply).toHaveBeenCalledTimes(1);
    expect(prompt().find('.update-now').text()).toBe('正在更新…');
  });

  it('is never offered over an open exam page; it is once the exam page has closed', async () => {
    start(Home);
    router.push('/pages/run');
    const apply = vi.fn();
    announceUpdate(apply);
    await flush();
    // The announcement is remembered while the exam page is on the stack, so closing that page
    // brings up the prompt without a second `announceUpdate`.
    expect(prompt().exists()).toBe(false);
    router.back();
    await flush();
    expect(prompt().exists()).toBe(true);
  });

  it('"稍后" puts it off until the next start', async () => {
    start(Home);
    const apply = vi.fn();
    announceUpdate(apply);
    await flush();
    await prompt().find('.update-later').trigger('click');
    expect(prompt().exists()).toBe(false);
    // Putting it off only hides the prompt; the new version must not be started.
    expect(apply).not.toHaveBeenCalled();
  });
});

describe('offline', () => {
  it('a page whose work is a service call says the network is off; other pages do not', async () => {
    start(Home);
    // Set by hand, in place of the host that keeps this flag.
    networkState.online = false;
    router.push('/pages/account');
    await flush();
    expect(top().find('[data-testid="offline-note"]').text()).toContain('网络未连接');
    router.back();
    await flush();
    // Still offline here: home lacks `usesService`, so it shows no note.
    expect(top().find('[data-testid="offline-note"]').exists()).toBe(false);
    router.push('/pages/account');
    // The same page as before, now with the network back, so the note depends on the flag as well
    // as on the page.
    networkState.online = true;
    await flush();
    expect(top().find('[data-testid="offline-note"]').exists()).toBe(false);
  });
});
