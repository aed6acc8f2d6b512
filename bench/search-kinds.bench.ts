/**
 * What the search finds per kind of query, side by side with the
 * general-purpose libraries a developer could pick instead: MiniSearch with a
 * character-pair tokenizer, FlexSearch's full tokenizer and Fuse.js with the
 * index settings, all over the same records. Per bank (the shipped one, the
 * 3,001-record benchmark bank, a generated 30,000-record bank): top-3 recall
 * and median / p95 time per query, then the speed, build-slice and memory
 * budgets. Times are wall-clock on a shared machine: expect noise.
 */
import { Index } from 'flexsearch';
import Fuse from 'fuse.js';
import MiniSearch from 'minisearch';
import { readFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { ExamPoint } from '../src/shared/resource/model';
import { BUILT_IN_EXAM_TYPE, createSearchEngine, SEARCH_INDEX_OPTIONS, type SearchQuestion } from '../src/shared/resource/QuestionSource';
import { buildFullText, collectSearchQuestions, dedupeByQuestionText } from '../src/shared/resource/searchRecords';
import { buildBenchBank } from '../tools/bench-bank';
import { buildSearchFolds, toTraditional } from '../tools/search-folds';
import { buildKindSets, KIND_FIXTURE, KIND_TITLES, KINDS, readShippedBank, type KindSets } from '../tools/search-queries';
import type { BudgetCheck } from './run';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const LIMIT = 100;
/** How long the app runs build steps back to back in one idle period (ms). */
const IDLE_STEPS_MS = 20;

type Finder = (q: string, limit: number) => number[];

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[s.length >> 1] : NaN;
};
const p95 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.ceil(0.95 * s.length) - 1)] : NaN;
};

function records(examPoints: readonly ExamPoint[]): SearchQuestion[] {
  const list = dedupeByQuestionText(collectSearchQuestions([{ bank: { examPoints }, label: BUILT_IN_EXAM_TYPE }]));
  for (const q of list) q.fullText = buildFullText(q);
  return list;
}

/** Benchmark banks of different seeds merged per exam point (ids kept apart), cut at `size` records after de-duplication. */
function bigBank(size: number): SearchQuestion[] {
  const banks = Array.from({ length: 18 }, (_, s) => buildBenchBank({ seed: s + 1 }).examPoints);
  const merged = banks[0].map((p, t) => ({ type: p.type, questions: banks.flatMap((b, s) => b[t].questions.map((q) => ({ ...q, id: `${q.id}s${s}` }))) }));
  return records(merged).slice(0, size);
}

const pairTokens = (text: string): string[] => {
  const out: string[] = [];
  for (const run of text.toLowerCase().split(/[\s\p{P}\p{Z}]+/u)) {
    if (run.length === 1) out.push(run);
    for (let i = 0; i + 1 < run.length; i++) out.push(run.slice(i, i + 2));
  }
  return out;
};

function miniSearch(list: readonly SearchQuestion[]): Finder {
  const ms = new MiniSearch({ fields: ['question', 'options', 'analysis'], idField: 'rid', tokenize: pairTokens, searchOptions: { boost: { question: 2 } } });
  ms.addAll(list.map((q, rid) => ({ rid, question: q.question, options: q.options.join(' '), analysis: q.analysis })));
  return (q, limit) =>
    ms
      .search(q)
      .slice(0, limit)
      .map((h) => h.id as number);
}

function flexSearch(list: readonly SearchQuestion[]): Finder {
  const index = new Index({ tokenize: 'full' });
  list.forEach((q, rid) => index.add(rid, [q.question, ...q.options, q.analysis].join(' ')));
  return (q, limit) => index.search(q, { limit, suggest: true }) as number[];
}

function fuseSearch(list: readonly SearchQuestion[]): Finder {
  const fuse = new Fuse(list, { ...SEARCH_INDEX_OPTIONS, keys: [...SEARCH_INDEX_OPTIONS.keys] });
  return (q, limit) => fuse.search(q, { limit }).map((h) => h.refIndex);
}

interface Row {
  found: number;
  total: number;
  times: number[];
}

function run(find: Finder, list: readonly SearchQuestion[], cases: { q: string; id: string }[]): Row {
  const times: number[] = [];
  let found = 0;
  for (const c of cases) {
    const t = performance.now();
    const hits = find(c.q, LIMIT);
    times.push(performance.now() - t);
    if (hits.slice(0, 3).some((r) => list[r]?.id === c.id)) found++;
  }
  return { found, total: cases.length, times };
}

const pc = (r: Row) => `${((100 * r.found) / Math.max(1, r.total)).toFixed(0)} %`.padStart(6);
const ms = (v: number) => (Number.isNaN(v) ? '   –' : v < 10 ? v.toFixed(2) : v.toFixed(0));

