/*
 * Checks the order of prefetchTabPages with fake timers and hand-held callbacks. The end of the
 * index build and the arrival of each page's code happen only when the test calls initDone or
 * finish, so each wait in the chain can be seen on its own.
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
    // Registered as 2, 0, 1, so the expected home, search, mine proves the order comes from
    // tabBarIndex, not from registration.
    installTestPlatform({ pages: [tab('/pages/mine', 2), tab('/pages/home', 0), { ...tab('/pages/search', 1), prepareAhead: true }] });
    let initDone: (() => void) | null = null;
    vi.spyOn(QuestionSource.getInstance(), 'afterInit').mockImplementation((fn) => void (initDone = fn));
    let finish: (() => void) | null = null;
    const prepare = vi.spyOn(router, 'prepareTab').mockReturnValue(null);
    // Each call puts its own resolver in finish, so a fetch stays pending until the test ends it.
    const preload = vi.spyOn(nav, 'preload').mockImplementation(() => new Promise<void>((r) => (finish = r)));

    prefetchTabPages();
    await vi.advanceTimersByTimeAsync(5000);
    expect(preload).not.toHaveBeenCalled();

    // This only queues idle work: both spies are still unused until the timers advance.
    initDone!();
    expect(prepare).not.toHaveBeenCalled();
    expect(preload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(5);
    expect(preload.mock.calls).toEqual([['/pages/home']]);
    // The next waits for the one before to arrive.
    await vi.advanceTimersByTimeAsync(5000);
    expect(preload).toHaveBeenCalledTimes(1);
    // Each pass checks the fetch already under way, then ends it to let the next start. Ending
    // mine leaves no path, so the count stays at 3 and the mounting step follows.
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
