/**
 * Spaced review at full scale in Chromium, through the app's own code (a page
 * built from bench/review-page: the browser storage backend and the review
 * store), with the CPU throttled 4×: 3,000 review cards, one per question of
 * the benchmark bank. Times home's due count (from the due note), building
 * the day's review run (the cards read, the daily number, the queue) and one
 * judged answer's card update, and prints what the cards take in storage.
 * Then, on the app built over the benchmark bank with those cards: the
 * statistics page from the end of its loading wait to the mastery chart's
 * first frame; home's 今日复习 from the confirming tap to the review's first
 * question; a tap on a review option to its marks (the card is updated in
 * that tap).
 */
import { rmSync } from 'node:fs';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium.ts';
import { startServer } from '../e2e/fixtures.ts';
import { answered, encodeCard, localDay, questionKey } from '../src/shared/review/card.ts';
import { buildAppWithBenchBank } from './bench-bank-app.ts';
import type { BudgetCheck } from './run.ts';
import type { ReviewBenchApi } from './review-page/main.ts';
import { benchBank, buildPage, serve } from './storage.bench.ts';

const CARDS = 3000;
const ANSWERS = 30;
const THROTTLE = 4;
const DAY = 86_400_000;

function call<K extends keyof ReviewBenchApi>(page: Page, name: K, ...args: Parameters<ReviewBenchApi[K]>): Promise<ReturnType<ReviewBenchApi[K]>> {
  return page.evaluate(([n, a]) => (window as unknown as { reviewBench: Record<string, (...x: unknown[]) => unknown> }).reviewBench[n](...a), [
    name,
    args,
  ] as const) as Promise<ReturnType<ReviewBenchApi[K]>>;
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

export default async function reviewBench(): Promise<BudgetCheck[]> {
  const { records, source } = await benchBank();
  // The bank's distinct texts, made up to 3,000 with numbered copies when it has fewer.
  const questions = Array.from({ length: CARDS }, (_, i) => {
    const q = records[i % records.length].question;
    const round = Math.floor(i / records.length);
    return round ? `${q}（第${round}组）` : q;
  });
  const outDir = await buildPage('review-page');
  const server = await serve(outDir);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    await page.goto(server.url);
    await call(page, 'reset');
    const t0 = Date.now();
    const failed = await call(page, 'fill', questions, t0);
    const size = await call(page, 'size');
    const tomorrow = t0 + DAY;

    const due: number[] = [];
    const queue: number[] = [];
    let dueN = 0;
    let queued = { n: 0, limit: 0 };
    for (let i = 0; i < 5; i++) {
      // A fresh tab each time: nothing of the cards is in memory.
      await page.reload();
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      const d = await call(page, 'due', tomorrow);
      due.push(d.ms);
      dueN = d.n;
      const q = await call(page, 'queue', tomorrow);
      queue.push(q.ms);
      queued = q;
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
    await page.reload();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    // Review answers to cards spread over the whole text, then new questions (appended).
    const reviewed = questions.filter((_, i) => i % 3 === 0).slice(0, ANSWERS);
    const updates = await call(page, 'answers', reviewed, tomorrow, true);
    const appends = await call(
      page,
      'answers',
      questions.slice(0, ANSWERS).map((q) => `${q}（新）`),
      tomorrow,
      false,
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    console.log(`bank: ${source}; ${questions.length} cards (distinct texts), every third answered wrong${failed ? `; filling failed: ${failed}` : ''}`);
    console.log(`stored: cards ${size.cards} characters (${size.cards * 2} bytes as UTF-16), due note ${size.note} characters`);
    console.log(`due tomorrow: ${dueN}; count (fresh tab, ${THROTTLE}× CPU) median ${median(due).toFixed(2)} ms, max ${Math.max(...due).toFixed(2)} ms`);
    console.log(
      `review run: ${queued.n} of the daily number ${queued.limit}; built in median ${median(queue).toFixed(2)} ms, max ${Math.max(...queue).toFixed(2)} ms`,
    );
    console.log(
      `one judged answer's card update: review of a stored card median ${median(updates).toFixed(2)} ms (first ${updates[0].toFixed(2)}, max ${Math.max(...updates).toFixed(2)}); a new card median ${median(appends).toFixed(2)} ms`,
    );
    const { chart, open, taps } = await appFigures(questions);
    const list = (v: number[]) => v.map((x) => x.toFixed(0)).join(', ');
    console.log(`statistics page, 3,000 cards over the benchmark bank: end of the loading wait → mastery chart drawn (${THROTTLE}× CPU): ${list(chart)} ms`);
    console.log(`home's 今日复习 → confirming tap → the review's first question on screen (${THROTTLE}× CPU): ${list(open)} ms`);
    console.log(`tap on an option of the review → marks (its card updated in the tap): ${list(taps)} ms`);
    return [
      { name: "今日复习 → the review's first question, 3,000 cards (median, 4× CPU)", value: median(open), unit: 'ms', budget: 150, kind: 'max' },
      { name: 'tap on a review option → marks, 3,000 cards (median, 4× CPU)', value: median(taps), unit: 'ms', budget: 50, kind: 'max' },
      { name: 'mastery chart after the statistics wait, 3,000 cards (median, 4× CPU)', value: median(chart), unit: 'ms', budget: 300, kind: 'max' },
      { name: '3,000 cards fit (1 = yes)', value: failed === '' && dueN === CARDS / 3 ? 1 : 0, unit: '', budget: 1, kind: 'min' },
      { name: '3,000 cards: characters stored', value: size.cards, unit: 'chars', budget: 120_000, kind: 'max' },
      { name: "home's due count at 3,000 cards (median, 4× CPU)", value: median(due), unit: 'ms', budget: 5, kind: 'max' },
      { name: 'review run built from 3,000 cards (median, 4× CPU)', value: median(queue), unit: 'ms', budget: 50, kind: 'max' },
      { name: "one judged answer's card update (median, 4× CPU)", value: Math.max(median(updates), median(appends)), unit: 'ms', budget: 15, kind: 'max' },
      // The first after a reload also reads and indexes the cards.
      { name: "first judged answer's card update after opening (4× CPU)", value: updates[0], unit: 'ms', budget: 30, kind: 'max' },
    ];
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

const pilot = { userId: 'u1', imgHead: '', userName: '测试飞手', tel: '13800000000', loginType: '账号' };
const CHART_RUNS = 3;

/**
 * On the app over the benchmark bank, each opening in a fresh context with
 * 3,000 cards answered yesterday (every third wrong, so due today): the
 * statistics page's loading end → mastery chart; home's 今日复习 → the review's
 * first question; taps in the review → marks.
 */
async function appFigures(questions: string[]): Promise<{ chart: number[]; open: number[]; taps: number[] }> {
  const app = await buildAppWithBenchBank();
  const server = await startServer({ DIST_DIR: app.dir });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  const yesterday = Date.now() - DAY;
  const made = questions.map((q, i) => answered(null, questionKey(q), i % 3 !== 0, yesterday));
  const cards = 'r1:' + made.map(encodeCard).join('');
  const days: Record<string, number> = {};
  for (const c of made) days[localDay(c.due)] = (days[localDay(c.due)] ?? 0) + 1;
  const note = { v: 1, days };
  const times: number[] = [];
  const open: number[] = [];
  const taps: number[] = [];
  try {
    for (let i = 0; i < CHART_RUNS; i++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      });
      const page = await context.newPage();
      await page.addInitScript('globalThis.__name = (f) => f;');
      const cdp = await context.newCDPSession(page);
      await page.goto(`${server.url}/healthz`);
      await page.evaluate(
        ([c, n, user]) => {
          localStorage.clear();
          localStorage.setItem('is_first_launch', 'false');
          localStorage.setItem('userInfoObject', JSON.stringify(user));
          localStorage.setItem('reviewCards_u1', JSON.stringify(c));
          localStorage.setItem('reviewDue_u1', JSON.stringify(n));
        },
        [cards, note, pilot] as const,
      );
      await page.goto(`${server.url}/pages/home`);
      await page.locator('section.page-frame[data-page="/pages/home"] .greeting').waitFor();
      // Start-up settles (bank, search index) before the tap, as when a person has looked at home for a while.
      await page.waitForTimeout(3000);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      times.push(
        await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const frame = 'section.page-frame[data-page="/pages/StudyStatistics"]';
              const card = [...document.querySelectorAll('section.page-frame[data-page="/pages/home"] .tool')].find((t) =>
                t.textContent?.includes('学习报告'),
              ) as HTMLElement;
              let waitEnded = 0;
              let seenLoading = false;
              const obs = new MutationObserver(() => {
                const loading = document.querySelector(`${frame} [data-testid="loading"]`);
                if (loading) seenLoading = true;
                if (seenLoading && !loading && !waitEnded) waitEnded = performance.now();
                if (waitEnded && document.querySelector(`${frame} [data-testid="mastery-chart"][data-drawn]`)) {
                  obs.disconnect();
                  requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - waitEnded), 0));
                }
              });
              obs.observe(document.body, { childList: true, subtree: true, attributes: true });
              card.click();
            }),
        ),
      );
      await page.goBack();
      await page.locator('section.page-frame[data-page="/pages/home"] [data-testid="review-today"]').click();
      await page.getByTestId('modal-confirm').waitFor();
      open.push(
        await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const confirm = document.querySelector('[data-testid="modal-confirm"]') as HTMLElement;
              const sel = 'section.page-frame[data-page="/pages/exam"] .slide[data-index="0"] .q-text';
              const t0 = performance.now();
              const obs = new MutationObserver(() => {
                if (document.querySelector(sel)) {
                  obs.disconnect();
                  requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
                }
              });
              obs.observe(document.body, { childList: true, subtree: true });
              confirm.click();
            }),
        ),
      );
      for (let t = 0; t < 4; t++) {
        const slide = `section.page-frame[data-page="/pages/exam"] .slide[data-index="${t}"]`;
        await page.locator(`${slide} .option`).first().waitFor();
        await page.waitForTimeout(400);
        taps.push(
          await page.evaluate((sel) => {
            return new Promise<number>((resolve) => {
              const el = document.querySelector(sel) as HTMLElement;
              const t0 = performance.now();
              const obs = new MutationObserver(() => {
                if (el.querySelector('.option.correct, .option.selected')) {
                  obs.disconnect();
                  requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
                }
              });
              obs.observe(el, { attributes: true, subtree: true, childList: true });
              (el.querySelector('.option') as HTMLElement).click();
            });
          }, slide),
        );
        const submitOne = page.locator(`${slide} .submit-one`);
        if (await submitOne.isVisible()) await submitOne.click();
        // On to the next through the answer card (a wrong answer stays on screen).
        await page.locator('section.page-frame[data-page="/pages/exam"] .list-btn').click();
        await page
          .locator('section.page-frame[data-page="/pages/exam"] [data-testid="answer-card"] .cell')
          .nth(t + 1)
          .click();
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
    rmSync(app.dir, { recursive: true, force: true });
  }
  return { chart: times, open, taps };
}
