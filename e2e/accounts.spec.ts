/*
 * Drives the account pages in a browser against a running server: registration, profile, password
 * reset, ended sessions and SMS login. Tests that need an account take a fresh number, and codes
 * are read from the development outbox. When sign-up is not the subject, the account or session is
 * made by direct service calls, and openWith then seeds the page with the user and token. Asking
 * signedInByApi twice for one number gives two sessions of one account, which is how a second
 * device is played. The last test stops the server and starts it again before it ends.
 */
import { createHash } from 'node:crypto';
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, openWith, readStorage, test, topPage, type Server, shotsDir } from './fixtures';
import { codeFromOutbox, freshPhone, registerByApi } from './signIn';

/**
 * Fixed form fields of the direct service calls: SIGN goes with every app/android call made here,
 * the other two only with the login.
 */
const APP_ID = 'QHUAV2026EXAM001';
const DEVICE_ID = 'qinghe-uav-app';
const SIGN = 'qhkt';
/**
 * The form in which login, step-up and password change receive a password: the MD5 of its UTF-8
 * bytes as 32 uppercase hex digits. registerByApi is given the password as typed instead.
 */
const md5Upper = (text: string) => createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();

/**
 * Searched in the whole document, not in the page on top, so a message is still found after the
 * app has moved to another page.
 */
const toast = (page: Page) => page.getByTestId('toast');
/**
 * Limited to the page on top, because names repeat between pages: login and registration both have
 * a username input.
 */
const field = (page: Page, name: string) => topPage(page).locator(`input[name="${name}"]`);

