/*
 * Checks the login page and its password-reset dialog, first as plain rule functions and then
 * through a mounted app driven by taps, typed values and a clock moved by hand. `open` mounts the
 * page and fills the shared `app` variable that the other helpers read, so it has to run before
 * them. A test scripts the server's reply before the tap that causes the request, then moves the
 * clock past the page's own wait and the reply's arrival. Results are read from the rendered
 * fields, the recorded requests and toasts, storage, and the `UserManager` singleton.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MountedApp } from '../../testing/app';
import { EYE, expectEyeToggles, OUTSIDE_ACCOUNT_PAGES } from '../../testing/account';
import { usePageTest } from '../../testing/page';
import { InactiveTabError } from '../../platform/tabLock';
import { passwordDigest } from '../../shared/utils/md5Util';
import { getSign } from '../../shared/utils/sha1';
import { UserManager } from '../../shared/utils/usermanger';
import { checkResetForm, getPasswordStrength, resetErrorField, validatePasswordStrength } from './form';

/**
 * Assigned by `open`. The helpers below read it when they are called, not when they are defined,
 * so they can be declared before anything is mounted.
 */
let app: MountedApp;
const mount = usePageTest({ blank: OUTSIDE_ACCOUNT_PAGES });

const type = (name: string, value: string) => app.input(name).setValue(value);
/**
 * Turns a URL-encoded body back into a record. The keys keep the order of the body, which is what
 * lets a test check the order of the sent fields; a repeated name would keep its last value.
 */
const form = (body: unknown) => Object.fromEntries(new URLSearchParams(String(body)));

/** A reply scripted with no delay lands 1 ms after a request made inside a timer. */
const arrive = () => app.advance(1);

/**
 * Storage is handed over together with the address, so a seeded value such as `rememberedAccount`
 * is already there when the page starts and can pre-fill the form.
 */
async function open(storage: Record<string, unknown> = {}) {
  app = await mount({ storage, url: '/pages/login' });
}

/**
 * Brings the form to the point where a login tap leads to a request. The agreement starts
 * unticked, so the single tap ticks it.
 */
async function fillAndAgree(account = 'pilot01', password = 'Fly2024') {
  await type('username', account);
  await type('password', password);
  await app.tap('.agree');
}

describe('password strength and rules', () => {
  // The bar adds up points, one each for length 6, length 10, mixed case, a digit and a symbol.
  // 'Abcde1' has three and is medium, 'Abcdefghi1' has four and is still medium, and 'Abcdefgh1!'
  // reaches five and is strong. Two points or fewer stay weak.
  it.each([
    ['', 0],
    ['abcdef', 0], // length 6 only
    ['abcde1', 0], // 6 + digit = 2 points
    ['Abcde1', 1], // 6 + case + digit
    ['Abcdefghi1', 1], // 6, 10, case, digit = 4
    ['Abcdefgh1!', 2], // all five
    ['短密码', 0],
  ])('indicator of %j is %i', (p, s) => expect(getPasswordStrength(p)).toBe(s));

  // The rows sit on the edges of the length range: 5 characters fail, 20 pass, and the extra 'b'
  // makes 21, which fails. 'abcdefg' and '1234567' have an allowed length, so it is the missing
  // digit or letter that stops them.
  it.each([
    ['abc12', '密码长度需为6-20位'],
    ['a1'.repeat(10) + 'b', '密码长度需为6-20位'],
    ['abcdefg', '密码必须同时包含字母和数字'],
    ['1234567', '密码必须同时包含字母和数字'],
    ['abcde1', ''],
    ['a1'.repeat(10), ''],
  ])('reset rule for %j gives %j', (p, m) => expect(validatePasswordStrength(p)).toBe(m));

  // The first message contains both 账号 and 密保, so its result depends on the order of the tests
  // inside `resetErrorField`. The last contains none of the words looked for and names no field.
  it('points a refusal at the account field before the answer field', () => {
    expect(resetErrorField('账号不存在，密保错误')).toBe('nickname');
    expect(resetErrorField('用户被锁定')).toBe('nickname');
    expect(resetErrorField('密保答案错误')).toBe('answer');
    expect(resetErrorField('稍后再试')).toBeNull();
  });

  // Passes every check, so each row below fails only through what it overrides.
  const ok = { nickname: 'pilot', answer: '小学', newPassword: 'abcde1', confirmPwd: 'abcde1' };
  // Most rows break a later field as well, to pin the order: the first has a nickname of three
  // spaces and an empty answer, and only the nickname is reported. Swapping two checks in
  // `checkResetForm` would fail here even though each message stayed correct.
  it.each([
    [{ ...ok, nickname: '   ', answer: '' }, 'nickname', '请输入昵称/账号'],
    [{ ...ok, answer: ' ', newPassword: '' }, 'answer', '请输入密保答案'],
    [{ ...ok, newPassword: '', confirmPwd: '' }, 'newPassword', '请输入新密码'],
    [{ ...ok, newPassword: 'abcdefg', confirmPwd: '' }, 'newPassword', '密码必须同时包含字母和数字'],
    [{ ...ok, confirmPwd: '' }, 'confirmPwd', '请再次输入新密码'],
    [{ ...ok, confirmPwd: 'abcde2' }, 'confirmPwd', '两次输入的密码不一致'],
  ])('reset dialog check %#', (f, fieldName, message) => expect(checkResetForm(f)).toEqual({ field: fieldName, message }));
});

