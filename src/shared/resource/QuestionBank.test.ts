import { describe, expect, it } from 'vitest';
import { QuestionBank } from './QuestionBank';

describe('QuestionBank', () => {
  const bank = QuestionBank.getInstance();

  it('holds the six exam points in bank order, each with its data set', () => {
    expect(QuestionBank.getInstance()).toBe(bank);
    expect(bank.examPoints.map((p) => p.type)).toEqual([
      '民航法规与空域管理',
      '飞行原理与空气动力学',
      '无人机系统结构与动力',
      '通信、导航与任务规划',
      '航空气象与环境',
      '应急处置',
    ]);
    const prefixes = [/^law\d/, /^fp\d/, /^dsp_/, /^cnm_/, /^(we|dam)_/, /^er_/];
    bank.examPoints.forEach((p, i) => {
      expect(p.questions.length).toBeGreaterThan(0);
      expect(p.questions.every((q) => prefixes[i].test(q.id))).toBe(true);
    });
  });

  it('is read-only all the way down', () => {
    const point = bank.examPoints[0];
    const q = point.questions[0];
    expect(() => (bank.examPoints as unknown[]).push({})).toThrow(TypeError);
    expect(() => point.questions.pop()).toThrow(TypeError);
    expect(() => {
      q.question = 'x';
    }).toThrow(TypeError);
    expect(() => q.answer.push('x')).toThrow(TypeError);
    expect(Object.isFrozen(q.options)).toBe(true);
  });
});
