/**
 * The error-book, favourites and notes pages with a full store, on a
 * mid-range phone: headless Chromium at 390×844 with the CPU throttled 4×.
 * The store holds an error book and favourites of every distinct question
 * of the benchmark bank (over 2,000 each), 500 notes and 300 own questions.
 * Figures:
 *  - from the tap that opens the error book (favourites) to its first cards on
 *    screen, less the page's fixed 800 ms loading wait (first opening, and
 *    later ones);
 *  - scrolling that list by a finger's pace to far down: frame times, and how
 *    many cards are drawn at the end;
 *  - one keystroke in the notes search over 500 notes: from the input event
 *    to the filtered list laid out.
 * Needs a build (`npx vite build`).
 */
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium.ts';
import { startServer } from '../e2e/fixtures.ts';
import { buildBenchBank } from '../tools/bench-bank.ts';
import type { BudgetCheck } from './run.ts';
import { entry } from './storage.bench.ts';

const THROTTLE = 4;
/**
 * Subtracted from each measured opening, so the figures hold only while the page's own wait has
 * this length: a raw 930 ms is reported as 130 ms.
 */
const LOAD_WAIT_MS = 800;
const REOPENS = 3;
const SCROLL_FRAMES = 300;
const SCROLL_STEP_PX = 100;
const NOTES = 500;
const OWN = 300;
const pilot = { userId: 'u1', imgHead: '', userName: '测试飞手', tel: '13800000000', loginType: '账号' };
/**
 * Functions handed to `page.evaluate` travel as source text. If a bundler has wrapped their named
 * inner functions in `__name()`, the call would throw in the page without this pass-through.
 */
const INIT = 'globalThis.__name = (f) => f;';
const frame = (path: string) => `section.page-frame[data-page="${path}"]`;

/** A keen candidate's study lists, kept under `userId`. */
export function store(userId = pilot.userId): { data: Record<string, unknown>; sizes: string } {
  const seen = new Set<string>();
  const distinct = buildBenchBank()
    .examPoints.flatMap((p) => p.questions)
    .filter((q) => !seen.has(q.question) && seen.add(q.question));
  const errText = distinct.map((q, i) => entry(q, i, { errTextDate: '2025-3-5 9:7', ...(i % 3 === 0 ? { isReviewed: true } : {}) }));
  const collect = distinct.map((q, i) => entry(q, i + distinct.length, { isCorrect: i % 2 === 0 }));
  const now = Date.now();
  const notes = Array.from({ length: NOTES }, (_, i) => {
    const q = distinct[(i * 7) % distinct.length];
    const t = new Date(now - i * 3_600_000 * 5).toISOString();
    return {
      id: String(now - i),
      questionId: String(now - i),
      question: q.question,
      subjectName: ['法规', '气象', '飞行原理', ''][i % 4],
      noteContent: q.analysis.repeat(2),
      tags: ['重点', '易错', '公式', '复习', '口诀'].slice(0, i % 6),
      createTime: t,
      updateTime: t,
    };
  });
  const myQuestion = distinct.slice(0, OWN).map((q, i) => ({ ...entry(q, i + 9000, {}), isCorrect: null, selected: [], classificationType: 0 }));
  // The first-launch notice was accepted long ago.
  const data = {
    is_first_launch: false,
    userInfoObject: { ...pilot, userId },
    [`errText_${userId}`]: errText,
    [`collect_${userId}`]: collect,
    [`note_${userId}`]: notes,
    [`myQuestion_${userId}`]: myQuestion,
  };
  const chars = Object.entries(data).reduce((n, [k, v]) => n + k.length + JSON.stringify(v).length, 0);
  return {
    data,
    sizes: `error book ${errText.length}, favourites ${collect.length}, notes ${notes.length}, own questions ${myQuestion.length}; ${((chars * 2) / 1024 / 1024).toFixed(2)} MiB (UTF-16)`,
  };
}

/** Taps the home counter and resolves with the time until the page's first card is painted. */
function openToFirstCard(page: Page, counter: string, path: string): Promise<number> {
  // The page must not hold a matching card yet, or the first unrelated mutation would end the
  // measurement. Callers therefore wait for the old frame to be detached before opening it again.
  // Selectors go in as arguments because the function can't see variables of the Node side.
  return page.evaluate(
    ([c, sel]) =>
      new Promise<number>((resolve) => {
        const button = document.querySelector(`[data-testid="${c}"]`) as HTMLElement;
        const t0 = performance.now();
        // An animation-frame callback runs before its frame is painted; the zero timeout queued
        // from it runs as a later task, so the time takes in that frame's rendering work.
        const painted = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
        const obs = new MutationObserver(() => {
          if (document.querySelector(sel)) {
            obs.disconnect();
            painted();
          }
        });
        // Observing starts before the click, so cards inserted synchronously by the click handler
        // are noticed too.
        obs.observe(document.body, { childList: true, subtree: true });
        button.click();
      }),
    [counter, `${frame(path)} .card`] as const,
  );
}

