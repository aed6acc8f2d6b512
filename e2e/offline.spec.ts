/**
 * The app kept on the device by its service worker: after one visit it runs
 * with the network off, and a new version never reloads an open exam.
 * Each test runs its own server, so that it can stop it and start another
 * build on the same address.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, openWith, startServer, test, topPage, type Server } from './fixtures';

const pilot = { userId: 'u1', imgHead: '', userName: '测试飞手', tel: '13800000000', loginType: '账号' };
const root = resolve(import.meta.dirname, '..');

/** Waits until the service worker is active and controls the page: the whole app is then on the device. */
async function keptOffline(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }));
  });
}

const entryScript = (page: Page) => page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src ?? '');

/** Counts real navigations (loads and reloads) of the page, not address-bar updates. */
function countLoads(page: Page): () => number {
  let n = 0;
  page.on('request', (req) => {
    if (req.isNavigationRequest() && req.frame() === page.mainFrame()) n++;
  });
  return () => n;
}

async function startPractice(page: Page, name: RegExp, label: string) {
  await topPage(page).getByRole('button', { name }).click();
  await expect(page.getByTestId('modal')).toContainText(`是否开始${label}？`);
  await page.getByTestId('modal-confirm').click();
  await expect(topPage(page)).toHaveAttribute('data-page', '/pages/exam');
}

/** Answers the run's first question with its first option (a multiple-choice one with its own submit). */
async function answerFirst(page: Page) {
  const slide = topPage(page).locator('.slide[data-index="0"]');
  await slide.locator('.option').first().click();
  if (await slide.locator('.submit-one').isVisible()) await slide.locator('.submit-one').click();
  await expect(slide.locator('.feedback')).toBeVisible();
}

const servers: Server[] = [];
test.afterEach(async () => {
  for (const s of servers.splice(0)) {
    await s.stop();
    rmSync(s.dataDir, { recursive: true, force: true });
  }
});

