import { App as CapApp } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { Backend, DeviceBackend, HttpTransport, RawStorage, SavedFile, SystemInfo } from './backend';
import { installBackend } from './backend';
import { ChunkedStorage } from './chunkedStorage';
import { MirrorStorage, moveFromLocalStorage, type NativeStore } from './durableStorage';
import { decodeBody, encodeForWire } from './http';
import { router, type PageInstance } from './router';
import { StorageGate, TabLock } from './tabLock';
import { installUpdateHost, networkState, type UpdateHost } from './update';

/** The widest the app's column gets on a desktop screen; on a phone it is the screen. */
export const MAX_COLUMN_WIDTH = 480;
const SAVED_DIR = 'saved';

/** localStorage as it is; long values go through ChunkedStorage on top of it. */
function plainLocalStorage(): RawStorage {
  const ls = window.localStorage;
  return {
    getItem: (k) => ls.getItem(k),
    setItem: (k, v) => ls.setItem(k, v),
    removeItem: (k) => ls.removeItem(k),
    keys: () => Array.from({ length: ls.length }, (_, i) => ls.key(i) as string),
    clear: () => ls.clear(),
    usage() {
      let used = 0;
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i) as string;
        used += (k.length + (ls.getItem(k)?.length ?? 0)) * 2;
      }
      return { used, limit: 5 * 1024 * 1024 };
    },
  };
}

/** The layers of the browser's storage: local storage, split values on it, and the gate that only the active tab passes. */
export interface BrowserStorage {
  raw: RawStorage;
  chunked: ChunkedStorage;
  gate: StorageGate;
}

/** Long values (the error book, favourites) are split so that an append rewrites only their tail. */
export function localStorageBackend(): BrowserStorage {
  const raw = plainLocalStorage();
  const chunked = new ChunkedStorage(raw);
  return { raw, chunked, gate: new StorageGate(chunked) };
}

export const fetchTransport: HttpTransport = {
  send(req, onReply, onFail) {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, req.timeout);
    const { url, body } = encodeForWire(req);
    fetch(url, {
      method: req.method,
      headers: req.header,
      body,
      signal: controller.signal,
      credentials: req.withCredentials ? 'include' : 'same-origin',
    })
      .then(async (res) => {
        const text = await res.text();
        const header: Record<string, string> = {};
        res.headers.forEach((v, k) => (header[k] = v));
        clearTimeout(timer);
        onReply({ data: decodeBody(text, req.dataType), statusCode: res.status, header });
      })
      .catch((e: unknown) => {
        clearTimeout(timer);
        if (timedOut) onFail({ errMsg: 'request:fail timeout' });
        else if (controller.signal.aborted) onFail({ errMsg: 'request:fail abort' });
        else onFail({ errMsg: `request:fail network error: ${e instanceof Error ? e.message : String(e)}` });
      });
    return () => controller.abort();
  },
};

/** Column width: the screen on a phone, a phone-sized column on a wide screen. */
function columnWidth(): number {
  return Math.min(window.innerWidth, MAX_COLUMN_WIDTH);
}

function insets(): SystemInfo['safeAreaInsets'] {
  const probe = document.getElementById('safe-area-probe');
  if (!probe) return { top: 0, bottom: 0, left: 0, right: 0 };
  const cs = getComputedStyle(probe);
  const px = (v: string) => parseFloat(v) || 0;
  return { top: px(cs.paddingTop), bottom: px(cs.paddingBottom), left: px(cs.paddingLeft), right: px(cs.paddingRight) };
}

const native = () => Capacitor.isNativePlatform();

/** What the screen is like now. Reading it lays the page out (innerWidth, the probe's computed padding). */
function measureSystemInfo(): SystemInfo {
  const w = columnWidth();
  const h = window.innerHeight;
  const ins = insets();
  return {
    statusBarHeight: ins.top,
    screenWidth: w,
    screenHeight: h,
    windowWidth: w,
    windowHeight: h,
    pixelRatio: window.devicePixelRatio || 1,
    safeArea: {
      top: ins.top,
      bottom: h - ins.bottom,
      left: ins.left,
      right: w - ins.right,
      width: w - ins.left - ins.right,
      height: h - ins.top - ins.bottom,
    },
    safeAreaInsets: ins,
    platform: Capacitor.getPlatform(),
  };
}

