/**
 * Mastery per exam point and the readiness estimate, from the review cards
 * (each keeps its question's latest answers) and the study history's mock
 * exams.
 */
import { isWeak, questionKey, type ReviewCard } from './cardText';

export interface PointQuestions {
  readonly type: string;
  readonly questions: readonly { readonly question: string }[];
}

export interface PointMastery {
  type: string;
  /** Different questions of the point in the bank. */
  total: number;
  /** Of those, answered at least once. */
  seen: number;
  /** seen ÷ total, whole percent. */
  coverage: number;
  /** Right answers over the latest answers to its questions, whole percent; null before any answer. */
  accuracy: number | null;
  /** Questions of the point last answered wrong, in bank order. */
  weak: string[];
}

const percent = (part: number, whole: number) => (whole === 0 ? 0 : Math.round((100 * part) / whole));

export function masteryOf(points: readonly PointQuestions[], cards: readonly ReviewCard[]): PointMastery[] {
  const byKey = new Map(cards.map((c) => [c.key, c]));
  return points.map(({ type, questions }) => {
    const keys = new Set<string>();
    let seen = 0;
    let answers = 0;
    let right = 0;
    const weak: string[] = [];
    for (const { question } of questions) {
      const key = questionKey(question);
      if (keys.has(key)) continue;
      keys.add(key);
      const card = byKey.get(key);
      if (!card || card.history.length === 0) continue;
      seen++;
      answers += card.history.length;
      right += card.history.filter(Boolean).length;
      if (isWeak(card)) weak.push(question);
    }
    return { type, total: keys.size, seen, coverage: percent(seen, keys.size), accuracy: answers === 0 ? null : percent(right, answers), weak };
  });
}

/** Coverage of the whole bank, 0–1. */
export function bankCoverage(mastery: readonly PointMastery[]): number {
  const total = mastery.reduce((n, m) => n + m.total, 0);
  return total === 0 ? 0 : mastery.reduce((n, m) => n + m.seen, 0) / total;
}

/** The mock exam's title in the study history, and its pass mark (percent of the run). */
export const MOCK_TITLE = '模拟考试';
export const MOCK_PASS_MARK = 60;
/** Fewer mock exams than this say nothing about the next one. */
export const MIN_MOCKS = 3;
/** The latest this many count: older ones tell less about today. */
export const LATEST_MOCKS = 5;

export interface Readiness {
  /** Chance to pass, whole percent, 1–99 (never certain either way). */
  chance: number;
  mocks: number;
  /** Mean score of those mock exams. */
  average: number;
  /** Bank coverage, whole percent. */
  coverage: number;
}

/** The scores of the latest mock exams in the history (oldest first); entries that are not a scored mock are skipped. */
export function mockScores(history: readonly unknown[]): number[] {
  const scores: number[] = [];
  for (const e of history) {
    if (!e || typeof e !== 'object') continue;
    const { examTitle, score } = e as { examTitle?: unknown; score?: unknown };
    if (examTitle === MOCK_TITLE && typeof score === 'number' && Number.isFinite(score) && score >= 0) scores.push(Math.min(100, score));
  }
  return scores.slice(-LATEST_MOCKS);
}

/** Standard normal distribution function (Abramowitz and Stegun 7.1.26, error below 1.5e-7). */
function normal(z: number): number {
  const t = 1 / (1 + (0.3275911 * Math.abs(z)) / Math.SQRT2);
  const poly = t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429))));
  const erf = 1 - poly * Math.exp(-(z * z) / 2);
  return z >= 0 ? (1 + erf) / 2 : (1 - erf) / 2;
}

/**
 * The chance that the next mock exam reaches the pass mark: the latest mock
 * scores taken as a normal spread (at least 5 points wide, wider for fewer
 * exams), lowered by the share of the bank never practised (at most by 30 %,
 * with nothing seen). Null with fewer than MIN_MOCKS mock exams.
 */
export function readiness(history: readonly unknown[], coverage: number): Readiness | null {
  const scores = mockScores(history);
  const n = scores.length;
  if (n < MIN_MOCKS) return null;
  const mean = scores.reduce((a, b) => a + b, 0) / n;
  const sd = Math.sqrt(scores.reduce((a, b) => a + (b - mean) ** 2, 0) / (n - 1));
  const spread = Math.max(sd, 5) * Math.sqrt(1 + 1 / n);
  const c = Math.min(1, Math.max(0, coverage));
  const chance = normal((mean - MOCK_PASS_MARK) / spread) * (0.7 + 0.3 * c);
  return { chance: Math.min(99, Math.max(1, Math.round(chance * 100))), mocks: n, average: Math.round(mean), coverage: Math.round(c * 100) };
}

/** The plain words under the readiness figure: what it is based on. */
export const readinessExplanation = (r: Readiness) =>
  `根据最近 ${r.mocks} 次模拟考试（平均 ${r.average} 分，及格线 ${MOCK_PASS_MARK} 分）和题库覆盖率 ${r.coverage}% 估算；成绩越稳定、练过的题越多，把握越大`;
