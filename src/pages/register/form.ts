/** Form rules of the registration page. */
import { confirmationRule, isValidPhone, MIN_STRENGTH, newPasswordFailures, newPasswordRule, passwordStrength, type Failure } from '../../shared/account';

export type RegisterField = 'username' | 'password' | 'confirmPwd' | 'verifyCode';

export interface RegisterForm {
  username: string;
  password: string;
  confirmPwd: string;
  verifyCode: string;
}

/** First failing rule of one field, or null. */
export function checkRegisterField(field: RegisterField, form: RegisterForm): string | null {
  switch (field) {
    case 'username':
      if (!form.username) return '请输入手机号';
      if (!isValidPhone(form.username)) return '手机号格式不正确';
      return null;
    case 'password':
      return newPasswordRule(form.password, '请输入密码');
    case 'confirmPwd':
      return confirmationRule(form.confirmPwd, form.password, '请确认密码');
    case 'verifyCode':
      if (!form.verifyCode) return '请输入验证码';
      if (form.verifyCode.length !== 6) return '验证码为6位数字';
      return null;
  }
}

/** Every check of the whole form, in order; the error line shows the last one. */
export function checkRegisterForm(form: RegisterForm): Failure<RegisterField>[] {
  // Runs the four field checks in the listed order, then appends the checks on the password pair,
  // so one field can appear twice. With a mismatched confirmation and a five-character code the
  // result is confirmPwd, verifyCode, confirmPwd, and the mismatch is the one that ends up shown.
  return newPasswordFailures(['username', 'password', 'confirmPwd', 'verifyCode'], (field) => checkRegisterField(field, form), {
    password: 'password',
    confirm: 'confirmPwd',
    values: [form.password, form.confirmPwd],
  });
}

export function isRegisterFormValid(form: RegisterForm): boolean {
  // Tests presence and password strength, nothing more. A mismatched confirmation still returns
  // true here, and checkRegisterForm is what reports it. The `!!` turns the chain of strings into
  // a boolean.
  return !!(form.username && form.password && form.confirmPwd && form.verifyCode) && passwordStrength(form.password) >= MIN_STRENGTH;
}
