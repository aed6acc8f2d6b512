import { showToast } from '../../platform';
import { saveFailureText } from '../study';

export interface SaveFailure {
  /** What the toast says ("…，存储空间不足" is added when storage is full). */
  toast: string;
  /** The console line; the toast's text with a colon unless given. */
  log?: string;
  icon?: 'none' | 'error';
}

/**
 * Runs a write of study data. When storage refuses it, the failure is logged
 * and told, and the answer is false: the caller then leaves the screen as it
 * was, so that it shows what is stored.
 */
export function trySave(write: () => void, failure: SaveFailure): boolean {
  try {
    write();
    return true;
  } catch (e) {
    console.error(failure.log ?? `${failure.toast}:`, e);
    showToast({ title: saveFailureText(failure.toast, e), icon: failure.icon ?? 'none', duration: 2000 });
    return false;
  }
}