/** Drags the puzzle knob onto the gap, reading the gap's position from the puzzle itself. */
async function solvePuzzle(page: Page) {
  // The gap's distance from the left edge, used below as the number of pixels to drag.
  const gap = Number(await topPage(page).locator('.sv-gap').getAttribute('data-left'));
  const knob = topPage(page).locator('.sv-knob');
  // The knob returns to the start 300 ms after a puzzle is set up.
  await expect(knob).toHaveAttribute('aria-valuenow', '0');
  // Measured only once the knob is back at zero; a box taken during its return would give a wrong
  // starting point for the drag.
  const box = (await knob.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Eight equal steps give the page a series of move events, as a finger would. With a gap of 160
  // the pointer passes 20, 40 and so on, and the last step lands exactly on 160.
  for (let i = 1; i <= 8; i++) await page.mouse.move(x + (gap * i) / 8, y);
  await page.mouse.up();
}

/**
 * Leaves the login page with a code sent and the code field still empty. The number must already
 * be registered, as both callers see to.
 */
async function smsLoginUpToCode(page: Page, server: Server, phone: string) {
  await openWith(page, server, '/pages/messageLogin');
  await field(page, 'phone').fill(phone);
  await topPage(page).locator('.code-btn').click();
  await expect(topPage(page).getByText('图形验证')).toBeVisible();
  await solvePuzzle(page);
  await expect(toast(page)).toContainText('验证码已发送');
  // The button counting down, such as 59s, shows that the page took the request as successful.
  await expect(topPage(page).locator('.code-btn')).toHaveText(/^\d+s$/);
}

const SHOTS = shotsDir('accounts');
/**
 * The body is encoded by hand and passed as a string, so the content type has to be stated too.
 */
const form = (f: Record<string, string>) => ({ headers: { 'content-type': 'application/x-www-form-urlencoded' }, data: new URLSearchParams(f).toString() });
/**
 * The user record as the app keeps it in storage. The name follows the default for new accounts,
 * 飞手 and the last four digits, so a number ending in 0012 gives 飞手0012.
 */
const profile = (userId: number, phone: string) => ({ userId: String(userId), imgHead: '', userName: '飞手' + phone.slice(-4), tel: phone, loginType: '账号' });

/** Registers the number (the first time) and signs in through the service: a session of its own. */
async function signedInByApi(request: APIRequestContext, server: Server, phone: string) {
  // A number is registered once only; a second call goes straight to the login and so yields
  // another session of the same account.
  if (!registered.has(phone)) await registerByApi(request, server, phone, 'Fly2024a');
  registered.add(phone);
  const login = await request.post(
    `${server.url}/app/android.user_login`,
    form({ username: phone, pwd: md5Upper('Fly2024a'), appid: APP_ID, deviceid: DEVICE_ID, sign: SIGN }),
  );
  // The service returns the id as a number, while form fields are strings; that is why callers
  // wrap it in String.
  const { user_id: userId, token } = ((await login.json()) as { data: { user_id: number; token: string } }).data;
  // The headers are merged after the spread: setting only the authorization would replace the
  // whole headers object and lose the content type.
  const auth = (f: Record<string, string>) => ({ ...form(f), headers: { ...form(f).headers, authorization: `Bearer ${token}` } });
  return { userId, token, auth };
}
/**
 * Declared below the function that uses it, which works because tests run only after the whole
 * module has been evaluated.
 */
const registered = new Set<string>();

test.describe('accounts against the real services', () => {
  test('register (signed in at once) → profile → security answer → new password → sign out → password login', async ({ page, server }) => {
    // Two minutes for the test, as it walks the whole life of an account in one go.
    test.setTimeout(120_000);
    const phone = freshPhone();
    // The app runs under the server's Content-Security-Policy: nothing it does may be refused.
    const refused: string[] = [];
    // Attached before the first page opens, so refusals during loading are caught as well; the
    // list is checked at the very end.
    page.on('console', (m) => {
      if (m.text().includes('Content Security Policy')) refused.push(m.text());
    });

    // Registration with the code from the outbox.
    await openWith(page, server, '/pages/register');
    await field(page, 'username').fill(phone);
    await field(page, 'password').fill('Fly2024a');
    await field(page, 'confirmPwd').fill('Fly2024a');
    await expect(topPage(page).getByTestId('strength')).toContainText('强');
    await topPage(page).locator('.code-btn').click();
    await expect(toast(page)).toContainText('验证码已发送');
    await field(page, 'verifyCode').fill(await codeFromOutbox(server, phone, 'register'));
    await topPage(page).locator('.agree-box').click();
    await topPage(page).locator('.register-btn').click();
    // Registering signs the new user in; the number is remembered for the next sign-in.
    await expect(toast(page)).toContainText('注册成功，已登录');
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/mine');
    await expect(topPage(page).locator('.profile-name')).toHaveText('飞手' + phone.slice(-4));
    // The remembered number is what fills the username field after the sign-out further down.
    expect(await readStorage(page, 'rememberedAccount')).toBe(phone);
    expect(await readStorage(page, 'token')).toMatch(/.{20,}/);

    // Profile: a new nickname, then a security answer, which leads to the password page.
    await topPage(page).locator('.profile-card').click();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/userInfo');
    await topPage(page).locator('.edit-btn').click();
    await field(page, 'nickname').fill('云端飞手');
    await field(page, 'nickname').press('Enter');
    await expect(topPage(page).locator('.nickname-value')).toHaveText('云端飞手');
    await topPage(page).locator('.password-card').click();
    // The blanks around the text are deliberate: the answer is stored without them, as the bare
    // text is accepted later.
    await field(page, 'answer').fill('  第一所小学 ');
    await topPage(page).locator('.dialog-confirm').click();
    // The answer changes only after the second proof: the current password.
    await expect(topPage(page).locator('.step-up-dialog')).toBeVisible();
    await field(page, 'stepUpPassword').fill('Fly2024a');
    await topPage(page).locator('.step-up-confirm').click();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/forgetPassword');

    // Forgotten password: a wrong answer first, then the right one.
    await field(page, 'securityAnswer').fill('第一所小学 ');
    await topPage(page).locator('.verify-btn').click();
    await expect(topPage(page).locator('.acc-error')).toContainText('密保答案错误');
    // The attempt before differed only by a trailing blank and was refused: blanks are dropped
    // when the answer is set but count when it is checked.
    await field(page, 'securityAnswer').fill('第一所小学');
    await topPage(page).locator('.verify-btn').click();
    await field(page, 'newPassword').fill('NewFly99');
    await field(page, 'confirmNewPwd').fill('NewFly99');
    await topPage(page).locator('.reset-btn').click();
    await expect(topPage(page).locator('.step-3')).toContainText('密码重置成功！');
    await topPage(page).locator('.step-3 .login-btn').click();
    // The session outlived the reset, so the button leads back to the profile and not to the login
    // form.
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/userInfo');
    await topPage(page).locator('.nav-back').click();

    // Sign out, then sign in with the new password.
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/mine');
    await expect(topPage(page).locator('.profile-name')).toHaveText('云端飞手');
    await topPage(page).locator('[data-action="signOut"]').click();
    await page.getByTestId('modal-confirm').click();
    await expect(toast(page)).toContainText('已退出登录');
    await expect(topPage(page).locator('.profile-name')).toHaveText('未登录');
    expect(await readStorage(page, 'token')).toBe('');
    await topPage(page).locator('.login-btn').click();
    await expect(field(page, 'username')).toHaveValue(phone);
    // The old password is tried first; its refusal proves that the reset reached the server and
    // did not just change the page.
    await field(page, 'password').fill('Fly2024a');
    await topPage(page).locator('.agree .acc-check').click();
    await topPage(page).locator('.login-btn').click();
    await expect(topPage(page).locator('.acc-error')).toContainText('账号或密码错误');
    await field(page, 'password').fill('NewFly99');
    await topPage(page).locator('.login-btn').click();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/mine');
    await expect(topPage(page).locator('.profile-name')).toHaveText('云端飞手');
    expect(refused).toEqual([]);
  });

  test('a stolen session cannot replace the answer: the profile asks for the second proof, a wrong password is refused, a code sent to the number passes', async ({
    page,
    server,
    request,
  }) => {
    const phone = freshPhone();
    const { userId, token, auth } = await signedInByApi(request, server, phone);
    // A second session of the same account. This one plays the owner, while the first is handed to
    // the page.
    const other = await signedInByApi(request, server, phone);
    // An answer set from another session (with its own proof).
    await request.post(`${server.url}/app/android.step_up`, other.auth({ userid: String(userId), sign: SIGN, pwd: md5Upper('Fly2024a') }));
    // Accepted because this session has just given its password as proof. The page's session has
    // given none, so it will be asked.
    expect((await request.post(`${server.url}/app/android.security`, other.auth({ userid: String(userId), sign: SIGN, answer: 'Blue' }))).status()).toBe(200);

    // The user record does not come (a slow network), so the card opens the answer dialog as for a first answer.
    await page.route('**/app/android.get_userinfo', (r) => r.abort());
    // Only the locally seeded record is available to the page, as its request for the user record
    // is aborted.
    await openWith(page, server, '/pages/userInfo', { userInfoObject: profile(userId, phone), token });
    await topPage(page).locator('.password-card').click();
    await field(page, 'answer').fill('Green');
    await topPage(page).locator('.dialog-confirm').click();
    const proof = topPage(page).locator('.step-up-dialog');
    await expect(proof).toBeVisible();
    await field(page, 'stepUpPassword').fill('Wrong2024');
    await proof.locator('.step-up-confirm').click();
    // A wrong password leaves the dialog open with its message, so the other kind of proof can be
    // tried in the same place.
    await expect(proof.locator('.dialog-error')).toContainText('密码不正确');
    await proof.getByRole('tab', { name: '短信验证' }).click();
    await proof.locator('.code-btn').click();
    await expect(proof.locator('.code-btn')).toHaveText(/^\d+s$/);
    await page.screenshot({ path: `${SHOTS}/userInfo-step-up.png` });
    await field(page, 'stepUpCode').fill(await codeFromOutbox(server, phone, 'stepup'));
    // Lifted before the proof is confirmed, so the pages that follow can fetch the user record
    // again.
    await page.unroute('**/app/android.get_userinfo');
    await proof.locator('.step-up-confirm').click();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/forgetPassword');
    // Asks the service itself whether the new answer holds, using the session that the page was
    // given.
    const check = await request.post(`${server.url}/app/android.verify_security`, auth({ userid: String(userId), answer: 'Green', sign: SIGN }));
    expect(check.status()).toBe(200);
    // Replacing the answer ended the other session.
    expect((await request.post(`${server.url}/app/android.get_userinfo`, other.auth({ userid: String(userId), sign: SIGN }))).status()).toBe(401);
  });

  test('a session the service ended elsewhere: signed out here, told so, and back on the page after signing in again', async ({ page, server, request }) => {
    const phone = freshPhone();
    // This token goes to the page and is the one that will be ended by the password change.
    const { userId, token } = await signedInByApi(request, server, phone);
    await openWith(page, server, '/pages/userInfo', { userInfoObject: profile(userId, phone), token });
    await expect(topPage(page).locator('.nickname-value')).toHaveText('飞手' + phone.slice(-4));
    await page.screenshot({ path: `${SHOTS}/userInfo.png` });
    // Another device changes the password: every other session ends.
    const other = await signedInByApi(request, server, phone);
    await request.post(`${server.url}/app/android.step_up`, other.auth({ userid: String(userId), sign: SIGN, pwd: md5Upper('Fly2024a') }));
    await request.post(`${server.url}/app/android.security`, other.auth({ userid: String(userId), sign: SIGN, answer: 'Blue' }));
    // Comes last of the three calls: it sends the answer that the call before has set, and that
    // call in turn needed the proof from the first.
    const changed = await request.post(
      `${server.url}/app/android.update_pwd`,
      other.auth({ userid: String(userId), password: md5Upper('NewFly99'), answer: 'Blue', sign: SIGN }),
    );
    expect(changed.status()).toBe(200);

    // The page does not know yet that its session is over; saving a nickname makes it send the
    // dead token and learn of it.
    await topPage(page).locator('.edit-btn').click();
    await field(page, 'nickname').fill('新名字');
    await field(page, 'nickname').press('Enter');
    await expect(toast(page)).toContainText('登录已过期，请重新登录');
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/login');
    expect(await readStorage(page, 'token')).toBe('');
    await page.screenshot({ path: `${SHOTS}/session-expired.png` });
    await field(page, 'username').fill(phone);
    await field(page, 'password').fill('NewFly99');
    await topPage(page).locator('.agree .acc-check').click();
    await topPage(page).locator('.login-btn').click();
    // The login returns to the profile, where the session was found to be over, and not to the
    // usual mine page.
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/userInfo');
    // Still the default name: the rename was sent with an ended session and never stored.
    await expect(topPage(page).locator('.nickname-value')).toHaveText('飞手' + phone.slice(-4));
  });

  test('SMS login through the puzzle', async ({ page, server, request }) => {
    const phone = freshPhone();
    await registerByApi(request, server, phone, 'Fly2024a');
    await smsLoginUpToCode(page, server, phone);
    await field(page, 'code').fill(await codeFromOutbox(server, phone, 'login'));
    await topPage(page).locator('.agree .acc-check').click();
    await topPage(page).locator('.login-btn').click();
    await expect(toast(page)).toContainText('登录成功');
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/mine');
    // After an SMS login the number itself is shown as the name, unlike the 飞手 name seen after
    // registering.
    await expect(topPage(page).locator('.profile-name')).toHaveText(phone);
    expect(await readStorage(page, 'userInfoObject')).toMatchObject({ tel: phone, loginType: '验证码' });
  });

  test('a wrong SMS code is refused by the server', async ({ page, server, request }) => {
    const phone = freshPhone();
    await registerByApi(request, server, phone, 'Fly2024a');
    await smsLoginUpToCode(page, server, phone);
    const real = await codeFromOutbox(server, phone, 'login');
    // The real code could happen to be 000000, and then 111111 is sent, so the code entered is
    // wrong in every run.
    await field(page, 'code').fill(real === '000000' ? '111111' : '000000');
    await topPage(page).locator('.agree .acc-check').click();
    await topPage(page).locator('.login-btn').click();
    await expect(topPage(page).locator('.acc-error')).toContainText('验证码不正确或已失效');
    // A refused code must not lock the form: the button works again and the page stays, so the
    // user can retry.
    await expect(topPage(page).locator('.login-btn')).toBeEnabled();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/messageLogin');
  });

  test('with the server stopped the login shows the network message', async ({ page, server }) => {
    // The page is opened and filled in while the server still runs, since its code comes from
    // there.
    await openWith(page, server, '/pages/login');
    await field(page, 'username').fill('13900000000');
    await field(page, 'password').fill('Fly2024a');
    await topPage(page).locator('.agree .acc-check').click();
    // Collects just the error lines that carry the request layer's tag, so other console errors
    // cannot satisfy the check below.
    const errLines: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error' && m.text().includes('[HTTP_REQUEST] [err]')) errLines.push(m.text());
    });
    await server.stop();
    try {
      await topPage(page).locator('.login-btn').click();
      await expect(toast(page)).toHaveText('网络异常，请检查网络连接');
      // The request layer's failure step ran (its own toast is replaced by the page's at once).
      expect(errLines.join('\n')).toMatch(/errMsg:request:fail network/);
      await expect(topPage(page).locator('.acc-error')).toContainText('网络异常，请检查网络连接');
      await expect(topPage(page).locator('.login-btn')).toBeEnabled();
    } finally {
      // In a finally block, so that a failed assertion does not leave the tests after this one
      // without a server.
      await server.start();
    }
  });
});
