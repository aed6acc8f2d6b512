/*
 * Checks the figures behind the mastery panel: per-topic accuracy and coverage, then the estimated
 * chance to pass. Cards are built by replaying answers through the real card code, so their
 * histories have the shape the app stores. Readiness is tested on plain history entries, with
 * ranges rather than exact values where the normal curve decides the result.
 */
import { describe, expect, it } from 'vitest';
import { answered, questionKey, type ReviewCard } from './card';
import { bankCoverage, masteryOf, mockScores, readiness, readinessExplanation } from './mastery';

const at = (day: number) => new Date(2027, 0, day, 10, 0).getTime();
/**
 * Replays the answers oldest first, ten days apart from the 2nd. The list must not be empty: the
 * fold would then return its null start in spite of the cast.
 */
const card = (text: string, answers: boolean[]): ReviewCard =>
  answers.reduce<ReviewCard | null>((c, right, i) => answered(c, questionKey(text), right, at(2 + i * 10)), null) as ReviewCard;
const qs = (...texts: string[]) => texts.map((question) => ({ question }));

describe('mastery per exam point', () => {
  const points = [
    { type: '民航法规与空域管理', questions: qs('法1', '法2', '法3', '法4', '法1') },
    { type: '应急处置', questions: qs('急1', '急2') },
    { type: '航空气象与环境', questions: qs() },
  ];
  // The last card belongs to none of the points, so it must change no figure. 急1 starts wrong but
  // ends right, which keeps it out of the weak list while the miss still lowers its accuracy to 3
  // of 4.
  const cards = [card('法1', [true, true, false]), card('法2', [true]), card('急1', [false, true, true, true]), card('别处的题', [false])];

  it('accuracy over the latest answers, coverage of the bank, weak questions', () => {
    const [law, emergency, weather] = masteryOf(points, cards);
    // 法1 counted once: 4 different questions, 2 seen; 3 right of 4 answers.
    expect(law).toEqual({ type: '民航法规与空域管理', total: 4, seen: 2, coverage: 50, accuracy: 75, weak: ['法1'] });
    expect(emergency).toMatchObject({ total: 2, seen: 1, coverage: 50, accuracy: 75, weak: [] });
    expect(weather).toMatchObject({ total: 0, seen: 0, coverage: 0, accuracy: null, weak: [] });
    expect(bankCoverage([law, emergency, weather])).toBeCloseTo(3 / 6);
  });
});

describe('readiness', () => {
  const mock = (score: number) => ({ examTitle: '模拟考试', score, correctQuestions: score, answeredQuestions: 100 });

  it('is hidden until three mock exams', () => {
    // The third entry has another title, so two mock exams remain, one short of the minimum.
    expect(readiness([mock(90), mock(90), { examTitle: '单选题', score: 100 }], 1)).toBeNull();
    expect(readiness([mock(90), mock(90), mock(90)], 1)).not.toBeNull();
  });

  // Steady scores still get a spread of at least 5 points. The first row averages 87.2, about five
  // spreads above 60, and is capped at 99; with coverage 0.1 the factor 0.7 + 0.03 brings it to
  // 73. The last row averages 65 with a spread near 19, giving about 60.
  it.each<[string, number[], number, [number, number]]>([
    ['steady well above the pass mark, all seen', [85, 88, 90, 86, 87], 1, [95, 99]],
    ['steady well above, little of the bank seen', [85, 88, 90, 86, 87], 0.1, [70, 75]],
    ['around the pass mark', [58, 62, 60, 59, 61], 1, [40, 60]],
    ['well below', [40, 45, 42], 1, [1, 3]],
    ['unsteady around 65', [45, 85, 50, 80, 65], 1, [55, 75]],
  ])('%s', (_name, scores, coverage, [low, high]) => {
    const r = readiness(scores.map(mock), coverage)!;
    expect(r.chance).toBeGreaterThanOrEqual(low);
    expect(r.chance).toBeLessThanOrEqual(high);
  });

  it('uses the latest five scored mock exams and skips broken entries', () => {
    const history = [mock(10), mock(10), null, { examTitle: '模拟考试', score: 'x' }, mock(70), mock(80), mock(90), mock(150), mock(60)];
    // 150 is cut to 100 and the two broken entries drop out before the last five are taken,
    // leaving 70, 80, 90, 100 and 60, whose mean is 80.
    expect(mockScores(history)).toEqual([10, 70, 80, 90, 100, 60].slice(-5));
    const r = readiness(history, 0.42)!;
    expect(r).toMatchObject({ mocks: 5, average: 80, coverage: 42 });
    expect(readinessExplanation(r)).toContain('最近 5 次模拟考试（平均 80 分，及格线 60 分）和题库覆盖率 42%');
  });
});
