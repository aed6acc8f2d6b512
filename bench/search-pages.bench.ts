/**
 * The search tab and the results page on a mid-range phone: headless Chromium
 * at 390×844 with the CPU throttled 4×, the app built with the 3,000-record
 * benchmark bank in place of the sample. Times:
 *  - from the tap on "立即搜索" to the push of the results page, for a
 *    40-character pasted question and for a 500-character paste;
 *  - from a key press in the keyword box (holding nearly 500 characters) to
 *    the next frame;
 *  - from a tap on the results page's page bar to the new cards on screen;
 *  - at 6×, the longest task between the first frame and the index being
 *    ready (the build runs in idle slices then, and a tap must not wait).
 */
import { chromium, type Page } from '@playwright/test';
import { rmSync } from 'node:fs';
import { findChromium } from '../e2e/chromium.ts';
import { startServer } from '../e2e/fixtures.ts';
import { seededRandom } from '../tools/bench-bank.ts';
import { buildAppWithBenchBank } from './bench-bank-app.ts';
import type { BudgetCheck } from './run.ts';

const THROTTLE = 4;
const SEARCHES = 9;
const KEYS = 30;
const PAGE_CHANGES = 9;
const READ_MS = 1500;
const KEY_GAP_MS = 120;

// Bundlers may wrap named functions in __name(); the page has no such helper. The results page's push is
// mirrored into the address bar at once: that call marks the moment of the push.
// The index announces itself ready in the log.
const INIT = `globalThis.__name = (f) => f;
  // A returning user: the first-launch notice was accepted long ago.
  if (localStorage.getItem('is_first_launch') === null) localStorage.setItem('is_first_launch', 'false');
  const log = console.log.bind(console);
  console.log = (...a) => {
    if (typeof a[0] === 'string' && a[0].startsWith('题目搜索管理器初始化完成')) window.__indexReady = performance.now();
    return log(...a);
  };
  // Long tasks, for the longest one while the index is built.
  window.__longTasks = [];
  try {
    new PerformanceObserver((l) => window.__longTasks.push(...l.getEntries().map((e) => [e.startTime, e.duration]))).observe({ type: 'longtask', buffered: true });
  } catch {}
  const replace = history.replaceState.bind(history);
  history.replaceState = (state, title, url) => {
    if (String(url).includes('/pages/searchResult')) window.__pushedAt = performance.now();
    return replace(state, title, url);
  };`;

const SEARCH = 'section.page-frame[data-page="/pages/search"]';
const RESULTS = 'section.page-frame[data-page="/pages/searchResult"]';

const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
const max = (a: number[]) => Math.max(...a);
const list = (a: number[]) => a.map((v) => v.toFixed(0)).join(', ');

/** Taps "立即搜索" (the keyword is already in the box) and resolves with the ms until the results page is pushed. */
function tapToPush(page: Page): Promise<number> {
  return page.evaluate(
    (sel) =>
      new Promise<number>((resolve) => {
        const w = window as unknown as { __pushedAt?: number };
        w.__pushedAt = undefined;
        const button = document.querySelector(`${sel} .search-btn`) as HTMLButtonElement;
        const t0 = performance.now();
        const poll = () => (w.__pushedAt === undefined ? setTimeout(poll, 1) : resolve(w.__pushedAt - t0));
        button.click();
        poll();
      }),
    SEARCH,
  );
}

/** One search of `keyword`: the ms to the push, and how many results the page received. */
async function searchOnce(page: Page, keyword: string): Promise<[number, number]> {
  await page.locator(`${SEARCH} textarea`).fill(keyword);
  await page.waitForTimeout(300);
  const ms = await tapToPush(page);
  await page.locator(`${RESULTS} .result-card, ${RESULTS} [data-testid="empty"]`).first().waitFor();
  const stat = page.locator(`${RESULTS} [data-testid="stat-count"]`);
  const received = (await stat.count()) ? Number(await stat.textContent()) : 0;
  await page.locator(`${RESULTS} .head-back`).click();
  await page.locator(RESULTS).waitFor({ state: 'detached' });
  await page.waitForTimeout(300);
  return [ms, received];
}

