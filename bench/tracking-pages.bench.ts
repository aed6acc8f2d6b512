/**
 * The study tracking pages on a mid-range phone: headless Chromium at
 * 390×844 with the CPU throttled 4×, on the built app. Times, on screen
 * (after the next frame):
 *  - the check-in tab with three years of daily check-ins, from the tap on
 *    its tab to the ring's arc drawn and the calendar laid out (first opening;
 *    as in the app, the page's code came and the page was mounted hidden in
 *    idle time after start-up, so the tap shows it and reloads its records);
 *  - the statistics page with 365 day records, from the end of its 800 ms
 *    loading wait to the chart's first frame, and from a tap on a measure to
 *    the chart's first frame of it;
 *  - whether the ECharts chunk was fetched before the statistics page opened,
 *    and its size as the server sends it with gzip.
 * Each opening is in a fresh browser context, measured once the app has
 * settled (search index built, service worker in charge, start-up sweep
 * done). Needs a build (`npx vite build`).
 */
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { request as httpRequest } from 'node:http';
import { findChromium } from '../e2e/chromium.ts';
import { startServer } from '../e2e/fixtures.ts';
import type { BudgetCheck } from './run.ts';

const THROTTLE = 4;
const RUNS = 5;
const SWITCHES = 10;
const READ_MS = 1000;
const SETTLE_MS = 2500;
const pilot = { userId: 'u1', imgHead: '', userName: '测试飞手', tel: '13800000000', loginType: '账号' };
const INDEX_READY = '题目搜索管理器初始化完成';
const CHART_CHUNK = /\/assets\/chart-[^/]*\.js$/;

// Bundlers may wrap named functions in __name(); the page has no such helper.
const INIT = 'globalThis.__name = (f) => f;';

const DAY_MS = 86_400_000;
const pad = (n: number) => String(n).padStart(2, '0');
const localDate = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** Every day of the last three years up to today, oldest first. */
function threeYearsOfCheckIns(): string[] {
  const today = new Date();
  return Array.from({ length: 3 * 365 }, (_, i) => localDate(new Date(today.getFullYear(), today.getMonth(), today.getDate() - (3 * 365 - 1 - i))));
}

/** A record for each of the last 365 UTC dates, oldest first. */
function yearOfDayRecords() {
  const now = Date.now();
  return Array.from({ length: 365 }, (_, i) => {
    const totalQuestions = 20 + ((i * 37) % 120);
    const accuracyNumber = Math.floor(totalQuestions * (0.5 + ((i * 13) % 50) / 100));
    return {
      date: new Date(now - (364 - i) * DAY_MS).toISOString().slice(0, 10),
      studyTime: 10 + ((i * 29) % 150),
      totalQuestions,
      accuracyNumber,
      accuracy: Math.floor((accuracyNumber / totalQuestions) * 100),
    };
  });
}

async function openHome(page: Page, cdp: CDPSession, url: string, storage: Record<string, unknown>) {
  await page.goto(`${url}/healthz`);
  await page.evaluate((entries) => {
    localStorage.clear();
    // The first-launch notice was accepted long ago.
    localStorage.setItem('is_first_launch', 'false');
    for (const [k, v] of entries) localStorage.setItem(k, JSON.stringify(v));
  }, Object.entries(storage));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  // Start-up goes on after home shows (the bank arrives, the search index is built): the pages are measured on a settled app.
  const indexReady = page.waitForEvent('console', { predicate: (m) => m.text().startsWith(INDEX_READY), timeout: 60_000 });
  await page.goto(`${url}/pages/home`);
  await page.locator('section.page-frame[data-page="/pages/home"] .greeting').waitFor();
  await indexReady;
  // The service worker that keeps the app installs once start-up is over and takes the page when it has every file.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 60_000 });
  // The storage sweep a little after start-up, too.
  await page.waitForTimeout(SETTLE_MS);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  // A person looks at the home page for a moment before tapping.
  await page.waitForTimeout(READ_MS);
}

/** Taps the check-in tab and waits until the arc is drawn and the 42 calendar cells are painted. */
function tabToRing(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const tab = [...document.querySelectorAll('.tab-bar .tab')].find((t) => t.textContent?.trim() === '打卡') as HTMLElement;
        const frame = 'section.page-frame[data-page="/pages/checkIn"]';
        const done = () => document.querySelector(`${frame} [data-testid="ring"][data-arc]`) && document.querySelectorAll(`${frame} .cell`).length === 42;
        const t0 = performance.now();
        const obs = new MutationObserver(() => {
          if (done()) {
            obs.disconnect();
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
          }
        });
        obs.observe(document.body, { childList: true, subtree: true, attributes: true });
        tab.click();
      }),
  );
}

/** Opens the statistics page from home; resolves with the time from the loading card's removal to the chart's first frame. */
function waitEndToChart(page: Page): Promise<number> {
  return page.evaluate(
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
          if (waitEnded && document.querySelector(`${frame} [data-testid="chart"][data-shown="0"]`)) {
            obs.disconnect();
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - waitEnded), 0));
          }
        });
        obs.observe(document.body, { childList: true, subtree: true, attributes: true });
        card.click();
      }),
  );
}

