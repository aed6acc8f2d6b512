/**
 * The exam page on a mid-range phone: headless Chromium at 390×844 with the
 * CPU throttled 4×. Times, on screen (after the next frame):
 *  - from the confirming tap that pushes a 100-question mock exam to its first
 *    question (cold: the page's code is fetched on that push; warm: again);
 *  - from a tap on an option to its marks;
 *  - the exam opened by its address (a bookmark, a reload, continuing after a
 *    kill) with nothing of the app in the browser cache, at 4× CPU and slow 4G:
 *    from the navigation to the first question on screen, for a new mock exam
 *    and for a continued one, with the shipped bank and the 3,001-question one;
 *    then the same after one visit, from the service worker's copy.
 * Needs a build (`npx vite build`).
 */
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { rmSync } from 'node:fs';
import { findChromium } from '../e2e/chromium.ts';
import { startServer } from '../e2e/fixtures.ts';
import { buildAppWithBenchBank } from './bench-bank-app.ts';
import type { BudgetCheck } from './run.ts';

const THROTTLE = 4;
const TAPS = 12;
const READ_MS = 1000;
const SLIDE_MS = 400;
const pilot = { userId: 'u1', imgHead: '', userName: '测试飞手', tel: '13800000000', loginType: '账号' };

// Bundlers may wrap named functions in __name(); the page has no such helper.
const INIT = 'globalThis.__name = (f) => f;';

/** Taps "确定" on the open start dialog and waits until the first question of the exam is painted. */
function pushToFirstQuestion(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const confirm = document.querySelector('[data-testid="modal-confirm"]') as HTMLElement;
        const sel = 'section.page-frame[data-page="/pages/exam"] .slide[data-index="0"] .q-text';
        const t0 = performance.now();
        const painted = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
        const obs = new MutationObserver(() => {
          if (document.querySelector(sel)) {
            obs.disconnect();
            painted();
          }
        });
        obs.observe(document.body, { childList: true, subtree: true });
        confirm.click();
      }),
  );
}

/** Taps the first option of the question on screen and waits until its marks are painted. */
function tapToMarks(page: Page, index: number): Promise<number> {
  return page.evaluate(
    (i) =>
      new Promise<number>((resolve) => {
        const slide = document.querySelector(`section.page-frame[data-page="/pages/exam"] .slide[data-index="${i}"]`) as HTMLElement;
        const option = slide.querySelector('.option') as HTMLElement;
        const t0 = performance.now();
        const marked = () => slide.querySelector('.option.correct, .option.selected');
        const obs = new MutationObserver(() => {
          if (marked()) {
            obs.disconnect();
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
          }
        });
        obs.observe(slide, { attributes: true, subtree: true, childList: true });
        option.click();
      }),
    index,
  );
}

async function openStartDialog(page: Page) {
  await page.locator('section.page-frame[data-page="/pages/home"] button.card', { hasText: '模拟考试' }).click();
  await page.getByTestId('modal-confirm').waitFor();
}

/** Chromium's slow 4G, as the start-up benchmark uses it. */
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const BY_ADDRESS_RUNS = 3;
const MOCK_QUERY = `type=simulation&subject=${encodeURIComponent('无人机驾驶执照')}&count=100&timeLimit=120`;
// From the first script on: when the exam's first question is in the page.
const FIRST_QUESTION_PROBE = `${INIT}
(() => {
  const sel = 'section.page-frame[data-page="/pages/exam"] .slide[data-index="0"] .q-text';
  const obs = new MutationObserver(() => {
    if (!document.querySelector(sel)) return;
    obs.disconnect();
    requestAnimationFrame(() => setTimeout(() => (globalThis.__firstQuestion = performance.now()), 0));
  });
  addEventListener('DOMContentLoaded', () => obs.observe(document.body, { childList: true, subtree: true }));
})();`;

/** A fresh browser context (empty cache) holding `store` in local storage, opening `path` throttled: ms from the navigation to the first question. */
/** Opens `address` on a slow phone (4× CPU, slow 4G): ms from navigation to the first question drawn. */
async function toFirstQuestion(context: BrowserContext, page: Page, address: string): Promise<number> {
  await page.addInitScript(FIRST_QUESTION_PROBE);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.goto(address, { waitUntil: 'commit' });
  await page.waitForFunction(() => (globalThis as { __firstQuestion?: number }).__firstQuestion, undefined, { timeout: 60_000 });
  return await page.evaluate(() => (globalThis as unknown as { __firstQuestion: number }).__firstQuestion);
}