/**
 * The last measure, kept until the window changes size or turns (which also
 * moves the safe area): every page asks for it as it opens, and measuring
 * forces a layout in the middle of the page's first render.
 */
let systemInfoKept: SystemInfo | null = null;

function keptSystemInfo(): SystemInfo {
  let info = systemInfoKept;
  if (!info) {
    info = measureSystemInfo();
    // Before the shell is in the document the insets cannot be read yet: measure again next time.
    if (document.getElementById('safe-area-probe')?.isConnected) systemInfoKept = info;
  }
  // A copy each time: a caller that changes what it got changes no one else's.
  return { ...info, safeArea: { ...info.safeArea }, safeAreaInsets: { ...info.safeAreaInsets } };
}

/** The column's layout unit follows the window; the kept system facts are measured again. */
function watchViewport(): void {
  const changed = () => {
    systemInfoKept = null;
    applyLayoutUnit();
  };
  applyLayoutUnit();
  window.addEventListener('resize', changed);
  window.addEventListener('orientationchange', changed);
}

const device: DeviceBackend = {
  systemInfo: keptSystemInfo,
  async setClipboard(text) {
    if (native()) await Clipboard.write({ string: text });
    else await navigator.clipboard.writeText(text);
  },
  async getClipboard() {
    if (native()) return (await Clipboard.read()).value;
    return navigator.clipboard.readText();
  },
  async openBrowser(url) {
    if (native()) await Browser.open({ url });
    else window.open(url, '_blank', 'noopener');
  },
  async versionName() {
    if (native()) return (await CapApp.getInfo()).version;
    return __APP_VERSION__;
  },
  quit() {
    if (native()) void CapApp.exitApp();
  },
  setStatusBarStyle(style) {
    if (native()) void StatusBar.setStyle({ style: style === 'dark' ? Style.Light : Style.Dark });
  },
  async listSavedFiles() {
    try {
      const res = await Filesystem.readdir({ path: SAVED_DIR, directory: Directory.Data });
      return res.files
        .filter((f) => f.type === 'file')
        .map<SavedFile>((f) => ({ filePath: `${SAVED_DIR}/${f.name}`, size: f.size, createTime: f.ctime ?? f.mtime }));
    } catch {
      return []; // no folder yet: nothing was ever saved
    }
  },
  async removeSavedFile(filePath) {
    await Filesystem.deleteFile({ path: filePath, directory: Directory.Data });
  },
  origin() {
    return window.location.origin;
  },
  webViewKind() {
    // The app's own web view cannot frame another server's page (it refuses to be framed elsewhere); the phone's browser can show it.
    return native() ? 'inAppBrowser' : 'frame';
  },
  async reachable(url, timeout) {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeout);
    try {
      // An opaque answer is enough: only a failure to connect rejects.
      await fetch(url, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer', signal: controller.signal });
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  },
  async openInAppBrowser(url, closed) {
    const handle = await Browser.addListener('browserFinished', () => {
      void handle.remove();
      closed();
    });
    await Browser.open({ url, presentationStyle: 'fullscreen' });
  },
  canvas2d(canvas) {
    return canvas.getContext('2d');
  },
  pixelRatio() {
    return window.devicePixelRatio || 1;
  },
};

export function browserBackend(storage: BrowserStorage = localStorageBackend()): Backend {
  return { storage: storage.gate, http: fetchTransport, device };
}

function applyLayoutUnit() {
  const w = columnWidth();
  document.documentElement.style.setProperty('--rpx', `${w / 750}px`);
  document.documentElement.style.setProperty('--column-width', `${w}px`);
}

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

export function installBrowserPlatform(): BrowserStorage {
  const storage = localStorageBackend();
  installBackend(browserBackend(storage));
  installUpdateHost(browserUpdateHost);
  watchViewport();
  return storage;
}

/** The phone's own key-value store (SharedPreferences on Android, UserDefaults on iOS), in a group of the app's. */
async function preferencesStore(): Promise<NativeStore> {
  await Preferences.configure({ group: 'qinghe-study-data' });
  return {
    keys: async () => (await Preferences.keys()).keys,
    get: async (key) => (await Preferences.get({ key })).value,
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  };
}

/**
 * On a phone the study data lives in the phone's own storage, which the web
 * view cannot evict: what local storage held is moved over once, then the
 * mirror is loaded before the first page. If the phone's storage cannot be
 * used, local storage serves as in a browser, and the move is tried again at
 * the next start.
 */
export async function installNativePlatform(): Promise<void> {
  let storage: RawStorage;
  try {
    const native = await preferencesStore();
    const moved = await moveFromLocalStorage(native, new ChunkedStorage(plainLocalStorage()));
    if (moved > 0) console.info('学习数据已移入本机存储:', moved);
    const mirror = await MirrorStorage.load(native);
    // Going to the background may be the last chance to write before the app is killed.
    void CapApp.addListener('pause', () => void mirror.flush());
    storage = mirror;
  } catch (e) {
    console.error('本机存储不可用，改用网页存储:', e);
    const fallback = localStorageBackend();
    // One web view: nobody else writes, so what is there is this app's to build on and clean up.
    fallback.chunked.claim();
    fallback.chunked.sweep();
    storage = fallback.gate;
  }
  installBackend({ storage, http: fetchTransport, device });
  installUpdateHost(browserUpdateHost);
  watchViewport();
}

/** The lock that lets one tab of this browser write at a time; start() it before the first page. */
export function browserTabLock(storage: BrowserStorage): TabLock {
  let session: Storage | null = null;
  try {
    session = window.sessionStorage;
  } catch {
    // storage blocked for this site: no take-over across a reload
  }
  return new TabLock({
    locks: typeof navigator !== 'undefined' ? navigator.locks : undefined,
    raw: storage.raw,
    storage: storage.chunked,
    gate: storage.gate,
    session,
    reload: () => window.location.reload(),
    onStorageChange(callback) {
      window.addEventListener('storage', callback);
      return () => window.removeEventListener('storage', callback);
    },
  });
}

/**
 * Asks the browser to keep this site's storage under storage pressure.
 * "persisted" when it already was.
 */
export async function requestPersistentStorage(): Promise<'persisted' | 'granted' | 'denied' | 'unsupported'> {
  const s = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  if (!s?.persist || !s.persisted) return 'unsupported';
  if (await s.persisted()) return 'persisted';
  return (await s.persist()) ? 'granted' : 'denied';
}

export const isNativeApp = native;

/** The build's own entry script, as this document loaded it. */
function runningEntry(): string | null {
  const script = document.querySelector<HTMLScriptElement>('script[type="module"][src]');
  return script ? new URL(script.src, window.location.href).pathname : null;
}

const RELOADED_FOR = 'qh-reloaded-for-build';

/**
 * A build is named by its entry script, whose hashed name changes whenever any
 * of its chunks does. The probe asks the server for its page afresh (the query
 * keeps the service worker's copy out of it).
 */
export const browserUpdateHost: UpdateHost = {
  async probe() {
    if (navigator.onLine === false) return { outcome: 'offline' };
    let page: string;
    try {
      const res = await fetch(`${import.meta.env.BASE_URL}index.html?build-probe`, { cache: 'no-store' });
      if (!res.ok) return { outcome: 'same' };
      page = await res.text();
    } catch {
      return { outcome: 'offline' };
    }
    const served = /<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/.exec(page)?.[1];
    const running = runningEntry();
    if (!served || !running) return { outcome: 'same' };
    const build = new URL(served, window.location.href).pathname;
    return build === running ? { outcome: 'same' } : { outcome: 'new', build };
  },
  reloadOnce(build) {
    try {
      if (window.sessionStorage.getItem(RELOADED_FOR) === build) return false;
      window.sessionStorage.setItem(RELOADED_FOR, build);
    } catch {
      return false; // without a note of it, a reload could repeat
    }
    console.info('新版本已发布，重新载入:', build);
    window.location.reload();
    return true;
  },
  offline: () => navigator.onLine === false,
};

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
