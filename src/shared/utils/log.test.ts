/*
 * Checks the console line `Logger` writes and the masking done by `forLog` and `maskPhones`. The
 * logger does no masking itself, so the two are tested apart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { forLog, LogModule, Logger, maskPhones } from './log';

describe('Logger', () => {
  // Puts the real console methods back, so a silent spy does not carry over into the next test.
  afterEach(() => vi.restoreAllMocks());

  it.each(['debug', 'info', 'warn', 'error'] as const)('%s writes domain, tag, joined text and the extra values', (level) => {
    const spy = vi.spyOn(console, level).mockImplementation(() => {});
    Logger[level](LogModule.examCenter, '考试', '已添加错题:题目', 1, { a: 2 });
    // The extra values arrive as one array in the fourth argument, not spread out.
    expect(spy).toHaveBeenCalledWith(0, '应用-青禾无人机考试题库', '考试中心 考试 已添加错题:题目', [1, { a: 2 }]);
  });

  it('ends a line without extra values with an empty list', () => {
    const spy = vi.spyOn(console, 'warn').mockImplementation(() => {});
    Logger.warn('userInfo', '信息编辑', '昵称修改成功');
    expect(spy).toHaveBeenCalledWith(0, '应用-青禾无人机考试题库', 'userInfo 信息编辑 昵称修改成功', []);
  });
});

describe('forLog', () => {
  it('hides every secret field at any depth, keeps the rest', () => {
    // Field names match by exact case, and `Code` is covered because the set lists it beside
    // `code`. The secrets nested in `data` and inside `list` show that objects and arrays are both
    // walked.
    const reply = { issucc: true, msg: 'ok', data: { user_id: 7, token: 'tok', list: [{ answer: '小学', sex: '小学' }] }, pwd: 'D1', Code: '482913' };
    expect(JSON.parse(forLog(reply))).toEqual({
      issucc: true,
      msg: 'ok',
      data: { user_id: 7, token: '***', list: [{ answer: '***', sex: '***' }] },
      pwd: '***',
      Code: '***',
    });
    // `JSON.stringify(undefined)` gives undefined rather than text, so `forLog` falls back to
    // `String(value)`.
    expect(forLog(undefined)).toBe('undefined');
  });

  it.each([
    ['a number in a record', { tel: '13800170017', userName: '13912345678' }, '{"tel":"138****0017","userName":"139****5678"}'],
    ['a number inside text', { msg: '号码13800170017已注册' }, '{"msg":"号码138****0017已注册"}'],
    [
      'digits that are no mobile number',
      { id: '123456789012', n: 12800170017, short: '1380017001' },
      '{"id":"123456789012","n":12800170017,"short":"1380017001"}',
    ],
  ])('masks mobile numbers as the server does: %s', (_n, value, text) => {
    expect(forLog(value)).toBe(text);
  });

  it('masks every number of a line, not only the first', () => {
    expect(maskPhones('13800170017,13912345678')).toBe('138****0017,139****5678');
  });
});
