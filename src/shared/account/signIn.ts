import { nav, showToast } from '../../platform';
import { saveFailureText } from '../study';
import { afterSignIn } from '../sync/client';
import { lastLogin, sessionReturn, token, UserManager, type UserInfo } from '../utils/usermanger';
import type { SignIn } from './client';
import { page } from '../pages';

/** Asks for the agreement when it is not ticked; true when the page must stop there. */
export function agreementMissing(agreed: boolean): boolean {
  if (!agreed) showToast({ title: '请先同意用户协议和隐私政策', icon: 'none', duration: 2000 });
  return !agreed;
}

/** What a sign-in cut short because another window of the app took it over says. */
export const TAKEN_OVER = '已在另一个窗口中打开';

/**
 * True when `e` (an error, or a failure as JSON text) comes from a write this
 * window may no longer make: another window of the app has taken it over.
 */
export function takenOver(e: unknown): boolean {
  const text = e instanceof Error ? `${e.name} ${e.message}` : typeof e === 'string' ? e : '';
  return /InactiveTabError|应用已在另一个窗口中使用/.test(text);
}

/** What a sign-in that could not be stored on the device says ("登录失败，存储空间不足" when storage is full). */
export const signInStorageFailure = (e: unknown) => (takenOver(e) ? TAKEN_OVER : saveFailureText('登录失败', e));

/**
 * Ends a sign-in the same way on every page that signs in: the token and the
 * session stored, the last sign-in noted, the toast, and the mine tab once it
 * has been read (`later` is the page's own timer; `land` goes elsewhere). Nothing of it stays when
 * storage refuses a part: the user is told by `report` and stays signed out,
 * and the function returns false.
 */
export function completeSignIn(
  account: SignIn,
  user: Omit<UserInfo, 'userId' | 'imgHead'>,
  last: { username: string } | { phone: string },
  later: (ms: number, fn: () => void) => void,
  report: (message: string) => void,
  toast = '登录成功',
  land: () => void = () => void nav.switchTab(page('mine')),
): boolean {
  const session = UserManager.getInstance();
  const before = { ...session.getState() };
  const previousToken = token.read();
  try {
    if (account.token) token.write(account.token);
    lastLogin.write({ ...last, loginTime: Date.now() });
    const failure = session.setUserInfo(account.userId, '', user.userName, user.tel, user.loginType);
    if (failure) throw failure;
  } catch (e) {
    console.error('保存登录信息失败:', e);
    // Back to who was signed in before, on the device and in memory.
    if (before.userId) session.setUserInfo(before.userId, before.imgHead, before.userName, before.tel, before.loginType);
    else session.resetUserInfo();
    if (previousToken === undefined) token.remove();
    else if (account.token) restore(() => token.write(previousToken));
    report(signInStorageFailure(e));
    return false;
  }
  afterSignIn(account.userId);
  showToast({ title: toast, icon: 'success', duration: 1500 });
  // After an expired session, back to the page the user was on; otherwise where the page lands.
  const back = sessionReturn.pending;
  sessionReturn.pending = false;
  later(1500, back ? () => void nav.back() : land);
  return true;
}

function restore(write: () => void) {
  try {
    write();
  } catch (e) {
    console.error('恢复登录信息失败:', e);
  }
}
