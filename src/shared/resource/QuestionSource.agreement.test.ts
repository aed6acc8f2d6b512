/**
 * Agreement with Fuse.js (same settings) on the shipped bank, over queries
 * drawn from the bank itself: short words, phrases with a typo, whole
 * question texts, option texts, mixed Latin/Chinese, upper and lower case.
 */
import Fuse from 'fuse.js';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { LEADING } from '../search/SearchEngine';
import { QuestionSource, SEARCH_INDEX_OPTIONS, type SearchQuestion } from './QuestionSource';

let source: QuestionSource;
let fuse: Fuse<SearchQuestion>;

// The source must be ready before its questions are read. Fuse.js indexes that same array, which
// is what makes `refIndex` comparable between the two.
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  source = QuestionSource.getInstance();
  source.init();
  await source.ready();
  fuse = new Fuse(source.questions, { ...SEARCH_INDEX_OPTIONS, keys: [...SEARCH_INDEX_OPTIONS.keys] });
});

/** Queries of each kind, taken from records spread over the bank. */
function queries(list: SearchQuestion[]): [string, string][] {
  const out: [string, string][] = [];
  // Gives about twelve evenly spread records: 1200 questions make a step of 100 and 12 picks, 1210
  // make 13. The minimum of 1 keeps the modulo valid for a list shorter than 12.
  const step = Math.max(1, Math.floor(list.length / 12));
  const picked = list.filter((_, i) => i % step === 0);
  for (const q of picked) {
    const text = q.question.trim();
    out.push(['short word', text.slice(0, 2)]);
    out.push(['short word', text.slice(3, 7)]);
    const mid = Math.floor(text.length / 2);
    // Up to ten characters around the middle, of which the fifth is then replaced: a text of 20
    // gives positions 5 to 14, and position 9 becomes the typo.
    const phrase = text.slice(Math.max(0, mid - 5), mid + 5);
    out.push(['phrase with a typo', phrase.slice(0, 4) + '的' + phrase.slice(5)]);
    out.push(['option text', q.options[q.options.length - 1]]);
    out.push(['analysis phrase', q.analysis.slice(0, 12)]);
  }
  const latin = list.filter((q) => /[A-Za-z]{2,}/.test(q.question)).slice(0, 6);
  for (const q of latin) {
    // The filter above guarantees two Latin letters in a row, so the match can't be null.
    const m = /[A-Za-z0-9.]*[A-Za-z]{2,}[A-Za-z0-9.]*[\u4e00-\u9fff]{0,4}/.exec(q.question)!;
    out.push(['mixed Latin/Chinese', m[0]]);
    out.push(['upper case', m[0].toUpperCase()]);
    out.push(['lower case', m[0].toLowerCase()]);
  }
  // Short texts can leave empty slices, such as `slice(3, 7)` of three characters.
  return out.filter(([, k]) => k && k.trim());
}

function wholeQuestions(list: SearchQuestion[]): SearchQuestion[] {
  const step = Math.max(1, Math.floor(list.length / 25));
  return list.filter((_, i) => i % step === 0);
}

// Fuse.js, the reference, matches every query against every field of the bank, whole question texts included: some
// 2 s alone, several times that on a loaded machine.
describe('search agrees with Fuse.js on the shipped bank', { timeout: 30_000 }, () => {
  it('keeps what Fuse.js returns, in its order and with its scores, after at most three records moved ahead; adds only other records after it', () => {
    const cases = queries(source.questions);
    expect(cases.length).toBeGreaterThan(40);
    expect(cases.some(([kind]) => kind === 'mixed Latin/Chinese')).toBe(true);
    let led = 0;
    for (const [kind, keyword] of cases) {
      const ours = source.search(keyword, { limit: 10 });
      const ref = fuse.search(keyword, { limit: 10 }).map((h) => [h.refIndex, h.score]);
      // Some number of leading entries (up to LEADING), then Fuse.js's list without them, exactly.
      const fits = (k: number) => {
        const ahead = new Set(ours.slice(0, k).map((h) => h.refIndex));
        const rest = ref.filter((e) => !ahead.has(e[0]!)).slice(0, 10 - k);
        return JSON.stringify(ours.slice(k, k + rest.length).map((h) => [h.refIndex, h.score])) === JSON.stringify(rest);
      };
      const k = [0, 1, 2, 3].find(fits);
      expect(k, `${kind}: ${keyword}: ${JSON.stringify(ours.map((h) => [h.refIndex, h.score]))} vs ${JSON.stringify(ref)}`).toBeDefined();
      expect(k!).toBeLessThanOrEqual(LEADING);
      if (k) led++;
      const refs = ours.map((h) => h.refIndex);
      expect(new Set(refs).size, `${kind}: ${keyword}`).toBe(refs.length);
      expect(ours.length).toBeLessThanOrEqual(10);
    }
    // Mostly the index's own best already is the decisive match.
    expect(led).toBeLessThan(cases.length / 2);
  });

  it('ranks a whole question text (pasted, in any case) first for its own question', () => {
    // Fuse.js lower-cases the pattern, so both cases of a text have one answer of it.
    const reference = new Map<string, number>();
    const best = (keyword: string) => {
      const key = keyword.toLowerCase();
      if (!reference.has(key)) reference.set(key, fuse.search(keyword, { limit: 1 })[0].refIndex);
      return reference.get(key);
    };
    for (const q of wholeQuestions(source.questions)) {
      for (const keyword of [q.question.trim(), q.question.toUpperCase()]) {
        const [first] = source.search(keyword);
        expect(first?.question.id, keyword).toBe(q.id);
        expect(best(keyword)).toBe(first.refIndex);
      }
    }
  });
});
