/*
 * Builds one seeded question bank and holds it to two standards: the bank checker's rules with the
 * expected counts, and Fuse.js as the reference for search results. The bank is built once and
 * shared by the tests, so a test that changed its records would affect those after it.
 */
import Fuse from 'fuse.js';
import { describe, expect, it } from 'vitest';
import { FuzzyIndex } from '../src/shared/resource/FuzzyIndex';
import { BUILT_IN_EXAM_TYPE, SEARCH_INDEX_OPTIONS } from '../src/shared/resource/QuestionSource';
import { buildFullText, collectSearchQuestions, dedupeByQuestionText } from '../src/shared/resource/searchRecords';
import { checkDataSets } from './bank-check';
import { BENCH_SHAPES, buildBenchBank } from './bench-bank';

const bank = buildBenchBank({ seed: 3 });

describe('benchmark bank', () => {
  it('is the same for the same seed and differs for another', () => {
    expect(JSON.stringify(buildBenchBank({ seed: 3 }))).toBe(JSON.stringify(bank));
    expect(buildBenchBank({ seed: 4 }).examPoints[0].questions[0]).not.toEqual(bank.examPoints[0].questions[0]);
  });

  it('has the shape of the supplied data sets and passes the bank check', () => {
    const { errors, summaries } = checkDataSets(bank.sets);
    expect(errors).toEqual([]);
    expect(summaries.reduce((n, s) => n + s.records, 0)).toBeGreaterThanOrEqual(3000);
    summaries.forEach((s, i) => {
      const shape = BENCH_SHAPES[i];
      // Summaries and shapes pair up by position, so both must keep one order. The appended 0
      // requires the last type count, which the shape leaves out, to be zero.
      expect([s.records, s.distinct, s.byType, s.byClass]).toEqual([shape.records, shape.distinct, [...shape.types, 0], shape.classes]);
    });
    // A text stands at most four times, always with one type.
    for (const p of bank.examPoints) {
      const seen = new Map<string, number[]>();
      // Gathers the types under each trimmed text: three copies of type 1 give [1, 1, 1], length 3
      // and set size 1.
      for (const q of p.questions) seen.set(q.question.trim(), [...(seen.get(q.question.trim()) ?? []), q.questionType]);
      for (const types of seen.values()) {
        expect(types.length).toBeLessThanOrEqual(4);
        expect(new Set(types).size).toBe(1);
      }
    }
  });

  it('at scale, the index returns exactly what Fuse.js returns', () => {
    const list = dedupeByQuestionText(collectSearchQuestions([{ bank, label: BUILT_IN_EXAM_TYPE }]));
    // Must run before the indexes are built, since Fuse reads the records in its constructor.
    for (const q of list) q.fullText = buildFullText(q);
    const options = { ...SEARCH_INDEX_OPTIONS, keys: [...SEARCH_INDEX_OPTIONS.keys] };
    const index = new FuzzyIndex(list, options);
    const fuse = new Fuse(list, options);
    // Needs at least 1235 records left after deduplication.
    const q = list[1234];
    for (const keyword of [q.question.slice(2, 5), q.question.slice(0, 9), q.analysis.slice(4, 12), q.question, q.question + q.analysis]) {
      const ours = index.search(keyword, { limit: 10 }).map((h) => [h.refIndex, h.score]);
      // Compares positions in the shared list, their order and exact scores, with no rounding
      // tolerance.
      expect(ours, keyword).toEqual(fuse.search(keyword, { limit: 10 }).map((h) => [h.refIndex, h.score]));
    }
  }, 60000);
});
