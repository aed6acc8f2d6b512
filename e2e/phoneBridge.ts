/**
 * Plays an Android phone in Chromium: a stand-in for the native side of
 * Capacitor's bridge, installed before the app's code runs, so the app takes
 * its phone paths (the phone's own storage, files, the share sheet) as it does
 * in the packaged app. What the stand-in holds is in `window.__phone`.
 */
import type { Page } from '@playwright/test';

export interface PhoneState {
  /** The phone's key-value store (Preferences). */
  prefs: Record<string, string>;
  /** The phone's disk: "DIRECTORY/path" → text. */
  files: Record<string, string>;
  /** What the share sheet was opened with, in order. */
  shares: { title?: string; files?: string[]; dialogTitle?: string }[];
  /** How the next share sheets end: taken by an app, closed by the user, or failing. */
  shareAnswer: 'taken' | 'closed' | 'fails';
}

const PLUGINS: Record<string, string[]> = {
  Preferences: ['configure', 'get', 'set', 'remove', 'clear', 'keys'],
  Filesystem: ['writeFile', 'readFile', 'readdir', 'deleteFile', 'mkdir', 'stat'],
  Share: ['share', 'canShare'],
  App: ['getInfo', 'exitApp', 'minimizeApp'],
  SplashScreen: ['show', 'hide'],
  StatusBar: ['setStyle', 'setBackgroundColor', 'show', 'hide', 'setOverlaysWebView'],
  Clipboard: ['write', 'read'],
  Browser: ['open', 'close'],
};

export async function playPhone(page: Page): Promise<void> {
  await page.addInitScript((plugins: Record<string, string[]>) => {
    type Opts = Record<string, unknown>;
    const phone: PhoneState = { prefs: {}, files: {}, shares: [], shareAnswer: 'taken' };
    const w = window as unknown as Record<string, unknown>;
    w.__phone = phone;
    w.androidBridge = { postMessage() {} };
    const key = (o: Opts) => `${String(o.directory)}/${String(o.path)}`;
    const answers: Record<string, (o: Opts) => unknown> = {
      'Preferences.get': (o) => ({ value: phone.prefs[String(o.key)] ?? null }),
      'Preferences.set': (o) => void (phone.prefs[String(o.key)] = String(o.value)),
      'Preferences.remove': (o) => void delete phone.prefs[String(o.key)],
      'Preferences.keys': () => ({ keys: Object.keys(phone.prefs) }),
      'Filesystem.writeFile': (o) => {
        if (o.encoding !== 'utf8') throw new Error('the stand-in keeps text only');
        phone.files[key(o)] = String(o.data);
        return { uri: `file:///data/user/0/com.qinghe.uavexam/${String(o.directory).toLowerCase()}/${encodeURI(String(o.path))}` };
      },
      'Filesystem.readdir': (o) => {
        const dir = key(o) + '/';
        const names = Object.keys(phone.files).filter((k) => k.startsWith(dir) && !k.slice(dir.length).includes('/'));
        if (!names.length) throw new Error('Folder does not exist.');
        return { files: names.map((k) => ({ name: k.slice(dir.length), type: 'file', size: phone.files[k].length, mtime: 0, uri: '' })) };
      },
      'Filesystem.deleteFile': (o) => {
        if (!(key(o) in phone.files)) throw new Error('File does not exist');
        delete phone.files[key(o)];
      },
      'Share.share': (o) => {
        phone.shares.push(o);
        if (phone.shareAnswer === 'closed') throw new Error('Share canceled');
        if (phone.shareAnswer === 'fails') throw new Error('Unsupported url');
        return { activityType: 'com.android.documentsui' };
      },
      'App.getInfo': () => ({ version: '1.0.0', build: '100', id: 'com.qinghe.uavexam', name: '青禾无人机考试题库' }),
    };
    let callbacks = 0;
    w.Capacitor = {
      PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
        name,
        methods: [
          ...methods.map((m) => ({ name: m, rtype: 'promise' })),
          { name: 'addListener', rtype: 'callback' },
          { name: 'removeListener', rtype: 'promise' },
        ],
      })),
      nativePromise: (plugin: string, method: string, options: Opts = {}) =>
        new Promise((resolve, reject) =>
          // Answered later, as the native side is.
          setTimeout(() => {
            try {
              resolve(answers[`${plugin}.${method}`]?.(options) ?? {});
            } catch (e) {
              reject(e);
            }
          }, 0),
        ),
      nativeCallback: () => String(++callbacks),
    };
  }, PLUGINS);
}

export function phoneState(page: Page): Promise<PhoneState> {
  return page.evaluate(() => (window as unknown as { __phone: PhoneState }).__phone);
}

export function setShareAnswer(page: Page, answer: PhoneState['shareAnswer']): Promise<void> {
  return page.evaluate((a) => void ((window as unknown as { __phone: PhoneState }).__phone.shareAnswer = a), answer);
}
