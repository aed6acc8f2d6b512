/*
 * Covers the pages a visitor can use without an account: the first-launch notice, news, feedback
 * and the agreement pages, and then opens every page in the page table. Most tests start from
 * openWith, which counts the notice as accepted, while those about the notice itself use
 * openFresh. Feedback is checked outside the browser, by running the listing tool on the data
 * folder of the same server. The sweep at the end rejects pages still showing the placeholder text
 * or containing pictures that failed to load.
 */
import type { Page, Request } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { NEWS_ARTICLES } from '../src/shared/resource/news';
import { PAGES, page as pagePath, type PageName } from '../src/shared/pages';
import { expect, openFresh, openWith, readStorage, test, topPage, type Server } from './fixtures';

const root = resolve(import.meta.dirname, '..');
/**
 * The first popup. Refusing it leads to the second one, found by the locator below, and only a
 * refusal there leaves the app.
 */
const notice = (page: Page) => page.getByTestId('guide-notice');
const secondary = (page: Page) => page.getByTestId('guide-secondary');

/** What `npm run feedback:list -- --json` prints for the server's database. */
function feedbackList(server: Server): { userId: string; content: string; contact: string | null; type: number | null }[] {
  // Runs as a process of its own, with DATA_DIR set to this worker's temporary folder so that it
  // opens the database the server under test writes to. The call blocks until the tool ends; the
  // server is a separate process and keeps running.
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'tools', 'feedback-list.ts'), '--json', '--limit', '0'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: server.dataDir },
    encoding: 'utf8',
  });
  // The tool's error output is passed as the message, so a failing run shows its cause in the
  // report.
  expect(r.status, r.stderr).toBe(0);
  // The tool prints one JSON object per line. The filter drops the empty string after the last
  // line break, on which JSON.parse would throw.
  return r.stdout
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

test.describe('first launch', () => {
  test('the notice, the user agreement from the server, one "不同意", acceptance in the second popup, then home at every later opening', async ({
    page,
    server,
  }) => {
    // An inner page is asked for on purpose: until the notice is accepted, any such address has to
    // end up on the start page.
    await openFresh(page, server, '/pages/mine');
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/start/start');
    await expect(notice(page)).toBeVisible();
    await expect(notice(page).getByRole('checkbox')).not.toBeChecked();

    await notice(page).getByRole('button', { name: '《用户协议》' }).click();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/UserAgreement');
    // The agreement is a document of its own inside an iframe, so its heading can only be reached
    // through a frame locator.
    const agreement = topPage(page).frameLocator('iframe');
    await expect(agreement.getByRole('heading', { level: 1 })).toHaveText('青禾无人机考试题库用户协议');
    await expect(topPage(page).getByRole('progressbar')).toHaveCount(0);

    // Uses the browser's own back. Having read the agreement is not consent, so the notice must
    // return with its box still unticked.
    await page.goBack();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/start/start');
    await expect(notice(page)).toBeVisible();
    await expect(notice(page).getByRole('checkbox')).not.toBeChecked();

    await notice(page).getByRole('button', { name: '不同意' }).click();
    await expect(notice(page)).toHaveCount(0);
    await secondary(page).getByText('我已仔细阅读并同意上述使用须知。').click();
    await secondary(page).getByRole('button', { name: '同意并继续' }).click();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/home');
    // The pattern is anchored at the end, so the address must be plain home with no query, not the
    // page asked for at first.
    await expect(page).toHaveURL(/\/pages\/home$/);
    // Acceptance is stored as false; a key that was never written would read as ''.
    expect(await readStorage(page, 'is_first_launch')).toBe(false);
    // Searches all frames, not just the visible one: the start page must be removed, not merely
    // hidden under home.
    await expect(page.locator('section[data-page="/pages/start/start"]')).toHaveCount(0);

    // Opening the app again: straight to home, the start page never drawn.
    const framesSeen: string[] = [];
    // The function and the script below have to be in place before the next goto, since they only
    // help if they exist when the new document loads.
    await page.exposeFunction('notePage', (p: string) => framesSeen.push(p));
    // An init script runs before the page's own scripts, so the observer sees even the first frame
    // drawn. Looking only after loading would miss a start page that flashed by. Every change
    // reports all frames present, and the repeats do no harm because only membership is checked.
    await page.addInitScript(() => {
      new MutationObserver(() => {
        for (const s of document.querySelectorAll('section.page-frame'))
          (window as unknown as { notePage(p: string | null): void }).notePage(s.getAttribute('data-page'));
      }).observe(document, { subtree: true, childList: true });
    });
    await page.goto(server.url + '/');
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/home');
    expect(framesSeen).not.toContain('/pages/start/start');
  });

  test('"不同意" twice leaves the app without storing anything; opening it again asks again', async ({ page, server }) => {
    await openFresh(page, server);
    await notice(page).getByRole('button', { name: '不同意' }).click();
    await secondary(page).getByRole('button', { name: '不同意' }).click();
    await expect(page.getByTestId('quit-screen')).toBeVisible();
    // '' means nothing was written, so refusing leaves no trace and the notice has to appear
    // again.
    expect(await readStorage(page, 'is_first_launch')).toBe('');
    await page.getByRole('button', { name: '重新打开' }).click();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/start/start');
    await expect(notice(page)).toBeVisible();
  });
});

