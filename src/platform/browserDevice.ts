import { App as CapApp } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { StatusBar, Style } from '@capacitor/status-bar';
import { FileTooLargeError, type DeviceBackend, type SavedFile, type SystemInfo } from './backend';
import { shareTextFile } from './phoneFiles';

/** The widest the app's column gets on a desktop screen; on a phone it is the screen. */
export const MAX_COLUMN_WIDTH = 480;
const SAVED_DIR = 'saved';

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

export const native = () => Capacitor.isNativePlatform();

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
export function watchViewport(): void {
  const changed = () => {
    systemInfoKept = null;
    applyLayoutUnit();
  };
  applyLayoutUnit();
  window.addEventListener('resize', changed);
  window.addEventListener('orientationchange', changed);
}

/** A choice not answered yet: a web view that never says the picker was dismissed would leave its input behind. */
let pendingPick: (() => void) | null = null;

function pickFile(accept: string, maxBytes?: number): Promise<string | null> {
  pendingPick?.();
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    const end = () => {
      input.remove();
      if (pendingPick === end) pendingPick = null;
    };
    const done = (v: string | null) => {
      end();
      resolve(v);
    };
    pendingPick = () => done(null);
    input.addEventListener('cancel', () => done(null));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return done(null);
      // Not read at all: a film chosen by mistake would otherwise be read whole into memory.
      if (maxBytes !== undefined && file.size > maxBytes) {
        end();
        return reject(new FileTooLargeError(file.size));
      }
      file.text().then(done, (e: unknown) => {
        end();
        reject(e instanceof Error ? e : new Error(String(e)));
      });
    });
    document.body.appendChild(input);
    input.click();
  });
}

/** Device facts and services: Capacitor's native side on a phone, the browser otherwise. */
export const device: DeviceBackend = {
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
  async saveTextFile(name, text, title) {
    if (native()) return shareTextFile({ fs: Filesystem, share: Share }, name, text, title);
    const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The download has taken the data by the next turn; the address would otherwise hold it until the page goes.
    setTimeout(() => URL.revokeObjectURL(url), 0);
    return 'saved';
  },
  pickTextFile(maxBytes) {
    // The web view's file input is the system's picker on a phone too (Android's web view hands it to the document
    // chooser, iOS's to the Files picker). There a file kept by another app may carry no JSON type, so plain text
    // and untyped files can be chosen as well; what is read is checked anyway.
    return pickFile(native() ? 'application/json,.json,text/plain,application/octet-stream' : 'application/json,.json', maxBytes);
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

function applyLayoutUnit() {
  const w = columnWidth();
  document.documentElement.style.setProperty('--rpx', `${w / 750}px`);
  document.documentElement.style.setProperty('--column-width', `${w}px`);
}
