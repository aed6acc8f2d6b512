/*
 * Checks the SMS login page in three layers: the slider puzzle's arithmetic, the field rules as
 * direct calls, and the whole page driven through a mounted app. A page test follows the user's
 * path of number, puzzle, code request, typed code and login. `solvePuzzle` covers the puzzle and
 * the code request, with `Math.random` pinned so that the test can compute the same gap as the
 * page. The helpers work on the shared `app`, so the page has to be mounted first, and replies are
 * scripted before the step that triggers their request.
 */
import { describe, expect, it, vi } from 'vitest';
import { isSolved, puzzleFor } from '../../shared/components/slider-verify/geometry';
import { upx2px } from '../../platform';
import type { MountedApp } from '../../testing/app';
import { OUTSIDE_ACCOUNT_PAGES } from '../../testing/account';
import { usePageTest } from '../../testing/page';
import { router } from '../../platform/router';
import { UserManager } from '../../shared/utils/usermanger';
import { checkSmsField } from './form';

/**
 * Set by `open`, or directly by the test that starts from the password login page instead.
 */
let app: MountedApp;
const mount = usePageTest({ blank: OUTSIDE_ACCOUNT_PAGES });

describe('slider geometry', () => {
  // 750 units to a 375 px screen: one unit is half a pixel.
  const half = (u: number) => u / 2;

  // The rows follow a line in the draw: 0.41 gives 150 + 0.41 × 560 = 379.6 units across and 0.41
  // × 190 = 77.9 down. 0.5 lands on 430; 0.51 would give 435.6 and is expected at 280 instead, as
  // are the larger draws. 0.999 is 190 down because it rounds to 1. A draw of 0 still gets picture
  // 1.
  it.each([
    [0.5, 430, 95, 3],
    [0.51, 280, 96.9, 3],
    [0, 150, 0, 1],
    [0.2, 262, 38, 1],
    [0.204, 262, 38, 1], // rounded to 0.2
    [0.41, 379.6, 77.9, 3],
    [0.61, 280, 115.9, 4],
    [0.999, 280, 190, 5],
  ])('r = %f puts the gap at %f units, %f units down, picture %i', (r, leftUnits, topUnits, img) => {
    const p = puzzleFor(r, half);
    // Compared to six decimals because the products are floating-point and need not be exact.
    expect(p.left).toBeCloseTo(half(leftUnits), 6);
    expect(p.top).toBeCloseTo(half(topUnits), 6);
    expect(p.img).toBe(img);
  });

  // The tolerance is 5 px to either side with the edges included: 95 and 105 solve a gap at 100,
  // while 93.9 and 106 miss it.
  it.each([
    [100, 105, true],
    [100, 95, true],
    [100, 106, false],
    [100, 93.9, false],
  ])('gap at %f, knob released at %f: solved %s', (left, x, solved) => expect(isSolved(x, left)).toBe(solved));
});

describe('field rules', () => {
  // Each call judges the named field alone: the phone rows have an empty code too, and it is not
  // reported. '12800138000' differs from the accepted number in its second digit, so eleven digits
  // are not enough. `null` means the field passes.
  it.each([
    [{ phone: '', code: '' }, 'phone', '请输入手机号'],
    [{ phone: '12800138000', code: '' }, 'phone', '手机号格式不正确'],
    [{ phone: '13800138000', code: '' }, 'code', '请输入验证码'],
    [{ phone: '13800138000', code: '12345' }, 'code', '验证码为6位数字'],
    [{ phone: '13800138000', code: '123456' }, 'code', null],
  ])('%j: %s gives %j', (f, field, message) => expect(checkSmsField(field as 'phone' | 'code', f)).toBe(message));
});

