import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, openWith, shotsDir, test, topPage } from './fixtures';

const user = { userId: '1042', imgHead: '', userName: '飞手小王', tel: 'pilot01', loginType: '账号' };

test('the mine page downloads the study records and reads a chosen file back', async ({ page, server }) => {
  await page.setViewportSize({ width: 375, height: 812 });
  await openWith(page, server, '/pages/mine', { userInfoObject: user, checkInRecords_1042: ['2026-12-01'] });
  const mine = topPage(page);
  await expect(mine.getByText('导出学习记录')).toBeVisible();
  await page.screenshot({ path: join(shotsDir('export'), 'mine-signed-in.png') });

  const [download] = await Promise.all([page.waitForEvent('download'), mine.locator('[data-action="exportStudy"]').click()]);
  expect(download.suggestedFilename()).toMatch(/^青禾学习记录-\d{4}-\d{2}-\d{2}\.json$/);
  const text = readFileSync(await download.path(), 'utf8');
  expect(JSON.parse(text)).toMatchObject({ kind: 'study-export', userId: '1042', records: [{ collection: 'checkIns', id: '2026-12-01' }] });
  await expect(page.getByTestId('toast')).toHaveText('已导出 1 条学习记录');
  await page.screenshot({ path: join(shotsDir('export'), 'mine-exported.png') });

  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), mine.locator('[data-action="importStudy"]').click()]);
  await chooser.setFiles({ name: 'other.json', mimeType: 'application/json', buffer: Buffer.from(text.replace('"userId":"1042"', '"userId":"9"')) });
  await expect(page.getByTestId('toast')).toHaveText('这是其他账号的学习记录');
  await page.screenshot({ path: join(shotsDir('export'), 'mine-import-refused.png') });
});
