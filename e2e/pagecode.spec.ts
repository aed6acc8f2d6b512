import type { Page, Route } from '@playwright/test';
import { expect, openWith, test, topPage } from './fixtures';

/** The message a page shows in place of code that did not come. */
const failure = (page: Page) => topPage(page).locator('[data-testid="page-wait"] [role="alert"]');

async function tapCard(page: Page, name: RegExp) {
  await topPage(page).getByRole('button', { name }).click();
}

test.describe('a page whose code cannot be fetched', () => {
  test('with the server gone, a tab and a gated card show the page bar, a message with "重试" and a back; "重试" opens them once it is back', async ({
    page,
    server,
  }) => {
    await openWith(page, server, '/pages/home');
    await expect(topPage(page).locator('.greeting')).toBeVisible();
    // Every request fails, as with the server stopped.
    await page.route('**/*', (route) => route.abort('connectionrefused'));

    // Home is already loaded, so this tap changes the page at once, and what fails is the fetch of
    // the next page's code.
    await page.locator('.tab-bar .tab', { hasText: '我的' }).click();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/mine');
    await expect(failure(page)).toContainText('网络未连接，页面无法打开');
    await expect(failure(page).getByRole('button', { name: '重试' })).toBeVisible();
    await expect(topPage(page).locator('.wait-title')).toHaveText('个人中心');
    await expect(page.locator('.tab-bar')).toBeVisible();

    await page.locator('.tab-bar .tab', { hasText: '首页' }).click();
    await tapCard(page, /模拟考试/);
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/login');
    await expect(failure(page)).toContainText('网络未连接');
    await expect(topPage(page).locator('.wait-title')).toHaveText('账号登录');
    await topPage(page).getByRole('button', { name: '返回' }).click();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/home');

    // Waits for route handlers still running, so that no late abort can hit the requests "重试" is
    // about to make.
    await page.unrouteAll({ behavior: 'wait' });
    await page.locator('.tab-bar .tab', { hasText: '我的' }).click();
    // The message must still stand although requests work again: it is the button that brings the
    // page, as the next steps show.
    await expect(failure(page)).toBeVisible();
    await failure(page).getByRole('button', { name: '重试' }).click();
    await expect(topPage(page).locator('[data-testid="page-wait"]')).toHaveCount(0);
    await expect(topPage(page).getByText('点击登录')).toBeVisible();
  });

  test('after a deploy renamed the chunks, the app reloads once into the new build; a second miss of that build shows the message', async ({
    page,
    server,
  }) => {
    await openWith(page, server, '/pages/home');
    await expect(topPage(page).locator('.greeting')).toBeVisible();
    // Registered after the first load, so that load is not counted. The login route below reads
    // the same counter to decide whether the chunk is still gone.
    let reloads = 0;
    page.on('request', (req) => {
      if (req.isNavigationRequest() && req.frame() === page.mainFrame()) reloads++;
    });

    // The server now serves a build whose entry has another name (what a deploy does), and this build's login chunk is gone.
    await page.route('**/index.html?build-probe', async (route: Route) => {
      const res = await route.fetch();
      // Replaces the src of the first script tag that has one and keeps the rest of the real
      // response. Page navigations do not match this route, so the reload gets the server's own
      // HTML and never needs the made-up entry.
      const html = (await res.text()).replace(/(<script\b[^>]*\bsrc=")[^"]+(")/, '$1/assets/index-next.js$2');
      await route.fulfill({ response: res, body: html });
    });
    // Gone until the reload: the new build's page brings its own.
    await page.route(/\/assets\/login-[^/]+\.js$/, (route) => (reloads === 0 ? route.fulfill({ status: 404, body: '' }) : route.continue()));

    await tapCard(page, /模拟考试/);
    await expect.poll(() => reloads).toBe(1);
    await expect(page).toHaveURL(/\/pages\/login$/);
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/login');
    await expect(topPage(page).locator('.login-btn')).toBeVisible();

    // The reload did not make that build's chunks appear: the next missing one says so instead of reloading again.
    await page.route(/\/assets\/messageLogin-[^/]+\.js$/, (route) => route.fulfill({ status: 404, body: '' }));
    await topPage(page).getByRole('button', { name: '短信登录' }).click();
    await expect(failure(page)).toContainText('页面加载失败');
    // Checked after the message is up, when the app has already chosen between reloading and
    // giving up.
    expect(reloads).toBe(1);
    await topPage(page).getByRole('button', { name: '返回' }).click();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/login');
  });
});

test.describe('the first page', () => {
  test("index.html brings the home page's code with the start-up script, and the page does not fetch it again", async ({ page, server }) => {
    const html = await (await page.request.get(`${server.url}/`)).text();
    const preloaded = [...html.matchAll(/<link rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]);
    const home = preloaded.find((p) => /\/assets\/home-[\w-]+\.js$/.test(p));
    expect(home, 'a modulepreload of the home chunk').toBeTruthy();
    expect(html).toMatch(/<link rel="stylesheet"[^>]*href="\/assets\/home-[\w-]+\.css"/);
    // A small icon, not the app's large picture.
    const icon = /<link rel="icon"[^>]*href="([^"]+)"/.exec(html)![1];
    expect((await (await page.request.get(server.url + icon)).body()).length).toBeLessThan(4096);

    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await openWith(page, server, '/pages/home');
    await expect(topPage(page).locator('.greeting')).toBeVisible();
    expect(asked.filter((p) => p === home)).toHaveLength(1);
  });
  test("an exam opened by its address gets the exam's code and the bank with the start-up script (a continued one no bank), each fetched once, and home's code only after its first question; other addresses neither", async ({
    page,
    server,
  }) => {
    const linksOf = async (path: string) => {
      const html = await (await page.request.get(server.url + path)).text();
      return [...html.matchAll(/<link rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]);
    };
    const isExam = (p: string) => /\/assets\/exam-[\w-]+\.js$/.test(p);
    const isBank = (p: string) => /\/assets\/question-bank-[\w-]+\.js$/.test(p);
    const exam = await linksOf('/pages/exam?type=simulation&count=100&timeLimit=120');
    expect(exam.filter(isExam), 'the exam chunk').toHaveLength(1);
    expect(exam.filter(isBank), 'the bank chunk').toHaveLength(1);
    const isHome = (p: string) => /\/assets\/home-[\w-]+\.js$/.test(p);
    /** The chunks a chunk imports statically (the build writes them as `from"./x.js"` or `import"./x.js"`). */
    const importsOf = async (chunk: string) =>
      [...(await (await page.request.get(server.url + chunk)).text()).matchAll(/(?:from|import)\s*"\.\/([\w.-]+\.js)"/g)].map((m) => `/assets/${m[1]}`);
    const front = await linksOf('/');
    const homeDeps = new Set(await importsOf(front.find(isHome)!));
    // The start-up script's own links, not the home page's (home opens hidden below the exam and waits for it),
    // and whatever of home's the exam itself imports.
    const examDeps = await importsOf(exam.find(isExam)!);
    const startUp = front.filter((p) => !isHome(p) && !homeDeps.has(p));
    expect(exam).toEqual(expect.arrayContaining([...startUp, ...examDeps.filter((p) => homeDeps.has(p) && front.includes(p))]));
    expect(exam.filter(isHome)).toEqual([]);
    // A continued run starts from the questions it saved: its code, no bank.
    const continued = await linksOf('/pages/exam?type=simulation&count=100&timeLimit=120&resume=1');
    expect([continued.filter(isExam).length, continued.filter(isBank).length]).toEqual([1, 0]);
    for (const path of ['/', '/pages/home', '/pages/search', '/pages/errText'])
      expect(
        (await linksOf(path)).filter((p) => isExam(p) || isBank(p)),
        path,
      ).toEqual([]);

    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    const pilot = { userId: 'u1', imgHead: '', userName: '测试飞手', tel: '13800000000', loginType: '账号' };
    await openWith(page, server, '/pages/exam?type=simulation&count=100&timeLimit=120', { userInfoObject: pilot });
    await expect(topPage(page).locator('.slide[data-index="0"] .q-text')).toBeVisible();
    expect(asked.filter(isExam)).toHaveLength(1);
    expect(asked.filter(isBank)).toHaveLength(1);
    // Home is there behind it once the question is up: the back key finds it.
    await expect(page.locator('section.page-frame[data-page="/pages/home"] .greeting')).toBeAttached();
    expect(asked.filter(isHome)).toHaveLength(1);
    expect(asked.findIndex(isHome)).toBeGreaterThan(asked.findIndex(isExam));
  });
});
