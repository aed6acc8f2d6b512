import { reactive, ref } from 'vue';
import { onUnload } from '../../platform';

/** One-shot timers that die with the page, so no wait fires after it closed. Call from a page's setup. */
export function usePageTimers(): (ms: number, fn: () => void) => void {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  onUnload(() => {
    for (const t of timers) clearTimeout(t);
    timers.clear();
  });
  return (ms, fn) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };
}

/**
 * The account forms' field state: which field has the focus, which are
 * marked wrong, and the one error line. `check` gives a field's first failing
 * rule (its message) or nothing.
 */
export function useFieldMarks<F extends string>(names: readonly F[], check: (field: F) => string | null) {
  const marks = reactive(Object.fromEntries(names.map((n) => [n, false]))) as Record<F, boolean>;
  const errorMessage = ref('');
  const focusField = ref<F | ''>('');

  function clearError(field: F) {
    marks[field] = false;
    errorMessage.value = '';
  }
  function mark(field: F, message: string) {
    marks[field] = true;
    errorMessage.value = message;
  }
  function validateField(field: F): boolean {
    const message = check(field);
    if (message) mark(field, message);
    return !message;
  }
  function onFocus(field: F) {
    focusField.value = field;
    clearError(field);
  }
  function onBlur(field: F) {
    focusField.value = '';
    validateField(field);
  }
  return { marks, errorMessage, focusField, clearError, mark, validateField, onFocus, onBlur };
}
