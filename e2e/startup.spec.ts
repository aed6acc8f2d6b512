/*
 * Checks that the question bank loads apart from the start-up script. One test holds the bank's
 * request back to see what works without it, then lets it go; the other collects the scripts the
 * page loads and looks for a known question in them. Both set their listeners before the page
 * opens, as a request made earlier would be missed.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Route } from '@playwright/test';
import { expect, openWith, test, topPage } from './fixtures';

const pilot = { userId: 'u1', imgHead: '', userName: '测试飞手', tel: '13800000000', loginType: '账号' };
const firstQuestion = (JSON.parse(readFileSync(resolve(import.meta.dirname, '../src/shared/resource/data/law.json'), 'utf8')) as { question: string }[])[0]
  .question;

test.describe('start-up with the bank as a file of its own', () => {
  test('home opens while the bank is on its way; a practice waits for it with its loading state', async ({ page, server }) => {
    // The handler keeps the route and neither continues nor fulfils it, so the request hangs until
    // `continue()` is called below.
    const held: Route[] = [];
    await page.route('**/assets/question-bank-*.js', (route) => void held.push(route));
    const ready: string[] = [];
    page.on('console', (m) => m.text().startsWith('题目搜索管理器初始化完成') && ready.push(m.text()));

    await openWith(page, server, '/pages/home', { userInfoObject: pilot });
    await expect(topPage(page).getByTestId('counter-err').locator('.counter-count')).toHaveText('0');
    // Asked for after the home page is on screen, and still held back.
    await expect.poll(() => held.length).toBe(1);
    // The ready message must still be missing here; otherwise the bank came from somewhere other
    // than the held request.
    expect(ready).toEqual([]);

    await topPage(page)
      .getByRole('button', { name: /模拟考试/ })
      .click();
    await page.getByTestId('modal-confirm').click();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/exam');
    await expect(topPage(page).getByTestId('loading-text')).toHaveText('题目加载中...');

    // Exactly one request was held, so releasing the first lets the whole bank through, and the
    // waiting exam page shows its first question without another tap.
    await held[0].continue();
    await expect(topPage(page).locator('.progress-text')).toHaveText('第 1 / 100 题');
    await expect.poll(() => ready.length).toBe(1);
  });

  test('the start-up script carries no questions; the bank file, named by its content, does', async ({ page, server }) => {
    const scripts = new Map<string, string>();
    page.on('response', async (r) => {
      // The service worker's precaching fetches every script too; one still arriving when the test ends is not needed.
      if (r.url().endsWith('.js')) scripts.set(new URL(r.url()).pathname, await r.text().catch(() => ''));
    });
    await openWith(page, server, '/pages/home', { userInfoObject: pilot });
    // A path enters the map only after its body was read, so once the bank's key is there its text
    // can be checked too.
    await expect.poll(() => [...scripts.keys()].some((p) => /^\/assets\/question-bank-[\w-]+\.js$/.test(p))).toBe(true);
    // The entry's name is taken from the served HTML. Its `src` serves as a key of the map, which
    // holds paths without the host.
    const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(await (await page.request.get(`${server.url}/`)).text())![1];
    expect(scripts.get(entry)).toBeDefined();
    expect(scripts.get(entry)).not.toContain(firstQuestion);
    const bank = [...scripts].find(([p]) => p.includes('question-bank'))![1];
    expect(bank).toContain(firstQuestion);
  });
});
