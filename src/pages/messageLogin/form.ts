/*
 * Judges the SMS login form in two ways: one function words a field's first failing rule, the
 * other says whether number and code are both ready.
 */
import { isValidPhone } from '../../shared/account';

export type SmsField = 'phone' | 'code';

/** First failing rule of one field, or null. */
export function checkSmsField(field: SmsField, form: { phone: string; code: string }): string | null {
  if (field === 'phone') {
    if (!form.phone) return '请输入手机号';
    if (!isValidPhone(form.phone)) return '手机号格式不正确';
    return null;
  }
  if (!form.code) return '请输入验证码';
  if (form.code.length !== 6) return '验证码为6位数字';
  return null;
}

/**
 * An empty code fails as well, its length being 0.
 */
export function canSendLogin(form: { phone: string; code: string }): boolean {
  return isValidPhone(form.phone) && form.code.length === 6;
}
