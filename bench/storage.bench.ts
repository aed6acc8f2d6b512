/**
 * Study data at full scale in Chromium's local storage, through the app's own
 * code: a page built from bench/storage-page (the browser storage backend and
 * the study store) fills an error book and a favourites list each holding
 * every question of a 3,000-record bank, 365 days of study records and 2,000
 * history entries. Checks they fit and read back intact after a reload,
 * prints the bytes used, and times one error-book append at that size done
 * as the exam page does it (look the text up, then add).
 */
import { createReadStream, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../e2e/chromium.ts';
import type { DailyStudyRecord, ErrorBookEntry, FavouriteEntry, StudyHistoryEntry } from '../src/shared/study/index.ts';
import type { BudgetCheck } from './run.ts';
import type { StorageBenchApi, StudyLists } from './storage-page/main.ts';

/**
 * Sizes only the fallback bank. When the generator loads, the number of records is however many
 * distinct texts it yields.
 */
const BANK_SIZE = 3000;
const DAYS = 365;
const HISTORY = 2000;
const APPENDS = 30;
const FAVOURITE_ADDS = 10;
const root = resolve(import.meta.dirname, '..');

export interface BankRecord {
  question: string;
  options: string[];
  answer: string[];
  questionType: number;
  classificationType: number;
  analysis: string;
}

/**
 * Every distinct question of the benchmark bank (an error book and favourites
 * are unique by text); records of the same size from the shipped sample when
 * the bank's generator is not there.
 */
export async function benchBank(): Promise<{ records: BankRecord[]; source: string }> {
  // A failed import and an error thrown while building the bank both land in the empty catch. A
  // module without `buildBenchBank` skips the `if`. Each way, control falls through to the sample
  // below.
  try {
    const path = join(root, 'tools', 'bench-bank.ts');
    const mod = (await import(path)) as { buildBenchBank?: () => { examPoints: { questions: BankRecord[] }[] } };
    if (mod.buildBenchBank) {
      const all = mod.buildBenchBank().examPoints.flatMap((p) => p.questions);
      const seen = new Set<string>();
      // `Set.add` returns the set, which is truthy, so the filter keeps a text's first occurrence
      // and drops later repeats, in bank order.
      const records = all.filter((q) => !seen.has(q.question) && seen.add(q.question));
      return { records, source: `tools/bench-bank.ts: ${all.length} records, ${records.length} distinct texts` };
    }
  } catch {
    // not there: fall back below
  }
  const dir = join(root, 'src/shared/resource/data');
  const sample = readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .flatMap((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')) as BankRecord[]);
  // Cycles through the sample, marking each pass after the first so that its texts differ. With
  // 1,000 sample questions, record 2,500 is sample 500 in round 2 and gets the suffix 第2组; round 0
  // keeps its text unchanged.
  const records = Array.from({ length: BANK_SIZE }, (_, i) => {
    const q = sample[i % sample.length];
    const round = Math.floor(i / sample.length);
    return { ...q, question: round ? `${q.question}（第${round}组）` : q.question };
  });
  return { records, source: `${sample.length} sample questions repeated to ${BANK_SIZE} distinct texts` };
}

/**
 * `extra` is spread last, so it can override any default here, such as `isCorrect`. The id depends
 * only on `i`: callers that need distinct ids must pass non-overlapping ranges.
 */
export function entry(q: BankRecord, i: number, extra: Record<string, unknown>) {
  return {
    id: (1735000000000 + i).toString(36) + 'ab3',
    question: q.question,
    questionImage: '',
    options: q.options,
    selected: [q.options[q.options.length - 1]],
    answer: q.answer,
    questionType: q.questionType,
    classificationType: q.classificationType,
    analysis: q.analysis,
    isCollect: false,
    chapterName: '',
    videoExplainUrl: '',
    isCorrect: false,
    isSubmitted: true,
    type: '无人机驾驶执照',
    ...extra,
  };
}

/** Builds a benchmark page (a folder of bench/) with the app's build settings into a temporary folder. */
export async function buildPage(folder = 'storage-page'): Promise<string> {
  // The folder belongs to the caller, who must remove it when done.
  const outDir = mkdtempSync(join(tmpdir(), `qh-${folder}-`));
  await build({
    configFile: join(root, 'vite.config.ts'),
    root: join(root, 'bench', folder),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, copyPublicDir: false },
  });
  return outDir;
}

const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' };

/** Serves a folder on a free loopback port. */
export async function serve(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    // The query is dropped before the file lookup, so `/?tabs=raw` still serves index.html while
    // the page can read the parameter itself. Decoding comes before `normalize`, so the checks
    // below see the real path.
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free one. `address()` gives the chosen port only once the server
  // is listening, so this wait has to come first.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise<void>((ok) => server.close(() => ok())) };
}

/** Runs one call of the page's benchmark interface. */
export function call<K extends keyof StorageBenchApi>(page: Page, name: K, ...args: Parameters<StorageBenchApi[K]>): Promise<ReturnType<StorageBenchApi[K]>> {
  // The callback runs inside the page and can't see variables of this module, so the name and
  // arguments travel as one serialised array. An error thrown in the page rejects the returned
  // promise.
  return page.evaluate(
    ([n, a]) => {
      const api = (window as unknown as { storageBench: Record<string, (...x: unknown[]) => unknown> }).storageBench;
      return api[n](...a);
    },
    [name, args] as const,
  ) as Promise<ReturnType<StorageBenchApi[K]>>;
}

/**
 * Picks an actual sample without interpolating: for 30 times, q 0.5 gives index 15 and q 0.95
 * index 28. The `min` keeps q = 1 on the last element; an empty list gives undefined. It sorts a
 * copy because the report later reads `times[0]` as the first append, which sorting in place would
 * turn into the fastest.
 */
const quantile = (times: number[], q: number) => {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
};
const ms = (v: number) => `${v.toFixed(2)} ms`;

export default async function storageBench(): Promise<BudgetCheck[]> {
  const { records, source } = await benchBank();
  // Every third entry carries `isReviewed`; the others lack the key altogether, so the read-back
  // also covers entries of differing shape.
  const errText = records.map((q, i) => entry(q, i, { errTextDate: '2025-3-5 9:7', ...(i % 3 === 0 ? { isReviewed: true } : {}) })) as ErrorBookEntry[];
  // Indexes start after the error book's, so the two lists share question texts but not ids.
  const collect = records.map((q, i) => entry(q, i + records.length, { isCorrect: i % 2 === 0 })) as FavouriteEntry[];
  const day0 = Date.UTC(2025, 0, 1);
  // Dates are stepped in UTC and cut from the ISO string, so the machine's time zone can't repeat
  // or skip a day. Accuracy is a percentage rounded down: day 0 has 150 of 180, stored as 83.
  const daily: DailyStudyRecord[] = Array.from({ length: DAYS }, (_, d) => ({
    date: new Date(day0 + d * 86_400_000).toISOString().slice(0, 10),
    studyTime: 95 + (d % 40),
    totalQuestions: 180 + d,
    accuracyNumber: 150 + (d % 30),
    accuracy: Math.floor(((150 + (d % 30)) / (180 + d)) * 100),
  }));
  const history: StudyHistoryEntry[] = Array.from({ length: HISTORY }, (_, i) => {
    // The step is 4 h 22 min 48 s, so 2,000 entries span exactly the same 365 days as the daily
    // records, and each id, built from its time, is unique.
    const t = day0 + i * 15_768_000;
    return {
      id: `studyHistory_${t}`,
      examTitle: ['模拟考试', '单选题练习', '自定义练习', '错题练习'][i % 4],
      examDate: new Date(t).toISOString(),
      answeredQuestions: 100,
      correctQuestions: 83,
      errorQuestions: 17,
      score: 83,
      accuracy: 83,
      duration: 87,
      timeLimit: 120,
    };
  });
  // The suffix gives these entries texts of their own, so the look-up before each add has to miss
  // and the append really grows the list.
  const fresh = records
    .slice(0, APPENDS)
    .map((q, i) => entry({ ...q, question: `${q.question}（新增${i}）` }, 9000 + i, { errTextDate: '2025-12-1 8:0' })) as ErrorBookEntry[];
  const freshFavourites = fresh.slice(0, FAVOURITE_ADDS).map((e) => ({ ...e, isCorrect: null })) as FavouriteEntry[];
  const lists: StudyLists = { errText, collect, daily, history };
  // Lists are compared as JSON text, so a changed order of entries or of keys within an entry
  // counts as a difference, not just a changed value.
  const expected = (l: StudyLists) => Object.fromEntries(Object.entries(l).map(([k, v]) => [k, JSON.stringify(v)]));
  // Walks the keys of `b`, so the expected lists must be the second argument: a list missing from
  // `a` then fails, while an extra one in `a` is ignored.
  const same = (a: Record<string, string>, b: Record<string, string>) => Object.keys(b).every((k) => a[k] === b[k]);

  const outDir = await buildPage();
  const server = await serve(outDir);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    await call(page, 'reset');
    const fillError = await call(page, 'fill', lists);
    // Read back by a fresh page: from local storage, not from any cache of the store.
    await page.reload();
    // An empty `fillError` means the fill succeeded. After a failed one the texts aren't fetched,
    // and the result is simply false.
    const intact = fillError === '' && same(await call(page, 'texts'), expected(lists));
    // Taken before the appends, so the sizes printed below describe the filled store alone.
    const before = await call(page, 'raw');

    // A new page again, since reading the texts may have warmed this one. The favourite adds run
    // after the error-book appends in the same page, so their times include no fresh start.
    await page.reload();
    const times = await call(page, 'appendErrors', fresh);
    const favTimes = await call(page, 'appendFavourites', freshFavourites);
    const counts = await call(page, 'counts');
    await page.reload();
    const after = await call(page, 'texts');
    // New entries are expected at the end of each list, in the order they were added; the reload
    // before it makes this a check of what was stored.
    const afterIntact = same(after, expected({ ...lists, errText: [...errText, ...fresh], collect: [...collect, ...freshFavourites] }));
    const raw = await call(page, 'raw');

    const median = quantile(times, 0.5);
    // Local storage text is counted at two bytes per UTF-16 unit, so 1,000,000 chars are 2,000,000
    // bytes, printed as 1.91 MiB.
    const bytes = before.chars * 2;
    console.log(`bank: ${source}`);
    console.log(
      `stored through the study store: error book ${errText.length}, favourites ${collect.length}, ${daily.length} daily records, ${history.length} history entries; ${before.storeKeys} keys (${before.rawKeys} in local storage with segments)`,
    );
    if (fillError) console.log(`filling failed: ${fillError}`);
    console.log(
      `bytes used (UTF-16, keys + values): ${bytes} (${(bytes / 1024 / 1024).toFixed(2)} MiB); about ${((before.headroomChars * 2) / 1024 / 1024).toFixed(2)} MiB more would fit`,
    );
    console.log(
      `read back intact after a reload: ${intact}; after ${APPENDS} error-book and ${FAVOURITE_ADDS} favourite appends: ${afterIntact} (${raw.rawKeys} keys in local storage)`,
    );
    console.log(
      `one error-book append at that size (look up, then add; page reloaded before the first): median ${ms(median)}, p95 ${ms(quantile(times, 0.95))}, max ${ms(Math.max(...times))}, first ${ms(times[0])}`,
    );
    console.log(`one favourite add at that size: median ${ms(quantile(favTimes, 0.5))}, max ${ms(Math.max(...favTimes))}`);
    console.log(`the home page's two counts: by count() ${ms(counts.count)}, by read().length ${ms(counts.read)} (${counts.values.join(', ')})`);
    // Both read-backs fold into one 1 or 0. A failed fill or a mismatch doesn't throw; it shows as
    // 0 against a minimum of 1, and the timings are still reported.
    return [
      { name: 'full-scale study data fits and reads back intact (1 = yes)', value: intact && afterIntact ? 1 : 0, unit: '', budget: 1, kind: 'min' },
      { name: 'one error-book append at full scale (median)', value: median, unit: 'ms', budget: 10, kind: 'max' },
    ];
  } finally {
    // The browser goes first because `server.close` calls back only once open connections have
    // ended. The folder goes last, when nothing is served from it any more.
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
