/**
 * Question search over the benchmark bank (3,000 records): index build, keyword
 * classes, memory, and Fuse.js with the same settings timed side by side.
 */
import Fuse from 'fuse.js';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import {
  BUILT_IN_EXAM_TYPE,
  buildFullText,
  collectSearchQuestions,
  createSearchIndex,
  dedupeByQuestionText,
  SEARCH_INDEX_OPTIONS,
  type SearchQuestion,
} from '../src/shared/resource/QuestionSource';
import { buildBenchBank, seededRandom } from '../tools/bench-bank';
import type { BudgetCheck } from './run';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const LIMIT = 100; // what the search page asks for
const RUNS = 5;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

function time<T>(fn: () => T): [number, T] {
  const t = performance.now();
  const out = fn();
  return [performance.now() - t, out];
}

const ms = (v: number) => `${v.toFixed(2)} ms`;
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

export default async function searchBench(): Promise<BudgetCheck[]> {
  const bank = buildBenchBank();
  const records = bank.examPoints.reduce((n, p) => n + p.questions.length, 0);

  // What initialisation does: flatten, de-duplicate, combined text, index.
  const prepare = (): SearchQuestion[] => {
    const list = dedupeByQuestionText(collectSearchQuestions([{ bank, label: BUILT_IN_EXAM_TYPE }]));
    for (const q of list) q.fullText = buildFullText(q);
    return list;
  };
  gc();
  const [firstBuild] = time(() => createSearchIndex(prepare()));
  const builds: number[] = [];
  for (let i = 0; i < 10; i++) {
    gc();
    builds.push(time(() => createSearchIndex(prepare()))[0]);
  }

  // Memory: the record list, then the index over it, then Fuse.js over it.
  // Typed arrays live outside the JS heap, so both are counted.
  const used = () => {
    gc();
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const heap0 = used();
  const questions = prepare();
  const heap1 = used();
  const index = createSearchIndex(questions);
  const heap2 = used();
  const fuse = new Fuse(questions, { ...SEARCH_INDEX_OPTIONS, keys: [...SEARCH_INDEX_OPTIONS.keys] });
  const heap3 = used();

  // Keywords drawn from the bank's own texts, with typos and case changes.
  const random = seededRandom(2024);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)];
  const textOf = (q: SearchQuestion) => pick([q.question, q.question, q.analysis, pick(q.options)]);
  const keyword = (len: number): string => {
    for (;;) {
      const t = textOf(pick(questions));
      if (t.length < len) continue;
      const at = Math.floor(random() * (t.length - len + 1));
      let k = t.slice(at, at + len);
      if (len >= 4 && random() < 0.3) {
        const pos = 1 + Math.floor(random() * (len - 2));
        k = k.slice(0, pos) + pick(questions).question[0] + k.slice(pos + 1);
      }
      if (/[a-z]/i.test(k) && random() < 0.5) k = random() < 0.5 ? k.toUpperCase() : k.toLowerCase();
      if (k.trim()) return k;
    }
  };
  const byLength = new Map<number, string[]>();
  for (let len = 2; len <= 10; len++)
    byLength.set(
      len,
      Array.from({ length: 20 }, () => keyword(len)),
    );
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

  const ours = (k: string) => {
    for (let i = 0; i < 2; i++) index.search(k, { limit: LIMIT });
    const runs = Array.from({ length: RUNS }, () => time(() => index.search(k, { limit: LIMIT }))[0]);
    return median(runs);
  };
  const theirs = (k: string) => time(() => fuse.search(k, { limit: LIMIT }))[0];

  // Agreement on every keyword Fuse.js is timed on.
  let compared = 0;
  let sameFirst = 0;
  let overlap = 0;
  const agree = (k: string) => {
    const a = index.search(k, { limit: 10 }).map((h) => h.refIndex);
    const b = fuse.search(k, { limit: 10 }).map((h) => h.refIndex);
    compared++;
    if (a[0] === b[0]) sameFirst++;
    overlap += b.length ? a.filter((x) => b.includes(x)).length / b.length : 1;
  };

  console.log(`benchmark bank: ${records} records, ${questions.length} after de-duplication, ${index.fieldCount} indexed field values`);
  console.log(`index build: first ${ms(firstBuild)}, median of 10 ${ms(median(builds))} (flatten, de-duplicate, combined text, index)`);
  console.log(
    `memory (heap and array buffers): record list ${mb(heap1 - heap0)}, index ${mb(heap2 - heap1)}, Fuse.js index over the same list ${mb(heap3 - heap2)}`,
  );

  const shortOurs: number[] = [];
  const shortFuse: number[] = [];
  const shortOursSame: number[] = [];
  console.log('\nkeyword length: ours median / p95, Fuse.js median on 2 of them, ratio');
  for (const [len, ks] of byLength) {
    const t = ks.map(ours);
    shortOurs.push(...t);
    const sample = ks.slice(0, 2);
    const f = sample.map(theirs);
    sample.forEach(agree);
    shortFuse.push(...f);
    shortOursSame.push(...t.slice(0, 2));
    console.log(
      `  ${String(len).padStart(2)} chars: ${ms(median(t))} / ${ms(percentile(t, 95))}   Fuse.js ${ms(median(f))}   ${(median(f) / median(t.slice(0, 2))).toFixed(0)}×`,
    );
  }
  const pastedOurs = pasted.map(ours);
  const pastedFuse = pasted.slice(0, 3).map(theirs);
  pasted.slice(0, 3).forEach(agree);
  const longOurs = long.map(ours);
  const longFuse = long.slice(0, 1).map(theirs);
  long.slice(0, 1).forEach(agree);

  const shortRatio = median(shortFuse) / median(shortOursSame);
  const pastedRatio = median(pastedFuse) / median(pastedOurs.slice(0, 3));
  const longRatio = median(longFuse) / median(longOurs.slice(0, 1));
  console.log(
    `\n2–10 chars (${shortOurs.length} keywords): median ${ms(median(shortOurs))}, p95 ${ms(percentile(shortOurs, 95))}; Fuse.js median ${ms(median(shortFuse))}`,
  );
  console.log(
    `pasted question (${pasted.length}, ${Math.min(...pasted.map((p) => p.length))}–${Math.max(...pasted.map((p) => p.length))} chars): median ${ms(median(pastedOurs))}, slowest ${ms(Math.max(...pastedOurs))}; Fuse.js median ${ms(median(pastedFuse))}`,
  );
  console.log(`500-char keyword (${long.length}): median ${ms(median(longOurs))}, slowest ${ms(Math.max(...longOurs))}; Fuse.js ${ms(longFuse[0])}`);
  console.log(`ratio Fuse.js / ours: 2–10 chars ${shortRatio.toFixed(0)}×, pasted ${pastedRatio.toFixed(0)}×, 500 chars ${longRatio.toFixed(0)}×`);
  console.log(`agreement on ${compared} keywords: same first result ${sameFirst}, mean top-10 overlap ${((100 * overlap) / compared).toFixed(1)} %\n`);

  return [
    { name: 'index build, first in the process (as at launch)', value: firstBuild, unit: 'ms', budget: 50, kind: 'max' },
    { name: 'index build, median of 10 more', value: median(builds), unit: 'ms', budget: 50, kind: 'max' },
    { name: 'keywords 2–10 chars, median', value: median(shortOurs), unit: 'ms', budget: 5, kind: 'max' },
    { name: 'keywords 2–10 chars, p95', value: percentile(shortOurs, 95), unit: 'ms', budget: 15, kind: 'max' },
    { name: 'pasted question (~40 chars), slowest', value: Math.max(...pastedOurs), unit: 'ms', budget: 30, kind: 'max' },
    { name: '500-char keyword, slowest', value: Math.max(...longOurs), unit: 'ms', budget: 100, kind: 'max' },
    { name: 'faster than Fuse.js, 2–10 chars', value: shortRatio, unit: '×', budget: 20, kind: 'min' },
    { name: 'faster than Fuse.js, pasted question', value: pastedRatio, unit: '×', budget: 20, kind: 'min' },
    { name: 'faster than Fuse.js, 500 chars', value: longRatio, unit: '×', budget: 20, kind: 'min' },
  ];
}
