/*
 * Drives the feedback page as a user would and checks the form's limits, the query that reaches
 * the service and what the page shows for each outcome. A test mounts the page through `open`,
 * registers the service's reply, types, taps submit and then moves the clock so that the reply
 * arrives. The helpers read the shared `app`, so `open` has to come before them.
 */
import { describe, expect, it, vi } from 'vitest';
import { encodeForWire } from '../../platform/http';
import type { MountedApp } from '../../testing/app';
import { usePageTest } from '../../testing/page';

let app: MountedApp;
const mount = usePageTest({ blank: ['/pages/home', '/pages/mine'] });
const pilot = { userId: '1042', imgHead: '', userName: '飞手小王', tel: 'pilot01', loginType: '账号' };

/**
 * Empty storage means signed out; a test signs in by passing userInfoObject.
 */
async function open(storage: Record<string, unknown> = {}) {
  app = await mount({ storage, url: '/pages/Feedback' });
}
const textarea = () => app.page().find<HTMLTextAreaElement>('textarea[name="content"]');
const button = () => app.page().find<HTMLButtonElement>('[data-testid="submit"]');
/**
 * Settles after typing so that the label, counter and disabled state are rendered before they are
 * read.
 */
const type = async (text: string) => {
  await textarea().setValue(text);
  await app.settle();
};
/** The query as the service decodes it, in the order sent. */
const sent = (i = 0) => [...new URL(encodeForWire(app.tp.requests[i]).url).searchParams.entries()];
/**
 * Works only while console.error is a mock, since it reads the recorded calls.
 */
const errors = () => vi.mocked(console.error).mock.calls;

describe('feedback form', () => {
  // The label goes by the length as typed, the enabled state by the trimmed length. Five blanks
  // and "abc" are 8 characters, so the label moves on, but only 3 count towards the minimum of 5
  // and the button stays disabled. The rows with 19 and 20 characters sit on either side of the
  // last label change.
  it.each([
    ['', '请填写反馈内容', false],
    ['四个字符', '请填写反馈内容', false],
    ['     abc', '可以再详细一些吗', false],
    ['五个字符啊', '可以再详细一些吗', true],
    ['一'.repeat(19), '可以再详细一些吗', true],
    ['一'.repeat(20), '提交反馈', true],
  ])('%j: the button reads %s, enabled %s', async (text, label, enabled) => {
    await open();
    await type(text);
    expect(button().text()).toContain(label);
    expect(button().element.disabled).toBe(!enabled);
    // The counter includes outer blanks as well: the row with five blanks and "abc" reads 8/500.
    expect(app.page().find('[data-testid="counter"]').text()).toBe(`${text.length}/500`);
  });

  it('limits the text to 500 and the contact to 100 characters, and marks the chosen type', async () => {
    await open();
    expect(textarea().attributes('maxlength')).toBe('500');
    expect(app.page().find('input[name="contact"]').attributes('maxlength')).toBe('100');
    const chosen = () =>
      app
        .page()
        .findAll('.fb-type.chosen')
        .map((b) => b.text());
    expect(
      app
        .page()
        .findAll('.fb-type')
        .map((b) => b.find('.fb-type-label').text()),
    ).toEqual(['功能建议', '问题反馈', '体验优化', '内容纠错', '其他']);
    expect(chosen()).toEqual(['✨功能建议✓']);
    await app.tap('[data-type="4"]');
    // The whole list is compared, so this also proves that the earlier choice was cleared.
    expect(chosen()).toEqual(['🔍内容纠错✓']);
  });
});

