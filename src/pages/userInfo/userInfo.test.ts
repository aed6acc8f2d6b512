/*
 * Drives the profile page in a mounted test app against prepared server replies and checks what is
 * shown, stored and sent. `open` signs a user in, prepares the user record and opens the page, so
 * request 0 is the record fetch and a test's own requests start at index 1. Nickname changes go
 * straight out, while the password card and the security answer first pass a second proof, which
 * `prove` gives by password. Replies must be prepared before the tap that sends the request, and
 * the clock must be advanced for them to arrive.
 */
import { describe, expect, it } from 'vitest';
import { backend } from '../../platform/backend';
import type { MountedApp } from '../../testing/app';
import { OUTSIDE_ACCOUNT_PAGES } from '../../testing/account';
import { usePageTest } from '../../testing/page';
import { passwordDigest } from '../../shared/utils/md5Util';

let app: MountedApp;
const mount = usePageTest({ blank: OUTSIDE_ACCOUNT_PAGES });
const user = { userId: '1042', imgHead: '', userName: '飞手小王', tel: 'pilot01', loginType: '账号' };
/**
 * `hasSecurity` decides what the password card does: true leads through the proof to the password
 * page, false opens the dialog for setting an answer.
 */
const record = (hasSecurity: boolean) => ({ body: { issucc: true, data: { user_id: 1042, nickname: '飞手小王', phone: '13800138000', hasSecurity } } });
/**
 * Decodes the form body of the request at this index. The fields keep the order in which they were
 * sent, which some tests compare.
 */
const form = (i: number) => Object.fromEntries(new URLSearchParams(String(app.tp.requests[i].data)));
/**
 * Names without the common address, in sending order. Positions match `app.tp.requests`, so an
 * index found here also works for `form`.
 */
const urls = () => app.tp.requests.map((r) => r.url.replace('http://app.test/app/', ''));

const proven = { body: { issucc: true, msg: '验证通过', data: { validFor: 300 } } };

/** Gives the second proof by password in the dialog that asks for it. */
async function prove(reply: object = proven) {
  // Fails here, with a clear cause, when the page did not ask for a proof, rather than at the
  // missing input below.
  expect(app.page().find('.step-up-dialog').exists()).toBe(true);
  await app.page().find('input[name="stepUpPassword"]').setValue('Fly2024a');
  app.tp.reply('step_up', reply);
  await app.tap('.step-up-confirm');
  // The proof's reply, then whatever it lets through (a reply to a request made in a reply lands 1 ms later).
  await app.advance(1);
}

async function open(opts: { hasSecurity?: boolean; userInfo?: Partial<typeof user> } = {}) {
  app = await mount({ storage: { userInfoObject: { ...user, ...opts.userInfo }, token: 'tok' } });
  // Prepared before the page opens, because opening it is what sends the request.
  app.tp.reply('get_userinfo', record(opts.hasSecurity ?? false));
  await app.open('/pages/userInfo');
  await app.advance(0);
}

