/**
 * Every page of the page table (and the dialogs that matter) checked with
 * axe-core against the WCAG 2.0-2.2 A and AA rules: no violation of serious
 * or critical impact, and pinch zoom allowed. Pages not built yet are
 * checked as the frame they show.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, openWith, test, topPage } from './fixtures';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const pilot = { userId: 'u1', imgHead: '', userName: '测试飞手', tel: '13800000000', loginType: '账号' };

/** The paths of the page table, read from its source (the table itself is built by the bundler). */
const table = readFileSync(resolve(import.meta.dirname, '../src/app/pages.ts'), 'utf8');
const paths = [...table.matchAll(/path: '(pages\/[^']+)'/g)].map((m) => '/' + m[1]).filter((p) => !p.includes('__probe'));

interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** Serious and critical violations on the page as it is now. */
async function check(page: Page): Promise<Finding[]> {
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            ctx: unknown,
            opts: unknown,
          ) => Promise<{ violations: { id: string; impact: string; help: string; nodes: { target: string[]; failureSummary: string }[] }[] }>;
        };
      }
    ).axe;
    const r = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
      resultTypes: ['violations'],
    });
    // Pinch zoom is filed under best practices, of moderate impact; a phone user who needs it must have it, so any refusal counts.
    const zoom = await axe.run(document, { runOnly: { type: 'rule', values: ['meta-viewport', 'meta-viewport-large'] }, resultTypes: ['violations'] });
    return [...r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical'), ...zoom.violations].map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.slice(0, 5).map((n) => `${n.target.join(' ')} — ${n.failureSummary.replace(/\s+/g, ' ')}`),
    }));
  });
}

/** Waits until the page on top has drawn its content (its code is fetched on first opening). */
async function settled(page: Page, path: string) {
  await expect(topPage(page)).toHaveAttribute('data-page', path);
  await page.waitForLoadState('networkidle');
  await expect(topPage(page).locator('*').first()).toBeVisible();
  // Toasts and transitions of the first showing end.
  await page.waitForTimeout(400);
}

test.describe('accessibility (axe-core, WCAG A/AA)', () => {
  test.use({ viewport: { width: 375, height: 812 } });

  test('the page table is read', () => {
    expect(paths).toEqual(expect.arrayContaining(['/pages/home', '/pages/exam', '/pages/login', '/pages/register', '/pages/mine', '/pages/userInfo']));
    expect(paths.length).toBeGreaterThanOrEqual(26);
  });

  for (const path of paths) {
    test(`${path}: no serious or critical violation`, async ({ page, server }) => {
      await openWith(page, server, path, { userInfoObject: pilot, is_first_launch: false });
      await settled(page, path === '/pages/start/start' ? path : path);
      expect(await check(page)).toEqual([]);
    });
  }

  test('signed out: home, mine and the login pages', async ({ page, server }) => {
    for (const path of ['/pages/home', '/pages/mine', '/pages/login', '/pages/messageLogin', '/pages/register']) {
      await openWith(page, server, path, { is_first_launch: false });
      await settled(page, path);
      expect(await check(page), path).toEqual([]);
    }
  });

  test('dialogs and overlays: the start dialog, the answer card, the result panel, the reset dialog, the puzzle', async ({ page, server }) => {
    await openWith(page, server, '/pages/home', { userInfoObject: pilot, is_first_launch: false });
    await settled(page, '/pages/home');
    await topPage(page)
      .getByRole('button', { name: /判断题/ })
      .click();
    await expect(page.getByTestId('modal')).toBeVisible();
    expect(await check(page), 'start dialog').toEqual([]);
    await page.getByTestId('modal-confirm').click();
    await settled(page, '/pages/exam');
    await topPage(page).locator('.slide[data-index="0"] .option').first().click();
    await topPage(page).locator('.list-btn').click();
    expect(await check(page), 'answer card').toEqual([]);
    await topPage(page).locator('.sheet-close').click();
    await topPage(page).locator('.submit-run').click();
    await page.getByTestId('modal-confirm').click();
    await expect(topPage(page).getByTestId('result-panel')).toBeVisible();
    expect(await check(page), 'result panel').toEqual([]);
    await topPage(page).locator('.r-review').click();
    expect(await check(page), 'review').toEqual([]);

    await openWith(page, server, '/pages/login', { is_first_launch: false });
    await settled(page, '/pages/login');
    await topPage(page).locator('.forgot-link').click();
    expect(await check(page), 'reset dialog').toEqual([]);

    await openWith(page, server, '/pages/messageLogin', { is_first_launch: false });
    await settled(page, '/pages/messageLogin');
    await topPage(page).locator('input[name="phone"]').fill('13800138000');
    await topPage(page).locator('.code-btn').click();
    await expect(topPage(page).getByText('图形验证')).toBeVisible();
    expect(await check(page), 'puzzle').toEqual([]);
  });
});