describe('login page', () => {
  // The button looks at whether both fields hold text, not at their quality or the agreement: one
  // 'x' enables it while the agreement is still unticked.
  it('pre-fills the remembered account and keeps the button disabled until both fields are filled', async () => {
    await open({ rememberedAccount: 'pilot01' });
    expect((app.page().find('input[name="username"]').element as HTMLInputElement).value).toBe('pilot01');
    expect(app.page().find('.login-btn').attributes('disabled')).toBeDefined();
    await type('password', 'x');
    expect(app.page().find('.login-btn').attributes('disabled')).toBeUndefined();
  });

  it('without the agreement only asks for it', async () => {
    await open();
    await type('username', 'pilot01');
    await type('password', 'Fly2024');
    await app.tap('.login-btn');
    expect(app.tp.lastToast()).toMatchObject({ title: '请先同意用户协议和隐私政策', icon: 'none', duration: 2000 });
    // A login waits 500 ms before sending, so checking at once would prove nothing. After 1000 ms
    // a merely delayed request would have shown up.
    await app.advance(1000);
    expect(app.tp.requests).toHaveLength(0);
  });

  // Same sequence as in `useFieldMarks`: `onBlur` runs the field's check and marks it, `onFocus`
  // clears the mark and moves the focus.
  it('a blurred empty field is marked, focus clears the mark', async () => {
    await open();
    await app.page().find('input[name="password"]').trigger('blur');
    expect(app.field('password').classes()).toContain('error');
    await app.page().find('input[name="password"]').trigger('focus');
    expect(app.field('password').classes()).toContain('focused');
    expect(app.field('password').classes()).not.toContain('error');
  });

  it('with 记住账号 unticked removes the remembered account even when the login fails', async () => {
    await open({ rememberedAccount: 'old' });
    await fillAndAgree();
    // The box starts ticked, so one tap unticks it.
    await app.tap('.remember');
    app.tp.reply('user_login', { body: { issucc: false, msg: '账号或密码错误' } });
    await app.tap('.login-btn');
    // Read before the clock moves: the removal belongs to the tap itself and does not depend on
    // the server's answer.
    expect(app.tp.storage.getItem('rememberedAccount')).toBeNull();
    await app.advance(500);
    await arrive();
    expect(app.page().find('.acc-error').text()).toContain('账号或密码错误');
    expect(app.tp.lastToast()).toMatchObject({ title: '账号或密码错误', icon: 'none', duration: 3000 });
  });

  it('waits 500 ms, sends the form in order, signs in with the id as text, stores the token and switches to mine 1500 ms after the toast', async () => {
    await open();
    await fillAndAgree();
    app.tp.reply('user_login', { body: { issucc: true, msg: 'ok', data: { user_id: 1042, nickname: '飞手小王', token: 'tok-abc' } } });
    await app.tap('.login-btn');
    // Stored values are JSON text, hence the quotes inside the string. The account is written at
    // the tap, before the request leaves.
    expect(app.tp.storage.getItem('rememberedAccount')).toBe('"pilot01"');
    expect(app.page().find('.login-btn').text()).toContain('登录中...');
    // 499 ms and then 1 ms pin the wait from both sides: nothing sent just before 500, the request
    // sent at 500.
    await app.advance(499);
    expect(app.tp.requests).toHaveLength(0);
    await app.advance(1);
    await arrive();
    const req = app.tp.requests[0];
    expect(req.url).toBe('http://app.test/app/android.user_login');
    // Comparing the key list checks the order as well as the names, which `toMatchObject` on the
    // next line would not.
    expect(Object.keys(form(req.data))).toEqual(['username', 'pwd', 'appid', 'deviceid', 'sign']);
    expect(form(req.data)).toMatchObject({ username: 'pilot01', pwd: passwordDigest('Fly2024') });
    // The numeric id 1042 is kept as the text '1042', and the typed account fills `tel`. The reply
    // has no picture, so `imgHead` is empty.
    expect(UserManager.getInstance().getState()).toEqual({ userId: '1042', imgHead: '', userName: '飞手小王', tel: 'pilot01', loginType: '账号' });
    expect(JSON.parse(app.tp.storage.getItem('token') as string)).toBe('tok-abc');
    expect(JSON.parse(app.tp.storage.getItem('userInfo') as string)).toMatchObject({ username: 'pilot01', loginTime: expect.any(Number) });
    expect(app.tp.lastToast()).toMatchObject({ title: '登录成功', icon: 'success', duration: 1500 });
    // Joins what was passed to four console methods into one string. Reading `.mock.calls` needs
    // those methods to be mocks already; `vi.mocked` only changes the type.
    const logged = JSON.stringify((['info', 'log', 'warn', 'error'] as const).flatMap((l) => vi.mocked(console[l]).mock.calls));
    // Shows that the exchange was logged at all; otherwise the absence checks below would pass on
    // an empty log.
    expect(logged).toContain('user_login');
    // The digest counts as a secret just like the password it is made from, because the digest is
    // what the request carries as `pwd`.
    for (const secret of ['tok-abc', passwordDigest('Fly2024'), 'Fly2024', 'QHUAV2026EXAM001']) expect(logged).not.toContain(secret);
    // Signed in: until the page closes, a second tap sends nothing.
    expect(app.page().find('.login-btn').attributes('disabled')).toBeDefined();
    await app.tap('.login-btn');
    await app.advance(500);
    expect(app.tp.requests).toHaveLength(1);
    // The second tap already used 500 ms of the wait, so this brings it to 1499 and the page is
    // still open. The next millisecond makes 1500 and switches it.
    await app.advance(999);
    expect(app.top()?.route).toBe('/pages/login');
    await app.advance(1);
    expect(app.top()?.route).toBe('/pages/mine');
  });

  // A reply that claims success but has no data is treated like a failed request. The two rows
  // differ in the first toast and end in the same page message.
  it.each([
    ['a network fault', { fail: 'request:fail network error' }, '网络异常，请检查网络'],
    ['success without data', { body: { issucc: true } }, '请求失败，请稍后重试'],
  ])('%s: the layer’s toast, then the page’s own network message', async (_n, reply, layerToast) => {
    await open();
    await fillAndAgree();
    app.tp.reply('user_login', reply);
    await app.tap('.login-btn');
    await app.advance(500);
    await arrive();
    // Compares the whole list, so a missing toast, an extra one or a swapped order fails.
    expect(app.tp.toasts.map((t) => t.title)).toEqual([layerToast, '网络异常，请检查网络连接']);
    expect(app.page().find('.acc-error').text()).toContain('网络异常，请检查网络连接');
    // The button has to come back after a failure, or the user could not try again without
    // reopening the page.
    expect(app.page().find('.login-btn').attributes('disabled')).toBeUndefined();
    expect(UserManager.getInstance().getState().userId).toBe('');
  });

  it('the empty-field check marks the first failing field', async () => {
    await open();
    await type('password', 'x');
    await app.tap('.agree');
    // The button is disabled while a field is empty; the check still guards the handler.
    const vm = app.page().find('.login-btn');
    // A disabled button takes no click, so the property is cleared on the element. The page's own
    // state is untouched: the username is still empty, and it alone gets marked.
    (vm.element as HTMLButtonElement).disabled = false;
    await vm.trigger('click');
    expect(app.page().find('.acc-error').text()).toContain('请填写完整的登录信息');
    expect(app.field('username').classes()).toContain('error');
    expect(app.field('password').classes()).not.toContain('error');
  });

  it('"注册" opens the registration page, and its "←" comes back to this same login page', async () => {
    await open();
    const login = app.top();
    await app.tap('.register-link');
    expect(app.top()?.route).toBe('/pages/register');
    await app.tap('.nav-back');
    // Compares the page entry itself, not its route, so a fresh login page with the same address
    // would fail.
    expect(app.top()).toBe(login);
  });

  it('the eye control reads eye and speech bubble (no joiner) while masked, the eye alone while the password shows', async () => {
    await open();
    await expectEyeToggles(app, 'password');
  });
});

