import { nav } from '../../platform';
import { page } from '../pages';

export const LOGIN_PAGE = page('login');
export const SMS_LOGIN_PAGE = page('messageLogin');
export const REGISTER_PAGE = page('register');
const MINE_PAGE = page('mine');

/** The account the login page shows the next time it is shown (a number just registered). */
let handedAccount = '';

export function handAccountToLogin(account: string): void {
  handedAccount = account;
}

/** The handed account, once; '' when there is none. */
export function takeHandedAccount(): string {
  const account = handedAccount;
  handedAccount = '';
  return account;
}

/**
 * Ends on a password login page that can itself be left: the one below this
 * page when there is one (closing what lies above it), else a new one in this
 * page's place, over the page below.
 */
export function toLoginPage(): Promise<void> {
  const routes = nav.pages().map((p) => p.route);
  const at = routes.slice(0, -1).lastIndexOf(LOGIN_PAGE);
  if (at >= 0) return nav.back(routes.length - 1 - at);
  return nav.replace(LOGIN_PAGE);
}

/** Back from an account page: to the login page it was opened from (password or SMS), else to the password login page. */
export function backToLogin(): Promise<void> {
  const routes = nav.pages().map((p) => p.route);
  const below = routes[routes.length - 2];
  if (below === LOGIN_PAGE || below === SMS_LOGIN_PAGE) return nav.back();
  return toLoginPage();
}

/** Where a user asked to sign in was going; '' when nowhere in particular. */
let destination = '';

/** A sign-in gate turned the user away from `url`: once they have an account, that is where they land. */
export function noteDestination(url: string): void {
  destination = url;
}

/** The login page closed without a sign-in: the next one lands as usual. */
export function forgetDestination(): void {
  destination = '';
}

/**
 * After a new account signed in: the page the user was going to, over the
 * page they came from (the account pages closed); the mine tab when a gate
 * sent them nowhere in particular.
 */
export async function landAfterRegistering(): Promise<void> {
  const to = destination;
  destination = '';
  if (!to) return nav.switchTab(MINE_PAGE);
  const routes = nav.pages().map((p) => p.route);
  const first = routes.findIndex((r) => r === LOGIN_PAGE || r === SMS_LOGIN_PAGE || r === REGISTER_PAGE);
  if (first > 0) await nav.back(routes.length - first);
  await nav.push(to);
}

/** The service's refusal of a number that has no account yet. */
export const isNotRegistered = (message: string) => message.includes('未注册');
