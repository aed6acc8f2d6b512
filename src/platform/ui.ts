/*
 * Keeps the open toast, dialogs, action sheets and loading indicator as reactive state, so that
 * drawing them is left to whoever reads `uiState`. The show functions write that state first and
 * then notify listeners. A dialog or sheet also carries the function that settles its caller's
 * promise, and calling it removes the entry.
 */
import { reactive } from 'vue';

export type ToastIcon = 'success' | 'error' | 'none' | 'loading';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  duration?: number;
  /** Blocks touches on the page while the toast shows. */
  mask?: boolean;
  success?: () => void;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  cancelText?: string;
  cancelColor?: string;
  confirmText?: string;
  confirmColor?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ActionSheetOptions {
  itemList: string[];
  itemColor?: string;
  title?: string;
}

export interface OpenModal extends Required<Omit<ModalOptions, 'cancelColor' | 'confirmColor'>> {
  id: number;
  cancelColor: string;
  confirmColor: string;
  /**
   * True stands for the confirm button and false for cancel. The first call removes the dialog, so
   * later calls do nothing.
   */
  resolve(confirm: boolean): void;
}

export interface OpenSheet {
  id: number;
  itemList: string[];
  itemColor: string;
  title: string;
  /**
   * Takes a zero-based index into `itemList`, or null when the sheet is dismissed.
   */
  choose(index: number | null): void;
}

export interface UiEvent {
  kind: 'toast' | 'hideToast' | 'modal' | 'actionSheet' | 'loading' | 'hideLoading';
  options?: unknown;
}

/** What the overlay component draws; also what the test double inspects. */
export const uiState = reactive({
  toast: null as null | { id: number; title: string; icon: ToastIcon; mask: boolean; duration: number },
  modals: [] as OpenModal[],
  sheets: [] as OpenSheet[],
  loading: null as null | { title: string; mask: boolean },
});

const listeners: ((e: UiEvent) => void)[] = [];
export function onUiEvent(fn: (e: UiEvent) => void): () => void {
  listeners.push(fn);
  return () => {
    const i = listeners.indexOf(fn);
    // Without the check, a second unsubscribe would reach splice(-1, 1) and drop the last
    // listener.
    if (i >= 0) listeners.splice(i, 1);
  };
}
function notify(e: UiEvent) {
  for (const l of listeners) l(e);
}

/**
 * One counter serves toasts, dialogs and sheets, so an id is not reused while the module lives.
 */
let seq = 0;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** One toast at a time: a new one replaces the one showing. */
export function showToast(options: ToastOptions): void {
  const duration = options.duration ?? 1500;
  // Were the old timer left running, the id check below would spare the new toast, but
  // `toastTimer` would be set to null too early and `hideToast` could no longer cancel the new
  // timer.
  if (toastTimer) clearTimeout(toastTimer);
  const id = ++seq;
  uiState.toast = { id, title: options.title, icon: options.icon ?? 'none', mask: options.mask ?? false, duration };
  // The defaults come after the spread, so listeners get the icon and duration in effect even
  // where the caller gave none.
  notify({ kind: 'toast', options: { ...options, icon: options.icon ?? 'none', duration } });
  toastTimer = setTimeout(() => {
    if (uiState.toast?.id === id) uiState.toast = null;
    toastTimer = null;
  }, duration);
  // Runs as soon as the toast is up, not when it goes.
  options.success?.();
}

export function hideToast(): void {
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = null;
  uiState.toast = null;
  notify({ kind: 'hideToast' });
}

/** A modal dialog; resolves when the user picks a button. Several calls queue up. */
export function showModal(options: ModalOptions): Promise<ModalResult> {
  return new Promise((resolveResult) => {
    const id = ++seq;
    const modal: OpenModal = {
      id,
      title: options.title ?? '',
      content: options.content ?? '',
      showCancel: options.showCancel ?? true,
      cancelText: options.cancelText ?? '取消',
      cancelColor: options.cancelColor ?? '#666666',
      confirmText: options.confirmText ?? '确定',
      confirmColor: options.confirmColor ?? '#2f7d57',
      resolve(confirm: boolean) {
        // Matched by id because entries read through `uiState` are reactive proxies, not the raw
        // `modal` object.
        const i = uiState.modals.findIndex((m) => m.id === id);
        if (i < 0) return;
        uiState.modals.splice(i, 1);
        resolveResult({ confirm, cancel: !confirm });
      },
    };
    uiState.modals.push(modal);
    notify({ kind: 'modal', options: modal });
  });
}

/** Resolves with the chosen index; rejects when the sheet is dismissed. */
export function showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }> {
  return new Promise((resolve, reject) => {
    const id = ++seq;
    const sheet: OpenSheet = {
      id,
      itemList: [...options.itemList],
      itemColor: options.itemColor ?? '#222222',
      title: options.title ?? '',
      choose(index) {
        const i = uiState.sheets.findIndex((s) => s.id === id);
        if (i < 0) return;
        uiState.sheets.splice(i, 1);
        // Compared with null rather than tested for truth, since index 0 is a valid choice. The
        // rejection is a plain object with `errMsg`, not an Error.
        if (index === null) reject({ errMsg: 'showActionSheet:fail cancel' });
        else resolve({ tapIndex: index });
      },
    };
    uiState.sheets.push(sheet);
    notify({ kind: 'actionSheet', options: sheet });
  });
}

/** A blocking loading indicator; stays until hideLoading. */
export function showLoading(options: { title?: string; mask?: boolean } = {}): void {
  uiState.loading = { title: options.title ?? '', mask: options.mask ?? true };
  notify({ kind: 'loading', options: uiState.loading });
}

export function hideLoading(): void {
  uiState.loading = null;
  notify({ kind: 'hideLoading' });
}

/** Drops every open overlay (a relaunch, or a test starting afresh). */
export function resetUi(): void {
  // Writes the state directly, so unlike `hideToast` and `hideLoading` it notifies no listener.
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = null;
  uiState.toast = null;
  uiState.modals.splice(0);
  uiState.sheets.splice(0);
  uiState.loading = null;
}