test.describe('offline after one visit', () => {
  test('with the network off and the server gone: reload, home, a practice to its result, the error book, a fresh tab; a service page says it is offline', async ({
    page,
    context,
  }) => {
    const server = await startServer();
    servers.push(server);
    await openWith(page, server, '/pages/home', { userInfoObject: pilot });
    await expect(topPage(page).locator('.greeting')).toHaveText('🚁 准备起飞，测试飞手');
    await keptOffline(page);

    await server.stop();
    await context.setOffline(true);
    await page.reload();
    await expect(topPage(page).locator('.greeting')).toHaveText('🚁 准备起飞，测试飞手');
    await expect(topPage(page).getByTestId('counter-err').locator('.counter-count')).toHaveText('0');

    // True/false questions: answer until one is wrong, then submit.
    await startPractice(page, /判断题/, '判断题');
    for (let i = 0; i < 12; i++) {
      const slide = topPage(page).locator(`.slide[data-index="${i}"]`);
      await slide.locator('.option').first().click();
      const feedback = await slide.locator('.feedback').textContent();
      if (feedback?.includes('回答错误')) break;
      await expect(topPage(page).locator('.progress-text')).toHaveText(new RegExp(`^第 ${i + 2} / `));
    }
    await topPage(page).locator('.submit-run').click();
    await page.getByTestId('modal-confirm').click();
    const panel = topPage(page).getByTestId('result-panel');
    await expect(panel).toBeVisible();
    await expect(panel.locator('.r-wrong')).toHaveText('1');
    await panel.locator('.r-back').click();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/home');
    await expect(topPage(page).getByTestId('counter-err').locator('.counter-count')).toHaveText('1');

    await topPage(page).getByTestId('counter-err').click();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/errText');
    await expect(topPage(page).getByText('错题记录').first()).toBeVisible();
    await expect(topPage(page).locator('[data-testid="page-wait"]')).toHaveCount(0);

    // A fresh tab (the first one closed, as only one tab writes at a time).
    await page.close();
    const fresh = await context.newPage();
    await fresh.goto(`${server.url}/pages/home`);
    await expect(topPage(fresh).locator('.greeting')).toHaveText('🚁 准备起飞，测试飞手');
    await expect(topPage(fresh).getByTestId('counter-err').locator('.counter-count')).toHaveText('1');

    // The profile is a signed-in page whose changes go to the account service.
    await fresh.locator('.tab-bar .tab', { hasText: '我的' }).click();
    await topPage(fresh).getByTestId('profile-card').click();
    await expect(topPage(fresh)).toHaveAttribute('data-page', '/pages/userInfo');
    await expect(topPage(fresh).getByTestId('offline-note')).toHaveText('网络未连接，本页功能需要联网后才能使用');
    await context.setOffline(false);
    await expect(topPage(fresh).getByTestId('offline-note')).toHaveCount(0);
  });

  test('an exam opened by its address comes from the kept copy of its own HTML (its code, and for a new run the bank, with the start-up script); home is there below it', async ({
    page,
    context,
  }) => {
    const server = await startServer();
    servers.push(server);
    await openWith(page, server, '/pages/home', { userInfoObject: pilot });
    await keptOffline(page);
    await server.stop();
    await context.setOffline(true);

    // The links of the HTML as it came, before the app adds its own for the code it fetches.
    await page.addInitScript(() =>
      addEventListener('DOMContentLoaded', () => {
        (globalThis as { servedLinks?: string[] }).servedLinks = [...document.querySelectorAll('link[rel="modulepreload"]')].map(
          (l) => l.getAttribute('href') ?? '',
        );
      }),
    );
    const preloads = () => page.evaluate(() => (globalThis as { servedLinks?: string[] }).servedLinks ?? []);
    const kinds = (links: string[]) =>
      ['exam', 'question-bank', 'home'].map((k) => links.filter((l) => new RegExp(`/assets/${k}-[\\w-]+\\.js$`).test(l)).length);
    const mock = `${server.url}/pages/exam?type=simulation&count=100&timeLimit=120`;
    await page.goto(mock);
    await expect(topPage(page).locator('.slide[data-index="0"] .q-text')).toBeVisible();
    expect(kinds(await preloads())).toEqual([1, 1, 0]);
    await answerFirst(page);
    await expect(page.locator('section.page-frame[data-page="/pages/home"] .greeting')).toBeAttached();

    // Continued after a kill: the same run, from the HTML without the bank.
    await page.goto(`${mock}&resume=1`);
    await expect(topPage(page).locator('.slide[data-index="0"] .feedback')).toBeVisible();
    expect(kinds(await preloads())).toEqual([1, 0, 0]);
  });
});

test.describe('what is cached when first used', () => {
  test('the statistics chart (fetched after the install) and a puzzle scene seen once both open with the network off', async ({ page, context }) => {
    const server = await startServer();
    servers.push(server);
    const today = new Date().toISOString().slice(0, 10);
    const day = { date: today, studyTime: 12, totalQuestions: 20, accuracyNumber: 15, accuracy: 75 };
    await openWith(page, server, '/pages/messageLogin', { userInfoObject: pilot, studyRecode_u1: [day] });
    await keptOffline(page);
    // Installed without the chart's code or the puzzle's scenes: they came later, or come when used.
    const precached = await page.evaluate(async () => {
      const names = await caches.keys();
      const urls = (
        await Promise.all(names.filter((n) => n.includes('precache')).map(async (n) => (await (await caches.open(n)).keys()).map((r) => r.url)))
      ).flat();
      return urls.filter((u) => /chart-|slider-verify\/\d/.test(u));
    });
    expect(precached).toEqual([]);
    await expect
      .poll(() => page.evaluate(async () => (await (await caches.open('later-code')).keys()).map((r) => new URL(r.url).pathname)))
      .toEqual([expect.stringMatching(/^\/assets\/chart-[\w-]+\.js$/)]);
    // The puzzle opened once, online, now that the worker controls the page.
    await page.reload();
    await topPage(page).locator('input[name="phone"]').fill('13800138000');
    await topPage(page).locator('.code-btn').click();
    const scene = topPage(page).locator('.sv-image');
    await expect(scene).toHaveJSProperty('complete', true);
    const address = new URL((await scene.getAttribute('src')) as string, server.url).pathname;
    expect(address).toMatch(/\.webp$/);

    await server.stop();
    await context.setOffline(true);
    await page.goto(`${server.url}/pages/StudyStatistics`);
    await expect(topPage(page).getByTestId('chart')).toHaveAttribute('data-shown', '0');
    const offline = await page.evaluate(async (a) => {
      const r = await fetch(a);
      return { ok: r.ok, type: r.headers.get('content-type'), bytes: (await r.arrayBuffer()).byteLength };
    }, address);
    expect(offline).toMatchObject({ ok: true, type: 'image/webp' });
    expect(offline.bytes).toBeGreaterThan(1000);
  });
});

