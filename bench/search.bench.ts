/**
 * Question search over the benchmark bank (3,000 records): index build, keyword
 * classes, memory, Fuse.js with the same settings timed side by side on the
 * same keywords, the whole search (index, then the matcher that finds a text
 * anywhere), and what the search finds on the query sets.
 */
import Fuse from 'fuse.js';
import { readFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { AnywhereIndex } from '../src/shared/resource/AnywhereIndex';
import { BUILT_IN_EXAM_TYPE, createSearchIndex, SEARCH_INDEX_OPTIONS, type SearchQuestion } from '../src/shared/resource/QuestionSource';
import { buildFullText, collectSearchQuestions, dedupeByQuestionText } from '../src/shared/resource/searchRecords';
import { buildBenchBank, seededRandom } from '../tools/bench-bank';
import {
  buildQuerySets,
  formatRecall,
  measureRecall,
  QUERY_FIXTURE,
  readShippedBank,
  searchRecords,
  type QuerySets,
  type Recall,
} from '../tools/search-queries';
import type { BudgetCheck } from './run';

// The order matters here: the flag only affects contexts created after it is set, so the gc
// function is taken from a fresh context. The global object of the running one was made earlier
// and does not gain it.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const LIMIT = 100; // what the search page asks for
const RUNS = 5;

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the two middle
 * values: 1, 2, 4, 10 gives 3. An empty array gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/**
 * Nearest-rank percentile, with no interpolation, so the result is one of the measured values.
 * With 20 values and p = 95 the rank is 19, index 18, the second largest. The array must not be
 * empty, or the result is undefined.
 */
function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

/**
 * Runs fn once and returns the elapsed milliseconds with its result. It suits synchronous work
 * only: an async function would be timed just until it returned its promise.
 */
function time<T>(fn: () => T): [number, T] {
  const t = performance.now();
  const out = fn();
  return [performance.now() - t, out];
}

const ms = (v: number) => `${v.toFixed(2)} ms`;
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;
/**
 * Percentage from a [found, total] pair: 19 of 20 gives 95. The divisor is at least 1, so an empty
 * set yields 0 and not NaN.
 */
const share = ([found, total]: [number, number]) => (100 * found) / Math.max(1, total);

/** Index matches first, then the other matcher's, as QuestionSource.search puts them together. */
function combined(index: ReturnType<typeof createSearchIndex>, anywhere: AnywhereIndex, questions: readonly SearchQuestion[]) {
  // The second matcher runs only when the index leaves room. With a limit of 100 and 30 index hits
  // it is asked for 70 more and told which 30 records to leave out. That remainder is worked out
  // once, before the loop starts pushing, so the growing hits array does not shrink it.
  return (keyword: string, limit: number) => {
    const hits = index.search(keyword, { limit }).map((h) => ({ question: h.item, refIndex: h.refIndex }));
    if (hits.length < limit) {
      const exclude = new Set(hits.map((h) => h.refIndex));
      // This matcher returns positions, not records, so questions must be the very list, in the
      // same order, that both indexes were built over. Otherwise a position would name the wrong
      // record.
      for (const h of anywhere.search(keyword, { limit: limit - hits.length, exclude })) hits.push({ question: questions[h.refIndex], refIndex: h.refIndex });
    }
    return hits;
  };
}

export default async function searchBench(): Promise<BudgetCheck[]> {
  const bank = buildBenchBank();
  const records = bank.examPoints.reduce((n, p) => n + p.questions.length, 0);

  // What initialisation does: flatten, de-duplicate, combined text, both indexes.
  const prepare = (): SearchQuestion[] => {
    // Each call makes a new list. The combined text is filled in after de-duplication, so only for
    // the records kept, and before any index sees them.
    const list = dedupeByQuestionText(collectSearchQuestions([{ bank, label: BUILT_IN_EXAM_TYPE }]));
    for (const q of list) q.fullText = buildFullText(q);
    return list;
  };
  gc();
  // prepare() is called inside the timed function, so the figure covers the whole preparation as
  // well as the index. It has to stay ahead of the loop below, which warms up the same code and
  // would make a first build look faster.
  const [firstBuild] = time(() => createSearchIndex(prepare()));
  const [firstAnywhere] = time(() => new AnywhereIndex(prepare()));
  const builds: number[] = [];
  const anywhereBuilds: number[] = [];
  for (let i = 0; i < 10; i++) {
    gc();
    builds.push(time(() => createSearchIndex(prepare()))[0]);
    // The list is made outside the timing, so these figures cover the matcher's constructor alone,
    // while the index builds above include the preparation.
    const list = prepare();
    anywhereBuilds.push(time(() => new AnywhereIndex(list))[0]);
  }

  // Memory: the record list, each index over it and Fuse.js over it, each kept three times and counted once.
  // Typed arrays live outside the JS heap, so both are counted.
  const used = () => {
    gc();
    gc();
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  // Bytes per object, as the growth over three copies divided by three: 30 MB more means 10 MB
  // each. The array must still be referenced while used() collects garbage, or the copies would
  // vanish before being counted. Emptying it afterwards lets them go before the next measurement.
  const footprint = (make: () => unknown) => {
    const before = used();
    const kept = [make(), make(), make()];
    const bytes = (used() - before) / kept.length;
    kept.length = 0;
    return bytes;
  };
  // One list shared by the index, the anywhere matcher and Fuse.js, so a refIndex means the same
  // record in all three. It exists before they are measured, so their footprints do not include
  // it.
  const questions = prepare();
  const memory = {
    list: footprint(prepare),
    index: footprint(() => createSearchIndex(questions)),
    anywhere: footprint(() => new AnywhereIndex(questions)),
    fuse: footprint(() => new Fuse(questions, { ...SEARCH_INDEX_OPTIONS, keys: [...SEARCH_INDEX_OPTIONS.keys] })),
  };
  const index = createSearchIndex(questions);
  const anywhere = new AnywhereIndex(questions);
  const fuse = new Fuse(questions, { ...SEARCH_INDEX_OPTIONS, keys: [...SEARCH_INDEX_OPTIONS.keys] });
  const search = combined(index, anywhere, questions);

  // Keywords drawn from the bank's own texts, with typos and case changes.
  const random = seededRandom(2024);
  // Every draw comes from one seeded sequence, so the keywords repeat from run to run. Adding,
  // removing or reordering a draw changes all the keywords picked after it.
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)];
  // The question is listed twice, so it is chosen half the time, the analysis and one option a
  // quarter each. The option is drawn on every call, even when another text wins, and needs a
  // non-empty options list.
  const textOf = (q: SearchQuestion) => pick([q.question, q.question, q.analysis, pick(q.options)]);
  const keyword = (len: number): string => {
    // Tries again until a text is long enough and the piece cut from it is not blank.
    for (;;) {
      const t = textOf(pick(questions));
      if (t.length < len) continue;
      // Start positions run from 0 to t.length - len inclusive: a 12-character text and len 5 give
      // 0 to 7, so the slice is always full length.
      const at = Math.floor(random() * (t.length - len + 1));
      let k = t.slice(at, at + len);
      if (len >= 4 && random() < 0.3) {
        // The typo replaces one inner character and keeps the length. The first and last stay as
        // they were: for len 4 the position is 1 or 2.
        const pos = 1 + Math.floor(random() * (len - 2));
        k = k.slice(0, pos) + pick(questions).question[0] + k.slice(pos + 1);
      }
      if (/[a-z]/i.test(k) && random() < 0.5) k = random() < 0.5 ? k.toUpperCase() : k.toLowerCase();
      if (k.trim()) return k;
    }
  };
  const byLength = new Map<number, string[]>();
  for (let len = 1; len <= 10; len++)
    byLength.set(
      len,
      Array.from({ length: 20 }, () => keyword(len)),
    );
  // Takes every seventh match, at positions 0, 7, 14 and so on, up to ten; 64 matches are needed
  // to get all ten. It uses no random draws, so it leaves the sequence above untouched.
  const pasted = questions
    .filter((q) => q.question.trim().length >= 36 && q.question.trim().length <= 44)
    .filter((_, i) => i % 7 === 0)
    .slice(0, 10)
    .map((q) => q.question.trim());
  const long = Array.from({ length: 3 }, () => {
    let k = '';
    while (k.length < 500) k += pick(questions).question + pick(questions).analysis;
    return k.slice(0, 500);
  });

  // Two untimed runs warm up the code and caches, then the median of five timed runs is taken, so
  // one slow run does not decide the figure.
  const medianOf = (fn: () => unknown) => {
    for (let i = 0; i < 2; i++) fn();
    return median(Array.from({ length: RUNS }, () => time(fn)[0]));
  };
  const ours = (k: string) => medianOf(() => index.search(k, { limit: LIMIT }));
  const whole = (k: string) => medianOf(() => search(k, LIMIT));
  // The run count comes from the class table below. With a count of 1 the median is simply that
  // single time.
  const theirs = (k: string, runs: number) => median(Array.from({ length: runs }, () => time(() => fuse.search(k, { limit: LIMIT }))[0]));

  // Agreement on every keyword Fuse.js is timed on: the same records, order and scores.
  let compared = 0;
  let same = 0;
  // Comparing the serialised pairs makes order and exact score count: two records swapped, or a
  // score differing in its last digit, is a disagreement.
  const agree = (k: string) => {
    const a = index.search(k, { limit: LIMIT }).map((h) => [h.refIndex, h.score]);
    const b = fuse.search(k, { limit: LIMIT }).map((h) => [h.refIndex, h.score]);
    compared++;
    if (JSON.stringify(a) === JSON.stringify(b)) same++;
  };

  console.log(`benchmark bank: ${records} records, ${questions.length} after de-duplication, ${index.fieldCount} indexed field values`);
  console.log(`index build: first ${ms(firstBuild)}, median of 10 ${ms(median(builds))} (flatten, de-duplicate, combined text, index)`);
  console.log(`anywhere matcher build: first ${ms(firstAnywhere)}, median of 10 ${ms(median(anywhereBuilds))}`);
  console.log(
    `memory (heap and array buffers): record list ${mb(memory.list)}, index ${mb(memory.index)}, anywhere matcher ${mb(memory.anywhere)}, Fuse.js index over the same list ${mb(memory.fuse)}`,
  );

  console.log('\nkeyword length: index median / p95; whole search median / p95');
  const lengthTimes = new Map<number, number[]>();
  const wholeTimes = new Map<number, number[]>();
  for (const [len, ks] of byLength) {
    // One median per keyword, so the p95 printed for a length is the second slowest of its 20
    // keywords, not of single runs.
    const t = ks.map(ours);
    const w = ks.map(whole);
    lengthTimes.set(len, t);
    wholeTimes.set(len, w);
    console.log(`  ${String(len).padStart(2)} chars: ${ms(median(t))} / ${ms(percentile(t, 95))};   ${ms(median(w))} / ${ms(percentile(w, 95))}`);
  }
  // Lengths 2 to 10 with 20 keywords each, 180 times in all. Single characters are reported apart.
  const shortOurs = [...lengthTimes].filter(([len]) => len >= 2).flatMap(([, t]) => t);
  const pastedOurs = pasted.map(ours);
  const longOurs = long.map(ours);
  const pastedWhole = pasted.map(whole);
  const longWhole = long.map(whole);

  // Side by side with Fuse.js, class by class, on the same keywords.
  const classes: { name: string; keywords: string[]; fuseRuns: number }[] = [
    { name: '1 char', keywords: byLength.get(1)!.slice(0, 6), fuseRuns: 3 },
    { name: '2–4 chars', keywords: [2, 3, 4].flatMap((n) => byLength.get(n)!.slice(0, 2)), fuseRuns: 3 },
    { name: '5–10 chars', keywords: [5, 6, 7, 8, 9, 10].map((n) => byLength.get(n)![0]), fuseRuns: 3 },
    { name: 'pasted question', keywords: pasted.slice(0, 3), fuseRuns: 1 },
    { name: '500 chars', keywords: long.slice(0, 1), fuseRuns: 1 },
  ];
  console.log('\nside by side with Fuse.js (same keywords): index median, Fuse.js median, ratio');
  const ratios = new Map<string, number>();
  for (const c of classes) {
    const o = median(c.keywords.map(ours));
    const f = median(c.keywords.map((k) => theirs(k, c.fuseRuns)));
    // Runs outside the timed calls, so the comparison adds nothing to either figure.
    c.keywords.forEach(agree);
    // Above 1 means the index is faster: 200 ms against 1 ms gives 200, which clears the minimum
    // of 100 set below.
    ratios.set(c.name, f / o);
    console.log(`  ${c.name.padEnd(16)} ${ms(o).padStart(9)}   Fuse.js ${ms(f).padStart(10)}   ${(f / o).toFixed(0)}×`);
  }
  console.log(`  agreement on ${compared} keywords (first ${LIMIT}): same records, order and scores for ${same}`);

  console.log(
    `\n2–10 chars (${shortOurs.length} keywords): index median ${ms(median(shortOurs))}, p95 ${ms(percentile(shortOurs, 95))}; 1 char: median ${ms(median(lengthTimes.get(1)!))}`,
  );
  console.log(
    `pasted question (${pasted.length}, ${Math.min(...pasted.map((p) => p.length))}–${Math.max(...pasted.map((p) => p.length))} chars): index median ${ms(median(pastedOurs))}, slowest ${ms(Math.max(...pastedOurs))}; whole search slowest ${ms(Math.max(...pastedWhole))}`,
  );
  console.log(
    `500-char keyword (${long.length}): index median ${ms(median(longOurs))}, slowest ${ms(Math.max(...longOurs))}; whole search slowest ${ms(Math.max(...longWhole))}`,
  );

  // What the search finds: the committed sets over the shipped bank, and sets drawn the same way from the benchmark bank.
  const shipped = searchRecords(readShippedBank());
  // Must come before recallOf, which builds its indexes from these records.
  for (const q of shipped) q.fullText = buildFullText(q);
  const shippedSets = JSON.parse(readFileSync(QUERY_FIXTURE, 'utf8')) as QuerySets;
  // Returns the recall of the index alone, then of the index with the anywhere matcher. When no
  // index is passed, one is built over the list; one that is passed must have been built over that
  // same list.
  const recallOf = (list: SearchQuestion[], sets: QuerySets, indexOver = createSearchIndex(list)): [Recall, Recall] => [
    measureRecall((k, limit) => indexOver.search(k, { limit }).map((h) => ({ question: h.item })), sets, list),
    measureRecall(combined(indexOver, new AnywhereIndex(list), list), sets, list),
  ];
  const [shippedBefore, shippedAfter] = recallOf(shipped, shippedSets);
  const benchSets = buildQuerySets(questions, 10, 4);
  const [benchBefore, benchAfter] = recallOf(questions, benchSets, index);
  for (const [title, before, after] of [
    [`shipped bank (${shipped.length} records), committed sets`, shippedBefore, shippedAfter],
    [`benchmark bank, sets drawn from every 4th record`, benchBefore, benchAfter],
  ] as const) {
    console.log(`\n${title}:\n  index alone:`);
    for (const line of formatRecall(before)) console.log(`    ${line}`);
    console.log('  index, then the anywhere matcher:');
    for (const line of formatRecall(after)) console.log(`    ${line}`);
  }
  console.log('');

  // A "max" entry is a ceiling and a "min" entry a floor. Agreement is given as the number of
  // differing keywords with a ceiling of 0, so a single mismatch goes over. Recall is budgeted for
  // the shipped bank with both matchers; the index-alone and benchmark-bank figures are only
  // printed.
  return [
    { name: 'index build, first in the process (as at launch)', value: firstBuild, unit: 'ms', budget: 50, kind: 'max' },
    { name: 'index build, median of 10 more', value: median(builds), unit: 'ms', budget: 50, kind: 'max' },
    { name: 'anywhere matcher build, first', value: firstAnywhere, unit: 'ms', budget: 50, kind: 'max' },
    { name: 'keywords 2–10 chars, median', value: median(shortOurs), unit: 'ms', budget: 5, kind: 'max' },
    { name: 'keywords 2–10 chars, p95', value: percentile(shortOurs, 95), unit: 'ms', budget: 15, kind: 'max' },
    { name: 'pasted question (~40 chars), slowest', value: Math.max(...pastedOurs), unit: 'ms', budget: 30, kind: 'max' },
    { name: '500-char keyword, slowest', value: Math.max(...longOurs), unit: 'ms', budget: 100, kind: 'max' },
    { name: 'whole search, 1–10 chars, p95', value: percentile([...wholeTimes.values()].flat(), 95), unit: 'ms', budget: 15, kind: 'max' },
    { name: 'whole search, pasted question, slowest', value: Math.max(...pastedWhole), unit: 'ms', budget: 30, kind: 'max' },
    { name: 'whole search, 500 chars, slowest', value: Math.max(...longWhole), unit: 'ms', budget: 100, kind: 'max' },
    ...classes.map((c): BudgetCheck => ({ name: `faster than Fuse.js, ${c.name}`, value: ratios.get(c.name)!, unit: '×', budget: 100, kind: 'min' })),
    { name: 'index agrees with Fuse.js on every timed keyword', value: compared - same, unit: 'keywords differing', budget: 0, kind: 'max' },
    { name: 'shipped bank: unique fragment in the top 3', value: share(shippedAfter.fragment), unit: '%', budget: 95, kind: 'min' },
    { name: 'shipped bank: the same with one typing error', value: share(shippedAfter.typo), unit: '%', budget: 85, kind: 'min' },
    { name: 'shipped bank: pasted question with options', value: share(shippedAfter.paste), unit: '%', budget: 98, kind: 'min' },
    { name: 'shipped bank: single characters listed', value: share(shippedAfter.single), unit: '%', budget: 100, kind: 'min' },
  ];
}