/** Presses keys in the keyword box one at a time; for each, the ms from the key's event to the frame after its change. */
async function keystrokes(page: Page, count: number): Promise<number[]> {
  await page.evaluate((sel) => {
    const w = window as unknown as { __keys: number[] };
    w.__keys = [];
    const box = document.querySelector(`${sel} textarea`) as HTMLTextAreaElement;
    let start = 0;
    box.addEventListener('keydown', (e) => (start = e.timeStamp), true);
    box.addEventListener('input', () => {
      const t0 = start;
      requestAnimationFrame(() => setTimeout(() => w.__keys.push(performance.now() - t0), 0));
    });
  }, SEARCH);
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(String.fromCharCode(97 + (i % 26)));
    await page.waitForTimeout(KEY_GAP_MS);
  }
  await page.waitForFunction((n) => (window as unknown as { __keys: number[] }).__keys.length >= n, count);
  return page.evaluate(() => (window as unknown as { __keys: number[] }).__keys);
}

/** Taps a page-bar control (next, prev, the first or the last number) and resolves with the ms until the first card of the new page is on screen. */
function pageChange(page: Page, control: string): Promise<number> {
  return page.evaluate(
    ([sel, ctl]) =>
      new Promise<number>((resolve) => {
        const root = document.querySelector(sel) as HTMLElement;
        const before = root.querySelector('.result-card .number')?.textContent;
        const nums = [...root.querySelectorAll<HTMLElement>('.pager .num')];
        const target = ctl === 'first' ? nums[0] : ctl === 'last' ? nums[nums.length - 1] : (root.querySelector(`.pager .${ctl}`) as HTMLElement);
        const t0 = performance.now();
        const obs = new MutationObserver(() => {
          if (root.querySelector('.result-card .number')?.textContent !== before) {
            obs.disconnect();
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
          }
        });
        obs.observe(root, { childList: true, subtree: true, characterData: true });
        target.click();
      }),
    [RESULTS, control] as const,
  );
}

