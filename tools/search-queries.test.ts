/*
 * Measures how often the question search finds the committed queries and holds each share to a
 * floor. The searches run once, before the tests, which then only read the shared tallies. The
 * first test ties the query sets to the bank, because the shares mean little once the two differ.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { QuestionSource } from '../src/shared/resource/QuestionSource';
import { buildQuerySets, measureRecall, QUERY_FIXTURE, readShippedBank, searchRecords, type QuerySets, type Recall } from './search-queries';

const sets = JSON.parse(readFileSync(QUERY_FIXTURE, 'utf8')) as QuerySets;
let recall: Recall;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const source = QuestionSource.getInstance();
  await source.ready();
  recall = measureRecall((k, limit) => source.search(k, { limit }), sets, source.questions);
});

const share = ([found, total]: [number, number]) => found / total;

describe('search over the shipped bank, on the committed query sets', () => {
  it('uses sets drawn from the shipped bank as it is (npm run bank:queries redraws them)', () => {
    // The drawing is seeded, so an unchanged bank gives exactly the same sets again.
    expect(buildQuerySets(searchRecords(readShippedBank()))).toEqual(sets);
    expect(sets.fragment.length).toBeGreaterThan(300);
    expect(sets.deep.length).toBeGreaterThan(50);
  });

  it('puts a fragment that occurs in one question only among the first three in at least 95 % of cases', () => {
    expect(share(recall.fragment)).toBeGreaterThanOrEqual(0.95);
  });

  it('does so with one wrong, missing or extra character in at least 85 %', () => {
    expect(share(recall.typo)).toBeGreaterThanOrEqual(0.85);
    // Each kind has its own floor because an average can hide a weak one: equal groups at 95, 95
    // and 65 % still average 85 %.
    for (const edit of ['substitute', 'delete', 'insert'] as const) expect(share(recall.byEdit[edit]), edit).toBeGreaterThanOrEqual(0.8);
  });

  it('puts a pasted question with its options among the first three in at least 98 %', () => {
    expect(share(recall.paste)).toBeGreaterThanOrEqual(0.98);
  });

  it('lists, for a single character, the questions that hold it', () => {
    expect(recall.single).toEqual([sets.single.length, sets.single.length]);
  });
});
