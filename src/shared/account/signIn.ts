import { nav, showToast } from '../../platform';
import { lastLogin, token } from '../utils/studyStore';
import { UserManager, type UserInfo } from '../utils/usermanger';
import type { SignIn } from './client';

/** Asks for the agreement when it is not ticked; true when the page must stop there. */
export function agreementMissing(agreed: boolean): boolean {
  if (!agreed) showToast({ title: '请先同意用户协议和隐私政策', icon: 'none', duration: 2000 });
  return !agreed;
}

/**
 * Ends a sign-in the same way on both login pages: the token and the session
 * stored, the last sign-in noted, the toast, and the mine tab once it has
 * been read (`later` is the page's own timer).
 */
export function completeSignIn(
  account: SignIn,
  user: Omit<UserInfo, 'userId' | 'imgHead'>,
  last: { username: string } | { phone: string },
  later: (ms: number, fn: () => void) => void,
): void {
  if (account.token) token.write(account.token);
  UserManager.getInstance().setUserInfo(account.userId, '', user.userName, user.tel, user.loginType);
  lastLogin.write({ ...last, loginTime: Date.now() });
  showToast({ title: '登录成功', icon: 'success', duration: 1500 });
  later(1500, () => void nav.switchTab('/pages/mine'));
}
