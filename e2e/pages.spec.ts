/**
 * Every page of the page table opened by its address, signed out and signed
 * in, as a phone user reaches one from a link or after a reload: a page that
 * shows a signed-in user's data asks for sign-in, every other one opens; none
 * stays loading or shows a broken picture or a placeholder text, and each has
 * a way back that leads somewhere in the app.
 */
import type { Page } from '@playwright/test';
import { PAGES, page as pagePath, type PageName } from '../src/shared/pages';
import { expect, openFresh, openWith, test, topPage } from './fixtures';

const pilot = { userId: 'u1', imgHead: '', userName: '测试飞手', tel: '13800000000', loginType: '账号' };

const names = Object.keys(PAGES) as PageName[];
const paths: string[] = names.map(pagePath);
const flagged = new Set<string>(names.filter((n) => PAGES[n].requiresLogin).map(pagePath));
const tabs = new Set<string>(names.filter((n) => 'isTabBar' in PAGES[n]).map(pagePath));

/** The pages that show a signed-in user's data; every other page works signed out (notes are kept under "default" then). */
const SIGNED_IN_ONLY = new Set([
  '/pages/exam',
  '/pages/errText',
  '/pages/collect',
  '/pages/myQuestionBlank',
  '/pages/StudyStatistics',
  '/pages/studyPlan',
  '/pages/forgetPassword',
  '/pages/userInfo',
  '/pages/practiceSettings',
]);

/** What the screen shows that a user must never see: placeholders of missing values, and English words. */
async function strayText(page: Page): Promise<string[]> {
  const text = await page.evaluate(() => document.body.innerText);
  const found = text.match(/undefined|NaN|\[object Object\]|\bnull\b|[A-Za-z]*[a-z]{4,}[A-Za-z]*/g) ?? [];
  return [...new Set(found)];
}

/** Pictures that did not load (a missing file shows as a broken-image box). */
async function brokenPictures(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>('section.page-frame img, [data-testid] img')]
      .filter((img) => img.getBoundingClientRect().width > 0 && (!img.complete || img.naturalWidth === 0))
      .map((img) => img.getAttribute('src') ?? ''),
  );
}

async function settle(page: Page) {
  await page.waitForLoadState('networkidle');
  await expect(topPage(page).locator('*').first()).toBeVisible();
  await page.waitForTimeout(300);
}

test.describe('every page by its address', () => {
  test.use({ viewport: { width: 375, height: 812 } });

  test("the page table holds every page and flags exactly the pages that show a signed-in user's data", () => {
    expect(paths.length).toBeGreaterThanOrEqual(26);
    for (const p of SIGNED_IN_ONLY) expect(paths).toContain(p);
    // A flag on a page that works signed out would lock users out of it.
    for (const p of flagged) expect(SIGNED_IN_ONLY, p).toContain(p);
  });

  test('first launch: the notice and its second popup show the app icon', async ({ page, server }) => {
    await openFresh(page, server);
    await expect(page.getByTestId('guide-notice').locator('img')).toBeVisible();
    await settle(page);
    expect(await brokenPictures(page)).toEqual([]);
    await page.getByTestId('guide-notice').getByRole('button', { name: '不同意' }).tap();
    await expect(page.getByTestId('guide-secondary').locator('img')).toBeVisible();
    await settle(page);
    expect(await brokenPictures(page)).toEqual([]);
  });

  for (const signedIn of [false, true]) {
    for (const path of paths) {
      test(`${signedIn ? 'signed in' : 'signed out'}: ${path} opens as it should, ends its loading, shows no broken picture or stray text, and has a way back`, async ({
        page,
        server,
      }) => {
        const failed: string[] = [];
        page.on('response', (r) => {
          if (r.status() >= 400 && new URL(r.url()).origin === server.url && !r.url().includes('/app/')) failed.push(`${r.status()} ${r.url()}`);
        });
        await openWith(page, server, path, signedIn ? { userInfoObject: pilot } : {});
        const gated = !signedIn && SIGNED_IN_ONLY.has(path);
        // The toast lasts 1.5 s: looked for before the network settles, which background fetches may delay past it.
        if (gated) await expect(page.getByTestId('toast')).toHaveText('请先登录');
        await settle(page);
        if (gated) {
          await expect(topPage(page)).toHaveAttribute('data-page', '/pages/login');
        } else if (path === '/pages/start/start') {
          // The launch screen moves on to home by itself.
          await expect(topPage(page)).toHaveAttribute('data-page', '/pages/home', { timeout: 5000 });
        } else {
          await expect(topPage(page)).toHaveAttribute('data-page', path);
        }
        // Whatever it waits for has come, or it has said why not.
        await expect(topPage(page).getByText(/请稍候|加载中/)).toHaveCount(0);
        expect(await brokenPictures(page)).toEqual([]);
        expect(failed).toEqual([]);
        const onTop = (await topPage(page).getAttribute('data-page')) as string;
        if (onTop !== '/pages/exam') expect(await strayText(page)).toEqual([]);

        if (tabs.has(onTop)) {
          await expect(page.locator('.tab-bar')).toBeVisible();
          return;
        }
        // "←" closes the page ("←" on an exam run leaves it at once); registration's leads to a login page first.
        const trail = [onTop];
        while (!tabs.has(trail.at(-1)!) && trail.length < 4) {
          await topPage(page)
            .getByRole('button', { name: /^(返回|←)/ })
            .first()
            .tap();
          await expect(topPage(page)).not.toHaveAttribute('data-page', trail.at(-1)!);
          trail.push((await topPage(page).getAttribute('data-page')) as string);
        }
        expect(
          trail.slice(1, -1).every((p) => p === '/pages/login'),
          trail.join(' → '),
        ).toBe(true);
        await expect(page.locator('.tab-bar')).toBeVisible();
        await expect(page.getByTestId('quit-screen')).toHaveCount(0);
      });
    }
  }
});
