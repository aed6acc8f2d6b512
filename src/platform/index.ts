/**
 * The page framework the app runs on. Pages and shared modules use only this
 * module (the linter keeps them to it), never window, localStorage or fetch.
 */
export { nav } from './nav';
export type { NavResult } from './nav';
export { encodeQuery, pageUrl, parseQuery, type Query } from './url';
export { EventChannel } from './eventChannel';
export { onLoad, onShow, onHide, onUnload, onReady, onBackPress, onPullDownRefresh, onReachBottom, getOpenerEventChannel, useCurrentPage } from './page';
export type { BackEvent, PageDef } from './router';
export { showToast, hideToast, showModal, showActionSheet, showLoading, hideLoading, type ToastOptions, type ModalOptions, type ModalResult } from './ui';
export {
  getStorageSync,
  setStorageSync,
  removeStorageSync,
  clearStorageSync,
  getStorageInfoSync,
  readList,
  peekList,
  readListLength,
  appendToList,
  StorageWriteError,
  type DeepReadonly,
} from './storage';
export { httpRequest, DEFAULT_TIMEOUT, type RequestOptions, type RequestTask, type HttpReply, type HttpFailure } from './http';
export {
  LAYOUT_WIDTH,
  getSystemInfoSync,
  upx2px,
  setClipboardData,
  getClipboardData,
  openSystemBrowser,
  getAppVersionName,
  quitApp,
  setStatusBarStyle,
  getSavedFileList,
  removeSavedFile,
  saveTextFile,
  pickTextFile,
  SaveFileError,
  FileTooLargeError,
  appOrigin,
  type SaveFileOutcome,
  type SystemInfo,
  type SavedFile,
} from './device';
export { stopPullDownRefresh, startPullDownRefresh, pageScrollTo } from './refresh';
export { afterPaint } from './frame';
export { followFocus, useDialogFocus } from './dialogFocus';
export { drawingSurface, pixelRatio, type DrawingSurface } from './canvas';
export { deepFreeze } from './freeze';
export { whenIdle, yieldToInput } from './schedule';
export { sanitizeHtml, SAFE_LINK } from './sanitize';
export { WebView } from './webView';
export { networkState } from './update';
export { tabState } from './tabLock';