describe('full storage at sign-in', () => {
  // Browsers give this name to the error of a write that exceeds the storage quota. A new error is
  // made for each throw.
  const full = () => Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
  // Each key the sign-in writes, refused in turn; 记住账号 ticked writes the account before the request goes.
  it.each([
    ['rememberedAccount', 0],
    ['token', 1],
    ['userInfo', 1],
    ['userInfoObject', 1],
  ])('a refused "%s" says "登录失败，存储空间不足", never a network message, and leaves the user signed out', async (key, requests) => {
    // An older token is seeded so the end of the test can tell "left as it was" from "never
    // written".
    await open({ token: 'old-token' });
    await fillAndAgree();
    // Keeps the real method before the spy replaces it. Calling `app.tp.storage.setItem` from
    // inside the mock would reach the mock again and recurse without end.
    const setItem = app.tp.storage.setItem.bind(app.tp.storage);
    vi.spyOn(app.tp.storage, 'setItem').mockImplementation((k, v) => {
      if (k === key) throw full();
      setItem(k, v);
    });
    app.tp.reply('user_login', { body: { issucc: true, msg: 'ok', data: { user_id: 1042, nickname: '飞手小王', token: 'tok-abc' } } });
    await app.tap('.login-btn');
    await app.advance(500);
    await arrive();
    // Longer than the 1500 ms a successful sign-in waits before leaving, so the route check below
    // also rules out a switch that was already scheduled.
    await app.advance(2000);
    expect(app.tp.requests).toHaveLength(requests);
    expect(app.page().find('.acc-error').text()).toContain('登录失败，存储空间不足');
    expect(app.tp.toasts.map((t) => t.title)).toEqual(['登录失败，存储空间不足']);
    expect(UserManager.getInstance().getState().userId).toBe('');
    // The fallback lets a missing record pass like one with an empty id, since both mean that
    // nobody is signed in.
    expect(JSON.parse(app.tp.storage.getItem('userInfoObject') ?? '{"userId":""}').userId).toBe('');
    // Holds for each refused key: a sign-in that stops partway must not leave 'tok-abc' behind in
    // place of the earlier token.
    expect(JSON.parse(app.tp.storage.getItem('token') as string)).toBe('old-token');
    expect(app.top()?.route).toBe('/pages/login');
    expect(app.page().find('.login-btn').attributes('disabled')).toBeUndefined();
  });
});

