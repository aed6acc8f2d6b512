/*
 * Mounts the real App over a two-page stack to check when a covered page's code is fetched and its
 * hooks run while holdHidden is set. Each test builds the stack, then changes the flag or goes
 * back, flushes, and compares the loader's call count, the DOM and the order of hooks recorded in
 * one shared list.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, nextTick, type Component } from 'vue';
import App from '../App.vue';
import { onLoad, onShow } from './page';
import { router, type PageDef } from './router';
import { installTestPlatform } from './testing';

const heard: string[] = [];
const Home: Component = {
  setup() {
    onLoad(() => heard.push('home load'));
    onShow(() => heard.push('home show'));
    return () => h('p', { class: 'home-text' }, 'home');
  },
};
const Exam: Component = { render: () => h('p', { class: 'exam-text' }, 'exam') };

let wrapper: VueWrapper | null = null;
/**
 * A function as component makes Home a page whose code is fetched, so its calls count the fetches;
 * Exam is a plain component and needs none.
 */
let homeCode: ReturnType<typeof vi.fn<() => Promise<{ default: Component }>>>;

/**
 * Repeated rounds are needed because a settled loader triggers a render, which may queue further
 * work.
 */
async function flush() {
  for (let i = 0; i < 10; i++) {
    await Promise.resolve();
    await nextTick();
  }
}

/** Home below an exam opened by its address, as a launch at the exam's address opens them. */
async function openExamOverHome() {
  homeCode = vi.fn(() => Promise.resolve({ default: Home }));
  const pages: PageDef[] = [
    { path: '/pages/home', component: homeCode, isEntry: true, isTabBar: true, tabBarIndex: 0, isQuit: true, navigationStyle: 'custom', title: '首页' },
    { path: '/pages/exam', component: Exam, navigationStyle: 'custom', title: '考试' },
  ];
  installTestPlatform({ pages });
  // Set before the stack is built and mounted, so Home is held from the first render on.
  router.state.holdHidden = true;
  router.relaunch('/pages/home');
  router.push('/pages/exam');
  wrapper = mount(App, { attachTo: document.body });
  await flush();
}

const frame = (path: string) => wrapper!.find(`[data-page="${path}"]`);

beforeEach(() => {
  heard.length = 0;
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounted before the flag drops, since a mounted app responds to that by loading a held page.
  wrapper?.unmount();
  wrapper = null;
  router.state.holdHidden = false;
  vi.restoreAllMocks();
});

describe('a page opened hidden while hidden pages are held', () => {
  it('neither fetches nor mounts its code while the page above is on screen; once let go, it mounts hidden (loaded, not shown)', async () => {
    await openExamOverHome();
    expect(frame('/pages/exam').find('.exam-text').exists()).toBe(true);
    expect(homeCode).not.toHaveBeenCalled();
    expect(frame('/pages/home').find('.home-text').exists()).toBe(false);

    router.state.holdHidden = false;
    await flush();
    expect(homeCode).toHaveBeenCalledTimes(1);
    expect(frame('/pages/home').find('.home-text').exists()).toBe(true);
    expect(heard).toEqual(['home load']);

    router.back();
    await flush();
    // Going back adds only the show: the page mounted while hidden is reused, neither loaded nor
    // fetched again.
    expect(heard).toEqual(['home load', 'home show']);
    expect(homeCode).toHaveBeenCalledTimes(1);
  });

  it('comes at once when it is shown before it is let go (back from the page above)', async () => {
    await openExamOverHome();
    router.back();
    await flush();
    expect(homeCode).toHaveBeenCalledTimes(1);
    expect(frame('/pages/home').find('.home-text').exists()).toBe(true);
    expect(heard).toEqual(['home load', 'home show']);
    // Letting go later changes nothing for a page already there.
    router.state.holdHidden = false;
    await flush();
    expect(homeCode).toHaveBeenCalledTimes(1);
  });
});
