/**
 * Taps while the first full sync runs, on a mid-range phone: headless Chromium
 * at 390×844 with the CPU throttled 4×, the e2e build served by the real
 * server. A device holding a keen candidate's lists (the collections
 * benchmark's store: the whole bench bank in the error book and favourites,
 * 500 notes, 300 own questions) signs in through the login page; the first
 * sync then pushes everything and pulls it back. Meanwhile a finger taps
 * every 100 ms: the login page's title while its success toast shows (the
 * sync runs then, before the app moves to the mine tab), then the tab bar
 * (首页 / 我的, in turn) until the sync has settled. The budget is on the taps
 * made while sync requests were under way (up to the last reply, and its
 * handling); the taps after it, which first show the home page of a store
 * this full, are printed beside them.
 *
 * Per tap: from the touch event's time stamp to the next frame after its
 * handlers ran (a rAF, then a task), and the longest long task overlapping
 * that wait. The same taps with no sync running give the page's own cost.
 * Also the sync's total time: from the sign-in tap to the last sync reply.
 */
import { chromium, request as apiRequest, type Page } from '@playwright/test';
import { rmSync } from 'node:fs';
import { findChromium } from '../e2e/chromium.ts';
import { openWith, startServer, type Server } from '../e2e/fixtures.ts';
import { freshPhone, registerByApi } from '../e2e/signIn.ts';
import { store } from './collections.bench.ts';
import type { BudgetCheck } from './run.ts';

const THROTTLE = 4;
const TAP_EVERY_MS = 100;
/** Quiet time with nothing queued and no sync request open: the sync has settled. */
const SETTLED_MS = 2000;
const SYNC_LIMIT_MS = 240_000;
const BASELINE_TAPS = 40;
const PASSWORD = 'Fly2024a';
const INIT = 'globalThis.__name = (f) => f;';

// From the first script on: each touch's wait to the next frame, and every long task.
const PROBE = `${INIT}
(() => {
  const taps = (globalThis.__taps = []);
  const longTasks = (globalThis.__longTasks = []);
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) longTasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
  } catch {}
  addEventListener('touchstart', (e) => {
    const t0 = e.timeStamp;
    requestAnimationFrame(() => setTimeout(() => taps.push([t0, performance.now() - t0]), 0));
  }, { capture: true, passive: true });
})();`;

interface TapFigures {
  taps: number;
  worst: number;
  p95: number;
  /** The longest long task overlapping a tap's wait. */
  worstTask: number;
  /** When the worst tap came, ms after `since`. */
  worstAt: number;
}

async function tapFigures(page: Page, since: number, until = Infinity): Promise<TapFigures> {
  const { taps, longTasks } = await page.evaluate(() => ({
    taps: (globalThis as unknown as { __taps: [number, number][] }).__taps,
    longTasks: (globalThis as unknown as { __longTasks: [number, number][] }).__longTasks,
  }));
  const mine = taps.filter(([t0]) => t0 >= since && t0 < until);
  const waits = mine.map(([, w]) => w).sort((a, b) => a - b);
  let worstTask = 0;
  for (const [t0, w] of mine) for (const [start, d] of longTasks) if (start < t0 + w && start + d > t0 && d > worstTask) worstTask = d;
  const top = mine.reduce<[number, number] | null>((m, t) => (!m || t[1] > m[1] ? t : m), null);
  return { taps: mine.length, worst: waits.at(-1) ?? NaN, p95: waits[Math.floor(waits.length * 0.95)] ?? NaN, worstTask, worstAt: top ? top[0] - since : NaN };
}

/** The home page's error-book and notes counts (the lists themselves may be stored in segments). */
async function listCounts(page: Page): Promise<{ errText: number; notes: number }> {
  await tab(page, '首页').click();
  const home = page.locator('section.page-frame[data-page="/pages/home"]');
  const n = async (id: string) => Number(await home.getByTestId(id).locator('.counter-count').textContent());
  return { errText: await n('counter-err'), notes: await n('counter-note') };
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name });