test.describe('news', () => {
  test('home → news list → filter → an article with markup, read in full', async ({ page, server }) => {
    await openWith(page, server, '/pages/home');
    await topPage(page).getByTestId('news-entry').click();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/new');
    await expect(topPage(page).locator('.news-card')).toHaveCount(NEWS_ARTICLES.length);
    await topPage(page).getByRole('button', { name: '考试动态' }).click();
    // A fixed number, unlike the total above, so adding an article that this filter lets through
    // means changing it.
    await expect(topPage(page).locator('.news-card')).toHaveCount(3);

    const first = NEWS_ARTICLES[0];
    await topPage(page).locator('.news-card', { hasText: first.title }).click();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/newDatails');
    await expect(topPage(page).locator('.article-title')).toHaveText(first.title);
    const body = topPage(page).getByTestId('article-body');
    // The plain lead before the first tag stays, and the markup is drawn as headings and lists.
    await expect(body).toContainText(first.content.slice(0, 20));
    // This heading belongs to the first article's text and changes with it.
    await expect(body.locator('h3').first()).toHaveText('一、分类');
    await expect(body.locator('li')).not.toHaveCount(0);
    await expect(topPage(page).getByText('阅读结束 · 感谢')).toBeVisible();
  });

  test('a crafted article link runs nothing it carries: no dialog, no request, no script link', async ({ page, server }) => {
    // Each piece tries a different way to act: an image's error handler, a script, an SVG's load
    // handler, a frame, a javascript: link, and a paragraph styled to cover the screen. The plain
    // 导读 at the front shows when the body has been drawn.
    const content =
      '<p>导读</p><img src="/pwned.png" onerror="alert(1);window.__pwned=1"><script>alert(2)</script>' +
      '<svg onload="alert(3)"></svg><iframe src="/pages/mine"></iframe><a href="javascript:alert(4)">点我</a>' +
      '<p style="position:fixed;inset:0;z-index:9999;background:red">遮盖</p>';
    const news = JSON.stringify({ id: 1, title: '伪造的资讯', content, time: '', tags: '' });
    const dialogs: string[] = [];
    // Once a dialog listener is set, Playwright no longer closes dialogs itself, so each one must
    // be dismissed here or the page would hang.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    const requests: Request[] = [];
    const popups: Page[] = [];
    page.on('popup', (p) => popups.push(p));
    // The health address shares the app's origin, so local storage can be written without starting
    // the app. openWith does the same, but leaves no gap for attaching the request listener
    // between seeding and opening.
    await page.goto(`${server.url}/healthz`);
    await page.evaluate(() => localStorage.setItem('is_first_launch', 'false'));
    // Attached only now so that the health page is not among the recorded requests.
    page.on('request', (r) => requests.push(r));
    await page.goto(`${server.url}/pages/newDatails?news=${encodeURIComponent(news)}`);
    const body = topPage(page).getByTestId('article-body');
    await expect(body).toContainText('导读');
    await page.waitForLoadState('networkidle');
    // Counted once without retrying, which is sound only because the text has been seen and the
    // network is quiet. Any style attribute counts too, not just the one that covers the page.
    expect(await body.locator('img, script, svg, iframe, [style], [onerror]').count()).toBe(0);

    // The link's words must survive as text that can be clicked, even though its address may do
    // nothing.
    await body.getByText('点我').click({ timeout: 2000 });
    // There is no event to wait for when nothing should happen, so a short pause gives a dialog or
    // popup the time to show up.
    await page.waitForTimeout(300);
    await page.waitForLoadState('networkidle');
    expect(dialogs).toEqual([]);
    expect(popups).toEqual([]);
    // Only the page itself and the app's own code and pictures were fetched.
    const fetched = requests.map((r) => new URL(r.url()).pathname).filter((p) => !p.startsWith('/assets/') && !p.startsWith('/static/'));
    // The list must match exactly: the image would add /pwned.png and the frame would add
    // /pages/mine.
    expect(fetched).toEqual(['/pages/newDatails']);
    // The image's error handler would have set this to 1.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/newDatails');
    // Nothing covers the page: the title bar's back control is still the element at its own spot.
    const back = topPage(page).getByRole('button', { name: '返回' });
    const box = (await back.boundingBox())!;
    // Asks the browser which element lies 5 pixels inside the button's corner. A layer spread over
    // the screen would be returned instead, and it has no button around it to give the label.
    expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label'), [box.x + 5, box.y + 5])).toBe(
      '返回',
    );
  });
});

