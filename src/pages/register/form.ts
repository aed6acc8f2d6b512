/** Form rules of the registration page; the SMS login and forgotten-password pages share the phone rule and the four-level strength. */

/** A mainland-China mobile number: 11 digits, "1", then 3 to 9. */
export function isValidPhone(phone: string): boolean {
  return /^1[3-9]\d{9}$/.test(phone);
}

/** 0 for an empty password; else one point each for length ≥ 6, a-z, A-Z, a digit, anything else; at most 4. */
export function passwordStrength(password: string): number {
  if (!password) return 0;
  let score = 0;
  if (password.length >= 6) score++;
  if (/[a-z]/.test(password)) score++;
  if (/[A-Z]/.test(password)) score++;
  if (/\d/.test(password)) score++;
  if (/[^A-Za-z0-9]/.test(password)) score++;
  return Math.min(score, 4);
}

export const STRENGTH_TEXT = ['', '弱', '中', '强', '很强'] as const;
export const STRENGTH_CLASS = ['', 'weak', 'fair', 'good', 'strong'] as const;

export type RegisterField = 'username' | 'password' | 'confirmPwd' | 'verifyCode';

export interface RegisterForm {
  username: string;
  password: string;
  confirmPwd: string;
  verifyCode: string;
}

export interface Failure<F extends string> {
  field: F;
  message: string;
}

/** First failing rule of one field, or null. */
export function checkRegisterField(field: RegisterField, form: RegisterForm): string | null {
  switch (field) {
    case 'username':
      if (!form.username) return '请输入手机号';
      if (!isValidPhone(form.username)) return '手机号格式不正确';
      return null;
    case 'password':
      if (!form.password) return '请输入密码';
      if (form.password.length < 6) return '密码长度至少6位';
      return null;
    case 'confirmPwd':
      if (!form.confirmPwd) return '请确认密码';
      if (form.confirmPwd !== form.password) return '两次输入的密码不一致';
      return null;
    case 'verifyCode':
      if (!form.verifyCode) return '请输入验证码';
      if (form.verifyCode.length !== 6) return '验证码为6位数字';
      return null;
  }
}

/** Every check of the whole form, in order; the error line shows the last one. */
export function checkRegisterForm(form: RegisterForm): Failure<RegisterField>[] {
  const failures: Failure<RegisterField>[] = [];
  for (const field of ['username', 'password', 'confirmPwd', 'verifyCode'] as const) {
    const message = checkRegisterField(field, form);
    if (message) failures.push({ field, message });
  }
  if (form.password !== form.confirmPwd) failures.push({ field: 'confirmPwd', message: '两次输入的密码不一致' });
  if (passwordStrength(form.password) < 2) failures.push({ field: 'password', message: '密码强度不足，请使用更复杂的密码' });
  return failures;
}

export function isRegisterFormValid(form: RegisterForm): boolean {
  return !!(form.username && form.password && form.confirmPwd && form.verifyCode) && passwordStrength(form.password) >= 2;
}
