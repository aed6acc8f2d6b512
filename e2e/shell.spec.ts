/*
 * Browser checks of the app's navigation. The first group follows the tab bar, the address and the
 * page on top as tabs are switched and the system back is used. The second drives a probe page
 * that pushes a copy of itself, to see what a query keeps on its way through the address bar and
 * who may refuse a back. The tests rely on `topPage` to pick the page on top, since pages beneath
 * stay in the stack.
 */
import { expect, openWith, test, topPage } from './fixtures';

test.describe('app shell', () => {
  test('a start once the notice was accepted opens the home page on tab 0', async ({ page, server }) => {
    await openWith(page, server, '/');
    await expect(page).toHaveURL(/\/pages\/home$/);
    await expect(page.locator('.tab-bar .tab.selected')).toHaveText('首页');
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/home');
    // An array makes this check the number of tabs and their order as well as their labels.
    await expect(page.locator('.tab-bar .tab')).toHaveText(['首页', '搜索', '打卡', '我的']);
  });

  test('switching tabs keeps the tab bar and the address bar in step', async ({ page, server }) => {
    await openWith(page, server, '/');
    await page.locator('.tab-bar .tab', { hasText: '我的' }).click();
    await expect(page).toHaveURL(/\/pages\/mine$/);
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/mine');
    await page.locator('.tab-bar .tab', { hasText: '首页' }).click();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/home');
  });

  test('a page opened by its path sits over home; the system back closes it and on a tab page leaves the app', async ({ page, server }) => {
    await openWith(page, server, '/pages/aboutUs');
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/aboutUs');
    // A count of zero means the bar is absent from the document, not merely hidden.
    await expect(page.locator('.tab-bar')).toHaveCount(0);
    // Only the about page was asked for, so this back works because home was put beneath it at
    // start.
    await page.goBack();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/home');
    await expect(page).toHaveURL(/\/pages\/home$/);
    await page.goBack();
    await expect(page.getByTestId('quit-screen')).toBeVisible();
  });
});

test.describe('page stack in the browser', () => {
  // Each value holds characters with a meaning of their own in a query: a bare "+" may be read as
  // a space, "%" as the start of an escape. The probe must push these same values, because the
  // received record is compared with them whole.
  const sent = {
    percent: '100%完成',
    plus: 'a+b=c',
    amp: 'x&y=z',
    json: JSON.stringify({ question: '风速≥10m/s & 能见度<5km?', options: ['A+B', '50%'] }),
  };

  test('push and back carry "%", "+", "=", "&" and a JSON record through the address bar unchanged', async ({ page, server }) => {
    await openWith(page, server, '/pages/__probe?depth=0');
    await topPage(page).getByTestId('probe-push').click();
    const received = JSON.parse((await topPage(page).getByTestId('probe-query').textContent()) ?? '{}');
    expect(received).toEqual({ ...sent, depth: '1' });
    // The address bar holds the encoded query, so the page can be opened again from it.
    const url = page.url();
    // In "x&y=z" the "&" becomes %26 and the "=" becomes %3D. Left bare, it would split into amp=x
    // and a second parameter y=z.
    expect(url).toContain('amp=x%26y%3Dz');
    await page.goto(url);
    expect(JSON.parse((await topPage(page).getByTestId('probe-query').textContent()) ?? '{}')).toEqual({ ...sent, depth: '1' });
  });

  test('the system back closes a page unless it vetoes; a back issued by code still closes it', async ({ page, server }) => {
    await openWith(page, server, '/pages/__probe?depth=0');
    await topPage(page).getByTestId('probe-push').click();
    await expect(topPage(page).getByTestId('probe-query')).toContainText('"depth":"1"');
    await topPage(page).getByTestId('probe-veto').check();
    await page.goBack();
    await expect(topPage(page).getByTestId('probe-query')).toContainText('"depth":"1"');
    // The veto box is still ticked here, so this close shows that a back from code does not ask
    // the veto.
    await topPage(page).getByTestId('probe-back').click();
    await expect(topPage(page).getByTestId('probe-query')).toContainText('"depth":"0"');
    await page.goBack();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/home');
  });
});
