/*
 * Checks how a review run turns card keys back into questions, which are chosen for the day, and
 * how the finish is counted. Questions come from two pools, the bank and the error book, and may
 * appear in both. Cards hold keys rather than questions, so the pools must supply the text.
 */
import { describe, expect, it } from 'vitest';
import { answered, questionKey, type ReviewCard } from './card';
import { questionsByKey, reviewOutcome, reviewRunQuestions, weakTopicQuestions } from './run';

const at = (day: number) => new Date(2027, 0, day, 10, 0).getTime();
/**
 * The second field marks the pool, so a test can tell which copy of 乙 was picked.
 */
const q = (question: string, from: string) => ({ question, from });
const card = (text: string, right: boolean): ReviewCard => answered(null, questionKey(text), right, at(2));

describe('review run', () => {
  const bank = [q('甲', 'bank'), q('乙', 'bank'), q('丙', 'bank')];
  const errors = [q('乙', 'errors'), q('自编', 'errors')];

  it('finds the questions in key order, the first pool holding a text winning; unknown keys are skipped', () => {
    const keys = ['自编', '乙', '不存在', '甲'].map(questionKey);
    expect(questionsByKey(keys, [bank, errors])).toEqual([q('自编', 'errors'), q('乙', 'bank'), q('甲', 'bank')]);
  });

  it("takes the day's due cards, wrong first, at most the plan's daily number", () => {
    // The three wrong cards share one answer time and so one due time; their expected order is
    // simply their order in this array.
    const cards = [card('甲', true), card('乙', false), card('丙', false), card('自编', false)];
    // The limit of 2 cuts 自编 from the run on the 3rd.
    const plan = { dailyGoal: { targetQuestions: 2 } };
    // The 3rd: only the wrong ones are due (right ones come back later).
    expect(reviewRunQuestions(cards, [bank, errors], plan, null, at(3)).map((x) => x.question)).toEqual(['乙', '丙']);
    // With the exam the day after tomorrow, three weak questions over two days: two a day.
    expect(reviewRunQuestions(cards, [bank, errors], plan, '2027-01-05', at(3))).toHaveLength(2);
    // Far on, everything is due; the wrong ones still lead.
    expect(reviewRunQuestions(cards, [bank, errors], { dailyGoal: { targetQuestions: 10 } }, null, at(30)).map((x) => x.question)).toEqual([
      '乙',
      '丙',
      '自编',
      '甲',
    ]);
  });

  it('a weak-topic practice holds the bank questions of the weak texts, in the order given', () => {
    // A weak text that the bank does not hold is dropped without leaving a gap.
    expect(weakTopicQuestions({ weak: ['丙', '甲', '不在本题库'] }, bank)).toEqual([q('丙', 'bank'), q('甲', 'bank')]);
  });

  it('the finish counts answered questions and the wrong ones among them', () => {
    // Null means not answered, so that entry counts in neither number: 3 of 4 reviewed, 2 wrong.
    expect(reviewOutcome([{ isCorrect: true }, { isCorrect: false }, { isCorrect: null }, { isCorrect: false }])).toEqual({ reviewed: 3, stillWeak: 2 });
  });
});
