import { getCurrentInstance, inject, onBeforeMount, onMounted, type InjectionKey } from 'vue';
import type { EventChannel } from './eventChannel';
import { router, type BackEvent, type PageHooks, type PageInstance } from './router';
import type { Query } from './url';

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page');

const wired = new WeakSet<PageInstance>();

/** The page this component belongs to. Call from a page's setup (or a component inside it). */
export function useCurrentPage(): PageInstance {
  const page = inject(PAGE_KEY, null);
  if (!page) throw new Error('page hooks can only be used inside a page');
  if (!wired.has(page) && getCurrentInstance()) {
    // The first hook registration ties load/show to this component's first render.
    wired.add(page);
    onBeforeMount(() => router.mounted(page));
    onMounted(() => router.rendered(page));
  }
  return page;
}

function add<K extends keyof PageHooks>(kind: K, fn: PageHooks[K][number]) {
  (useCurrentPage().hooks[kind] as PageHooks[K][number][]).push(fn);
}

/** Once per page, before the first render, with the query exactly as the sender gave it. */
export const onLoad = (fn: (query: Query) => void) => add('load', fn);
/** Every time the page becomes visible, the first time included. */
export const onShow = (fn: () => void) => add('show', fn);
export const onHide = (fn: () => void) => add('hide', fn);
export const onUnload = (fn: () => void) => add('unload', fn);
/** After the first render. */
export const onReady = (fn: () => void) => add('ready', fn);
/** Return true to veto. `from` is "backbutton" for the system control, "navigateBack" for code. */
export const onBackPress = (fn: (e: BackEvent) => boolean | void) => add('backPress', fn);
export const onPullDownRefresh = (fn: () => void) => add('pullDownRefresh', fn);
export const onReachBottom = (fn: () => void) => add('reachBottom', fn);

/** The channel of the page that opened this one (events it emitted before we listened are held). */
export function getOpenerEventChannel(): EventChannel {
  return useCurrentPage().eventChannel;
}