export default async function searchKindsBench(): Promise<BudgetCheck[]> {
  const checks: BudgetCheck[] = [];
  const shippedList = records(readShippedBank());
  const banks: { name: string; list: SearchQuestion[]; sets: KindSets; fuseCases: number; flex: boolean }[] = [];
  banks.push({ name: 'shipped', list: shippedList, sets: JSON.parse(readFileSync(KIND_FIXTURE, 'utf8')) as KindSets, fuseCases: 60, flex: true });
  const benchList = records(buildBenchBank().examPoints);
  banks.push({ name: '3,001 benchmark', list: benchList, sets: buildKindSets(benchList, toTraditional), fuseCases: 20, flex: true });
  const bigList = bigBank(30000);
  // The full tokenizer indexes every substring of every run of characters: too large for 30,000 records here.
  banks.push({
    name: `${bigList.length.toLocaleString('en')} generated`,
    list: bigList,
    sets: buildKindSets(bigList, toTraditional),
    fuseCases: 4,
    flex: false,
  });

  for (const bank of banks) {
    const { list, sets } = bank;
    const folds = buildSearchFolds(list.flatMap((q) => [q.question, ...q.options, q.analysis]));
    gc();
    const before = process.memoryUsage();
    const t0 = performance.now();
    const engine = createSearchEngine(list, folds);
    const slices: number[] = [];
    const periods: number[] = [];
    // As the app runs the build: steps back to back in one idle period while they fit in IDLE_STEPS_MS, then a
    // turn of the event loop (where V8 also gets on with its incremental marking) before the next period.
    for (const steps = engine.steps(), state = { done: false }; !state.done;) {
      const start = performance.now();
      let longest = 0;
      for (;;) {
        const t = performance.now();
        state.done = steps.next().done === true;
        const step = performance.now() - t;
        slices.push(step);
        longest = Math.max(longest, step);
        if (state.done || performance.now() - start + longest > IDLE_STEPS_MS) break;
      }
      periods.push(performance.now() - start);
      await new Promise((resolve) => setImmediate(resolve));
    }
    const build = performance.now() - t0;
    gc();
    const after = process.memoryUsage();
    const memory = after.heapUsed + after.arrayBuffers - before.heapUsed - before.arrayBuffers;
    const app: Finder = (q, limit) => engine.search(q, limit).map((h) => h.refIndex);
    for (const c of sets.cases.deep.slice(0, 5)) app(c.q, LIMIT); // warm-up
    const peers: [string, Finder | null][] = [
      ['app', app],
      ['MiniSearch', miniSearch(list)],
      ['FlexSearch', bank.flex ? flexSearch(list) : null],
      ['Fuse.js', fuseSearch(list)],
    ];
    console.log(
      `\n${bank.name} bank: ${list.length} records; app build ${build.toFixed(0)} ms in ${slices.length} slices, longest ${Math.max(...slices).toFixed(1)} ms, longest idle period ${Math.max(...periods).toFixed(1)} ms; memory ${(memory / 1048576).toFixed(1)} MB`,
    );
    console.log(`  ${'kind'.padEnd(54)} ${peers.map(([n]) => n.padStart(22)).join('')}`);
    console.log(`  ${''.padEnd(54)} ${peers.map(() => 'top 3   med / p95 ms'.padStart(22)).join('')}`);
    const short: number[] = [];
    const paste: number[] = [];
    for (const kind of KINDS) {
      const cases = sets.cases[kind];
      // Fuse.js takes seconds per long query on the large banks: fewer cases there.
      const fuseCases = kind === 'paste' && bank.fuseCases < 60 ? Math.ceil(bank.fuseCases / 4) : bank.fuseCases;
      const rows = peers.map(([name, find]) => (find ? run(find, list, name === 'Fuse.js' ? cases.slice(0, fuseCases) : cases) : null));
      (kind === 'paste' ? paste : short).push(...rows[0]!.times);
      console.log(
        `  ${`${KIND_TITLES[kind]} (${cases.length})`.padEnd(54)} ${rows
          .map((r) => (r ? `${pc(r)}  ${ms(median(r.times)).padStart(6)} / ${ms(p95(r.times)).padStart(5)}` : 'not run').padStart(22))
          .join('')}`,
      );
      const best = Math.max(...rows.slice(1, 3).map((r) => (r ? r.found / Math.max(1, r.total) : 0)));
      const ours = rows[0]!.found / Math.max(1, rows[0]!.total);
      // At least the better general-purpose library's figure (and so 95 % wherever that one gets there).
      checks.push({
        name: `${bank.name}: ${kind}, top 3 at least the better peer's`,
        value: 100 * ours,
        unit: '%',
        budget: Math.round(1000 * best) / 10,
        kind: 'min',
      });
    }
    if (bank.name === 'shipped') checks.push({ name: 'shipped: short queries, median', value: median(short), unit: 'ms', budget: 1, kind: 'max' });
    if (bank === banks[2]) {
      checks.push({ name: `${bank.name}: short queries, p95`, value: p95(short), unit: 'ms', budget: 15, kind: 'max' });
      checks.push({ name: `${bank.name}: 500-char pastes, p95`, value: p95(paste), unit: 'ms', budget: 100, kind: 'max' });
    }
    checks.push({ name: `${bank.name}: longest build slice (Node, not a phone)`, value: Math.max(...slices), unit: 'ms', budget: 50, kind: 'max' });
    // What a tap waits for: the whole idle period it lands in.
    checks.push({
      name: `${bank.name}: longest idle period of the build (Node, not a phone)`,
      value: Math.max(...periods),
      unit: 'ms',
      budget: 50,
      kind: 'max',
    });
  }
  console.log('');
  return checks;
}
