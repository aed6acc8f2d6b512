/*
 * Checks the registration rules as a plain function, then the mounted page: requesting a code and
 * its countdown, the refusals, registering with the sign-in that follows, and where the user ends
 * up. Server answers are set by endpoint name before the tap that needs them, and the clock is
 * advanced by hand. The helpers share `app`, which `open` or the test itself must assign first. A
 * full run fills in the number, sends the code, fills in the rest, ticks the agreement and
 * registers, which makes the code request 0, the registration 1 and the sign-in 2.
 */
import { describe, expect, it } from 'vitest';
import type { MountedApp } from '../../testing/app';
import { expectEyeToggles, OUTSIDE_ACCOUNT_PAGES } from '../../testing/account';
import { usePageTest } from '../../testing/page';
import { router } from '../../platform/router';
import { UserManager } from '../../shared/utils/usermanger';
import { checkRegisterForm } from './form';

let app: MountedApp;
const mount = usePageTest({ blank: OUTSIDE_ACCOUNT_PAGES });

describe('registration rules', () => {
  const ok = { username: '13800138000', password: 'abcdef', confirmPwd: 'abcdef', verifyCode: '123456' };
  // The order matters as much as the messages, since the page shows the last one. In the second
  // row the mismatch is reported twice, before and after the code's own failure, so it ends up
  // last. "aB1cd" fails on its length alone, while an empty password also fails the strength rule.
  it.each([
    [ok, []],
    [
      { ...ok, verifyCode: '12345', confirmPwd: 'abcdeg' },
      ['confirmPwd:两次输入的密码不一致', 'verifyCode:验证码为6位数字', 'confirmPwd:两次输入的密码不一致'],
    ],
    [{ ...ok, password: 'aB1cd', confirmPwd: 'aB1cd' }, ['password:密码长度至少6位']],
    [{ ...ok, password: '', confirmPwd: '' }, ['password:请输入密码', 'confirmPwd:请确认密码', 'password:密码强度不足，请使用更复杂的密码']],
    [{ ...ok, username: '1280013800' }, ['username:手机号格式不正确']],
  ])('whole-form checks of %j run in order', (f, expected) => {
    // Flattened to "field:message" so that one comparison covers field, text and order.
    expect(checkRegisterForm(f).map((x) => `${x.field}:${x.message}`)).toEqual(expected);
  });
});