describe('profile page', () => {
  it('fetches the user record once with the token, and shows the cards', async () => {
    // An empty login type is shown as a WeChat login, and the empty `imgHead` of the test user
    // falls back to the built-in picture.
    await open({ userInfo: { loginType: '' } });
    expect(urls()).toEqual(['android.get_userinfo']);
    expect(form(0)).toEqual({ userid: '1042', sign: 'qhkt' });
    expect(app.tp.requests[0].header).toMatchObject({ Authorization: 'Bearer tok' });
    expect(app.page().find('.avatar').attributes('src')).toBe('/static/home/touxiang.png');
    expect(app.page().find('.login-type').text()).toBe('微信登录');
    await app.open('/pages/aboutUs');
    await app.systemBack();
    // Returning from another page does not fetch the record again.
    expect(app.tp.requests).toHaveLength(1);
  });

  it('a changed nickname shows everywhere at once and is sent trimmed', async () => {
    await open();
    app.tp.reply('edit_userinfo', { body: { issucc: true, msg: '昵称修改成功' } });
    await app.tap('.edit-btn');
    expect((app.page().find('input[name="nickname"]').element as HTMLInputElement).value).toBe('飞手小王');
    await app.page().find('input[name="nickname"]').setValue('  云端飞手 ');
    await app.page().find('input[name="nickname"]').trigger('keyup.enter');
    // Checked before the clock moves on to the reply: the name on the page and in storage changes
    // without waiting for the server.
    expect(app.page().find('.profile-name').text()).toBe('云端飞手');
    expect(app.page().find('.nickname-value').text()).toBe('云端飞手');
    expect(JSON.parse(app.tp.storage.getItem('userInfoObject') as string).userName).toBe('云端飞手');
    await app.advance(0);
    // Compared as entries rather than as an object, so the order of the fields is checked as well
    // as their values.
    expect(Object.entries(form(1))).toEqual([
      ['userid', '1042'],
      ['nickname', '云端飞手'],
      ['sign', 'qhkt'],
    ]);
  });

  // The two ways out of the editor without a change: a name that is empty once trimmed, and the
  // cancel button with a valid name typed in.
  it.each([
    ['spaces only, confirmed', '   ', '.confirm-btn'],
    ['a new name, cancelled', '新名字', '.cancel-btn'],
  ])('a nickname entry of %s changes nothing and sends nothing', async (_n, entry, button) => {
    await open();
    await app.tap('.edit-btn');
    await app.page().find('input[name="nickname"]').setValue(entry);
    await app.tap(button);
    await app.advance(0);
    expect(app.page().find('.nickname-value').text()).toBe('飞手小王');
    expect(app.page().find('input[name="nickname"]').exists()).toBe(false);
    expect(urls()).toEqual(['android.get_userinfo']);
  });

  // The toast joins the cause to a fixed ending that says the nickname was not saved. The cause is
  // the service's own message when it sent one, otherwise a general network text.
  it.each([
    ['the server cannot be reached', { fail: 'request:fail network error' }, '网络异常，昵称未保存'],
    ['the service refuses it', { status: 409, body: { issucc: false, msg: '该昵称已被使用' } }, '该昵称已被使用，昵称未保存'],
  ])('a nickname change that is not saved because %s says so and keeps the stored name', async (_n, reply, title) => {
    await open();
    app.tp.reply('edit_userinfo', reply);
    await app.tap('.edit-btn');
    await app.page().find('input[name="nickname"]').setValue('新名字');
    await app.tap('.confirm-btn');
    await app.advance(0);
    // The page shows a new name before the reply, so after a failure both the page and the storage
    // must hold the old one again.
    expect(app.page().find('.profile-name').text()).toBe('飞手小王');
    expect(JSON.parse(app.tp.storage.getItem('userInfoObject') as string).userName).toBe('飞手小王');
    expect(app.tp.toasts.map((t) => t.title)).toContain(title);
  });

  it('a session the service no longer accepts signs out here, says so, opens the login page and comes back after signing in', async () => {
    await open();
    // Study data stored under the user's id, placed here to show that signing out does not delete
    // it.
    app.tp.storage.setItem('errorBook_1042', JSON.stringify([{ id: 'q1' }]));
    app.tp.reply('edit_userinfo', { status: 401, body: { issucc: false, msg: '登录已失效，请重新登录' } });
    await app.tap('.edit-btn');
    await app.page().find('input[name="nickname"]').setValue('新名字');
    await app.tap('.confirm-btn');
    await app.advance(0);
    // The whole list is compared, so an extra toast about the unsaved nickname would fail the
    // test: the expired session is reported once, in its own words.
    expect(app.tp.toasts.map((t) => t.title)).toEqual(['登录已过期，请重新登录']);
    expect(app.top()?.route).toBe('/pages/login');
    expect(app.tp.storage.getItem('token')).toBeNull();
    // The user object stays in storage, and an empty `userId` in it marks the signed-out state.
    expect(JSON.parse(app.tp.storage.getItem('userInfoObject') as string).userId).toBe('');
    // The study data stays on the device.
    expect(app.tp.storage.getItem('errorBook_1042')).not.toBeNull();
    // The same user signs in again, now with a new token. The page that met the refusal is
    // reopened instead of home, within the 2100 ms allowed below.
    app.tp.reply('user_login', { body: { issucc: true, msg: '登录成功', data: { user_id: 1042, nickname: '飞手小王', token: 'tok2' } } });
    await app.input('username').setValue('pilot01');
    await app.input('password').setValue('Fly2024a');
    await app.tap('.agree');
    await app.tap('.login-btn');
    await app.advance(2100);
    expect(app.top()?.route).toBe('/pages/userInfo');
  });

  it('copies the id and then says so', async () => {
    await open();
    await app.tap('.id-card');
    expect(app.tp.clipboard).toBe('1042');
    expect(app.tp.lastToast()).toMatchObject({ title: 'ID已复制', icon: 'success', duration: 1500, mask: true });
  });

  it('a clipboard that refuses says the copy failed, never "ID已复制"', async () => {
    await open();
    // Replaced after the app is mounted, on the backend that it is then using.
    backend().device.setClipboard = () => Promise.reject(new Error('denied'));
    await app.tap('.id-card');
    await app.advance(0);
    // The full list shows that no success toast came before the failure, so the page waits for the
    // clipboard's result before reporting it.
    expect(app.tp.toasts.map((t) => t.title)).toEqual(['复制失败']);
  });

  it('with an answer set, the password card asks for the second proof, then opens the password page; a fresh proof is not asked again', async () => {
    await open({ hasSecurity: true });
    await app.tap('.password-card');
    // The password page must not open behind the dialog; the route changes after the proof
    // succeeds.
    expect(app.top()?.route).toBe('/pages/userInfo');
    expect(app.page().find('.step-up-dialog .dialog-title').text()).toContain('验证身份');
    await prove();
    expect(Object.keys(form(1))).toEqual(['userid', 'sign', 'pwd']);
    // What is sent is the digest of the password, not the text typed into the field.
    expect(form(1).pwd).toBe(passwordDigest('Fly2024a'));
    expect(app.top()?.route).toBe('/pages/forgetPassword');
    await app.systemBack();
    // The second tap goes straight through because the earlier proof still holds. The count below
    // confirms that no further proof request was sent.
    await app.tap('.password-card');
    expect(app.top()?.route).toBe('/pages/forgetPassword');
    expect(urls().filter((u) => u === 'android.step_up')).toHaveLength(1);
  });

  it('a wrong password keeps the proof dialog open with the reason; the SMS way sends a code to the number and proves with it', async () => {
    await open({ hasSecurity: true });
    await app.tap('.password-card');
    // This refusal carries no `stepUp` mark, unlike the one for a proof that has run out, and its
    // message is shown inside the dialog.
    await prove({ status: 403, body: { issucc: false, msg: '密码不正确' } });
    expect(app.page().find('.step-up-dialog .dialog-error').text()).toContain('密码不正确');
    // Switches the dialog, still open after the refusal, from the password to the SMS code.
    await app.tap('.step-up-mode:nth-child(2)');
    app.tp.reply('step_up_code', { body: { issucc: true, msg: '验证码已发送', data: { expiresIn: 60 } } });
    await app.tap('.code-btn');
    await app.advance(0);
    expect(urls().at(-1)).toBe('android.step_up_code');
    expect(app.page().find('.code-btn').text()).toBe('60s');
    await app.page().find('input[name="stepUpCode"]').setValue('123456');
    app.tp.reply('step_up', proven);
    await app.tap('.step-up-confirm');
    await app.advance(0);
    // The last `step_up` request is the one to read, since the first was the refused password. It
    // carries `code` in place of `pwd`.
    expect(form(urls().lastIndexOf('android.step_up'))).toEqual({ userid: '1042', sign: 'qhkt', code: '123456' });
    expect(app.top()?.route).toBe('/pages/forgetPassword');
  });

  it('without one, it opens the dialog; the backdrop closes it and empties it', async () => {
    await open();
    await app.tap('.password-card');
    expect(app.page().find('.security-dialog').exists()).toBe(true);
    // Confirming is blocked while the answer is empty, and also when it holds nothing but spaces,
    // as the next entry shows.
    expect(app.page().find('.dialog-confirm').attributes('disabled')).toBeDefined();
    await app.page().find('input[name="answer"]').setValue('   ');
    expect(app.page().find('.dialog-confirm').attributes('disabled')).toBeDefined();
    await app.page().find('input[name="answer"]').setValue('x');
    // A tap inside the dialog must not count as one on the backdrop around it, or filling in the
    // form would close it.
    await app.tap('.security-dialog');
    expect(app.page().find('.security-dialog').exists()).toBe(true);
    await app.tap('.dialog-mask');
    expect(app.page().find('.security-dialog').exists()).toBe(false);
    await app.tap('.password-card');
    // The 'x' typed before is gone, so an abandoned answer cannot be sent by mistake later.
    expect((app.page().find('input[name="answer"]').element as HTMLInputElement).value).toBe('');
  });

  it('sets the trimmed answer, after the second proof, with both requests and opens the password page', async () => {
    await open();
    await app.tap('.password-card');
    await app.page().find('input[name="answer"]').setValue('  我的小学 ');
    // The 5 ms delays outlast the 1 ms that `prove` advances, so the spinner can be seen while
    // both requests are still open.
    app.tp.reply('edit_userinfo', { delay: 5, body: { issucc: true, msg: '密保设置成功' } });
    app.tp.reply('android.security', { delay: 5, body: { issucc: true, msg: '密保设置成功' } });
    await app.tap('.dialog-confirm');
    await prove();
    // The proof dialog is excluded by name, so that the spinner found belongs to the dialog with
    // the answer.
    expect(app.page().find('.security-dialog:not(.step-up-dialog) .dialog-confirm .spinner').exists()).toBe(true);
    // Both requests are out although neither has been answered yet: the second does not wait for
    // the first. Neither is sent before the proof.
    expect(urls()).toEqual(['android.get_userinfo', 'android.step_up', 'android.edit_userinfo', 'android.security']);
    // The answer travels in the field named `sex` here and in `answer` in the other request. The
    // nickname and picture address go along unchanged.
    expect(Object.entries(form(2))).toEqual([
      ['userid', '1042'],
      ['nickname', '飞手小王'],
      ['sign', 'qhkt'],
      ['headurl', ''],
      ['sex', '我的小学'],
    ]);
    expect(Object.entries(form(3))).toEqual([
      ['userid', '1042'],
      ['sign', 'qhkt'],
      ['answer', '我的小学'],
    ]);
    await app.advance(5);
    expect(app.tp.toasts.map((t) => t.title)).toContain('密保设置成功');
    expect(app.top()?.route).toBe('/pages/forgetPassword');
  });

  it('a proof that ran out meanwhile is asked for again, and the answer is sent again once', async () => {
    await open();
    await app.tap('.password-card');
    await app.page().find('input[name="answer"]').setValue('新答案');
    await app.tap('.dialog-confirm');
    // `stepUp: true` in the refusal asks for a new proof. It is set on both replies because both
    // requests are sent together.
    const needed = { status: 403, body: { issucc: false, msg: '请先验证身份', data: { stepUp: true } } };
    app.tp.reply('edit_userinfo', needed);
    app.tp.reply('android.security', needed);
    // The proof itself succeeds, but both requests behind it are refused, so the dialog comes up a
    // second time.
    await prove();
    expect(app.page().find('.step-up-dialog').exists()).toBe(true);
    // Replaces the refusals before the second proof, since that proof sends the same two requests
    // again without another tap on confirm.
    app.tp.reply('edit_userinfo', { body: { issucc: true, msg: '密保设置成功' } });
    app.tp.reply('android.security', { body: { issucc: true, msg: '密保设置成功' } });
    await prove();
    // Each attempt is one proof followed by the pair of requests, and there are exactly two
    // attempts. The record is then fetched once more after the success.
    expect(urls()).toEqual([
      'android.get_userinfo',
      'android.step_up',
      'android.edit_userinfo',
      'android.security',
      'android.step_up',
      'android.edit_userinfo',
      'android.security',
      'android.get_userinfo',
    ]);
    expect(app.top()?.route).toBe('/pages/forgetPassword');
  });

  it('a record that arrives while the dialog is open makes it a replacement', async () => {
    app = await mount({ storage: { userInfoObject: user, token: 'tok' } });
    // The delay leaves time to open the dialog before the page knows that an answer exists.
    app.tp.reply('get_userinfo', { delay: 10, ...record(true) });
    await app.open('/pages/userInfo');
    await app.tap('.password-card');
    expect(app.page().find('.dialog-title').text()).toBe('🔐 设置密保');
    await app.advance(10);
    // The open dialog follows the record: its title turns from setting an answer to changing one
    // without being reopened.
    expect(app.page().find('.dialog-title').text()).toBe('🔐 修改密保');
    await app.tap('.dialog-close');
    await app.tap('.password-card');
    // With the answer known to be set, the card now leads (through the proof) to the password page instead.
    await prove();
    expect(app.top()?.route).toBe('/pages/forgetPassword');
  });

  // Three orders of replies. In the first, a refusal with a message is shown even though the other
  // request succeeds. In the second, a refusal without one arrives before the delayed success and
  // gets a general text. In the third, the network failure decides the message, although the other
  // request was refused as well.
  it.each([
    ['the first reply refuses', { body: { issucc: false, msg: '密保答案不能超过50个字符' } }, { body: { issucc: true } }, '密保答案不能超过50个字符'],
    ['the second reply refuses without a message', { delay: 5, body: { issucc: true, msg: 'ok' } }, { body: { issucc: false } }, null],
    ['a request fails', { body: { issucc: false } }, { fail: 'request:fail network error' }, '网络异常，请重试'],
  ])('when %s the dialog shows it', async (_n, edit, security, message) => {
    await open();
    await app.tap('.password-card');
    await app.page().find('input[name="answer"]').setValue('答案');
    app.tp.reply('edit_userinfo', edit);
    app.tp.reply('android.security', security);
    await app.tap('.dialog-confirm');
    await prove();
    if (message) {
      expect(app.page().find('.dialog-error').text()).toContain(message);
      // The button works again after the failure, so the answer can be sent once more without
      // closing the dialog.
      expect(app.page().find('.dialog-confirm').attributes('disabled')).toBeUndefined();
    } else {
      // The refusal came first, then the set-up succeeded and closed the dialog.
      expect(app.page().find('.dialog-error').text()).toContain('设置失败，请重试');
      await app.advance(5);
      expect(app.top()?.route).toBe('/pages/forgetPassword');
    }
  });
});
