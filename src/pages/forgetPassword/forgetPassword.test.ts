/*
 * Checks the forgotten-password flow at two levels: the pure rules for the new password, then the
 * mounted page driven through its three steps against canned service replies. The page tests share
 * `app`, which `open` fills by mounting the app, queueing the user record and opening the page;
 * `verify` then answers step 1. Requests are checked by position: 0 asks for the user record, 1
 * verifies the answer and 2 changes the password. Time moves only through `advance`, so a test has
 * to pass the 500 ms verification delay before it can touch step 2.
 */
import { describe, expect, it } from 'vitest';
import type { MountedApp } from '../../testing/app';
import { expectEyeToggles, OUTSIDE_ACCOUNT_PAGES } from '../../testing/account';
import { usePageTest } from '../../testing/page';
import { passwordDigest } from '../../shared/utils/md5Util';
import { checkStep2, isPasswordValid, passwordTips } from './form';

let app: MountedApp;
const mount = usePageTest({ blank: OUTSIDE_ACCOUNT_PAGES });
const user = { userId: '1042', imgHead: '', userName: '飞手小王', tel: 'pilot01', loginType: '账号' };
/**
 * The service gives the id as a number while the stored user has it as text; the request checks
 * expect the text '1042'. `hasSecurity` decides whether the page goes on or closes itself.
 */
const record = (hasSecurity: boolean) => ({ body: { issucc: true, data: { user_id: 1042, nickname: '飞手小王', phone: '13800138000', hasSecurity } } });
/**
 * Decodes the url-encoded body of request i. Comparing its entries as a list, as the tests below
 * do, pins the order of the fields as well as their values.
 */
const form = (i: number) => Object.fromEntries(new URLSearchParams(String(app.tp.requests[i].data)));

describe('step 2 rules', () => {
  // The confirmation defaults to the password itself, so a case gets a mismatch only by passing a
  // second value.
  const f = (newPassword: string, confirmNewPwd = newPassword) => ({ securityAnswer: 'a', newPassword, confirmNewPwd });
  // The expected list is exact, order and repeats included. A mismatch is reported twice on the
  // same field, and two empty fields count as equal, so they give no mismatch. Length and strength
  // are separate rules: 'abcde' fails both, while 'aB1!x' is mixed enough and fails on its five
  // characters alone.
  it.each([
    [f('abcdef'), true, []],
    [f('abcde'), false, ['newPassword:密码长度至少6位', 'newPassword:密码强度不足，请使用更复杂的密码']],
    [f('abcdef', 'abcdeg'), false, ['confirmNewPwd:两次输入的密码不一致', 'confirmNewPwd:两次输入的密码不一致']],
    [f('', ''), false, ['newPassword:请输入新密码', 'confirmNewPwd:请确认新密码', 'newPassword:密码强度不足，请使用更复杂的密码']],
    [f('aB1!x'), false, ['newPassword:密码长度至少6位']],
  ])('%j: valid %s, checks %j', (x, valid, failures) => {
    expect(isPasswordValid(x)).toBe(valid);
    expect(checkStep2(x).map((c) => `${c.field}:${c.message}`)).toEqual(failures);
  });

  // The tips are judged independently: six digits meet the length but not the mix, and letters
  // with digits meet both.
  it.each([
    ['abc', { long: false, mixed: false }],
    ['abc123', { long: true, mixed: true }],
    ['123456', { long: true, mixed: false }],
  ])('tips for %j', (p, tips) => expect(passwordTips(p)).toEqual(tips));
});