describe('SMS login page', () => {
  const errorLine = () => app.page().find('.acc-error');
  const slider = () => app.page().find('[data-testid="slider-verify"]');

  async function open() {
    app = await mount({ url: '/pages/messageLogin' });
  }

  /** Drags the knob to `x` px from the track start and lets go. */
  async function drag(x: number) {
    // The press is at 10 and the release at 10 + x, so the knob's travel is the difference, not
    // the raw coordinate. The shared `pointerId` makes the three events one gesture.
    const knob = app.page().find('.sv-knob');
    await knob.trigger('pointerdown', { clientX: 10, pointerId: 1 });
    await knob.trigger('pointermove', { clientX: 10 + x, pointerId: 1 });
    await knob.trigger('pointerup', { clientX: 10 + x, pointerId: 1 });
  }

  // Needs a valid number in the form, because the code button is disabled without one. The default
  // reply is a sent code.
  async function solvePuzzle(reply: unknown = { body: { issucc: true, msg: '验证码已发送', data: { expiresIn: 60 } } }) {
    // Pinned before the tap, since the puzzle makes its draw when it opens; `puzzleFor(0.3,
    // upx2px)` then gives the gap that is on screen.
    vi.spyOn(Math, 'random').mockReturnValue(0.3);
    await app.tap('.code-btn');
    await app.advance(300);
    const gap = puzzleFor(0.3, upx2px).left;
    // Scripted before the drag, because letting go at the right place is what sends the request.
    app.tp.reply('getsendmsg', reply as never);
    // 5 px beyond the gap is the edge of the tolerance and still solves it.
    await drag(gap + 5);
    // This request starts from the drag and not from a timer, so a zero step of the clock is
    // enough for the reply.
    await app.advance(0);
  }

  // The default is a well-formed six-digit code, so a refusal in these tests comes from the server
  // or from the code's age, not from its format.
  async function fillAndAgree(code = '482913') {
    await app.input('code').setValue(code);
    await app.tap('.agree');
  }

  it('the code button waits for a valid number; the puzzle opens with the gap of the draw', async () => {
    await open();
    expect(app.page().find('.code-btn').attributes('disabled')).toBeDefined();
    // Ten digits, one short. The mark appears while typing, without a blur, and goes away as soon
    // as the number is complete.
    await app.input('phone').setValue('1380013800');
    expect(app.field('phone').classes()).toContain('error');
    expect(errorLine().text()).toContain('手机号格式不正确');
    await app.input('phone').setValue('13800138000');
    expect(errorLine().exists()).toBe(false);
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    await app.tap('.code-btn');
    expect(slider().exists()).toBe(true);
    expect(app.page().find('.sv-picture').attributes('data-img')).toBe('3');
    // The expected position goes through the same `upx2px` as the page, so the check does not
    // depend on the screen width.
    expect(app.page().find('.sv-gap').attributes('style')).toContain(`left: ${upx2px(430)}px`);
  });

  it('closing the puzzle sends nothing and says 校验不通过', async () => {
    await open();
    await app.input('phone').setValue('13800138000');
    await app.tap('.code-btn');
    await app.tap('.sv-close');
    expect(slider().exists()).toBe(false);
    expect(app.tp.lastToast()).toMatchObject({ title: '校验不通过', icon: 'none' });
    expect(app.tp.requests).toHaveLength(0);
  });

  // Covers both sides of the tolerance on a real puzzle: a miss to the right by 6, then a hit 5 to
  // the left.
  it('a knob 6 px off gives a new puzzle and no request; 5 px off solves it and asks for a code', async () => {
    await open();
    await app.input('phone').setValue('13800138000');
    vi.spyOn(Math, 'random').mockReturnValue(0.3);
    await app.tap('.code-btn');
    await app.advance(300);
    const gap = puzzleFor(0.3, upx2px).left;
    // Changed before the losing drag, because the miss itself draws the next puzzle. Picture 5
    // afterwards shows that 0.9 was used.
    vi.spyOn(Math, 'random').mockReturnValue(0.9);
    await drag(gap + 6);
    expect(app.tp.requests).toHaveLength(0);
    expect(app.page().find('.sv-picture').attributes('data-img')).toBe('5');
    await app.advance(300);
    // After 300 ms the knob is back at the start, so the next drag is measured from zero again.
    expect(app.page().find('.sv-knob').attributes('aria-valuenow')).toBe('0');

    // The first gap no longer applies after the miss; the target has to be computed from the new
    // draw.
    const gap2 = puzzleFor(0.9, upx2px).left;
    app.tp.reply('getsendmsg', { body: { issucc: true, msg: '验证码已发送', data: { expiresIn: 60 } } });
    await drag(gap2 - 5);
    // Only the first two are compared, since the reply to the code request brings a further toast.
    expect(app.tp.toasts.map((t) => t.title).slice(0, 2)).toEqual(['验证成功', '校验通过']);
    expect(slider().exists()).toBe(false);
    // Checked before the clock moves, while the request is still open; after the zero step below,
    // the indicator has to be gone.
    expect(app.tp.loading()).toMatchObject({ title: '发送中...' });
    // The form takes taps while the code is on its way: no mask over it.
    expect(app.wrapper.find('[data-testid="loading"]').classes()).not.toContain('masked');
    await app.tap('.agree');
    expect(app.page().find('.agree-box').attributes('aria-checked')).toBe('true');
    await app.advance(0);
    expect(app.tp.loading()).toBeNull();
    expect(app.tp.requests[0].url).toBe(
      'http://app.test/app/moriva.getsendmsg?tel=13800138000&appname=%E9%9D%92%E7%A6%BE%E6%97%A0%E4%BA%BA%E6%9C%BA%E8%80%83%E8%AF%95%E9%A2%98%E5%BA%93',
    );
    expect(app.tp.lastToast()).toMatchObject({ title: '验证码已发送', icon: 'success' });
    expect(app.page().find('.code-btn').text()).toBe('60s');
  });

  // The server's own message is preferred, the page's wording fills in when there is none, and a
  // failed request gets the network text. In each case the button returns to its idle label, so a
  // code can be requested again.
  it.each([
    ['a refusal with a message', '操作过于频繁', { body: { issucc: false, msg: '操作过于频繁' } }],
    ['a refusal without one', '验证码发送失败', { body: { issucc: false } }],
    ['a failed request', '网络异常，请重试', { fail: 'request:fail network error' }],
  ])('%s resets the countdown and toasts "%s"', async (_n, title, reply) => {
    await open();
    await app.input('phone').setValue('13800138000');
    await solvePuzzle(reply);
    expect(app.tp.lastToast()).toMatchObject({ title, icon: 'none' });
    expect(app.page().find('.code-btn').text()).toBe('获取验证码');
  });

  it('asks for the agreement first, then checks number and code in order', async () => {
    await open();
    await app.input('phone').setValue('13800138000');
    await fillAndAgree('123456');
    // `fillAndAgree` ticked the box and this tap unticks it, which leaves a complete form without
    // the agreement.
    await app.tap('.agree');
    await app.tap('.login-btn');
    expect(app.tp.lastToast()).toMatchObject({ title: '请先同意用户协议和隐私政策', icon: 'none', duration: 2000 });
    await app.tap('.agree');
    await app.tap('.login-btn');
    // '123456' is well formed, but no code was sent in this test, so the page refuses it by itself
    // and makes no request.
    expect(errorLine().text()).toContain('验证码不正确或已失效');
    expect(app.tp.lastToast()).toMatchObject({ title: '验证码不正确或已失效', icon: 'none' });
    expect(app.field('code').classes()).toContain('error');
    expect(app.tp.requests).toHaveLength(0);
  });

  // One second to either side of the 60-second life of a code.
  it.each([
    [59000, true],
    [61000, false],
  ])('a code typed %i ms after it was sent: logs in %s', async (wait, logsIn) => {
    await open();
    await app.input('phone').setValue('13800138000');
    await solvePuzzle();
    await app.advance(wait);
    await fillAndAgree();
    app.tp.reply('phone_login', { body: { issucc: true, msg: '登录成功', data: { user_id: 77, nickname: '13800138000', token: 'tok-sms' } } });
    await app.tap('.login-btn');
    // 500 ms of waiting before the request plus 1 ms for its reply.
    await app.advance(501);
    if (logsIn) {
      // Index 0 is the request for the code, so the login is the second one.
      const sent = Object.fromEntries(new URLSearchParams(String(app.tp.requests[1].data)));
      expect(Object.keys(sent)).toEqual(['phone', 'code', 'appid', 'deviceid', 'sign']);
      expect(sent).toMatchObject({ phone: '13800138000', code: '482913' });
      // As with the password login, the numeric id becomes text; here `tel` is the phone number
      // and `loginType` tells the two ways of signing in apart.
      expect(UserManager.getInstance().getState()).toEqual({ userId: '77', imgHead: '', userName: '13800138000', tel: '13800138000', loginType: '验证码' });
      expect(JSON.parse(app.tp.storage.getItem('userInfo') as string)).toMatchObject({ phone: '13800138000', loginTime: expect.any(Number) });
      expect(JSON.parse(app.tp.storage.getItem('token') as string)).toBe('tok-sms');
      const logged = JSON.stringify((['info', 'log', 'warn', 'error'] as const).flatMap((l) => vi.mocked(console[l]).mock.calls));
      expect(logged).toContain('phone_login');
      for (const secret of ['tok-sms', '482913']) expect(logged).not.toContain(secret);
      // Signed in: until the page closes, a second tap cannot send the used code again.
      expect(app.page().find('.login-btn').attributes('disabled')).toBeDefined();
      await app.tap('.login-btn');
      await app.advance(500);
      expect(app.tp.requests).toHaveLength(2);
      // Together with the 500 ms after the second tap this makes the 1500 ms after which a
      // signed-in page leaves for mine.
      await app.advance(1000);
      expect(app.top()?.route).toBe('/pages/mine');
    } else {
      // The typed code has the right format, yet its age alone stops it: the request for the code
      // remains the only one.
      expect(app.tp.requests).toHaveLength(1);
      expect(app.tp.toasts.map((t) => t.title)).toContain('验证码已过期，请重新获取');
      expect(errorLine().text()).toContain('验证码不正确或已失效');
    }
  });

  // A rejected code is reported in the server's words, another refusal gets a prefix, and a failed
  // request shows its error object as JSON. The first two carry an error status, so the message
  // has to be read from the body of such replies too.
  it.each([
    ['the server rejects the code', '验证码不正确或已失效', { status: 401, body: { issucc: false, msg: '验证码不正确或已失效' } }],
    ['another refusal', '登录失败:操作过于频繁', { status: 429, body: { issucc: false, msg: '操作过于频繁' } }],
    ['a failure', '登录异常:{"errMsg":"request:fail timeout"}', { fail: 'request:fail timeout' }],
  ])('when %s the page reports "%s" and the button works again', async (_n, message, reply) => {
    await open();
    await app.input('phone').setValue('13800138000');
    await solvePuzzle();
    await fillAndAgree();
    app.tp.reply('phone_login', reply);
    await app.tap('.login-btn');
    await app.advance(501);
    expect(errorLine().text()).toContain(message);
    expect(app.tp.lastToast()).toMatchObject({ title: message, icon: 'none', duration: 3000 });
    expect(app.page().find('.login-btn').attributes('disabled')).toBeUndefined();
    expect(UserManager.getInstance().getState().userId).toBe('');
  });

  // The rows hold functions because the table is built before anything is mounted; `app` is read
  // when the test runs them. The first refusal comes with the code request, the second only at
  // login, after a code was sent.
  it.each([
    ['asking for a code', async () => solvePuzzle({ status: 404, body: { issucc: false, msg: '该手机号未注册，请先注册' } })],
    [
      'signing in',
      async () => {
        await solvePuzzle();
        await fillAndAgree();
        app.tp.reply('phone_login', { status: 404, body: { issucc: false, msg: '该手机号未注册，请先注册' } });
        await app.tap('.login-btn');
        await app.advance(501);
      },
    ],
  ])('a number without an account, refused when %s, is offered registration with that number', async (_n, act) => {
    await open();
    await app.input('phone').setValue('13800138000');
    await act();
    const [dialog] = app.tp.modals();
    expect(dialog).toMatchObject({ content: '该手机号未注册，请先注册', confirmText: '去注册', showCancel: true });
    dialog.confirm();
    // Confirming starts a navigation, which has to finish before the top page is read. The number
    // then has to appear in the registration form, so the user need not type it again.
    await app.settle();
    expect(app.top()?.route).toBe('/pages/register');
    expect(app.input('username').element.value).toBe('13800138000');
  });

  it('"注册" opens the registration page; "密码登录" returns to the login page underneath instead of stacking a second one', async () => {
    app = await mount({ url: '/pages/login' });
    const login = app.top();
    await app.input('username').setValue('早先输入');
    await app.tap('.sms-link');
    await app.tap('.register-link');
    expect(app.top()?.route).toBe('/pages/register');
    await app.tap('.nav-back');
    expect(app.top()?.route).toBe('/pages/messageLogin');
    await app.tap('.password-link');
    // Home lies under the login page from the start. The SMS page is gone from the stack and there
    // is one login page, not two.
    expect(router.stack.map((p) => p.route)).toEqual(['/pages/home', '/pages/login']);
    expect(app.top()).toBe(login);
    await app.tap('.nav-back');
    expect(app.top()?.route).toBe('/pages/home');
  });

  // Here no login page lies underneath to return to, so the SMS page is replaced. Going back from
  // the new page would then lead home, not to the SMS page again.
  it('"密码登录" on an SMS page opened by its address puts a login page in its place, over home', async () => {
    await open();
    await app.tap('.password-link');
    expect(router.stack.map((p) => p.route)).toEqual(['/pages/home', '/pages/login']);
  });

  it('stops its timers when closed', async () => {
    await open();
    await app.input('phone').setValue('13800138000');
    // Starts the countdown and the life of the code, the timers that have to end with the page.
    await solvePuzzle();
    await app.tap('.password-link');
    expect(app.top()?.route).toBe('/pages/login');
    const toasts = app.tp.toasts.length;
    // Past the 60 seconds after which an open page announces the expired code, so an unchanged
    // count shows that this timer ended with the page.
    await app.advance(61000);
    expect(app.tp.toasts).toHaveLength(toasts);
  });
});
