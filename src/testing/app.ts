/**
 * Mounts the whole app shell on the test double, for page-logic tests:
 *   const app = await mountApp({ storage: { userInfoObject: {...} }, url: '/pages/exam?type=radio' });
 *   await app.tap('button.start'); app.tp.lastToast(); app.top().route; app.unmount();
 * Page components are loaded up front, so the stack changes synchronously and
 * fake timers can drive every wait. Page tests usually go through
 * usePageTest (./page.ts), which also unmounts.
 */
import { mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils';
import { nextTick, type Component } from 'vue';
import App from '../App.vue';
import { onLaunch, openFirstPages } from '../app/launch';
import { pageTable } from '../app/pages';
import { router, type PageDef } from '../platform/router';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { startSignedOut } from './session';

const loaded = new Map<string, Component>();
const Blank: Component = { name: 'BlankPage', render: () => null };

/** The page table with every component loaded; the `blank` paths draw nothing and their code is not loaded. */
async function eagerPages(blank: readonly string[] = []): Promise<PageDef[]> {
  return Promise.all(
    pageTable.map(async (d) => {
      if (blank.includes(d.path)) return { ...d, component: Blank };
      if (typeof d.component !== 'function') return d;
      if (!loaded.has(d.path)) loaded.set(d.path, ((await (d.component as () => Promise<{ default: Component }>)()) as { default: Component }).default);
      return { ...d, component: loaded.get(d.path) as Component };
    }),
  );
}

/** Lets promise callbacks and Vue's render queue run, without touching (possibly fake) timers. */
export async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await Promise.resolve();
    await nextTick();
  }
}

export interface MountedApp {
  tp: TestPlatform;
  wrapper: VueWrapper;
  /** The DOM of the page on top of the stack. */
  page(): DOMWrapper<Element>;
  /** The input of that name on the top page. */
  input(name: string): DOMWrapper<HTMLInputElement>;
  /** The form row of that name on the top page (its data-field). */
  field(name: string): DOMWrapper<Element>;
  top(): ReturnType<typeof router.top>;
  open(url: string): Promise<void>;
  systemBack(): Promise<void>;
  /** Clicks the first element matching the selector in the top page (or the overlay when `global`). */
  tap(selector: string, opts?: { global?: boolean }): Promise<void>;
  /** Clicks the first element of the top page whose text contains `text`. */
  tapText(text: string, selector?: string): Promise<void>;
  /** Advances fake timers and lets the app react. */
  advance(ms: number): Promise<void>;
  settle(): Promise<void>;
  unmount(): void;
}

export interface MountOptions {
  /**
   * Local storage before start-up (values as JSON would hold them). The
   * first-launch notice counts as accepted ("is_first_launch" false) unless
   * `fresh` is set or the storage names that key itself.
   */
  storage?: Record<string, unknown>;
  /** A device on which the first-launch notice was never accepted: the app opens on the start page. */
  fresh?: boolean;
  /** The page opened over home (a tab page is switched to), as if the app were opened at that address. */
  url?: string;
  quota?: number;
  /** Pages that draw nothing, for tests that only pass through them. */
  blank?: readonly string[];
}

export async function mountApp(opts: MountOptions = {}): Promise<MountedApp> {
  const pages = await eagerPages(opts.blank);
  const tp = installTestPlatform({ pages, quota: opts.quota });
  startSignedOut(tp);
  const storage = { ...(opts.fresh ? {} : { is_first_launch: false }), ...opts.storage };
  for (const [k, v] of Object.entries(storage)) tp.storage.setItem(k, JSON.stringify(v));
  onLaunch();
  openFirstPages(opts.url);
  const host = document.createElement('div');
  document.body.appendChild(host);
  const wrapper = mount(App, { attachTo: host });
  await settle();

  const topFrame = () => {
    const t = router.top();
    return wrapper.find(`[data-page="${t?.route}"]`);
  };
  const app: MountedApp = {
    tp,
    wrapper,
    page: topFrame,
    input: (name) => topFrame().find<HTMLInputElement>(`input[name="${name}"]`),
    field: (name) => topFrame().find(`[data-field="${name}"]`),
    top: () => router.top(),
    async open(url) {
      const def = router.pages.get(url.split('?')[0]);
      if (def?.isTabBar) router.switchTab(url);
      else router.push(url);
      await settle();
    },
    async systemBack() {
      router.systemBack();
      await settle();
    },
    async tap(selector, o = {}) {
      const el = o.global ? wrapper.find(selector) : topFrame().find(selector);
      if (!el.exists()) throw new Error(`nothing matches "${selector}" on ${router.top()?.route}`);
      await el.trigger('click');
      await settle();
    },
    async tapText(text, selector = '*') {
      const el = topFrame()
        .findAll(selector)
        .reverse()
        .find((e) => e.text().includes(text));
      if (!el) throw new Error(`no "${text}" on ${router.top()?.route}`);
      await el.trigger('click');
      await settle();
    },
    async advance(ms) {
      const { vi } = await import('vitest');
      await vi.advanceTimersByTimeAsync(ms);
      await settle();
    },
    settle: () => settle(),
    unmount() {
      wrapper.unmount();
      host.remove();
    },
  };
  return app;
}