/** Scrolls the list a step per frame; frame intervals and the cards drawn at the end. */
function scrollThrough(page: Page, path: string): Promise<{ frames: number[]; cards: number; top: number; scrolled: number }> {
  return page.evaluate(
    ([sel, frames, step]) =>
      new Promise<{ frames: number[]; cards: number; top: number; scrolled: number }>((resolve) => {
        const list = document.querySelector(`${sel} .windowed-list`) as HTMLElement;
        const times: number[] = [];
        let last = performance.now();
        let n = 0;
        const tick = (t: number) => {
          // With 300 steps, `tick` runs 301 times: the first 300 scroll and the last one only
          // records its interval and resolves. The first interval ended before any scrolling, so
          // `slice(1)` drops it and leaves 300, each following a scroll step.
          times.push(t - last);
          last = t;
          if (n++ >= frames) {
            // This is the first card in document order; -1 is reported if there is no card or it
            // has no index.
            const first = list.querySelector('.card') as HTMLElement | null;
            resolve({
              frames: times.slice(1),
              cards: list.querySelectorAll('.card').length,
              top: Number(first?.dataset.index ?? -1),
              scrolled: list.scrollTop,
            });
            return;
          }
          // The browser clamps `scrollTop` at the end of the list, so a list shorter than 300 ×
          // 100 = 30,000 px stops early; the `scrolled` result shows how far it really got.
          list.scrollTop += step;
          requestAnimationFrame(tick);
        };
        // Resets `last` to a frame timestamp, so that intervals are differences between frame
        // timestamps and not measured from the `performance.now()` call above.
        requestAnimationFrame((t) => {
          last = t;
          requestAnimationFrame(tick);
        });
      }),
    [frame(path), SCROLL_FRAMES, SCROLL_STEP_PX] as const,
  );
}

/**
 * Types one character into the notes search, at the start of a frame: from the
 * input event to the filtered list rendered and laid out, all in one task, so
 * that no frame of other work falls in between.
 */
function keystroke(page: Page, value: string): Promise<{ ms: number; cards: number }> {
  return page.evaluate(
    ([sel, v]) =>
      new Promise<{ ms: number; cards: number }>((resolve) => {
        const input = document.querySelector(`${sel} .search-input`) as HTMLInputElement;
        requestAnimationFrame(async () => {
          // Assigning `value` from script fires no event, so the input event is dispatched by
          // hand. The assignment itself stays outside the timed part.
          input.value = v;
          const t0 = performance.now();
          input.dispatchEvent(new Event('input', { bubbles: true }));
          // The render the input queued runs in the microtasks before these.
          for (let i = 0; i < 3; i++) await Promise.resolve();
          // Reading `offsetHeight` forces pending style and layout work to finish now, which
          // brings it into the figure; painting is not included.
          void document.body.offsetHeight;
          // `ms` is evaluated before `cards`, so counting the cards adds nothing to the time.
          resolve({ ms: performance.now() - t0, cards: document.querySelectorAll(`${sel} .card`).length });
        });
      }),
    [frame('/pages/note'), value] as const,
  );
}

/**
 * Sorts a copy, leaving the caller's order intact for printing. An even count yields the upper of
 * the two middle values.
 */
const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
/**
 * For 36 keystrokes, q = 0.95 gives index floor(34.2) = 34, the second largest value. The `min`
 * keeps q = 1 inside the array.
 */
const quantile = (a: number[], q: number) => [...a].sort((x, y) => x - y)[Math.min(a.length - 1, Math.floor(a.length * q))];
const f1 = (v: number) => v.toFixed(1);

