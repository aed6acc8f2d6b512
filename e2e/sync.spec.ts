import { rmSync } from 'node:fs';
import { expect, openWith, readStorage, startServer, test, topPage, shotsDir } from './fixtures';
import { freshPhone, registerByApi } from './signIn';
import {
  PASSWORD,
  signIn,
  wrongAnswers,
  syncCard,
  syncOnMine,
  errorBookOf,
  cardsOf,
  favouritesOf,
  unstarFirst,
  noteCard,
  openNotes,
  leaveNotes,
  writeNote,
  editNote,
  deleteNote,
  notesOf,
  byQuestion,
} from './syncSteps';

const shots = shotsDir('syncui');
const laterShots = shotsDir('synclazy');

test.describe('study data follows the account', () => {
  test('two devices edit offline and converge; a new device restores everything', async ({ browser, request, server }) => {
    const phone = freshPhone();
    await registerByApi(request, server, phone, PASSWORD);
    const viewport = { width: 375, height: 812 };
    const [ctxA, ctxB, ctxC] = await Promise.all([browser.newContext({ viewport }), browser.newContext({ viewport }), browser.newContext({ viewport })]);
    const [a, b, c] = await Promise.all([ctxA.newPage(), ctxB.newPage(), ctxC.newPage()]);

    await signIn(a, server, phone);
    const first = await wrongAnswers(a, 2, true);
    await syncOnMine(a);
    await a.screenshot({ path: `${shots}/mine-synced.png` });

    // The second device signs in and gets the first one's error book.
    await signIn(b, server, phone);
    await syncOnMine(b);
    expect(await errorBookOf(b)).toEqual([...first].sort());
    expect(await favouritesOf(b)).toEqual([...first].sort());

    // Both offline: each answers more wrong, and the card says what waits.
    await ctxA.setOffline(true);
    await ctxB.setOffline(true);
    const onA = await wrongAnswers(a, 3);
    // A star taken off on one device, kept on the other.
    const unstarred = await unstarFirst(a);
    const onB = await wrongAnswers(b, 1);
    await a.getByRole('tab', { name: '我的' }).click();
    // Offline the card says so, with what waits, whatever the last attempt did; 立即同步 says why it cannot.
    await expect(syncCard(a)).toContainText(/离线 · 有 \d+ 条记录待同步/);
    await expect(syncCard(a)).toContainText('网络未连接，联网后自动同步');
    await a.screenshot({ path: `${laterShots}/mine-offline.png` });
    await syncCard(a).getByRole('button', { name: '立即同步' }).click();
    await expect(a.getByTestId('toast')).toContainText('网络未连接，无法同步');
    await expect(syncCard(a)).toContainText(/离线 · 有 \d+ 条记录待同步/);
    await a.screenshot({ path: `${laterShots}/mine-offline-sync-now.png` });
    await b.getByRole('tab', { name: '我的' }).click();
    await expect(syncCard(b)).toContainText(/离线 · 有 \d+ 条记录待同步/);

    await ctxA.setOffline(false);
    await ctxB.setOffline(false);
    await syncOnMine(a);
    await syncOnMine(b);
    await syncOnMine(a);
    // Offline with nothing waiting: when it last synced, and that it is offline.
    await ctxA.setOffline(true);
    await expect(syncCard(a)).toContainText('已同步 · 刚刚（离线）');
    await a.screenshot({ path: `${laterShots}/mine-offline-synced.png` });
    await ctxA.setOffline(false);
    const all = [...new Set([...first, ...onA, ...onB])].sort();
    expect(await errorBookOf(a)).toEqual(all);
    expect(await errorBookOf(b)).toEqual(all);
    const starred = first.filter((t) => t !== unstarred).sort();
    expect(await favouritesOf(a)).toEqual(starred);
    expect(await favouritesOf(b)).toEqual(starred);
    // Every judged answer's card, one per question, the same on both, each counted in the due note.
    const cards = await cardsOf(a);
    expect(cards.cards).toHaveLength(all.length);
    expect(cards.noted).toBe(all.length);
    expect(await cardsOf(b)).toEqual(cards);

    // A new device: signing in restores the error book (slowly here, to see it), then home counts it.
    await c.route('**/sync/pull', async (route) => {
      await new Promise((r) => setTimeout(r, 2500));
      await route.continue();
    });
    await signIn(c, server, phone);
    await expect(syncCard(c)).toContainText('正在恢复学习记录…');
    await c.screenshot({ path: `${shots}/mine-restoring.png` });
    await expect(topPage(c)).toHaveAttribute('data-page', '/pages/home', { timeout: 15_000 });
    await expect(topPage(c).getByTestId('counter-err').locator('.counter-count')).toHaveText(String(all.length));
    expect(await errorBookOf(c)).toEqual(all);
    expect(await favouritesOf(c)).toEqual(starred);
    expect(await cardsOf(c)).toEqual(cards);
    await Promise.all([ctxA.close(), ctxB.close(), ctxC.close()]);
  });

  test('a first sign-in on a device whose study data fills most of its storage sends all of it, and a new device gets it back', async ({
    browser,
    request,
    server,
  }) => {
    test.setTimeout(180_000);
    const phone = freshPhone();
    await registerByApi(request, server, phone, PASSWORD);
    const viewport = { width: 375, height: 812 };
    // The account's id, from a sign-in on an empty device.
    const probe = await browser.newContext({ viewport });
    const p0 = await probe.newPage();
    await signIn(p0, server, phone);
    const { userId } = (await readStorage(p0, 'userInfoObject')) as { userId: string };
    await probe.close();

    // Some 6.3 MB (UTF-16) of the 10 MB Chromium gives a site: a second copy of it would not fit.
    const entries = Array.from({ length: 1500 }, (_, i) => ({
      id: `e${i}`,
      question: `大容量错题 ${String(i).padStart(4, '0')}：无人机在${i % 7}级风中应如何处置？`,
      questionImage: '',
      options: ['返航', '悬停', '加速', '降落'],
      selected: ['加速'],
      answer: ['返航'],
      questionType: 0,
      classificationType: 1,
      analysis: '风力超过机型抗风等级时应立即返航。'.repeat(120),
      isCollect: false,
      chapterName: '',
      videoExplainUrl: '',
      isCorrect: false,
      isSubmitted: true,
      errTextDate: '2026-1-5 9:7',
      type: '无人机驾驶执照',
    }));
    expect(JSON.stringify(entries).length * 2).toBeGreaterThan(6_000_000);
    const [ctxA, ctxB] = await Promise.all([browser.newContext({ viewport }), browser.newContext({ viewport })]);
    const [a, b] = await Promise.all([ctxA.newPage(), ctxB.newPage()]);
    await openWith(a, server, '/pages/login', { [`errText_${userId}`]: entries });
    await topPage(a).locator('input[name="username"]').fill(phone);
    await topPage(a).locator('input[name="password"]').fill(PASSWORD);
    await topPage(a).locator('.agree .acc-check').click();
    await topPage(a).locator('.login-btn').click();
    await a.getByRole('tab', { name: '我的' }).click();
    await expect(syncCard(a)).toContainText('已同步', { timeout: 120_000 });
    await a.screenshot({ path: `${laterShots}/mine-full-store-synced.png` });
    expect((await errorBookOf(a)).length).toBe(1500);

    await signIn(b, server, phone);
    await b.getByRole('tab', { name: '我的' }).click();
    await expect(syncCard(b)).toContainText('已同步', { timeout: 120_000 });
    expect(await errorBookOf(b)).toEqual(entries.map((e) => e.question).sort());
    await Promise.all([ctxA.close(), ctxB.close()]);
  });

  test('the same note edited offline on both devices converges to the later edit; a note deleted on one stays deleted', async ({
    browser,
    request,
    server,
  }) => {
    const phone = freshPhone();
    await registerByApi(request, server, phone, PASSWORD);
    const viewport = { width: 375, height: 812 };
    const [ctxA, ctxB] = await Promise.all([browser.newContext({ viewport }), browser.newContext({ viewport })]);
    const [a, b] = await Promise.all([ctxA.newPage(), ctxB.newPage()]);
    const shared = '起飞前检查哪些项目？';
    const doomed = '返航高度如何设置？';
    const kept = '夜间飞行需要什么灯光？';

    await signIn(a, server, phone);
    await openNotes(a);
    await writeNote(a, shared, '电池、桨叶');
    await writeNote(a, doomed, '高于周边障碍物');
    await writeNote(a, kept, '防撞灯');
    await leaveNotes(a);
    await syncOnMine(a);
    await signIn(b, server, phone);
    await syncOnMine(b);
    const before = byQuestion([
      [shared, '电池、桨叶'],
      [doomed, '高于周边障碍物'],
      [kept, '防撞灯'],
    ]);
    expect(await notesOf(b)).toEqual(before);
    // Opened once online: the notes page's code is fetched on its first visit.
    await openNotes(b);
    await expect(noteCard(b, doomed)).toHaveCount(1);
    await leaveNotes(b);

    // Offline: A edits the shared note and deletes another; B edits the shared note later.
    await ctxA.setOffline(true);
    await ctxB.setOffline(true);
    await openNotes(a);
    await editNote(a, shared, '电池、桨叶、罗盘（A）');
    await deleteNote(a, doomed);
    await leaveNotes(a);
    await openNotes(b);
    await editNote(b, shared, '电池、桨叶、罗盘、遥控器（B）');
    await leaveNotes(b);

    // The later edit reaches the server first, then the earlier one: the earlier must not win by arriving last.
    await ctxA.setOffline(false);
    await ctxB.setOffline(false);
    await syncOnMine(b);
    await syncOnMine(a);
    await syncOnMine(b);
    const after = byQuestion([
      [shared, '电池、桨叶、罗盘、遥控器（B）'],
      [kept, '防撞灯'],
    ]);
    expect(await notesOf(a)).toEqual(after);
    expect(await notesOf(b)).toEqual(after);

    // And on screen on both.
    for (const page of [a, b]) {
      await openNotes(page);
      await expect(noteCard(page, shared).locator('.card-preview')).toHaveText('电池、桨叶、罗盘、遥控器（B）');
      await expect(noteCard(page, doomed)).toHaveCount(0);
      await expect(noteCard(page, kept)).toHaveCount(1);
    }
    await b.screenshot({ path: `${shots}/notes-converged.png` });
    await Promise.all([ctxA.close(), ctxB.close()]);
  });

  test('注销账号 on one device deletes the account on the server; the other device is signed out at its next sync and keeps its data', async ({
    browser,
    request,
  }) => {
    // Its own server, with a short code interval: the number registers again within the test.
    const server = await startServer({ SMS_INTERVAL_MS: '1000' });
    try {
      const phone = freshPhone();
      await registerByApi(request, server, phone, PASSWORD);
      const viewport = { width: 375, height: 812 };
      const [ctxA, ctxB] = await Promise.all([browser.newContext({ viewport }), browser.newContext({ viewport })]);
      const [a, b] = await Promise.all([ctxA.newPage(), ctxB.newPage()]);
      await signIn(a, server, phone);
      const wrong = await wrongAnswers(a, 1);
      await syncOnMine(a);
      await signIn(b, server, phone);
      await syncOnMine(b);
      expect(await errorBookOf(b)).toEqual(wrong);
      const oldId = ((await readStorage(b, 'userInfoObject')) as { userId: string }).userId;

      // Offline the deletion is not even asked.
      await ctxA.setOffline(true);
      await topPage(a).locator('[data-action="removeAccount"]').click();
      await expect(a.getByTestId('toast')).toContainText('注销账号需要联网，请检查网络后重试');
      await expect(a.getByTestId('modal')).toHaveCount(0);
      await a.screenshot({ path: `${shots}/mine-delete-offline.png` });
      await ctxA.setOffline(false);
      await expect(a.getByTestId('toast')).toHaveCount(0);

      await topPage(a).locator('[data-action="removeAccount"]').click();
      await expect(a.getByTestId('modal')).toContainText('此操作不可恢复');
      await a.screenshot({ path: `${shots}/mine-delete-confirm.png` });
      await a.getByTestId('modal-confirm').click();
      const proof = topPage(a).locator('.step-up-dialog');
      await expect(proof).toContainText('注销账号前请先验证身份');
      await proof.locator('input[name="stepUpPassword"]').fill(PASSWORD);
      await a.screenshot({ path: `${shots}/mine-delete-proof.png` });
      await proof.locator('.step-up-confirm').click();
      await expect(a.getByTestId('toast')).toContainText('已注销账号');
      await expect(topPage(a).locator('.profile-name')).toHaveText('未登录');
      expect(await readStorage(a, 'errText_' + oldId)).toBe('');

      // The account is gone: its password no longer signs in.
      await openWith(a, server, '/pages/login');
      await topPage(a).locator('input[name="username"]').fill(phone);
      await topPage(a).locator('input[name="password"]').fill(PASSWORD);
      await topPage(a).locator('.agree .acc-check').click();
      await topPage(a).locator('.login-btn').click();
      await expect(a.getByTestId('toast')).toBeVisible();
      await expect(topPage(a)).toHaveAttribute('data-page', '/pages/login');

      // The other device: its next sync is refused; it is signed out, told why, and keeps what it holds.
      await syncCard(b).getByRole('button', { name: '立即同步' }).click();
      await expect(b.getByTestId('modal')).toContainText('已在其他设备注销');
      await b.screenshot({ path: `${shots}/mine-signed-out-elsewhere.png` });
      await b.getByTestId('modal-confirm').click();
      await expect(topPage(b)).toHaveAttribute('data-page', '/pages/login');
      expect(((await readStorage(b, 'userInfoObject')) as { userId: string }).userId).toBe('');
      expect(await readStorage(b, 'token')).toBe('');
      expect(((await readStorage(b, 'errText_' + oldId)) as { question: string }[]).map((e) => e.question)).toEqual(wrong);

      // The number registers again as a new, empty account.
      await registerByApi(request, server, phone, PASSWORD);
      await signIn(a, server, phone);
      await syncOnMine(a);
      const newId = ((await readStorage(a, 'userInfoObject')) as { userId: string }).userId;
      expect(newId).not.toBe(oldId);
      expect(await errorBookOf(a)).toEqual([]);
      await Promise.all([ctxA.close(), ctxB.close()]);
    } finally {
      await server.stop();
      rmSync(server.dataDir, { recursive: true, force: true });
    }
  });
});