describe('forgotten-password page', () => {
  async function open(opts: { signedIn?: boolean; record?: unknown } = {}) {
    // Only an explicit false starts signed out; leaving the option out seeds both the user and the
    // token.
    app = await mount({ storage: opts.signedIn === false ? {} : { userInfoObject: user, token: 'tok' } });
    // Queued before the page opens, because the page asks for the record as it loads; the zero
    // advance afterwards lets the reply be handled.
    app.tp.reply('get_userinfo', (opts.record ?? record(true)) as never);
    await app.open('/pages/forgetPassword');
    await app.advance(0);
  }

  // Stops at the tap on purpose: the request has not gone out yet, so callers can look at the
  // waiting state or advance past 500 ms to get the result.
  async function verify(answer: string, reply: unknown = { body: { issucc: true, msg: '验证通过' } }) {
    await app.input('securityAnswer').setValue(answer);
    app.tp.reply('verify_security', reply as never);
    await app.tap('.verify-btn');
  }

  it('signed out: the shell opens the login page instead, and nothing is asked of the service', async () => {
    await open({ signedIn: false });
    expect(app.tp.lastToast()).toMatchObject({ title: '请先登录', icon: 'none' });
    expect(app.top()?.route).toBe('/pages/login');
    expect(app.tp.requests).toHaveLength(0);
  });

  it('no answer set: toasts and closes itself 1500 ms later', async () => {
    await open({ record: record(false) });
    expect(app.tp.lastToast()).toMatchObject({ title: '您还未设置密保，请先设置', icon: 'none' });
    expect(app.tp.requests).toHaveLength(1);
    // Checked on both sides of the limit: still open at 1499 ms, closed with the one millisecond
    // more.
    await app.advance(1499);
    expect(app.top()?.route).toBe('/pages/forgetPassword');
    await app.advance(1);
    expect(app.top()?.route).toBe('/pages/home');
  });

  it.each([
    ['a refused record', { status: 503, body: { issucc: false, msg: '服务繁忙，请稍后再试' } }, '获取用户信息失败'],
    ['a failed request', { fail: 'request:fail network error' }, '网络异常'],
  ])('%s toasts "%s" and the page stays', async (_n, reply, title) => {
    await open({ record: reply });
    expect(app.tp.lastToast()).toMatchObject({ title, icon: 'none' });
    // Goes beyond the 1500 ms after which a page without a security answer closes, so it would
    // catch a failure being treated as that case.
    await app.advance(2000);
    expect(app.top()?.route).toBe('/pages/forgetPassword');
  });

  it('checks the answer with the server after 500 ms and moves to step 2', async () => {
    await open();
    expect(app.page().find('.verify-btn').attributes('disabled')).toBeDefined();
    await verify('My School ');
    expect(app.page().find('.verify-btn .acc-spinner').exists()).toBe(true);
    await app.advance(499);
    // The single request so far is the user record, which shows that the verification is still
    // held back at 499 ms.
    expect(app.tp.requests).toHaveLength(1);
    await app.advance(2);
    // The capital letters and the trailing space must arrive as typed: the page neither trims the
    // answer nor changes its case.
    expect(Object.entries(form(1))).toEqual([
      ['userid', '1042'],
      ['answer', 'My School '],
      ['sign', 'qhkt'],
    ]);
    expect(app.page().find('.step-2').exists()).toBe(true);
  });

  it('a wrong answer marks the field with 密保答案错误', async () => {
    await open();
    await verify('my school', { status: 403, body: { issucc: false, msg: '密保答案错误' } });
    await app.advance(501);
    expect(app.page().find('.step-1 .acc-error').text()).toContain('密保答案错误');
    expect(app.field('securityAnswer').classes()).toContain('error');
    // The button has to work again after a refusal, or the user could not try another answer.
    expect(app.page().find('.verify-btn').attributes('disabled')).toBeUndefined();
  });

  it('上一步 empties both password fields and keeps the answer', async () => {
    await open();
    await verify('答案');
    await app.advance(501);
    await app.input('newPassword').setValue('abcdef');
    await app.input('confirmNewPwd').setValue('abcdef');
    await app.tap('.prev-btn');
    expect((app.input('securityAnswer').element as HTMLInputElement).value).toBe('答案');
    // Verifying a second time brings step 2 back, so that its fields can be read and shown to be
    // empty.
    await verify('答案');
    await app.advance(501);
    expect((app.input('newPassword').element as HTMLInputElement).value).toBe('');
    expect((app.input('confirmNewPwd').element as HTMLInputElement).value).toBe('');
  });

  it('six lower-case letters score 2 and are accepted; five characters keep the button disabled', async () => {
    await open();
    await verify('答案');
    await app.advance(501);
    // Five characters of four kinds: the variety does not make up for the length, so the button
    // stays disabled.
    await app.input('newPassword').setValue('aB1!x');
    await app.input('confirmNewPwd').setValue('aB1!x');
    expect(app.page().find('.reset-btn').attributes('disabled')).toBeDefined();
    expect(app.field('newPassword').classes()).toContain('error');
    await app.input('newPassword').setValue('abcdef');
    await app.input('confirmNewPwd').setValue('abcdef');
    expect(app.page().find('[data-testid="strength"] .acc-strength-text').text()).toBe('中');
    expect(app.page().find('[data-tip="long"]').classes()).toContain('met');
    // The mixed tip stays unmet although the reset button is enabled two lines on: it is advice,
    // not a condition for submitting.
    expect(app.page().find('[data-tip="mixed"]').classes()).not.toContain('met');
    expect(app.page().find('.reset-btn').attributes('disabled')).toBeUndefined();
  });

  it('each eye control of step 2 reads eye and speech bubble (no joiner) while masked, the eye alone while shown', async () => {
    await open();
    await verify('答案');
    await app.advance(501);
    for (const name of ['newPassword', 'confirmNewPwd']) await expectEyeToggles(app, name);
  });

  it('sends the digest with the verified answer and shows step 3', async () => {
    await open();
    await verify('答案');
    await app.advance(501);
    await app.input('newPassword').setValue('abcdef');
    await app.input('confirmNewPwd').setValue('abcdef');
    app.tp.reply('update_pwd', { body: { issucc: true, msg: '密码修改成功' } });
    await app.tap('.reset-btn');
    await app.advance(0);
    // The password leaves the page only as its digest, and the answer from step 1 is sent again
    // with the change.
    expect(Object.entries(form(2))).toEqual([
      ['userid', '1042'],
      ['password', passwordDigest('abcdef')],
      ['answer', '答案'],
      ['sign', 'qhkt'],
    ]);
    expect(app.tp.lastToast()).toMatchObject({ title: '密码重置成功', icon: 'success', duration: 2000 });
    expect(app.page().find('.step-3').text()).toContain('密码重置成功！');
    // Still signed in: step 3 neither asks to sign in nor offers it.
    expect(app.page().find('.step-3 .done-sub').text()).toBe('您的密码已成功重置，当前仍保持登录，下次登录时请使用新密码');
    expect(app.page().find('.step-3 .login-btn').text()).toBe('完成→');
    // The login was kept, so the button leads to the home page, not to the login page.
    await app.tap('.step-3 .login-btn');
    expect(app.top()?.route).toBe('/pages/home');
  });

  it.each([
    ['refused', { status: 403, body: { issucc: false, msg: '密保答案错误' } }, '密码重置失败，请稍后重试'],
    ['failed', { fail: 'request:fail network error' }, '网络异常，请检查网络连接'],
  ])('a %s change stays in step 2 with the fields filled', async (_n, reply, title) => {
    await open();
    await verify('答案');
    await app.advance(501);
    await app.input('newPassword').setValue('abcdef');
    await app.input('confirmNewPwd').setValue('abcdef');
    app.tp.reply('update_pwd', reply);
    await app.tap('.reset-btn');
    // Unlike the verification, the change is sent without a delay, so a zero advance is enough to
    // see its outcome.
    await app.advance(0);
    expect(app.tp.lastToast()).toMatchObject({ title, icon: 'none', duration: 3000 });
    expect(app.page().find('.step-2').exists()).toBe(true);
    // Keeping the input lets the user repeat the change without typing it again; going back with
    // 上一步 is what empties these fields.
    expect((app.input('newPassword').element as HTMLInputElement).value).toBe('abcdef');
  });
});