export default async function collectionsBench(): Promise<BudgetCheck[]> {
  const { data, sizes } = store();
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.addInitScript(INIT);
    // localStorage belongs to an origin, so a page of this server has to be open before seeding.
    // Home is opened afterwards and starts with the full store.
    await page.goto(`${server.url}/healthz`);
    const seeded = await page.evaluate(
      (entries) => {
        localStorage.clear();
        // `setItem` throws when the quota is exceeded. The error comes back as text, and an empty
        // string means that every entry was written.
        try {
          for (const [k, v] of entries) localStorage.setItem(k, v);
          return '';
        } catch (e) {
          return String(e);
        }
      },
      Object.entries(data).map(([k, v]) => [k, JSON.stringify(v)] as const),
    );
    if (seeded) throw new Error(`the store does not fit: ${seeded}`);
    await page.goto(`${server.url}/pages/home`);
    await page.locator(`${frame('/pages/home')} .greeting`).waitFor();
    const cdp = await context.newCDPSession(page);
    // Set after home has loaded, so seeding and start-up run at full speed while everything
    // measured below is slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.waitForTimeout(1000);

    const lists: Record<string, { first: number; later: number[]; frames: number[]; cards: number; top: number; scrolled: number }> = {};
    for (const [name, counter, path] of [
      ['error book', 'counter-err', '/pages/errText'],
      ['favourites', 'counter-fav', '/pages/collect'],
    ] as const) {
      // Has to be the list's first visit in this page, ahead of the reopenings; it is a single
      // sample, not a median.
      const first = (await openToFirstCard(page, counter, path)) - LOAD_WAIT_MS;
      await page.waitForTimeout(500);
      const scroll = await scrollThrough(page, path);
      const later: number[] = [];
      for (let i = 0; i < REOPENS; i++) {
        await page.locator(`${frame(path)} .nav-back`).click();
        // Without this wait, the next measurement could find a card of the frame that is still
        // leaving.
        await page.locator(frame(path)).waitFor({ state: 'detached' });
        await page.waitForTimeout(500);
        later.push((await openToFirstCard(page, counter, path)) - LOAD_WAIT_MS);
      }
      await page.locator(`${frame(path)} .nav-back`).click();
      await page.locator(frame(path)).waitFor({ state: 'detached' });
      lists[name] = { first, later, ...scroll };
    }

    await page.locator(`${frame('/pages/home')} [data-testid="counter-note"]`).click();
    await page
      .locator(`${frame('/pages/note')} .card`)
      .first()
      .waitFor();
    // Opens the search box that `keystroke` looks up.
    await page.locator(`${frame('/pages/note')} .search-toggle`).click();
    await page.waitForTimeout(500);
    const query = '无人机的飞行';
    const typed: { ms: number; cards: number }[] = [];
    // Each round types the six characters one by one and then deletes them down to the empty
    // query, so the next round starts from the full list: 12 keystrokes a round, 36 in all.
    for (let round = 0; round < 3; round++) {
      for (let i = 1; i <= query.length; i++) typed.push(await keystroke(page, query.slice(0, i)));
      for (let i = query.length - 1; i >= 0; i--) typed.push(await keystroke(page, query.slice(0, i)));
    }
    const keys = typed.map((t) => t.ms);

    console.log(`CPU throttled ${THROTTLE}×, viewport 390×844; store: ${sizes}`);
    for (const [name, r] of Object.entries(lists)) {
      console.log(
        `${name}: tap → first cards, less the ${LOAD_WAIT_MS} ms wait: first opening ${f1(r.first)} ms, later median ${f1(median(r.later))} ms (${r.later.map((v) => v.toFixed(0)).join(', ')})`,
      );
      console.log(
        `${name}: scrolling ${SCROLL_FRAMES} frames × ${SCROLL_STEP_PX} px (to ${r.scrolled.toFixed(0)} px, card ${r.top} at the top): frame median ${f1(median(r.frames))} ms, p95 ${f1(quantile(r.frames, 0.95))} ms, worst ${f1(Math.max(...r.frames))} ms; ${r.cards} cards drawn`,
      );
    }
    console.log(
      `notes search, ${keys.length} keystrokes over ${NOTES} notes (cards shown ${[...new Set(typed.map((t) => t.cards))].join('/')}): median ${f1(median(keys))} ms, p95 ${f1(quantile(keys, 0.95))} ms, worst ${f1(Math.max(...keys))} ms`,
    );
    const checks: BudgetCheck[] = [];
    // Four checks for each list; the p95 of 300 frame intervals is the value at index 285, so up
    // to 14 slower frames don't affect it.
    for (const [name, r] of Object.entries(lists)) {
      checks.push(
        { name: `${name}: first cards after the loading wait, first opening (4× throttle)`, value: r.first, unit: 'ms', budget: 200, kind: 'max' },
        {
          name: `${name}: first cards after the loading wait, later openings (median, 4× throttle)`,
          value: median(r.later),
          unit: 'ms',
          budget: 200,
          kind: 'max',
        },
        { name: `${name}: frame time while scrolling (p95, 4× throttle)`, value: quantile(r.frames, 0.95), unit: 'ms', budget: 34, kind: 'max' },
        { name: `${name}: cards drawn after scrolling far down`, value: r.cards, unit: 'cards', budget: 40, kind: 'max' },
      );
    }
    checks.push({
      name: `notes search: one keystroke over ${NOTES} notes (p95, 4× throttle)`,
      value: quantile(keys, 0.95),
      unit: 'ms',
      budget: 16,
      kind: 'max',
    });
    return checks;
  } finally {
    // Runs after a failure as well as after the return, so the browser and server don't outlive
    // this benchmark when the runner goes on to the next.
    await browser.close();
    await server.stop();
  }
}