test.describe('feedback', () => {
  test('signed out, from the mine page: sent, confirmed and stored with its type and contact', async ({ page, server }) => {
    await openWith(page, server, '/pages/mine');
    await topPage(page)
      .getByRole('button', { name: /意见反馈/ })
      .click();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/Feedback');
    // Tests of one worker share a database, so the time in the text lets this run's entry be told
    // apart from others.
    const marker = `e2e-${Date.now()}`;
    // Spaces at both ends test trimming, while &, =, % and + are characters that a mistake in form
    // encoding would alter.
    const text = `  起飞前检查清单 a&b=c 100%+1 ${marker}  `;
    await topPage(page).locator('textarea[name="content"]').fill(text);
    // The counter includes the outer spaces, which are removed only in what gets stored.
    await expect(topPage(page).getByTestId('counter')).toHaveText(`${text.length}/500`);
    await topPage(page).getByRole('radio', { name: '内容纠错' }).click();
    await topPage(page).locator('input[name="contact"]').fill(' pilot@example.com ');
    await topPage(page).getByTestId('submit').click();
    await expect(topPage(page).getByTestId('success')).toContainText('提交成功！');

    const stored = feedbackList(server).find((f) => f.content.includes(marker));
    // The userId is empty because nobody is signed in. Content and contact come back trimmed, and
    // the choice 内容纠错 is stored as type 4.
    expect(stored).toMatchObject({ userId: '', content: text.trim(), contact: 'pilot@example.com', type: 4 });
    // What users write must stay out of the server's log; output() holds everything it has printed
    // so far.
    expect(server.output()).not.toContain(marker);

    // The title bar's back control can carry this name as well, so the last match is taken.
    await topPage(page).getByRole('button', { name: '返回' }).last().click();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/mine');
  });
});

