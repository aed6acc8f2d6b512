import { reactive, ref } from 'vue';
import { showToast } from '../../platform';
import type { Result } from './client';
import { usePageTimers } from '../composables/timers';

/** One field of a form: what AccountField shows besides the value, and the rule checked while typing. */
export interface FieldLook {
  sign: string;
  placeholder: string;
  /** A password input, masked unless shown. */
  password?: boolean;
  eyeLabel?: string;
  clearLabel?: string;
  maxlength?: number;
  inputmode?: 'numeric' | 'text';
  autocomplete?: string;
  /** Checked on every keystroke once the mark is cleared: its message marks the field again. */
  whileTyping?: () => string | null;
}

/**
 * A form's field state: which field has the focus, which are marked wrong,
 * and the one error line. `looks` names the fields and says how each looks;
 * `check` gives a field's first failing rule (its message; '' marks the field
 * without a line) or null when it passes.
 *
 *   const { field, mark } = useFieldMarks({ phone: { sign: '📱', placeholder: '请输入手机号' } }, (f) => rule(f));
 *   <AccountField v-model="form.phone" v-bind="field('phone')" />
 */
export function useFieldMarks<F extends string>(looks: Record<F, FieldLook>, check: (field: F) => string | null) {
  const names = Object.keys(looks) as F[];
  const marks = reactive(Object.fromEntries(names.map((n) => [n, false]))) as Record<F, boolean>;
  const errorMessage = ref('');
  const focusField = ref<F | ''>('');
  /** A request of this form is under way (the button shows its spinner). */
  const busy = ref(false);

  function clearError(field: F) {
    marks[field] = false;
    errorMessage.value = '';
  }
  function mark(field: F, message: string) {
    marks[field] = true;
    if (message) errorMessage.value = message;
  }
  function validateField(field: F): boolean {
    const message = check(field);
    if (message !== null) mark(field, message);
    return message === null;
  }
  function onFocus(field: F) {
    focusField.value = field;
    clearError(field);
  }
  function onBlur(field: F) {
    focusField.value = '';
    validateField(field);
  }
  const later = usePageTimers();
  /**
   * Sends one request of this form, `waitMs` from now: busy and the error
   * line cleared at once; the data read when it goes; the result ends the
   * busy state, then comes back. A page closed during the wait sends nothing.
   *
   *   const result = await send(passwordLogin, () => ({ username: form.phone, password: form.password }), 500);
   */
  async function send<D, R>(endpoint: (data: D) => Promise<Result<R>>, data: () => D, waitMs = 0): Promise<Result<R>> {
    busy.value = true;
    errorMessage.value = '';
    if (waitMs > 0) await new Promise<void>((resolve) => later(waitMs, resolve));
    const result = await endpoint(data());
    busy.value = false;
    return result;
  }
  /** The error line and a toast say the same. */
  function report(message: string) {
    errorMessage.value = message;
    showToast({ title: message, icon: 'none', duration: 3000 });
  }
  /** Everything an AccountField of this form takes. Typing clears the field's mark, then its `whileTyping` rule may set it again. */
  function field(name: F) {
    const { whileTyping, ...look } = looks[name];
    const onInput = () => {
      clearError(name);
      const message = whileTyping?.();
      if (message) mark(name, message);
    };
    return {
      ...look,
      name,
      focused: focusField.value === name,
      error: marks[name],
      onFocus: () => onFocus(name),
      onBlur: () => onBlur(name),
      onInput,
    };
  }
  return { marks, errorMessage, focusField, busy, clearError, mark, report, send, validateField, onFocus, onBlur, field };
}
