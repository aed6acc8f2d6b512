import { App as CapApp } from '@capacitor/app';
import { SplashScreen } from '@capacitor/splash-screen';
import { device, native } from './browserDevice';
import { router, type PageInstance } from './router';
import { networkState } from './update';

/**
 * Mirrors the top page into the address bar and turns the browser's back
 * button (and a phone's hardware back) into the system back action.
 */
function bindHistory() {
  const urlOf = (p: PageInstance | undefined) => p?.url ?? '/';
  // Two entries: the app's own, and a guard above it that a back press pops.
  window.history.replaceState({ app: 'base' }, '', urlOf(router.top()));
  window.history.pushState({ app: 'guard' }, '', urlOf(router.top()));
  router.onTopChange = (top) => {
    if (!router.state.quit) window.history.replaceState({ app: 'guard' }, '', urlOf(top));
  };
  window.addEventListener('popstate', () => {
    if (router.state.quit) return;
    router.systemBack();
    if (router.state.quit) return;
    window.history.replaceState({ app: 'base' }, '', urlOf(router.top()));
    window.history.pushState({ app: 'guard' }, '', urlOf(router.top()));
  });
  if (native()) void CapApp.addListener('backButton', () => router.systemBack());
}

export interface BrowserHooks {
  onShow(): void;
  onHide(): void;
}

/** Longest the launch screen stays when the first page cannot render (its code failed): the page's own message shows then. */
const SPLASH_MAX_MS = 5000;

/** The phone's launch screen stays until the first page has rendered. */
function hideSplashAfterFirstRender(): void {
  let hidden = false;
  const hide = () => {
    if (hidden) return;
    hidden = true;
    void SplashScreen.hide();
  };
  const first = router.top();
  if (first && !first.readied) first.hooks.ready.push(hide);
  else hide();
  setTimeout(hide, SPLASH_MAX_MS);
}

/** How long after the page has loaded the service worker is registered. */
const OFFLINE_AFTER_MS = 2500;

/** Keeps networkState in step with what the browser reports. */
function watchNetwork(): void {
  const update = () => (networkState.online = navigator.onLine !== false);
  update();
  window.addEventListener('online', update);
  window.addEventListener('offline', update);
}

/**
 * In a browser the app keeps itself on the device through a service worker
 * (not on a phone, whose package holds the app: a worker there would keep
 * serving an old version after the package was updated). Its code and the
 * precaching that fetches the whole app wait until the page has loaded.
 */
function keepAppOffline(): void {
  if (native() || !import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const start = () => void import('./appWorker').then((m) => m.registerAppWorker()).catch((e: unknown) => console.warn('离线缓存不可用:', e));
  // After the start-up work (the bank, the search index): on a slow network the precaching would share the line with it.
  const later = () => setTimeout(() => (typeof requestIdleCallback === 'function' ? requestIdleCallback(start, { timeout: 3000 }) : start()), OFFLINE_AFTER_MS);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}

/** Call once the first page is on the stack. */
export function startBrowserBindings(hooks: BrowserHooks): void {
  bindHistory();
  router.onQuit = () => device.quit();
  watchNetwork();
  keepAppOffline();
  if (native()) {
    hideSplashAfterFirstRender();
    void CapApp.addListener('appStateChange', ({ isActive }) => (isActive ? hooks.onShow() : hooks.onHide()));
  } else {
    document.addEventListener('visibilitychange', () => (document.visibilityState === 'visible' ? hooks.onShow() : hooks.onHide()));
  }
}
