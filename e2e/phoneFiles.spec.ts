/** Export and import of the study records in the packaged app: the share sheet and the document picker of a phone. */
import { join } from 'node:path';
import { expect, openWith, shotsDir, test, topPage } from './fixtures';
import { phoneState, playPhone, setShareAnswer } from './phoneBridge';

/**
 * The userId ties this file together: it ends the storage key checkInRecords_1042, the export must
 * carry it, and the import accepts a file with 1042 but refuses one with 9. Change it in all these
 * places at once.
 */
const user = { userId: '1042', imgHead: '', userName: '飞手小王', tel: 'pilot01', loginType: '账号' };
const SHOTS = shotsDir('export');

test.describe('on a phone', () => {
  test.use({ viewport: { width: 375, height: 812 } });

  // Runs before openWith loads the page in each test, so the app finds the played phone from its
  // first start.
  test.beforeEach(async ({ page }) => playPhone(page));

  test('导出学习记录 writes the file to the cache and opens the share sheet with it; closing the sheet says nothing, a failing one says so', async ({
    page,
    server,
  }) => {
    // One check-in day is stored, which is why the toast further down counts exactly 1 record.
    await openWith(page, server, '/pages/mine', { userInfoObject: user, checkInRecords_1042: ['2026-12-01'] });
    const mine = topPage(page);
    const toast = page.getByTestId('toast');
    // The study data went over to the phone's own storage.
    await expect.poll(async () => (await phoneState(page)).prefs.checkInRecords_1042).toBe('["2026-12-01"]');

    await mine.locator('[data-action="exportStudy"]').tap();
    await expect(toast).toHaveText('已导出 1 条学习记录');
    await page.screenshot({ path: join(SHOTS, 'phone-exported.png') });
    const { files, shares } = await phoneState(page);
    // Takes the first key, which is enough here because a single export has been made so far.
    const [path] = Object.keys(files);
    expect(path).toMatch(/^CACHE\/shared-files\/青禾学习记录-\d{4}-\d{2}-\d{2}\.json$/);
    expect(JSON.parse(files[path])).toMatchObject({ kind: 'study-export', userId: '1042', records: [{ collection: 'checkIns', id: '2026-12-01' }] });
    expect(shares).toEqual([
      { title: '导出学习记录', dialogTitle: '导出学习记录', files: [expect.stringMatching(/^file:\/\/\/data\/user\/0\/.+\/cache\/shared-files\/.+\.json$/)] },
    ]);
    // The first toast has to be gone before the next export, or the later check that closing the
    // sheet says nothing could see this old one.
    await expect(toast).toHaveCount(0);

    await setShareAnswer(page, 'closed');
    await mine.locator('[data-action="exportStudy"]').tap();
    // The second share request proves that this export really reached the sheet. Without it, the
    // check for no toast below would pass at once, before anything had happened.
    await expect.poll(async () => (await phoneState(page)).shares.length).toBe(2);
    // A closed sheet leaves the cache empty: neither this export's file nor the one from the first
    // export remains.
    await expect.poll(async () => Object.keys((await phoneState(page)).files)).toEqual([]);
    await expect(toast).toHaveCount(0);

    await setShareAnswer(page, 'fails');
    await mine.locator('[data-action="exportStudy"]').tap();
    await expect(toast).toHaveText('无法打开系统分享，导出未完成');
    await page.screenshot({ path: join(SHOTS, 'phone-share-failed.png') });
  });

  test('导入学习记录 opens the document picker, merges the chosen file and refuses a foreign one', async ({ page, server }) => {
    await openWith(page, server, '/pages/mine', { userInfoObject: user, checkInRecords_1042: ['2026-12-01'] });
    const mine = topPage(page);
    const toast = page.getByTestId('toast');
    // Builds an export file with one check-in; just the owner and the day vary, so a refusal can
    // come from nothing but the userId.
    const file = (userId: string, day: string) =>
      JSON.stringify({
        app: '青禾无人机考试题库',
        kind: 'study-export',
        version: 1,
        userId,
        exportedAt: '2026-12-09T08:00:00.000Z',
        records: [{ collection: 'checkIns', id: day, body: {} }],
      });

    // Waiting for the chooser starts before the tap; started afterwards, it could miss an event
    // that had already fired.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), mine.locator('[data-action="importStudy"]').tap()]);
    // A file another app kept may have lost its JSON type: plain text and untyped files can be chosen too.
    expect((await chooser.element().getAttribute('accept'))?.split(',')).toEqual(['application/json', '.json', 'text/plain', 'application/octet-stream']);
    await chooser.setFiles({ name: '青禾学习记录.json', mimeType: 'application/octet-stream', buffer: Buffer.from(file('1042', '2026-12-09')) });
    await expect(toast).toHaveText('已导入 1 条学习记录');
    // The day already stored stays and the new one is added after it. Polled, because the phone's
    // storage may be written after the toast shows.
    await expect.poll(async () => (await phoneState(page)).prefs.checkInRecords_1042).toBe('["2026-12-01","2026-12-09"]');
    await expect(toast).toHaveCount(0);

    const [again] = await Promise.all([page.waitForEvent('filechooser'), mine.locator('[data-action="importStudy"]').tap()]);
    await again.setFiles({ name: 'other.json', mimeType: 'application/json', buffer: Buffer.from(file('9', '2026-12-10')) });
    await expect(toast).toHaveText('这是其他账号的学习记录');
    await page.screenshot({ path: join(SHOTS, 'phone-import-refused.png') });
    // Read once, after the refusal is on screen: 2026-12-10 from the foreign file has not been
    // merged in.
    expect((await phoneState(page)).prefs.checkInRecords_1042).toBe('["2026-12-01","2026-12-09"]');
  });
});
