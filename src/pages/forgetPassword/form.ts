import { passwordStrength } from '../register/form';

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
      if (!f.newPassword) return '请输入新密码';
      if (f.newPassword.length < 6) return '密码长度至少6位';
      return null;
    case 'confirmNewPwd':
      if (!f.confirmNewPwd) return '请确认新密码';
      if (f.confirmNewPwd !== f.newPassword) return '两次输入的密码不一致';
      return null;
  }
}

/** Every check of step 2, in order (each marks its field). */
export function checkStep2(f: PwdForm): { field: PwdField; message: string }[] {
  const out: { field: PwdField; message: string }[] = [];
  for (const field of ['newPassword', 'confirmNewPwd'] as const) {
    const message = checkPwdField(field, f);
    if (message) out.push({ field, message });
  }
  if (f.newPassword !== f.confirmNewPwd) out.push({ field: 'confirmNewPwd', message: '两次输入的密码不一致' });
  if (passwordStrength(f.newPassword) < 2) out.push({ field: 'newPassword', message: '密码强度不足，请使用更复杂的密码' });
  return out;
}

export function isPasswordValid(f: PwdForm): boolean {
  return !!f.newPassword && !!f.confirmNewPwd && f.newPassword.length >= 6 && f.newPassword === f.confirmNewPwd && passwordStrength(f.newPassword) >= 2;
}

export function passwordTips(p: string): { long: boolean; mixed: boolean } {
  return { long: p.length >= 6, mixed: /[A-Za-z]/.test(p) && /\d/.test(p) };
}
