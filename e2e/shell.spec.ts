import { expect, openWith, test, topPage } from './fixtures';

test.describe('app shell', () => {
  test('a fresh start opens the home page on tab 0', async ({ page, server }) => {
    await openWith(page, server, '/');
    await expect(page).toHaveURL(/\/pages\/home$/);
    await expect(page.locator('.tab-bar .tab.selected')).toHaveText('首页');
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/home');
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
    await expect(page.locator('.tab-bar')).toHaveCount(0);
    await page.goBack();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/home');
    await expect(page).toHaveURL(/\/pages\/home$/);
    await page.goBack();
    await expect(page.getByTestId('quit-screen')).toBeVisible();
  });
});
