/*
 * Checks what a launch puts off, and what lets it go on, by moving fake timers and looking before
 * and after each step. The first group replaces the index's `afterInit` and the router's loading
 * calls with spies, so the test itself decides when the index is ready and when a page's code has
 * arrived. The second runs the real `onLaunch` on freshly loaded modules and watches two signs:
 * the request for the bank's data and the router's `holdHidden`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { nav } from '../platform';
import { installTestPlatform } from '../platform/testing';
import { router, type PageDef } from '../platform/router';
import { QuestionSource } from '../shared/resource/QuestionSource';
import { prefetchTabPages } from './launch';

const Page = { render: () => h('p') };
const tab = (path: string, tabBarIndex: number): PageDef => ({
  path,
  component: () => Promise.resolve(Page),
  isTabBar: true,
  tabBarIndex,
  navigationStyle: 'custom',
  title: path,
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the tab pages’ code after start-up', () => {
  it('is fetched only once the search index is built, in idle time, one tab after another in tab order; then the tabs marked prepareAhead are mounted hidden', async () => {
    vi.useFakeTimers();
    // Registered out of tab order (2, 0, 1), so the order home, search, mine expected below has to
    // come from `tabBarIndex`.
    installTestPlatform({ pages: [tab('/pages/mine', 2), tab('/pages/home', 0), { ...tab('/pages/search', 1), prepareAhead: true }] });
    let initDone: (() => void) | null = null;
    // Keeps the callback instead of running it: calling `initDone` later plays the moment the
    // index is built. `onLaunch` has not run here, so `prefetchTabPages` loads the search module
    // itself.
    vi.spyOn(QuestionSource.getInstance(), 'afterInit').mockImplementation((fn) => void (initDone = fn));
    let finish: (() => void) | null = null;
    const prepare = vi.spyOn(router, 'prepareTab').mockReturnValue(null);
    // Each call stays pending until `finish` is called, and `finish` belongs to the latest call,
    // so the test lets pages arrive one by one.
    const preload = vi.spyOn(nav, 'preload').mockImplementation(() => new Promise<void>((r) => (finish = r)));

    prefetchTabPages();
    await vi.advanceTimersByTimeAsync(5000);
    expect(preload).not.toHaveBeenCalled();

    initDone!();
    // Even with the index ready nothing starts in the same call, since each fetch goes through
    // `whenIdle`.
    expect(prepare).not.toHaveBeenCalled();
    expect(preload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(5);
    expect(preload.mock.calls).toEqual([['/pages/home']]);
    // The next waits for the one before to arrive.
    await vi.advanceTimersByTimeAsync(5000);
    expect(preload).toHaveBeenCalledTimes(1);
    // Each round checks the latest fetch, completes it and gives the next one its idle time; after
    // mine the list is empty, so the count stays at 3.
    for (const next of [['/pages/home'], ['/pages/search'], ['/pages/mine']]) {
      expect(preload.mock.calls.at(-1)).toEqual(next);
      finish!();
      await vi.advanceTimersByTimeAsync(5);
    }
    expect(preload).toHaveBeenCalledTimes(3);
    // Then the tabs marked so are mounted hidden, once their code is in.
    await vi.advanceTimersByTimeAsync(5);
    expect(prepare.mock.calls).toEqual([['/pages/search']]);
  });
});

describe('the search index’s build at launch', () => {
  const pilot = { userId: 'u1', imgHead: '', userName: '测试飞手', tel: '13800000000', loginType: '账号' };

  /** A fresh app launched at `address` on a device past the first-launch notice; the bank's data is asked for and never comes. */
  async function launch(address: string, signedIn = true) {
    // launch.ts keeps its search promises in module variables, so each case needs its own copy.
    // The modules are therefore imported after the reset; those imported at the top of the file
    // are other instances.
    vi.resetModules();
    vi.useFakeTimers();
    const { installTestPlatform: install } = await import('../platform/testing');
    const tp = install();
    // Must be stored before `onLaunch`, which holds for an exam only when the first-launch notice
    // is not pending.
    tp.storage.setItem('is_first_launch', 'false');
    tp.storage.setItem('userInfoObject', signedIn ? JSON.stringify(pilot) : '');
    const { setBankData } = await import('../shared/resource/QuestionBank');
    const bankAsked = vi.fn(() => new Promise<never>(() => {}));
    setBankData(bankAsked);
    const { examShown } = await import('../shared/utils/examOpening');
    const { router: fresh } = await import('../platform/router');
    const launched = await import('./launch');
    launched.onLaunch(address);
    return { bankAsked, examShown, holdMs: launched.EXAM_HOLD_MS, router: fresh };
  }

  // The signed-out exam does take the hold at first, but `onLaunch` then calls `examShown` itself,
  // so it ends up with the same timing as home.
  it.each([
    ['the home page', '/pages/home', true],
    ['no address', '', true],
    ['an exam while signed out (the login page opens instead)', `/pages/exam?type=simulation`, false],
  ])('opened at %s, fetches the bank after the first frame', async (_, address, signedIn) => {
    const { bankAsked } = await launch(address, signedIn);
    expect(bankAsked).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(50);
    expect(bankAsked).toHaveBeenCalledTimes(1);
  });

  it('opened at an exam, waits until the exam’s first question is drawn, then a frame more', async () => {
    const { bankAsked, examShown } = await launch('/pages/exam?type=simulation&count=100&resume=1');
    // 3000 ms is under the 5000 ms cap, so only the missing `examShown` can be holding the bank
    // back.
    await vi.advanceTimersByTimeAsync(3000);
    expect(bankAsked).not.toHaveBeenCalled();
    examShown();
    expect(bankAsked).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(50);
    expect(bankAsked).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a new run', '/pages/exam?type=simulation&count=100'],
    ['a continued run', '/pages/exam?type=simulation&count=100&resume=1'],
  ])('opened at an exam (%s), holds the pages below it until its first question is drawn, then a frame more', async (_, address) => {
    const { examShown, router } = await launch(address);
    // Set within `onLaunch` itself, before any timer runs, so the pages below are held from the
    // start.
    expect(router.state.holdHidden).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(router.state.holdHidden).toBe(true);
    examShown();
    expect(router.state.holdHidden).toBe(true);
    await vi.advanceTimersByTimeAsync(50);
    expect(router.state.holdHidden).toBe(false);
  });

  it.each([
    ['the home page', '/pages/home', true],
    ['an exam while signed out', '/pages/exam?type=simulation', false],
  ])('opened at %s, holds no page beyond the first frame', async (_, address, signedIn) => {
    const { router } = await launch(address, signedIn);
    await vi.advanceTimersByTimeAsync(50);
    expect(router.state.holdHidden).toBe(false);
  });

  it('opened at an exam that never says it is shown (its code did not come), goes on after the cap', async () => {
    const { bankAsked, holdMs } = await launch('/pages/exam');
    // With the cap at 5000 ms this stops at 4900, still held; the next 200 reach 5100, past the
    // cap with time left for the frame.
    await vi.advanceTimersByTimeAsync(holdMs - 100);
    expect(bankAsked).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(bankAsked).toHaveBeenCalledTimes(1);
  });
});
