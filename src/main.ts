import { createApp } from 'vue';
import App from './App.vue';
import { onAppHide, onAppShow, onLaunch, openFirstPages, prefetchTabPages } from './app/launch';
import { pageTable } from './app/pages';
import { browserTabLock, installBrowserPlatform, installNativePlatform, isNativeApp, requestPersistentStorage, startBrowserBindings } from './platform/browser';
import { router } from './platform/router';
import type { TabLock } from './platform/tabLock';
import { installSync } from './shared/sync/client';
import { UserManager } from './shared/utils/usermanger';

const PERSIST_OUTCOME = { persisted: '已是持久存储', granted: '已获准持久存储', denied: '浏览器未准许持久存储', unsupported: '浏览器不支持持久存储' } as const;

/** Once a user is signed in, asks the browser not to clear the study data under storage pressure. */
function keepStorageOnSignIn(): void {
  let asked = false;
  const ask = (userId: string) => {
    if (!userId || asked) return;
    asked = true;
    requestPersistentStorage().then(
      (outcome) => console.info('持久存储:', PERSIST_OUTCOME[outcome]),
      (e: unknown) => console.warn('申请持久存储失败:', e),
    );
  };
  const users = UserManager.getInstance();
  users.watchProperty('userId', ask);
  ask(users.getState().userId);
}

async function start(): Promise<void> {
  const native = isNativeApp();
  let tabLock: TabLock | null = null;
  let mounted = false;
  const mount = () => {
    if (mounted) return;
    mounted = true;
    createApp(App, { tabLock }).mount('#app');
  };

  if (native) {
    // A phone's own storage, loaded before the first page; one web view, so no other tab to share with.
    await installNativePlatform();
  } else {
    tabLock = browserTabLock(installBrowserPlatform());
    if (import.meta.env.MODE === 'e2e') {
      const store = await import('./shared/study');
      (window as unknown as { __qh: unknown }).__qh = { store, tabLock };
    }
    // While another tab has the app, the shell shows so and waits for "在此处使用".
    if (!(await tabLock.start())) mount();
    await tabLock.active;
  }

  router.register(pageTable);
  // Before the session is read at launch: from then on, every change of the study data is queued for sync.
  installSync();
  const address = window.location.pathname + window.location.search;
  onLaunch(address);

  // The start page with the notice until it is accepted; then the entry page, with a page addressed in the URL over it.
  openFirstPages(address);

  mount();
  startBrowserBindings({ onShow: onAppShow, onHide: onAppHide });
  onAppShow();
  if (!native) keepStorageOnSignIn();
  prefetchTabPages();
}

void start();