async function openedByAddress(browser: Browser, url: string, path: string, store: Record<string, string>): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    await page.goto(`${url}/healthz`);
    await page.evaluate((entries) => {
      localStorage.clear();
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, store);
    return await toFirstQuestion(context, page, `${url}${path}`);
  } finally {
    await context.close();
  }
}

/**
 * The same after one visit (a reload or a bookmark on a device that has the
 * app): the app comes from the service worker's copy, with the CPU and the
 * network throttled as in the cold run. `store` replaces what the visit left.
 */
async function openedWarm(browser: Browser, url: string, path: string, store: Record<string, string>): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  try {
    const first = await context.newPage();
    await first.addInitScript(INIT);
    await first.goto(`${url}/healthz`);
    await first.evaluate((u) => {
      localStorage.clear();
      localStorage.setItem('is_first_launch', 'false');
      localStorage.setItem('userInfoObject', JSON.stringify(u));
    }, pilot);
    // The visit: the app registers its service worker once start-up is over, which then keeps the whole app.
    await first.goto(`${url}/pages/home`);
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
    await first.evaluate((entries) => {
      localStorage.clear();
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, store);
    await first.close();
    const page = await context.newPage();
    return await toFirstQuestion(context, page, `${url}${path}`);
  } finally {
    await context.close();
  }
}

/** A mock exam begun by address with one answer, left as a kill leaves it: what local storage then holds. */
async function storeWithRunLeft(browser: Browser, url: string): Promise<Record<string, string>> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    await page.addInitScript(INIT);
    await page.goto(`${url}/healthz`);
    await page.evaluate((u) => {
      localStorage.clear();
      localStorage.setItem('is_first_launch', 'false');
      localStorage.setItem('userInfoObject', JSON.stringify(u));
    }, pilot);
    await page.goto(`${url}/pages/exam?${MOCK_QUERY}`);
    await page.locator('section.page-frame[data-page="/pages/exam"] .slide[data-index="0"] .option').first().click();
    await page.waitForFunction(
      () => !!localStorage.getItem('examRunSteps_u1') || JSON.parse(localStorage.getItem('examRun_u1') ?? '{}').questions?.[0]?.isSubmitted,
    );
    return await page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k) as string])));
  } finally {
    await context.close();
  }
}

/** Median ms to the first question, new and continued, opened by address on the app served at `url`. */
async function byAddress(browser: Browser, url: string): Promise<{ fresh: number; resumed: number; warmFresh: number; warmResumed: number; runs: string }> {
  const signedIn = { is_first_launch: 'false', userInfoObject: JSON.stringify(pilot) };
  const left = await storeWithRunLeft(browser, url);
  const [fresh, resumed, warmFresh, warmResumed]: number[][] = [[], [], [], []];
  const newRun = `/pages/exam?${MOCK_QUERY}`;
  const continued = `/pages/exam?${MOCK_QUERY}&resume=1`;
  for (let i = 0; i < BY_ADDRESS_RUNS; i++) {
    fresh.push(await openedByAddress(browser, url, newRun, signedIn));
    resumed.push(await openedByAddress(browser, url, continued, left));
    warmFresh.push(await openedWarm(browser, url, newRun, signedIn));
    warmResumed.push(await openedWarm(browser, url, continued, left));
  }
  const list = (a: number[]) => a.map((t) => t.toFixed(0)).join(', ');
  return {
    fresh: median(fresh),
    resumed: median(resumed),
    warmFresh: median(warmFresh),
    warmResumed: median(warmResumed),
    runs: `new ${list(fresh)}; continued ${list(resumed)}; after a visit (service worker): new ${list(warmFresh)}, continued ${list(warmResumed)}`,
  };
}

const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
const max = (a: number[]) => Math.max(...a);