test.describe('about', () => {
  test('the privacy policy from the about page shows the server page; the about page shows the version', async ({ page, server }) => {
    await openWith(page, server, '/pages/aboutUs');
    await expect(topPage(page).getByTestId('version-badge')).toHaveText('V1.0.0');
    await topPage(page)
      .getByRole('button', { name: /隐私协议/ })
      .click();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/privacyPolicy');
    await expect(topPage(page).frameLocator('iframe').getByRole('heading', { level: 1 })).toHaveText('青禾无人机考试题库隐私政策');
  });

  test('an agreement page whose server is gone says so and loads after a retry', async ({ page, server }) => {
    await openWith(page, server, '/pages/aboutUs');
    // Only this address is refused, and the server itself keeps running for the other tests. The
    // trailing * also matches the address with a query, and the route must be set before the click
    // that loads the page.
    await page.route('**/user/yhxy.html*', (route) => route.abort('connectionrefused'));
    await topPage(page)
      .getByRole('button', { name: /用户协议/ })
      .click();
    await expect(topPage(page).getByRole('alert')).toContainText('无法连接服务器');
    // The pattern must be the same as the one registered; with the route gone, the retry reaches
    // the server.
    await page.unroute('**/user/yhxy.html*');
    await topPage(page).getByRole('button', { name: '重试' }).click();
    await expect(topPage(page).frameLocator('iframe').getByRole('heading', { level: 1 })).toHaveText('青禾无人机考试题库用户协议');
  });
});

/** The page table's paths, read from its source so that a page added there is checked too. */
const PAGE_PATHS: string[] = (Object.keys(PAGES) as PageName[]).map(pagePath);

/** Built in other branches at the time of writing; remove a path here once its page lands. */
const NOT_YET_BUILT = new Set<string>([]);

test.describe('every page has its content', () => {
  test('the page table has the 27 pages (the 26 of the app and 练习设置)', () => {
    // The loop below checks whatever the table holds, so a page lost from it would go unnoticed
    // without this count.
    expect(PAGE_PATHS).toHaveLength(27);
  });

  // Makes one test per path, so a broken page is reported under its own name and does not stop the
  // rest.
  for (const path of PAGE_PATHS) {
    test(`${path} is not the "being built" frame`, async ({ page, server }) => {
      // A listed path is expected to fail, and its test is reported as an error once it passes, so
      // the list cannot go stale. The set is empty now, so the condition is false for every page.
      test.fail(NOT_YET_BUILT.has(path), 'built in another branch');
      await openWith(page, server, path);
      await expect(page.locator('section.page-frame:visible')).toHaveCount(1);
      // The two checks below read the page once without retrying, so its content has to have
      // arrived first.
      await page.waitForLoadState('networkidle');
      expect(await page.getByText('此页面正在建设中').count()).toBe(0);
      expect(await brokenPictures(page)).toEqual([]);
    });
  }

  test('the start page and its two popups show their pictures', async ({ page, server }) => {
    await openFresh(page, server);
    await expect(page.getByRole('button', { name: '我知道了' })).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(await brokenPictures(page)).toEqual([]);
    // Refusing opens the second popup, which brings its own pictures, so the check is repeated for
    // it.
    await page.getByRole('button', { name: '不同意' }).click();
    await expect(page.getByRole('button', { name: '同意并继续' })).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(await brokenPictures(page)).toEqual([]);
  });
});

/** The addresses of the pictures on the visible page that did not load. */
function brokenPictures(page: Page): Promise<string[]> {
  // A picture that failed is complete yet has a natural width of 0. One still loading is not
  // complete and would be passed over, so callers wait for the network to go quiet first. With no
  // pictures on the page the result is an empty list.
  return page
    .locator('section.page-frame:visible img')
    .evaluateAll((imgs) => (imgs as HTMLImageElement[]).filter((i) => i.complete && i.naturalWidth === 0).map((i) => i.getAttribute('src') ?? ''));
}