test.describe('a new version', () => {
  // A second build of the app with another version: new chunk names, a new service worker.
  const next = mkdtempSync(join(tmpdir(), 'qh-next-build-'));
  test.beforeAll(async () => {
    const { build } = await import('vite');
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      mode: 'e2e',
      logLevel: 'warn',
      build: { outDir: next, emptyOutDir: true },
      define: { __APP_VERSION__: JSON.stringify('1.0.1-next') },
    });
  });
  test.afterAll(() => rmSync(next, { recursive: true, force: true }));

  /** Serves the first build, keeps it offline, opens a mock exam and answers; then the server moves to the next build. */
  async function examThenDeploy(page: Page) {
    const first = await startServer();
    servers.push(first);
    await openWith(page, first, '/pages/home', { userInfoObject: pilot });
    await keptOffline(page);
    const oldEntry = await entryScript(page);
    const loads = countLoads(page);

    await startPractice(page, /模拟考试/, '模拟考试');
    await answerFirst(page);

    await first.stop();
    const second = await startServer({ PORT: new URL(first.url).port, DIST_DIR: next });
    servers.push(second);
    // What the app does on its own every half hour in use, now.
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      await reg?.update();
    });
    await expect.poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting)).toBe(true);
    return { oldEntry, loads, url: second.url };
  }

  test('installs beside an open exam without reloading it or offering itself; "更新" after the exam reloads into it', async ({ page }) => {
    const { oldEntry, loads } = await examThenDeploy(page);
    // The exam goes on: same page, same answer, no prompt over it.
    await page.waitForTimeout(1000);
    expect(loads()).toBe(0);
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/exam');
    await expect(topPage(page).locator('.slide[data-index="0"] .feedback')).toBeVisible();
    await expect(page.getByTestId('update-prompt')).toHaveCount(0);

    await topPage(page).locator('.nav-back').click();
    await page.getByTestId('modal-confirm').click();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/home');
    const prompt = page.getByTestId('update-prompt');
    await expect(prompt).toContainText('新版本可用');
    expect(loads()).toBe(0);
    await prompt.getByRole('button', { name: '更新' }).click();
    await expect.poll(loads).toBe(1);
    await expect(topPage(page).locator('.greeting')).toHaveText('🚁 准备起飞，测试飞手');
    expect(await entryScript(page)).not.toBe(oldEntry);
    await expect(page.getByTestId('update-prompt')).toHaveCount(0);
  });

  test('put off with "稍后", it takes over at the next start', async ({ page, context }) => {
    const { oldEntry, url } = await examThenDeploy(page);
    await topPage(page).locator('.nav-back').click();
    await page.getByTestId('modal-confirm').click();
    await page.getByTestId('update-prompt').getByRole('button', { name: '稍后' }).click();
    await expect(page.getByTestId('update-prompt')).toHaveCount(0);
    expect(await entryScript(page)).toBe(oldEntry);

    await page.close();
    const again = await context.newPage();
    await again.goto(`${url}/pages/home`);
    await expect(topPage(again).locator('.greeting')).toBeVisible();
    expect(await entryScript(again)).not.toBe(oldEntry);
  });
});
