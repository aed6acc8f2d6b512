/**
 * The exam page on a mid-range phone: headless Chromium at 390×844 with the
 * CPU throttled 4×. Times, on screen (after the next frame):
 *  - from the confirming tap that pushes a 100-question mock exam to its first
 *    question (cold: the page's code is fetched on that push; warm: again);
 *  - from a tap on an option to its marks.
 * Needs a build (`npx vite build`).
 */
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium.ts';
import { startServer } from '../e2e/fixtures.ts';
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
  await page.locator('section.page-frame[data-page="/pages/home"] button', { hasText: '模拟考试' }).click();
  await page.getByTestId('modal-confirm').waitFor();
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
      // Multiple choice waits for its own submit button; single choice moves on by itself.
      const submitOne = page.locator(`section.page-frame[data-page="/pages/exam"] .slide[data-index="${i}"] .submit-one`);
      if (await submitOne.isVisible()) await submitOne.click();
      await page.locator('section.page-frame[data-page="/pages/exam"] .progress-text', { hasText: `第 ${i + 2} / ` }).waitFor();
    }

    await page.locator('section.page-frame[data-page="/pages/exam"] .nav-back').click();
    await page.locator('section.page-frame[data-page="/pages/home"]').waitFor();
    const warm: number[] = [];
    for (let i = 0; i < 3; i++) {
      await openStartDialog(page);
      warm.push(await pushToFirstQuestion(page));
      await page.locator('section.page-frame[data-page="/pages/exam"] .nav-back').click();
      await page.locator('section.page-frame[data-page="/pages/exam"]').waitFor({ state: 'detached' });
    }

    console.log(`CPU throttled ${THROTTLE}×, viewport 390×844; run: ${total?.trim()}`);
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
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
