/**
 * Study data at full scale in Chromium's local storage: an error book and a
 * favourites list each holding every question of a 3,000-record bank, 365
 * days of study records and 2,000 history entries, all together. Checks they
 * fit and round-trip intact, prints the bytes used, and times one error-book
 * append at that size done as the exam page does it (read the whole list,
 * look for the text, append, write the whole list back).
 * Needs a build (`npx vite build`).
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium.ts';
import { startServer } from '../e2e/fixtures.ts';
import type { BudgetCheck } from './run.ts';

const BANK_SIZE = 3000;
const DAYS = 365;
const HISTORY = 2000;
const APPENDS = 30;
const root = resolve(import.meta.dirname, '..');

interface BankRecord {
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
async function benchBank(): Promise<{ records: BankRecord[]; source: string }> {
  try {
    const path = join(root, 'tools', 'bench-bank.ts');
    const mod = (await import(path)) as { buildBenchBank?: () => { examPoints: { questions: BankRecord[] }[] } };
    if (mod.buildBenchBank) {
      const all = mod.buildBenchBank().examPoints.flatMap((p) => p.questions);
      const seen = new Set<string>();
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
  const records = Array.from({ length: BANK_SIZE }, (_, i) => {
    const q = sample[i % sample.length];
    const round = Math.floor(i / sample.length);
    return { ...q, question: round ? `${q.question}（第${round}组）` : q.question };
  });
  return { records, source: `${sample.length} sample questions repeated to ${BANK_SIZE} distinct texts` };
}

function entry(q: BankRecord, i: number, extra: Record<string, unknown>) {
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

export default async function storageBench(): Promise<BudgetCheck[]> {
  const { records, source } = await benchBank();
  const errText = records.map((q, i) => entry(q, i, { errTextDate: '2025-3-5 9:7', ...(i % 3 === 0 ? { isReviewed: true } : {}) }));
  const collect = records.map((q, i) => entry(q, i + records.length, { isCorrect: i % 2 === 0 }));
  const day0 = Date.UTC(2025, 0, 1);
  const daily = Array.from({ length: DAYS }, (_, d) => ({
    date: new Date(day0 + d * 86_400_000).toISOString().slice(0, 10),
    studyTime: 95 + (d % 40),
    totalQuestions: 180 + d,
    accuracyNumber: 150 + (d % 30),
    accuracy: Math.floor(((150 + (d % 30)) / (180 + d)) * 100),
  }));
  const history = Array.from({ length: HISTORY }, (_, i) => {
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
  const fresh = records.slice(0, APPENDS).map((q, i) => entry({ ...q, question: `${q.question}（新增${i}）` }, 9000 + i, { errTextDate: '2025-12-1 8:0' }));

  const server = await startServer();
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}/healthz`);
    const r = await page.evaluate(
      ({ values, fresh }) => {
        localStorage.clear();
        const texts: Record<string, string> = {};
        for (const [k, v] of Object.entries(values)) {
          texts[k] = JSON.stringify(v);
          localStorage.setItem(k, texts[k]);
        }
        let chars = 0;
        for (let i = 0; i < localStorage.length; i++) {
          const k = localStorage.key(i) as string;
          chars += k.length + (localStorage.getItem(k) as string).length;
        }
        const intact = Object.entries(texts).every(
          ([k, t]) => localStorage.getItem(k) === t && JSON.stringify(JSON.parse(localStorage.getItem(k) as string)) === t,
        );
        // One append as the exam page does it: read whole, look up by text, append, write whole.
        const times: number[] = [];
        const phases = { read: 0, parse: 0, find: 0, stringify: 0, write: 0 };
        for (const e of fresh) {
          const t0 = performance.now();
          const raw = localStorage.getItem('errText_u1');
          const t1 = performance.now();
          const parsed = raw ? JSON.parse(raw) : [];
          const list = Array.isArray(parsed) ? parsed : [];
          const t2 = performance.now();
          const found = list.some((x: { question: string }) => x.question === e.question);
          const t3 = performance.now();
          let t4 = t3;
          if (!found) {
            list.push(e);
            const text = JSON.stringify(list);
            t4 = performance.now();
            localStorage.setItem('errText_u1', text);
          }
          const t5 = performance.now();
          times.push(t5 - t0);
          phases.read += t1 - t0;
          phases.parse += t2 - t1;
          phases.find += t3 - t2;
          phases.stringify += t4 - t3;
          phases.write += t5 - t4;
        }
        for (const k of Object.keys(phases) as (keyof typeof phases)[]) phases[k] /= fresh.length;
        const after = JSON.parse(localStorage.getItem('errText_u1') as string).length;
        // How much more would fit: grow a probe key until the quota refuses it.
        let headroom = 0;
        const chunk = 'x'.repeat(256 * 1024);
        try {
          for (;;) {
            localStorage.setItem('__probe', chunk.repeat(headroom + 1));
            headroom++;
          }
        } catch {
          localStorage.removeItem('__probe');
        }
        return {
          chars,
          intact,
          times,
          phases,
          after,
          headroomChars: headroom * chunk.length,
          keys: localStorage.length,
          bookChars: (localStorage.getItem('errText_u1') as string).length,
        };
      },
      { values: { errText_u1: errText, collect_u1: collect, studyRecode_u1: daily, studyHistory_u1: history }, fresh },
    );
    const sorted = [...r.times].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)];
    const p95 = sorted[Math.floor(sorted.length * 0.95)];
    const bytes = r.chars * 2;
    console.log(`bank: ${source}`);
    console.log(
      `stored: error book ${errText.length}, favourites ${collect.length}, ${daily.length} daily records, ${history.length} history entries in ${r.keys} keys`,
    );
    console.log(
      `bytes used (UTF-16, keys + values): ${bytes} (${(bytes / 1024 / 1024).toFixed(2)} MiB); about ${((r.headroomChars * 2) / 1024 / 1024).toFixed(2)} MiB more would fit`,
    );
    console.log(`round-trip intact: ${r.intact}; error book after ${APPENDS} appends: ${r.after}`);
    console.log(
      `  mean per phase: ${Object.entries(r.phases)
        .map(([k, v]) => `${k} ${v.toFixed(2)} ms`)
        .join(', ')} (error book ${r.bookChars} characters)`,
    );
    console.log(`one error-book append at that size: median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, max ${sorted[sorted.length - 1].toFixed(2)} ms`);
    return [
      {
        name: 'full-scale study data round-trips intact (1 = yes)',
        value: r.intact && r.after === records.length + APPENDS ? 1 : 0,
        unit: '',
        budget: 1,
        kind: 'min',
      },
      { name: 'one error-book append at full scale (median)', value: median, unit: 'ms', budget: 10, kind: 'max' },
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
