/** Rules of the login page and its reset dialog. */

/** The reset's strength bar: 0 weak, 1 medium, 2 strong. */
export { getPasswordStrength } from '../../shared/account';

export const STRENGTH_LABEL = ['弱密码', '中等强度', '强密码'] as const;
export const STRENGTH_CLASS = ['weak', 'medium', 'strong'] as const;

/** The reset's password rule: the failing message, or '' when it passes. */
export function validatePasswordStrength(password: string): string {
  if (password.length < 6 || password.length > 20) return '密码长度需为6-20位';
  if (!/[A-Za-z]/.test(password) || !/\d/.test(password)) return '密码必须同时包含字母和数字';
  return '';
}

export type ResetField = 'nickname' | 'answer' | 'newPassword' | 'confirmPwd';

export interface ResetForm {
  nickname: string;
  answer: string;
  newPassword: string;
  confirmPwd: string;
}

/** The first failing check of the dialog, in the order the user reads the fields. */
export function checkResetForm(form: ResetForm): { field: ResetField; message: string } | null {
  if (!form.nickname.trim()) return { field: 'nickname', message: '请输入昵称/账号' };
  if (!form.answer.trim()) return { field: 'answer', message: '请输入密保答案' };
  if (!form.newPassword) return { field: 'newPassword', message: '请输入新密码' };
  const rule = validatePasswordStrength(form.newPassword);
  if (rule) return { field: 'newPassword', message: rule };
  if (!form.confirmPwd) return { field: 'confirmPwd', message: '请再次输入新密码' };
  if (form.confirmPwd !== form.newPassword) return { field: 'confirmPwd', message: '两次输入的密码不一致' };
  return null;
}

/** Which dialog field a refusal points at. */
export function resetErrorField(message: string): ResetField | null {
  if (message.includes('账号') || message.includes('用户')) return 'nickname';
  if (message.includes('密保')) return 'answer';
  return null;
}
