import { backend, type SaveFileOutcome, type SavedFile, type SystemInfo } from './backend';
import { router } from './router';

export type { SaveFileOutcome, SavedFile, SystemInfo } from './backend';
export { FileTooLargeError, SaveFileError } from './backend';

/** Layout width in layout units: every page is designed for a screen 750 units wide. */
export const LAYOUT_WIDTH = 750;

export function getSystemInfoSync(): SystemInfo {
  return backend().device.systemInfo();
}

/** Converts layout units to px for the app's column width (the phone's screen width). */
export function upx2px(units: number): number {
  const w = backend().device.systemInfo().windowWidth;
  return (units * w) / LAYOUT_WIDTH;
}

export function setClipboardData(text: string): Promise<void> {
  return backend().device.setClipboard(text);
}

export function getClipboardData(): Promise<string> {
  return backend().device.getClipboard();
}

/** Opens an address in the system browser (outside the app). */
export function openSystemBrowser(url: string): Promise<void> {
  return backend().device.openBrowser(url);
}

/** The installed app's version name. */
export function getAppVersionName(): Promise<string> {
  return backend().device.versionName();
}

/** Leaves the app (the page stack is closed; on a phone the process ends). */
export function quitApp(): void {
  router.quit();
}

export function setStatusBarStyle(style: 'dark' | 'light'): void {
  backend().device.setStatusBarStyle(style);
}

export function getSavedFileList(): Promise<{ fileList: SavedFile[] }> {
  return backend()
    .device.listSavedFiles()
    .then((fileList) => ({ fileList }));
}

export function removeSavedFile(filePath: string): Promise<void> {
  return backend().device.removeSavedFile(filePath);
}

/**
 * Hands a text file (JSON here) to the user: a download in a browser; on a phone the system share sheet,
 * headed by `title`, which the user may close ('cancelled'). Rejects with SaveFileError.
 */
export function saveTextFile(name: string, text: string, title?: string): Promise<SaveFileOutcome> {
  return backend().device.saveTextFile(name, text, title);
}

/**
 * The text of a file the user chooses (the system's document picker on a phone), or null when they cancel.
 * A file over `maxBytes` is not read: FileTooLargeError.
 */
export function pickTextFile(maxBytes?: number): Promise<string | null> {
  return backend().device.pickTextFile(maxBytes);
}

/** Where the app was served from ("" when unknown); default base for the services. */
export function appOrigin(): string {
  return backend().device.origin();
}
