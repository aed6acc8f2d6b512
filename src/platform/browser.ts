import { App as CapApp } from '@capacitor/app';
import { Preferences } from '@capacitor/preferences';
import type { Backend, RawStorage } from './backend';
import { installBackend } from './backend';
import { browserUpdateHost } from './browserUpdate';
import { device, watchViewport } from './browserDevice';
import { ChunkedStorage } from './chunkedStorage';
import { MirrorStorage, moveFromLocalStorage, type NativeStore } from './durableStorage';
import { fetchTransport } from './fetchTransport';
import { StorageGate, TabLock } from './tabLock';
import { installUpdateHost } from './update';

// The start-up's entry to the browser and Capacitor backend; the other concerns sit in the browser*.ts files beside it.
export { native as isNativeApp } from './browserDevice';
export { startBrowserBindings, type BrowserHooks } from './browserBindings';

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

export function browserBackend(storage: BrowserStorage = localStorageBackend()): Backend {
  return { storage: storage.gate, http: fetchTransport, device };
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