/** Taps a measure of the trend card and waits for the chart's first frame of it. */
function switchMeasure(page: Page, index: number): Promise<number> {
  return page.evaluate(
    (i) =>
      new Promise<number>((resolve) => {
        const frame = document.querySelector('section.page-frame[data-page="/pages/StudyStatistics"]') as HTMLElement;
        const button = frame.querySelectorAll('.measure')[i] as HTMLElement;
        const t0 = performance.now();
        const obs = new MutationObserver(() => {
          if (frame.querySelector(`[data-testid="chart"][data-shown="${i}"]`)) {
            obs.disconnect();
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
          }
        });
        obs.observe(frame, { attributes: true, subtree: true });
        button.click();
      }),
    index,
  );
}

/** Bytes the server sends for a path with the given Accept-Encoding. */
function servedSize(url: string, encoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers: { 'Accept-Encoding': encoding } }, (res) => {
      let n = 0;
      res.on('data', (b: Buffer) => (n += b.length));
      res.on('end', () => (res.headers['content-encoding'] === encoding ? resolve(n) : reject(new Error(`${url} not sent as ${encoding}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
const fmt = (a: number[]) => a.map((v) => v.toFixed(0)).join(', ');

export default async function trackingPagesBench(): Promise<BudgetCheck[]> {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    // A fresh context for every opening: nothing cached from the one before, as on a first visit.
    const scripts: string[] = [];
    async function freshPage() {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      });
      const page = await context.newPage();
      await page.addInitScript(INIT);
      page.on('request', (r) => {
        if (r.resourceType() === 'script') scripts.push(r.url());
      });
      return { context, page, cdp: await context.newCDPSession(page) };
    }

    const checkIns = threeYearsOfCheckIns();
    const ring: number[] = [];
    let streak: string | null = '';
    for (let i = 0; i < RUNS; i++) {
      const { context, page, cdp } = await freshPage();
      await openHome(page, cdp, server.url, { userInfoObject: pilot, checkInRecords_u1: checkIns });
      ring.push(await tabToRing(page));
      streak = await page.locator('section.page-frame[data-page="/pages/checkIn"] [data-testid="fig-streak"]').textContent();
      await context.close();
    }

    const records = yearOfDayRecords();
    const chart: number[] = [];
    const switches: number[] = [];
    let fetchedEarly = false;
    let chunk = '';
    for (let i = 0; i < RUNS; i++) {
      const { context, page, cdp } = await freshPage();
      scripts.length = 0;
      await openHome(page, cdp, server.url, { userInfoObject: pilot, studyRecode_u1: records });
      if (scripts.some((u) => CHART_CHUNK.test(u))) fetchedEarly = true;
      chart.push(await waitEndToChart(page));
      chunk = scripts.find((u) => CHART_CHUNK.test(u)) ?? chunk;
      // Someone reads the chart before picking another measure.
      await page.waitForTimeout(1600);
      for (let s = 0; s < 2 && switches.length < SWITCHES; s++) {
        switches.push(await switchMeasure(page, [1, 2][s]));
        await page.waitForTimeout(400);
      }
      await context.close();
    }
    if (!chunk) throw new Error('the statistics page never fetched the chart chunk');
    const gzipKb = (await servedSize(chunk, 'gzip')) / 1024;
    const brotliKb = (await servedSize(chunk, 'br')) / 1024;

    console.log(`CPU throttled ${THROTTLE}×, viewport 390×844, pixel ratio 2`);
    console.log(
      `check-in tab, ${checkIns.length} daily check-ins (streak ${streak}): tap on the tab → ring and calendar on screen, ${RUNS} first openings: ${fmt(ring)} ms`,
    );
    console.log(`statistics, ${records.length} day records: end of the 800 ms wait → chart drawn, ${RUNS} openings: ${fmt(chart)} ms`);
    console.log(`switching the measure → chart drawn, ${switches.length} taps: ${fmt(switches)} ms`);
    console.log(
      `ECharts chunk ${chunk.split('/').pop()}: ${gzipKb.toFixed(1)} KB gzip, ${brotliKb.toFixed(1)} KB brotli; fetched before the statistics page opened: ${fetchedEarly ? 'yes' : 'no'}`,
    );
    return [
      { name: 'check-in tab, 3 years of check-ins → ring and calendar (median, 4× throttle)', value: median(ring), unit: 'ms', budget: 150, kind: 'max' },
      { name: 'statistics, 365 records: end of the wait → chart drawn (median, 4× throttle)', value: median(chart), unit: 'ms', budget: 300, kind: 'max' },
      { name: 'switching the measure → chart drawn (median, 4× throttle)', value: median(switches), unit: 'ms', budget: 100, kind: 'max' },
      { name: 'ECharts chunk fetched before the statistics page opened (0 = never)', value: fetchedEarly ? 1 : 0, unit: '', budget: 0, kind: 'max' },
      { name: 'ECharts chunk, gzip', value: gzipKb, unit: 'KB', budget: 200, kind: 'max' },
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
