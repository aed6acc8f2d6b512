/**
 * Focus for a dialog while it is open: moved into it when it opens (to the
 * element marked `data-autofocus`, else its first control), kept inside it on
 * Tab and Shift+Tab, and given back to where it was when the dialog closes
 * (when that element is still on the page).
 */
import { onBeforeUnmount, onMounted, type Ref } from 'vue';

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function controls(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.closest('[aria-hidden="true"]'));
}

/** Keeps Tab inside `root`; returns true when it handled the key. */
export function trapTab(root: HTMLElement, e: KeyboardEvent): boolean {
  if (e.key !== 'Tab') return false;
  const list = controls(root);
  if (list.length === 0) {
    e.preventDefault();
    return true;
  }
  const first = list[0];
  const last = list[list.length - 1];
  const at = document.activeElement;
  if (e.shiftKey && (at === first || !root.contains(at))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (at === last || !root.contains(at))) {
    e.preventDefault();
    first.focus();
  }
  return true;
}

/** Moves focus into `root`; returns what to call on close to give it back. */
export function takeFocus(root: HTMLElement): () => void {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const target = root.querySelector<HTMLElement>('[data-autofocus]') ?? controls(root)[0] ?? root;
  if (target === root && !root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
  const onKey = (e: KeyboardEvent) => trapTab(root, e);
  root.addEventListener('keydown', onKey);
  return () => {
    root.removeEventListener('keydown', onKey);
    // Only when focus is still ours to give: not when the user has moved on meanwhile.
    const inside = !document.activeElement || document.activeElement === document.body || root.contains(document.activeElement);
    if (before && before.isConnected && inside) before.focus({ preventScroll: true });
  };
}

/** For a component that is the dialog: focus taken when it mounts, given back when it unmounts. */
export function useDialogFocus(root: Ref<HTMLElement | null | undefined>): void {
  let giveBack: (() => void) | null = null;
  onMounted(() => {
    if (root.value) giveBack = takeFocus(root.value);
  });
  onBeforeUnmount(() => giveBack?.());
}

/**
 * After the content of `region` changed under the user (a page turned by
 * itself), focus goes to `target`, unless the user had put it somewhere else
 * on the page meanwhile: only focus inside the region, or lost to the body,
 * is moved.
 */
export function followFocus(region: HTMLElement, target: HTMLElement | null): void {
  if (!target) return;
  const at = document.activeElement;
  if (at && at !== document.body && !region.contains(at)) return;
  target.focus({ preventScroll: true });
}