async function tapTab(page: Page, name: string) {
  const box = await tab(page, name).boundingBox();
  if (!box) throw new Error(`no tab ${name}`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Opens the login page on a device holding `storage` and fills it in, short of the sign-in tap. */
async function signInAccount(page: Page, server: Server, phone: string, storage: Record<string, unknown> = {}) {
  await openWith(page, server, '/pages/login', storage);
  const login = page.locator('section.page-frame[data-page="/pages/login"]');
  await login.locator('input[name="username"]').fill(phone);
  await login.locator('input[name="password"]').fill(PASSWORD);
  await login.locator('.agree .acc-check').click();
}

const ERROR_BOOK = 2000;

/** The collections benchmark's store cut to one candidate's size: 2,000 error-book entries, 500 notes, 300 own questions. */
function fullStore(userId: string): { data: Record<string, unknown>; sizes: string; records: number } {
  const { data } = store(userId);
  const errText = (data[`errText_${userId}`] as unknown[]).slice(0, ERROR_BOOK);
  const kept = {
    is_first_launch: false,
    [`errText_${userId}`]: errText,
    [`note_${userId}`]: data[`note_${userId}`],
    [`myQuestion_${userId}`]: data[`myQuestion_${userId}`],
  };
  const lists = Object.values(kept).filter(Array.isArray);
  const chars = Object.entries(kept).reduce((n, [k, v]) => n + k.length + JSON.stringify(v).length, 0);
  const records = lists.reduce((n, l) => n + l.length, 0);
  return {
    data: kept,
    records,
    sizes: `error book ${errText.length}, notes ${lists[1].length}, own questions ${lists[2].length}; ${((chars * 2) / 1024 / 1024).toFixed(2)} MiB (UTF-16)`,
  };
}

export default async function syncTapBench(): Promise<BudgetCheck[]> {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  const api = await apiRequest.newContext();
  try {
    const phone = freshPhone();
    await registerByApi(api, server, phone, PASSWORD);
    const device = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' };

    // The account's id, from a sign-in on another, empty device.
    const other = await browser.newContext(device);
    const op = await other.newPage();
    await op.addInitScript(INIT);
    await signInAccount(op, server, phone);
    await op.locator('section.page-frame[data-page="/pages/login"] .login-btn').click();
    await op.locator('section.page-frame[data-page="/pages/mine"]').waitFor();
    const userId = (await op.evaluate(() => JSON.parse(localStorage.getItem('userInfoObject') ?? '{}') as { userId: string })).userId;
    await other.close();

    const { data, sizes } = fullStore(userId);
    const context = await browser.newContext(device);
    const page = await context.newPage();
    await page.addInitScript(PROBE);

    const storageErrors: string[] = [];
    page.on('console', (m) => {
      if (m.text().includes('StorageWriteError')) storageErrors.push(m.text().split('\n')[0]);
    });
    let open = 0;
    let lastReply = 0;
    let syncRequests = 0;
    let pushes = 0;
    let failedSync = 0;
    page.on('request', (r) => {
      if (!r.url().includes('/sync/')) return;
      open++;
      syncRequests++;
      if (r.url().endsWith('/sync/push')) pushes++;
    });
    const done = (r: { url(): string }) => {
      if (!r.url().includes('/sync/')) return;
      open--;
      lastReply = Date.now();
    };
    page.on('requestfinished', async (r) => {
      done(r);
      const res = await r.response();
      if (res && r.url().includes('/sync/') && res.status() >= 400) failedSync++;
    });
    page.on('requestfailed', (r) => {
      done(r);
      if (r.url().includes('/sync/')) failedSync++;
    });

    await signInAccount(page, server, phone, data);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.waitForTimeout(1000);

    // Settled: the mine card says so, after a push, with no sync request open for a while.
    const card = page.locator('section.page-frame[data-page="/pages/mine"] [data-testid="sync-card"]');
    const settled = async () =>
      pushes > 0 && open === 0 && Date.now() - lastReply > SETTLED_MS && (await card.isVisible()) && (await card.textContent())!.includes('已同步');

    // A spot that does nothing on a tap: the login page's title. Tapped at its place, without asking the page.
    const title = await page.locator('section.page-frame[data-page="/pages/login"] .nav-title').boundingBox();
    if (!title) throw new Error('no title on the login page');
    // SYNC_TAP_TRACE=<file>: a Chromium performance trace of the sign-in and the sync's taps, to see what the long tasks do.
    const traceFile = process.env.SYNC_TAP_TRACE;
    if (traceFile)
      await browser.startTracing(page, {
        path: traceFile,
        screenshots: false,
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-v8.cpu_profiler', 'v8.execute', 'blink.user_timing'],
      });
    const since = await page.evaluate(() => performance.now());
    const t0 = Date.now();
    await page.locator('section.page-frame[data-page="/pages/login"] .login-btn').tap();
    const mine = page.locator('section.page-frame[data-page="/pages/mine"]');
    while (!(await mine.isVisible())) {
      await page.touchscreen.tap(title.x + title.width / 2, title.y + title.height / 2);
      await page.waitForTimeout(TAP_EVERY_MS);
      if (Date.now() - t0 > SYNC_LIMIT_MS) throw new Error(`the mine page did not come in ${SYNC_LIMIT_MS} ms`);
    }
    const names = ['首页', '我的'];
    for (let i = 0; ; i++) {
      await tapTab(page, names[i % 2]);
      await page.waitForTimeout(TAP_EVERY_MS);
      if (storageErrors.length) throw new Error(`the first sync could not queue the local store: ${storageErrors[0]}`);
      if (i % 2 === 1 && (await settled())) break;
      if (Date.now() - t0 > SYNC_LIMIT_MS) throw new Error(`the sync did not settle in ${SYNC_LIMIT_MS} ms`);
    }
    if (traceFile) await browser.stopTracing();
    const syncMs = lastReply - t0;
    // The sync's own taps: up to its last reply, and the handling of it (a few slices).
    const lastReplyAt = since + syncMs + 200;
    const during = await tapFigures(page, since, lastReplyAt);
    const after = await tapFigures(page, lastReplyAt);

    // The same taps with the sync settled: what the tabs cost by themselves.
    const quiet = await page.evaluate(() => performance.now());
    for (let i = 0; i < BASELINE_TAPS; i++) {
      await tapTab(page, names[i % 2]);
      await page.waitForTimeout(TAP_EVERY_MS);
    }
    await page.waitForTimeout(500);
    const alone = await tapFigures(page, quiet);
    const counts = await listCounts(page);

    // A new, empty device restores what the server kept: all of it, or the sync lost records.
    const fresh = await browser.newContext(device);
    const fp = await fresh.newPage();
    await fp.addInitScript(INIT);
    await signInAccount(fp, server, phone);
    await fp.locator('section.page-frame[data-page="/pages/login"] .login-btn').click();
    await fp.locator('[data-testid="sync-card"]', { hasText: '已同步' }).first().waitFor({ timeout: 120_000 });
    const restoredCounts = await listCounts(fp);
    await fresh.close();

    const f1 = (v: number) => v.toFixed(1);
    const show = (c: typeof counts) => `error book ${c.errText}, notes ${c.notes}`;
    console.log(`store: ${sizes}; after the sync: ${show(counts)}; restored on a new device: ${show(restoredCounts)}`);
    console.log(`first full sync: ${syncMs} ms from the sign-in tap to the last reply, ${syncRequests} sync requests, ${failedSync} failed (4× CPU)`);
    console.log(
      `taps from the sign-in tap to the sync's last reply (${during.taps}): worst ${f1(during.worst)} ms, p95 ${f1(during.p95)} ms to the next frame (the worst ${f1(during.worstAt)} ms after the sign-in tap); longest task overlapping a tap ${f1(during.worstTask)} ms`,
    );
    console.log(
      `taps after it until the sync settled (${after.taps}, the last ${SETTLED_MS} ms quiet; the first shows home): worst ${f1(after.worst)} ms, p95 ${f1(after.p95)} ms (the worst ${f1(after.worstAt + lastReplyAt - since)} ms after the sign-in tap); longest task overlapping a tap ${f1(after.worstTask)} ms`,
    );
    console.log(
      `the same taps, sync settled (${alone.taps}): worst ${f1(alone.worst)} ms, p95 ${f1(alone.p95)} ms; longest task overlapping a tap ${f1(alone.worstTask)} ms`,
    );
    console.log('(shared machine: figures are noisy; run again before reading much into one)');
    if (failedSync) throw new Error(`${failedSync} sync request(s) failed`);
    if (show(restoredCounts) !== show(counts)) throw new Error('the new device did not restore the whole store');
    return [
      { name: 'a tap during the first full sync: longest wait to the next frame (4× throttle)', value: during.worst, unit: 'ms', budget: 50, kind: 'max' },
    ];
  } finally {
    await api.dispose();
    await browser.close();
    await server.stop();
    rmSync(server.dataDir, { recursive: true, force: true });
  }
}