describe('reset dialog', () => {
  async function openDialog() {
    await open();
    await app.tap('.forgot-link');
    expect(app.page().find('.reset-dialog').exists()).toBe(true);
  }
  // The dialog's inputs carry the `reset-` prefix, which keeps them apart from the login form's
  // inputs on the same page.
  async function fillReset(f: { nickname: string; answer: string; newPassword: string; confirmPwd: string }) {
    await type('reset-nickname', f.nickname);
    await type('reset-answer', f.answer);
    await type('reset-newPassword', f.newPassword);
    await type('reset-confirmPwd', f.confirmPwd);
  }

  // `undefined` leaves the username untouched, so the second row relies on the pre-filled account.
  // The first row expects ' pilot07 ' to lose its spaces on the way into the dialog.
  it.each([
    ['the account typed', {}, ' pilot07 ', 'pilot07'],
    ['the remembered account', { rememberedAccount: 'pilot01' }, undefined, 'pilot01'],
    ['nothing when no account is there', {}, undefined, ''],
  ])('takes %s into the sheet, and forgets it when closed', async (_n, storage, typed, shown) => {
    await open(storage);
    if (typed !== undefined) await type('username', typed);
    await app.tap('.forgot-link');
    expect((app.input('reset-nickname').element as HTMLInputElement).value).toBe(shown);
    await app.tap('.reset-close');
    // Without clearing the username, reopening would copy it in again and hide whether the dialog
    // had kept its old value.
    await type('username', '');
    await app.tap('.forgot-link');
    expect((app.input('reset-nickname').element as HTMLInputElement).value).toBe('');
  });

  // The button accepts any text while `checkResetForm` trims, so two spaces pass the first and are
  // stopped by the second, before a request is made.
  it('marks a spaces-only account although the button was enabled', async () => {
    await openDialog();
    await fillReset({ nickname: '  ', answer: 'a', newPassword: 'abcde1', confirmPwd: 'abcde1' });
    expect(app.page().find('.reset-submit').attributes('disabled')).toBeUndefined();
    await app.tap('.reset-submit');
    expect(app.page().find('.reset-error').text()).toContain('请输入昵称/账号');
    expect(app.field('reset-nickname').classes()).toContain('error');
    expect(app.tp.requests).toHaveLength(0);
  });

  // 'abcde1' earns two points, for length and digit, so the bar says weak, yet it meets the rule
  // of 6 to 20 characters with a letter and a digit. The bar informs; it does not block.
  it('shows the weak indicator for a six-character password the rule accepts, then sends the signed reset', async () => {
    await openDialog();
    await fillReset({ nickname: 'pilot01', answer: 'My School', newPassword: 'abcde1', confirmPwd: 'abcde1' });
    expect(app.page().find('.reset-strength').text()).toContain('弱密码');
    app.tp.reply('recover', { body: { code: 200, msg: 'ok' } });
    await app.tap('.reset-submit');
    // The reset is sent without the 500 ms wait of the login, so this one step is enough.
    await arrive();
    const sent = form(app.tp.requests[0].data);
    expect(Object.keys(sent)).toEqual(['username', 'answer', 'password', 'appid', 'sign']);
    expect(sent).toMatchObject({ username: 'pilot01', answer: 'My School', password: passwordDigest('abcde1') });
    // The signature is computed over the plain password while the body carries its digest. Signing
    // the body as sent would give another value and fail here.
    expect(sent.sign).toBe(getSign({ username: 'pilot01', answer: 'My School', password: 'abcde1', appid: sent.appid }));
    expect(app.tp.lastToast()).toMatchObject({ title: '密码重置成功，请使用新密码登录', icon: 'none' });
    expect(app.page().find('.reset-dialog').exists()).toBe(false);
  });

  // The text '200' is a refusal, although the number 200 in the test above is a success. The third
  // row has no message, so the page's own wording is shown; it contains 账号 and therefore marks the
  // account field.
  it.each([
    [{ code: '200', msg: '账号与密保不匹配' }, '账号与密保不匹配', 'reset-nickname'],
    [{ issucc: false, msg: '密保答案错误' }, '密保答案错误', 'reset-answer'],
    [{ issucc: false }, '重置失败，请检查账号或密保答案', 'reset-nickname'],
  ])('a refusal %j shows its message and marks the field', async (body, message, marked) => {
    await openDialog();
    await fillReset({ nickname: 'pilot01', answer: 'x', newPassword: 'abcde1', confirmPwd: 'abcde1' });
    app.tp.reply('recover', { body });
    await app.tap('.reset-submit');
    await arrive();
    expect(app.page().find('.reset-error').text()).toContain(message);
    expect(app.field(marked).classes()).toContain('error');
    // The field that was not named must stay unmarked, or the user would correct the wrong one.
    const others = ['reset-nickname', 'reset-answer'].filter((n) => n !== marked);
    for (const o of others) expect(app.field(o).classes()).not.toContain('error');
  });

  it('a network failure keeps the dialog with its network line; closing resets it', async () => {
    await openDialog();
    await fillReset({ nickname: 'pilot01', answer: 'x', newPassword: 'abcde1', confirmPwd: 'abcde1' });
    app.tp.reply('recover', { fail: 'request:fail network' });
    await app.tap('.reset-submit');
    await arrive();
    expect(app.page().find('.reset-error').text()).toContain('网络异常，请检查网络连接后重试');
    await app.tap('.reset-close');
    await app.tap('.forgot-link');
    // 'pilot01' had been typed into the dialog alone and the login form is empty, so an empty
    // field here means that closing dropped the dialog's state.
    expect((app.page().find('input[name="reset-nickname"]').element as HTMLInputElement).value).toBe('');
    expect(app.page().find('.reset-error').exists()).toBe(false);
  });

  it('one eye control unmasks both new-password fields', async () => {
    await openDialog();
    // Both helpers query again on each call, so after the click they read the page as it is then,
    // not an element found earlier.
    const eye = () => app.field('reset-newPassword').find('.eye');
    const types = () => ['reset-newPassword', 'reset-confirmPwd'].map((n) => app.page().find(`input[name="${n}"]`).attributes('type'));
    expect(eye().text()).toBe(EYE.masked);
    expect(types()).toEqual(['password', 'password']);
    await eye().trigger('click');
    expect(eye().text()).toBe(EYE.shown);
    expect(types()).toEqual(['text', 'text']);
  });

  it('a sign-in cut short because another window took the app over says so, not that the network failed', async () => {
    await open();
    await fillAndAgree();
    app.tp.reply('user_login', { delay: 5, body: { issucc: true, msg: 'ok', data: { user_id: 1042, nickname: '飞手小王', token: 'tok-abc' } } });
    // Tapped before the spy is installed, so the write of the remembered account goes through. The
    // refusal then hits the writes that follow the reply.
    await app.tap('.login-btn');
    // The other window takes over while the reply is on its way: this one may no longer write.
    vi.spyOn(app.tp.storage, 'setItem').mockImplementation(() => {
      throw new InactiveTabError();
    });
    await app.advance(500);
    // The request leaves at 500 ms and its reply takes 5 more, so 10 ms is enough for it to arrive
    // and for the first write to be refused.
    await app.advance(10);
    expect(app.page().find('.acc-error').text()).toContain('已在另一个窗口中打开');
    expect(app.tp.toasts.map((t) => t.title)).not.toContain('网络异常，请检查网络连接');
    expect(UserManager.getInstance().getState().userId).toBe('');
  });
});
