/*
 * Pins the exact console arguments that Logger produces and the masking that forLog applies before
 * a value becomes text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { forLog, LogModule, Logger } from './log';

describe('Logger', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each(['debug', 'info', 'warn', 'error'] as const)('%s writes domain, tag, joined text and the extra values', (level) => {
    const spy = vi.spyOn(console, level).mockImplementation(() => {});
    Logger[level](LogModule.examCenter, '考试', '已添加错题:题目', 1, { a: 2 });
    expect(spy).toHaveBeenCalledWith(0, '应用-青禾无人机考试题库', '考试中心 考试 已添加错题:题目', [1, { a: 2 }]);
  });

  it('ends a line without extra values with an empty list', () => {
    const spy = vi.spyOn(console, 'warn').mockImplementation(() => {});
    Logger.warn('userInfo', '信息编辑', '昵称修改成功');
    // Extra values travel as one array, not spread, so the console call has four arguments even
    // without any.
    expect(spy).toHaveBeenCalledWith(0, '应用-青禾无人机考试题库', 'userInfo 信息编辑 昵称修改成功', []);
  });
});

describe('forLog', () => {
  it('hides every secret field at any depth, keeps the rest', () => {
    const reply = { issucc: true, msg: 'ok', data: { user_id: 7, token: 'tok', list: [{ answer: '小学', sex: '小学' }] }, pwd: 'D1', Code: '482913' };
    // Parsing the text back makes the check independent of key order.
    expect(JSON.parse(forLog(reply))).toEqual({
      issucc: true,
      msg: 'ok',
      data: { user_id: 7, token: '***', list: [{ answer: '***', sex: '***' }] },
      pwd: '***',
      Code: '***',
    });
    // JSON.stringify returns undefined here, so the text comes from the String fallback.
    expect(forLog(undefined)).toBe('undefined');
  });
});