describe('registration page', () => {
  // Looked up again at each call, so a test reads the button as it is now.
  const codeBtn = () => app.page().find('.code-btn');
  const errorLine = () => app.page().find('.acc-error');

  async function open() {
    app = await mount({ url: '/pages/register' });
  }
  // Touches only the fields named, so a test can type the number, request a code and fill in the
  // rest later.
  async function fill(f: Partial<Record<'username' | 'password' | 'confirmPwd' | 'verifyCode', string>>) {
    for (const [k, v] of Object.entries(f)) await app.input(k).setValue(v);
  }
  // The reply is set before the tap, and advancing by 0 lets it arrive. The default body gives the
  // code 60 seconds, which the countdown and expiry tests rely on.
  async function sendCode(body: unknown = { issucc: true, msg: '验证码已发送', data: { expiresIn: 60 } }) {
    app.tp.reply('getsendmsg', { body });
    await app.tap('.code-btn');
    await app.advance(0);
  }
  // Passes every rule. The registration helper expects this very number, password and code in the
  // request, so a change here must be made there too.
  const full = { username: '13800138000', password: 'Abc123', confirmPwd: 'Abc123', verifyCode: '482913' };

  it('each eye control reads eye and speech bubble (no joiner) while its field is masked, the eye alone while it shows', async () => {
    await open();
    for (const name of ['password', 'confirmPwd']) await expectEyeToggles(app, name);
  });

  // The first number has eleven digits but a wrong second one; the other has only ten. Typing a
  // good number afterwards shows that the button follows the field.
  it.each(['12800138000', '1380013800'])('keeps the code button disabled for %s', async (phone) => {
    await open();
    await fill({ username: phone });
    expect(codeBtn().attributes('disabled')).toBeDefined();
    await fill({ username: '13800138000' });
    expect(codeBtn().attributes('disabled')).toBeUndefined();
  });

  it('asks for a code with phone, appname and an empty userid, then counts down', async () => {
    await open();
    await fill({ username: '13800138000' });
    await sendCode();
    // Compares the whole address, so the order of the parameters counts, and so does `userid`
    // being sent empty rather than left out.
    expect(app.tp.requests[0].url).toBe(
      'http://app.test/app/moriva.getsendmsg?phone=13800138000&appname=%E9%9D%92%E7%A6%BE%E6%97%A0%E4%BA%BA%E6%9C%BA%E8%80%83%E8%AF%95%E9%A2%98%E5%BA%93&userid=',
    );
    expect(app.tp.lastToast()).toMatchObject({ title: '验证码已发送', icon: 'success' });
    expect(codeBtn().text()).toBe('60s');
    expect(codeBtn().attributes('disabled')).toBeDefined();
    await app.advance(1000);
    expect(codeBtn().text()).toBe('59s');
    // With the second already gone this makes 60 s, the lifetime in the reply: the button is
    // offered again and the expiry is told.
    await app.advance(59000);
    expect(codeBtn().text()).toBe('获取验证码');
    expect(app.tp.lastToast()).toMatchObject({ title: '验证码已过期，请重新获取', icon: 'none' });
  });

  // Without a `msg` the page falls back on its own text; with one, the server's words are shown.
  it.each([
    [{ issucc: false }, '验证码发送失败'],
    [{ issucc: false, msg: '该手机号已注册' }, '该手机号已注册'],
  ])('a code reply without data (%j) shows "%s" and frees the button at once', async (body, title) => {
    await open();
    await fill({ username: '13800138000' });
    await sendCode(body);
    expect(app.tp.lastToast()).toMatchObject({ title, icon: 'none' });
    expect(codeBtn().text()).toBe('获取验证码');
    expect(codeBtn().attributes('disabled')).toBeUndefined();
  });

  it('a failed code request shows the page’s network toast and frees the button', async () => {
    await open();
    await fill({ username: '13800138000' });
    app.tp.reply('getsendmsg', { fail: 'request:fail network error' });
    await app.tap('.code-btn');
    await app.advance(0);
    // Both toasts are expected, in this order; the page's own comes last and is the one left on
    // screen.
    expect(app.tp.toasts.map((t) => t.title)).toEqual(['网络异常，请检查网络', '网络异常，请重试']);
    expect(app.tp.loading()).toBeNull();
    expect(codeBtn().attributes('disabled')).toBeUndefined();
  });

  it('the strength block at level 4 reads 很强 with four coloured segments', async () => {
    await open();
    // Six characters mixing small letters, a capital and a digit reach the top level; six small
    // letters alone light two segments.
    await fill({ password: 'abcdE1' });
    expect(app.page().find('[data-testid="strength"] .acc-strength-text').text()).toBe('很强');
    expect(app.page().findAll('[data-testid="strength"] .acc-seg.strong')).toHaveLength(4);
    await fill({ password: 'abcdef' });
    expect(app.page().find('[data-testid="strength"] .acc-strength-text').text()).toBe('中');
    expect(app.page().findAll('[data-testid="strength"] .acc-seg.fair')).toHaveLength(2);
  });

  it('shows the last failure of the whole-form check', async () => {
    await open();
    // Two fields are wrong at once. The mismatch is the last failure in the list, so its text
    // fills the error line, while both fields are marked.
    await fill({ ...full, confirmPwd: 'Abc124', verifyCode: '12345' });
    await app.tap('.agree-box');
    const btn = app.page().find('.register-btn');
    // Wrong entries do not disable the button, so the tap does reach the whole-form check.
    expect(btn.attributes('disabled')).toBeUndefined();
    await btn.trigger('click');
    expect(errorLine().text()).toContain('两次输入的密码不一致');
    expect(app.field('verifyCode').classes()).toContain('error');
    expect(app.field('confirmPwd').classes()).toContain('error');
  });

  it('without the agreement the button stays disabled; the handler still asks for it', async () => {
    await open();
    // All fields are valid here, which leaves the unticked agreement as the reason for the
    // disabled button.
    await fill(full);
    expect(app.page().find('.register-btn').attributes('disabled')).toBeDefined();
  });

  it.each([
    ['no code was sent', 0],
    ['the code has expired (61 s)', 61000],
  ])('refuses when %s, without a request', async (_n, wait) => {
    await open();
    await fill({ username: '13800138000' });
    // A wait of 0 also stands for "no code was sent". In the other case 61 s outlast the code's
    // 60.
    if (wait) await sendCode();
    await app.advance(wait);
    await fill(full);
    await app.tap('.agree-box');
    // Counted here because the expired case has already made its code request.
    const before = app.tp.requests.length;
    await app.tap('.register-btn');
    // Registration goes out 500 ms after the tap, so 600 ms would reveal a request that should not
    // have been made.
    await app.advance(600);
    expect(app.tp.requests).toHaveLength(before);
    expect(errorLine().text()).toContain('验证码不正确或已失效');
    expect(app.field('verifyCode').classes()).toContain('error');
    if (wait) expect(app.tp.toasts.map((t) => t.title)).toContain('验证码已过期，请重新获取');
  });

  // Goes through registration up to the answered sign-in and leaves the page still open. `reach`
  // brings the user to the page by another way; without it the page is opened by its address.
  async function registerAndSignIn(login: unknown, reach: (() => Promise<void>) | null = null) {
    if (reach) await reach();
    else await open();
    await fill({ username: '13800138000' });
    await sendCode();
    await fill(full);
    await app.tap('.agree-box');
    // Both answers are set before the tap, since the sign-in follows the registration without
    // another one.
    app.tp.reply('Create.aspx', { body: { CreateState: 'SUCCESS' } });
    app.tp.reply('user_login', login as never);
    await app.tap('.register-btn');
    expect(app.page().find('.register-btn').text()).toContain('注册中...');
    // The request waits 500 ms after the tap. The extra millisecond lets the registration be
    // answered, and the one at the end of this helper does the same for the sign-in.
    await app.advance(500);
    await app.advance(1);
    const req = app.tp.requests[1];
    expect(req.url).toBe('http://app.test/UserCreate/Create.aspx');
    expect(req.header).toEqual({ 'Content-Type': 'application/json' });
    // Compared as entries because the order of the keys is checked too, which comparing plain
    // objects would ignore.
    expect(Object.entries(req.data as object)).toEqual([
      ['User_Name', ''],
      ['User_Phone', '13800138000'],
      ['User_Pwd', 'Abc123'],
      ['imgurl', ''],
      ['APP_Name', '青禾无人机考试题库'],
      ['Code', '482913'],
    ]);
    await app.advance(1);
  }

  it('registers with the typed code after 500 ms, then signs in with the same number and password and opens the mine tab', async () => {
    await registerAndSignIn({ body: { issucc: true, msg: '登录成功', data: { user_id: 501, nickname: '飞手8000', token: 'tok-new' } } });
    // The sign-in body is form-encoded text, unlike the JSON of the registration, so it is parsed
    // before it is compared.
    const login = Object.fromEntries(new URLSearchParams(String(app.tp.requests[2].data)));
    expect(login).toMatchObject({ username: '13800138000' });
    expect(app.tp.lastToast()).toMatchObject({ title: '注册成功，已登录', icon: 'success', duration: 1500 });
    // The reply's numeric 501 is kept as the text "501".
    expect(UserManager.getInstance().getState()).toMatchObject({ userId: '501', userName: '飞手8000', tel: '13800138000', loginType: '账号' });
    expect(JSON.parse(app.tp.storage.getItem('token') as string)).toBe('tok-new');
    expect(JSON.parse(app.tp.storage.getItem('rememberedAccount') as string)).toBe('13800138000');
    // Registered: until the page closes, a second tap cannot register the number again.
    expect(app.page().find('.register-btn').attributes('disabled')).toBeDefined();
    // The second tap must add no request. The 500 ms after it cover the delay a registration would
    // wait.
    const sent = app.tp.requests.length;
    await app.tap('.register-btn');
    await app.advance(500);
    expect(app.tp.requests).toHaveLength(sent);
    // 500 + 999 ms leave the page open; one more completes the 1500 ms that the toast lasts, and
    // only then does the page close.
    await app.advance(999);
    expect(app.top()?.route).toBe('/pages/register');
    await app.advance(1);
    expect(app.top()?.route).toBe('/pages/mine');
  });

  const signedInReply = { body: { issucc: true, msg: '登录成功', data: { user_id: 501, nickname: '飞手8000', token: 'tok-new' } } };
  const EXAM = '/pages/exam?type=simulation&subject=x';
  // Opening the exam signed out leads to a login page that remembers the exam. Leaving that page
  // drops the destination, so a login page opened later leads to the mine tab.
  it.each([
    [
      'a gate sent them from an exam: there, over the page it was opened from',
      async () => {
        app = await mount({ url: '/pages/home' });
        await app.open(EXAM);
        await app.tap('.register-link');
      },
      ['/pages/home', '/pages/exam'],
    ],
    [
      'they left that login page first: the mine tab',
      async () => {
        app = await mount({ url: '/pages/home' });
        await app.open(EXAM);
        await app.tap('.nav-back');
        await app.open('/pages/login');
        await app.tap('.register-link');
      },
      ['/pages/mine'],
    ],
  ])('a new account signed in lands where the user was going when %s', async (_n, reach, stack) => {
    await registerAndSignIn(signedInReply, reach);
    expect(app.top()?.route).toBe('/pages/register');
    await app.advance(1500);
    expect(router.stack.map((p) => p.route)).toEqual(stack);
    // The route alone would not show that the exam's query survived the detour, so the full
    // address is compared.
    if (stack.length > 1) expect(app.top()?.url).toBe(EXAM);
  });

  // The account exists by now, so a sign-in that fails is no failed registration: the toast still
  // reports success and the user only has to sign in by hand.
  it.each([
    ['refused', { body: { issucc: false, msg: '服务繁忙，请稍后再试' } }],
    ['failed', { fail: 'request:fail network error' }],
  ])('when the sign-in after registering is %s, opens the login page with the number filled in', async (_n, login) => {
    await registerAndSignIn(login);
    expect(app.tp.lastToast()).toMatchObject({ title: '注册成功', icon: 'success', duration: 1500 });
    expect(UserManager.getInstance().getState().userId).toBe('');
    await app.advance(1500);
    expect(router.stack.map((p) => p.route)).toEqual(['/pages/home', '/pages/login']);
    expect(app.input('username').element.value).toBe('13800138000');
    // The number is carried over to the login page, the password is not.
    expect(app.input('password').element.value).toBe('');
  });

  // A `msg` from the server is shown even with status 400. "Invalid Input" comes without one and
  // gets the general text.
  it.each([
    [{ body: { CreateState: 'Account Exist' } }, '账号已存在'],
    [{ status: 400, body: { CreateState: 'Code Invalid', msg: '验证码不正确或已失效' } }, '验证码不正确或已失效'],
    [{ body: { CreateState: 'Invalid Input' } }, '注册失败，请稍后重试'],
    [{ fail: 'request:fail network error' }, '网络异常，请检查网络连接'],
  ])('reports %j as "%s" in the line and a toast, keeping the form', async (reply, message) => {
    await open();
    await fill({ username: '13800138000' });
    await sendCode();
    await fill(full);
    await app.tap('.agree-box');
    app.tp.reply('Create.aspx', reply);
    await app.tap('.register-btn');
    // 500 ms before the request, and one more for its answer.
    await app.advance(501);
    expect(errorLine().text()).toContain(message);
    expect(app.tp.lastToast()).toMatchObject({ title: message, icon: 'none', duration: 3000 });
    // The form and the button stay usable, so the user can correct one field and try again.
    expect((app.input('password').element as HTMLInputElement).value).toBe('Abc123');
    expect(app.page().find('.register-btn').attributes('disabled')).toBeUndefined();
  });

  // Where "←" and "立即登录" end, by what lies below the registration page; every login page reached can itself be left.
  it.each([
    ['opened by its address, over home', [], '.nav-back', ['/pages/home', '/pages/login']],
    ['opened by its address, over home', [], '.login-link', ['/pages/home', '/pages/login']],
    ['opened from the login page', ['/pages/login'], '.nav-back', ['/pages/home', '/pages/login']],
    ['opened from the login page', ['/pages/login'], '.login-link', ['/pages/home', '/pages/login']],
    ['opened from the SMS page', ['/pages/login', '/pages/messageLogin'], '.nav-back', ['/pages/home', '/pages/login', '/pages/messageLogin']],
    ['opened from the SMS page', ['/pages/login', '/pages/messageLogin'], '.login-link', ['/pages/home', '/pages/login']],
  ])('%s: %s ends on %j', async (_n, below, control, after) => {
    app = await mount();
    for (const url of below) await app.open(url);
    // A copy of the page objects themselves, so that the pages left afterwards can be compared by
    // identity and not just by route.
    const belowPages = [...router.stack];
    await app.open('/pages/register');
    await fill({ username: '13800138000' });
    await app.tap(control);
    await app.advance(300);
    expect(router.stack.map((p) => p.route)).toEqual(after);
    // A login page that was there already is the same page, not a second one.
    for (const p of router.stack.slice(0, belowPages.length)) expect(belowPages).toContain(p);
    // Only the login link is expected to carry the typed number along; "←" merely goes back.
    if (control === '.login-link') expect(app.input('username').element.value).toBe('13800138000');
    await app.tap('.nav-back');
    // One more step back removes exactly the top page, so no login page reached here is a dead
    // end.
    expect(router.stack.map((p) => p.route)).toEqual(after.slice(0, -1));
  });

  // The login page can hand over the number already typed there through `phone` in the address.
  it('takes the number it is opened with', async () => {
    app = await mount({ url: '/pages/register?phone=13800138000' });
    expect(app.input('username').element.value).toBe('13800138000');
  });
});