export default async function examPageBench(): Promise<BudgetCheck[]> {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.addInitScript(INIT);
    await page.goto(`${server.url}/healthz`);
    await page.evaluate((u) => {
      localStorage.clear();
      localStorage.setItem('is_first_launch', 'false');
      localStorage.setItem('userInfoObject', JSON.stringify(u));
    }, pilot);
    await page.goto(`${server.url}/pages/home`);
    await page.locator('section.page-frame[data-page="/pages/home"] .greeting').waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    // A person looks at the home page for a moment before tapping a card, and reads a question before answering.
    await page.waitForTimeout(READ_MS);

    await openStartDialog(page);
    const first = await pushToFirstQuestion(page);
    await page.waitForTimeout(READ_MS);
    const total = await page.locator('section.page-frame[data-page="/pages/exam"] .progress-text').textContent();

    const taps: number[] = [];
    for (let i = 0; i < TAPS; i++) {
      await page.locator(`section.page-frame[data-page="/pages/exam"] .slide[data-index="${i}"] .option`).first().waitFor();
      // The slide to this question has ended; nobody taps a page still moving.
      if (i > 0) await page.waitForTimeout(SLIDE_MS);
      taps.push(await tapToMarks(page, i));
      // Multiple choice waits for its own submit button; a right answer moves on by itself, after a wrong one the answer card does.
      const submitOne = page.locator(`section.page-frame[data-page="/pages/exam"] .slide[data-index="${i}"] .submit-one`);
      if (await submitOne.isVisible()) await submitOne.click();
      const feedback = page.locator(`section.page-frame[data-page="/pages/exam"] .slide[data-index="${i}"] .feedback`);
      if ((await feedback.textContent())?.includes('回答错误')) {
        await page.locator('section.page-frame[data-page="/pages/exam"] .list-btn').click();
        await page
          .locator('section.page-frame[data-page="/pages/exam"] [data-testid="answer-card"] .cell')
          .nth(i + 1)
          .click();
      }
      await page.locator('section.page-frame[data-page="/pages/exam"] .progress-text', { hasText: `第 ${i + 2} / ` }).waitFor();
    }

    // Left with answers, it asks; the run stays saved, and is let go so that the next push starts a new one.
    await page.locator('section.page-frame[data-page="/pages/exam"] .nav-back').click();
    await page.getByTestId('modal-confirm').click();
    await page.locator('section.page-frame[data-page="/pages/home"]').waitFor();
    await page.evaluate(() => ['examRun_u1', 'examRunSteps_u1'].forEach((k) => localStorage.removeItem(k)));
    const warm: number[] = [];
    for (let i = 0; i < 3; i++) {
      await openStartDialog(page);
      warm.push(await pushToFirstQuestion(page));
      await page.locator('section.page-frame[data-page="/pages/exam"] .nav-back').click();
      await page.locator('section.page-frame[data-page="/pages/exam"]').waitFor({ state: 'detached' });
    }

    const shipped = await byAddress(browser, server.url);
    const benchApp = await buildAppWithBenchBank();
    const benchServer = await startServer({ DIST_DIR: benchApp.dir });
    let large: Awaited<ReturnType<typeof byAddress>>;
    try {
      large = await byAddress(browser, benchServer.url);
    } finally {
      await benchServer.stop();
      rmSync(benchApp.dir, { recursive: true, force: true });
    }

    console.log(`CPU throttled ${THROTTLE}×, viewport 390×844; run: ${total?.trim()}`);
    console.log(
      `opened by its address, empty cache, slow 4G (ms to the first question): shipped bank ${shipped.runs}; ${benchApp.records}-question bank ${large.runs}`,
    );
    console.log(
      `push of the mock exam → first question on screen: first push ${first.toFixed(1)} ms, warm median ${median(warm).toFixed(1)} ms (${warm.map((w) => w.toFixed(0)).join(', ')})`,
    );
    console.log(`taps (ms, in order): ${taps.map((t) => t.toFixed(0)).join(', ')}`);
    console.log(
      `tap on an option → marks on screen: median ${median(taps).toFixed(1)} ms; first tap of the run ${taps[0].toFixed(1)} ms; worst ${max(taps).toFixed(1)} ms over ${TAPS} taps`,
    );
    return [
      { name: 'first push of a 100-question mock exam → first question (4× throttle)', value: first, unit: 'ms', budget: 300, kind: 'max' },
      { name: 'later pushes → first question (median, 4× throttle)', value: median(warm), unit: 'ms', budget: 300, kind: 'max' },
      { name: 'tap on an option → marks on screen (median of 12, 4× throttle)', value: median(taps), unit: 'ms', budget: 50, kind: 'max' },
      ...(
        [
          ['shipped bank', shipped],
          [`${benchApp.records}-question bank`, large],
        ] as const
      ).flatMap(([bank, r]) => [
        { name: `new mock exam opened by its address → first question (${bank}, 4× + slow 4G)`, value: r.fresh, unit: 'ms', budget: 800, kind: 'max' as const },
        {
          name: `continued mock exam opened by its address → first question (${bank}, 4× + slow 4G)`,
          value: r.resumed,
          unit: 'ms',
          budget: 800,
          kind: 'max' as const,
        },
        {
          name: `new mock exam opened by its address after a visit → first question (${bank}, 4× + slow 4G)`,
          value: r.warmFresh,
          unit: 'ms',
          budget: 800,
          kind: 'max' as const,
        },
        {
          name: `continued mock exam opened by its address after a visit → first question (${bank}, 4× + slow 4G)`,
          value: r.warmResumed,
          unit: 'ms',
          budget: 800,
          kind: 'max' as const,
        },
      ]),
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
