/*
 * Exercises the question bank through its life: an empty singleton, data fetched but still packed,
 * then unpacked and frozen exam points. Tests that watch loading or failure take a private copy of
 * the module from freshBank, since the loaded state belongs to the module's class. Tests that only
 * inspect finished content share the statically imported QuestionBank.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keptByQuestionText, packBank } from './bankData';
import { QuestionBank } from './QuestionBank';
import { bankOf, q } from './testing/bankFixture';

/** A fresh bank module, loading the given data (or the shipped bank). */
async function freshBank(load?: () => Promise<unknown>) {
  // Drops the module cache so the import below evaluates QuestionBank again with its initial
  // state. Otherwise a bank loaded by an earlier test would still be there.
  vi.resetModules();
  const mod = await import('./QuestionBank');
  // The loader has to be in place before the first fetch or load. The cast lets tests supply
  // malformed data too.
  if (load) mod.setBankData(load as never);
  return mod;
}

afterEach(() => vi.restoreAllMocks());

describe('QuestionBank', () => {
  it('is empty until loaded, then holds the six exam points in bank order, each with its data set', async () => {
    const { QuestionBank: Bank } = await freshBank();
    const bank = Bank.getInstance();
    expect([Bank.isLoaded, bank.isLoaded, bank.examPoints, bank.dedup]).toEqual([false, false, [], null]);
    const loading = Bank.load();
    // Identity, not equality: a second call during loading must join the pending promise.
    expect(Bank.load()).toBe(loading);
    expect(await loading).toBe(bank);
    expect(Bank.getInstance()).toBe(bank);
    expect([Bank.isLoaded, bank.isLoaded]).toEqual([true, true]);
    expect(bank.examPoints.map((p) => p.type)).toEqual([
      '民航法规与空域管理',
      '飞行原理与空气动力学',
      '无人机系统结构与动力',
      '通信、导航与任务规划',
      '航空气象与环境',
      '应急处置',
    ]);
    // Paired with the exam points by index, so both lists must keep the same order.
    const prefixes = [/^law\d/, /^fp\d/, /^dsp_/, /^cnm_/, /^(we|dam)_/, /^er_/];
    bank.examPoints.forEach((p, i) => {
      expect(p.questions.length).toBeGreaterThan(0);
      expect(p.questions.every((x) => prefixes[i].test(x.id))).toBe(true);
    });
  });

  it('carries the repeated-text lists worked out when the bank was built, equal to working them out now', async () => {
    const bank = await QuestionBank.load();
    expect(bank.dedup!.inPoint).toEqual(bank.examPoints.map((p) => keptByQuestionText(p.questions)));
    // Flattening first catches a text repeated in two different points, which the per-point lists
    // cannot show.
    expect(bank.dedup!.overall).toEqual(keptByQuestionText(bank.examPoints.flatMap((p) => p.questions)));
  });

  it('is read-only all the way down', async () => {
    const bank = await QuestionBank.load();
    const point = bank.examPoints[0];
    const first = point.questions[0];
    expect(() => (bank.examPoints as unknown[]).push({})).toThrow(TypeError);
    expect(() => point.questions.pop()).toThrow(TypeError);
    expect(() => {
      // Assigning to a frozen property throws only in strict code, which ES modules are.
      first.question = 'x';
    }).toThrow(TypeError);
    expect(() => first.answer.push('x')).toThrow(TypeError);
    expect(Object.isFrozen(first.options)).toBe(true);
  });

  it('fetches the data without unpacking it; load() and unpackFetched() then unpack that same data, and a failed fetch is tried again', async () => {
    let calls = 0;
    const { QuestionBank: Bank } = await freshBank(async () => {
      if (++calls === 1) throw new Error('offline');
      return (await import('virtual:question-bank')).default;
    });
    expect(Bank.unpackFetched()).toBe(false);
    await expect(Bank.fetch()).rejects.toThrow('offline');
    await Bank.fetch();
    // Two calls are the failed fetch plus the good one; fetching alone leaves the bank empty.
    expect([calls, Bank.isLoaded, Bank.getInstance().examPoints.length]).toEqual([2, false, 0]);
    expect(Bank.unpackFetched()).toBe(true);
    expect(Bank.getInstance().examPoints.length).toBe(6);
    const bank = await Bank.load();
    // The count staying at 2 proves load() reused the fetched data.
    expect([calls, bank.examPoints.length, Bank.isLoaded]).toEqual([2, 6, true]);
  });

  it('tries a failed load again on the next call, and rejects a file of another form', async () => {
    let calls = 0;
    // Six points of one question each, packed from their question arrays alone.
    const good = packBank(
      bankOf(...['法规', '原理', '系统', '通信', '气象', '应急'].map((t): [string, ReturnType<typeof q>[]] => [t, [q(`${t}题`)]])).examPoints.map(
        (p) => p.questions,
      ),
    );
    const { QuestionBank: Bank } = await freshBank(() => (++calls === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(good)));
    await expect(Bank.load()).rejects.toThrow('offline');
    expect(Bank.isLoaded).toBe(false);
    const bank = await Bank.load();
    expect(calls).toBe(2);
    expect(bank.examPoints.map((p) => p.questions[0].question)).toEqual(['法规题', '原理题', '系统题', '通信题', '气象题', '应急题']);
    // Needs another fresh module, because the previous one already holds a loaded bank.
    const { QuestionBank: Other } = await freshBank(() => Promise.resolve({ version: 2 }));
    await expect(Other.load()).rejects.toThrow('题库文件格式不符');
  });
});