export default async function searchPagesBench(): Promise<BudgetCheck[]> {
  const app = await buildAppWithBenchBank();
  const server = await startServer({ DIST_DIR: app.dir });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    // Keywords drawn from the bank as a user would paste them: a question with its options, cut to length.
    const random = seededRandom(7);
    const pasteOf = (length: number) => {
      let text = '';
      let i = Math.floor(random() * app.questions.length);
      while (text.length < length) {
        const q = app.questions[i++ % app.questions.length];
        text += `${q.question} ${q.options.map((o, k) => `${'ABCDE'[k]}. ${o}`).join(' ')} ${q.analysis} `;
      }
      return text.slice(0, length);
    };
    const short = Array.from({ length: SEARCHES }, () => pasteOf(40));
    const long = Array.from({ length: SEARCHES }, () => pasteOf(500));

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.addInitScript(INIT);
    await page.goto(`${server.url}/pages/search`);
    await page.locator(`${SEARCH} textarea`).waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    // The bank and the index come after the first frame, when the phone is idle; the budgets are for searches after that.
    await page.waitForFunction(() => (window as unknown as { __indexReady?: number }).__indexReady !== undefined, undefined, { timeout: 60_000 });
    await page.waitForTimeout(READ_MS);

    const shortRuns = [];
    for (const k of short) shortRuns.push(await searchOnce(page, k));
    const longRuns = [];
    for (const k of long) longRuns.push(await searchOnce(page, k));
    const shortTimes = shortRuns.map(([ms]) => ms);
    const longTimes = longRuns.map(([ms]) => ms);

    await page.locator(`${SEARCH} textarea`).fill(pasteOf(500 - KEYS));
    await page.locator(`${SEARCH} textarea`).focus();
    await page.keyboard.press('End');
    await page.waitForTimeout(300);
    const keys = await keystrokes(page, KEYS);
    const length = await page.locator(`${SEARCH} textarea`).evaluate((b: HTMLTextAreaElement) => b.value.length);

    // A short keyword fills all 100 results: ten pages.
    await page.locator(`${SEARCH} textarea`).fill('无人机');
    await page.locator(`${SEARCH} .search-btn`).click();
    await page.locator(`${RESULTS} .result-card`).first().waitFor();
    const received = Number(await page.locator(`${RESULTS} [data-testid="stat-count"]`).textContent());
    await page.waitForTimeout(READ_MS);
    const controls = ['next', 'next', 'last', 'prev', 'first'];
    const changes: number[] = [];
    for (let i = 0; i < PAGE_CHANGES; i++) {
      changes.push(await pageChange(page, controls[i % controls.length]));
      await page.waitForTimeout(400);
    }

    // A paste searched as soon as the tab is there, before the index: the search waits for it, busy.
    // Its own browser profile: the app runs in one tab at a time.
    const fresh = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const early = await fresh.newPage();
    await early.addInitScript(INIT);
    const earlyCdp = await fresh.newCDPSession(early);
    await earlyCdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await early.goto(`${server.url}/pages/search`);
    await early.locator(`${SEARCH} textarea`).fill(short[0]);
    const readyBefore = await early.evaluate(() => (window as unknown as { __indexReady?: number }).__indexReady !== undefined);
    const earlyPush = await tapToPush(early);

    // The build at 6×: the longest task from the first frame until the index is ready.
    const slow = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const slowPage = await slow.newPage();
    await slowPage.addInitScript(INIT);
    await (await slow.newCDPSession(slowPage)).send('Emulation.setCPUThrottlingRate', { rate: 6 });
    await slowPage.goto(`${server.url}/pages/home`);
    await slowPage.waitForFunction(() => (window as unknown as { __indexReady?: number }).__indexReady !== undefined, undefined, { timeout: 120_000 });
    const buildTasks = await slowPage.evaluate(() => {
      const w = window as unknown as { __indexReady: number; __longTasks: [number, number][] };
      const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
      return w.__longTasks.filter(([start]) => start >= paint && start <= w.__indexReady).map(([, d]) => d);
    });
    await slow.close();
    const longestBuildTask = buildTasks.length ? max(buildTasks) : 0;

    console.log(`CPU throttled ${THROTTLE}×, viewport 390×844; the app built with the benchmark bank (${app.records} records)`);
    console.log(
      `index build at 6×, first frame → index ready: ${buildTasks.length} tasks over 50 ms (${list(buildTasks)}); longest ${longestBuildTask.toFixed(0)} ms`,
    );
    console.log(
      `a 40-character paste searched as soon as the tab is up (index ${readyBefore ? 'already ready' : 'not ready yet'}): tap → push ${earlyPush.toFixed(0)} ms (waits for the bank and the index; no budget)`,
    );
    console.log(`tap on "立即搜索" → push of the results page, 40-character pastes (ms, in order): ${list(shortTimes)}`);
    console.log(`  median ${median(shortTimes).toFixed(1)} ms, worst ${max(shortTimes).toFixed(1)} ms; results received: ${list(shortRuns.map(([, n]) => n))}`);
    console.log(`tap on "立即搜索" → push, 500-character pastes (ms): ${list(longTimes)}`);
    console.log(`  median ${median(longTimes).toFixed(1)} ms, worst ${max(longTimes).toFixed(1)} ms; results received: ${list(longRuns.map(([, n]) => n))}`);
    console.log(
      `key press → next frame in the keyword box (${KEYS} keys, box ending at ${length} characters): median ${median(keys).toFixed(1)} ms, worst ${max(keys).toFixed(1)} ms`,
    );
    console.log(
      `results page (${received} results) page change → cards on screen (ms): ${list(changes)}; median ${median(changes).toFixed(1)} ms, worst ${max(changes).toFixed(1)} ms`,
    );
    return [
      {
        name: 'tap on "立即搜索" → push, 40-character paste (median of 9, 4× throttle, 3,000 records)',
        value: median(shortTimes),
        unit: 'ms',
        budget: 150,
        kind: 'max',
      },
      {
        name: 'tap on "立即搜索" → push, 500-character paste (median of 9, 4× throttle, 3,000 records)',
        value: median(longTimes),
        unit: 'ms',
        budget: 400,
        kind: 'max',
      },
      { name: 'key press in the 500-character box → next frame (worst of 30, 4× throttle)', value: max(keys), unit: 'ms', budget: 50, kind: 'max' },
      { name: 'results page change → cards on screen (median of 9, 4× throttle)', value: median(changes), unit: 'ms', budget: 50, kind: 'max' },
      { name: 'longest task while the index builds (6× throttle, 3,000 records)', value: longestBuildTask, unit: 'ms', budget: 50, kind: 'max' },
    ];
  } finally {
    await browser.close();
    await server.stop();
    rmSync(server.dataDir, { recursive: true, force: true });
    rmSync(app.dir, { recursive: true, force: true });
  }
}