describe('sending feedback', () => {
  it('signed out: one GET with an empty user id, the text trimmed and "&", "=" intact, the contact and type, a 10 s time-out', async () => {
    await open();
    app.tp.reply('Feedback.aspx', { body: { zt: 'OK' } });
    // The text holds characters with a meaning of their own in a query: "&", "=", "%" and "+".
    // Unencoded, "&" would cut the content short and "+" would arrive as a blank.
    await type('  起飞前检查 a&b=c 50%+1  ');
    await app.page().find('input[name="contact"]').setValue(' pilot@example.com ');
    await app.tap('[data-type="2"]');
    await app.tap('[data-testid="submit"]');
    // Lets a reply without a delay arrive; no time has to pass for it.
    await app.advance(0);
    expect(app.tp.requests).toHaveLength(1);
    const req = app.tp.requests[0];
    expect([req.method, req.url, req.timeout]).toEqual(['GET', 'http://app.test/Feedback.aspx', 10000]);
    // Compared as a list of pairs, so the order counts as well as the values, and the type arrives
    // as text.
    expect(sent()).toEqual([
      ['userid', ''],
      ['content', '起飞前检查 a&b=c 50%+1'],
      ['appname', '青禾无人机考试题库'],
      ['contact', 'pilot@example.com'],
      ['type', '2'],
    ]);
  });

  it('signed in: sends the user id; an empty contact is left out', async () => {
    await open({ userInfoObject: pilot });
    app.tp.reply('Feedback.aspx', { body: { zt: 'OK' } });
    await type('题目解析有错别字');
    await app.tap('[data-testid="submit"]');
    await app.advance(0);
    // The contact's key itself is missing, not sent with an empty value.
    expect(sent().map(([k]) => k)).toEqual(['userid', 'content', 'appname', 'type']);
    expect(sent()[0]).toEqual(['userid', '1042']);
  });

  it('shows "提交中..." and sends nothing more while the request runs', async () => {
    await open();
    app.tp.reply('Feedback.aspx', { body: { zt: 'OK' }, delay: 3000 });
    await type('第一次提交的内容');
    await app.tap('[data-testid="submit"]');
    expect(button().text()).toContain('提交中...');
    expect(button().element.disabled).toBe(true);
    // Clicks again while the reply is still 3000 ms away; the single request counted below shows
    // that this click sent nothing.
    await button().trigger('click');
    await app.advance(3000);
    expect(app.tp.requests).toHaveLength(1);
    // The text is kept after sending, and its 8 characters give the middle label again.
    expect(button().text()).toContain('可以再详细一些吗');
  });

  it('success: the overlay; a tap beside its box closes it and keeps the text; "返回" closes the page', async () => {
    await open();
    app.tp.reply('Feedback.aspx', { body: { zt: 'OK' } });
    await type('希望增加夜间模式');
    await app.tap('[data-testid="submit"]');
    await app.advance(0);
    const overlay = () => app.page().find('[data-testid="success"]');
    expect(overlay().text()).toContain('提交成功！');
    expect(overlay().text()).toContain('感谢您的宝贵意见，我们会尽快处理');
    // A click inside the box bubbles up to the overlay, so the overlay has to tell it from a click
    // on itself.
    await overlay().find('.fb-success').trigger('click');
    expect(overlay().exists()).toBe(true);
    await overlay().trigger('click');
    expect(overlay().exists()).toBe(false);
    expect(textarea().element.value).toBe('希望增加夜间模式');
    // Sends the kept text again, which shows that closing the overlay leaves the form usable.
    await app.tap('[data-testid="submit"]');
    await app.advance(0);
    expect(app.tp.requests).toHaveLength(2);
  });

  it('"返回" on the overlay goes back', async () => {
    await open();
    app.tp.reply('Feedback.aspx', { body: { zt: 'OK' } });
    await type('希望增加夜间模式');
    await app.tap('[data-testid="submit"]');
    await app.advance(0);
    await app.tapText('返回', '.fb-success-back');
    expect(app.top()?.route).toBe('/pages/home');
  });

  // The status is judged before the body, so a 500 fails even with zt "OK", and the msg of a 429
  // does not reach the log. A body that is not an object has no zt and ends with the same reason
  // as a wrong one. Failures without an answer pass on the request's own message.
  it.each([
    ['a status other than 200', { status: 500, body: { zt: 'OK' } }, '请求失败，状态码: 500'],
    ['the hourly limit', { status: 429, body: { zt: 'LIMIT', msg: '提交过于频繁，请稍后再试' } }, '请求失败，状态码: 429'],
    ['200 with another zt', { body: { zt: 'ERROR' } }, '服务器返回错误状态'],
    ['200 without JSON', { body: '<html>维护中</html>' }, '服务器返回错误状态'],
    ['no answer within the time-out', { fail: 'request:fail timeout' }, 'request:fail timeout'],
    ['no network', { fail: 'request:fail network error: offline' }, 'request:fail network error: offline'],
  ])('%s: "提交失败，请稍后重试", the reason logged, the text kept for another try', async (_name, reply, reason) => {
    await open();
    app.tp.reply('Feedback.aspx', reply);
    await type('练习模式偶尔卡顿');
    await app.tap('[data-testid="submit"]');
    await app.advance(0);
    expect(app.tp.lastToast()).toMatchObject({ title: '提交失败，请稍后重试', icon: 'none', duration: 2000 });
    // Looks for the entry among all logged errors, so further ones do not matter.
    expect(errors()).toContainEqual(['提交反馈失败:', reason]);
    expect(app.page().find('[data-testid="success"]').exists()).toBe(false);
    expect(textarea().element.value).toBe('练习模式偶尔卡顿');
    expect(button().element.disabled).toBe(false);
  });
});
