import type { EventChannel } from './eventChannel';
import { fetchPage, type PageLoader } from './pageCode';
import { NavigationError, router } from './router';
import { splitUrl } from './url';

export interface NavResult {
  eventChannel: EventChannel;
}

function run<T>(op: string, fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (e) {
    if (e instanceof NavigationError) console.error(`[nav] ${op} failed:`, e.message);
    return Promise.reject(e);
  }
}

/** Page stack operations. Each returns a promise that settles once the stack has changed. */
export const nav = {
  /** Opens the page on top of the current one. */
  push(url: string, options: { events?: Record<string, (...args: unknown[]) => void> } = {}): Promise<NavResult> {
    return run('push', () => ({ eventChannel: router.push(url, options.events).eventChannel }));
  },
  /** Closes the current page and opens the given one in its place. */
  replace(url: string): Promise<void> {
    return run('replace', () => void router.replace(url));
  },
  /** Closes every page and opens the given one as the only one. */
  relaunch(url: string): Promise<void> {
    return run('relaunch', () => void router.relaunch(url));
  },
  /** Shows a tab page and closes all non-tab pages. */
  switchTab(url: string): Promise<void> {
    return run('switchTab', () => void router.switchTab(url));
  },
  /** Closes the current page (or `delta` pages); the page may veto. */
  back(delta = 1): Promise<void> {
    return run('back', () => void router.back(delta, 'navigateBack'));
  },
  setTitle(title: string): void {
    router.setTitle(title);
  },
  /**
   * Fetches a page's code ahead of its first opening, so that it opens at once
   * (rendered in the same frame as the tap). Settles when the code is in; a
   * failure only means it loads later.
   */
  preload(url: string): Promise<void> {
    const loader = router.pages.get(splitUrl(url).path)?.component;
    if (typeof loader !== 'function') return Promise.resolve();
    return Promise.resolve()
      .then(() => fetchPage(loader as PageLoader))
      .then(
        () => undefined,
        () => undefined,
      );
  },
  /** Current stack, bottom first (read-only use). */
  pages() {
    return [...router.stack];
  },
};
