/*
 * Holds the validation rules of the password reset form as pure functions, apart from the page.
 * Messages for a field come from the shared account rules, with this form's own wording for empty
 * fields. The yes-or-no check is computed separately from the list of failures, so a changed rule
 * must be kept in step in both.
 */
import { confirmationRule, MIN_STRENGTH, newPasswordFailures, newPasswordRule, passwordStrength, type Failure } from '../../shared/account';

export type PwdField = 'securityAnswer' | 'newPassword' | 'confirmNewPwd';

export interface PwdForm {
  securityAnswer: string;
  newPassword: string;
  confirmNewPwd: string;
}

/** First failing rule of one field, or null. */
export function checkPwdField(field: PwdField, f: PwdForm): string | null {
  switch (field) {
    case 'securityAnswer':
      return f.securityAnswer ? null : '请输入密保答案';
    case 'newPassword':
      return newPasswordRule(f.newPassword, '请输入新密码');
    case 'confirmNewPwd':
      return confirmationRule(f.confirmNewPwd, f.newPassword, '请确认新密码');
  }
}

/** Every check of step 2, in order (each marks its field). */
export function checkStep2(f: PwdForm): Failure<PwdField>[] {
  // The security answer is not among the fields passed on, so an empty answer adds no failure
  // here.
  return newPasswordFailures(['newPassword', 'confirmNewPwd'], (field) => checkPwdField(field, f), {
    password: 'newPassword',
    confirm: 'confirmNewPwd',
    values: [f.newPassword, f.confirmNewPwd],
  });
}

/**
 * 'abcdef' typed twice passes, while 'aB1!x' fails on its length of five however strong it is.
 */
export function isPasswordValid(f: PwdForm): boolean {
  return (
    !!f.newPassword && !!f.confirmNewPwd && f.newPassword.length >= 6 && f.newPassword === f.confirmNewPwd && passwordStrength(f.newPassword) >= MIN_STRENGTH
  );
}

/**
 * These are hints only: 'abcdef' gives long true and mixed false, yet isPasswordValid accepts it.
 */
export function passwordTips(p: string): { long: boolean; mixed: boolean } {
  return { long: p.length >= 6, mixed: /[A-Za-z]/.test(p) && /\d/.test(p) };
}
