/*
 * Runs the app in browser contexts against a live server and breaks the sync between them with
 * skewed clocks, a deleted account, a lost reply, an ended session or an expired token. A context
 * stands for a device, so two contexts signed in with one phone number are two devices of one
 * account. The tests act through the page steps of syncSteps, then compare what the device has
 * stored, under keys ending in the user id, with what was answered or written. That id is read
 * while the device is signed in, because signing out empties it in storage.
 */
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import type { APIRequestContext, Browser } from '@playwright/test';
import { expect, readStorage, startServer, test, topPage, shotsDir, type Server } from './fixtures';
import { freshPhone, registerByApi } from './signIn';
import {
  deleteAccount,
  editNote,
  errorBookOf,
  leaveNotes,
  noteCard,
  notesOf,
  openNotes,
  PASSWORD,
  signIn,
  syncCard,
  syncOnMine,
  wrongAnswers,
  writeNote,
} from './syncSteps';

const shots = shotsDir('syncaudit');
const fixShots = shotsDir('syncfix');
const viewport = { width: 375, height: 812 };
const HOUR = 3_600_000;
/**
 * The form in which the service calls below send a password: 32 upper-case hex digits, the MD5 of
 * its UTF-8 bytes. Login, step-up and the new password go through this one function, so their
 * digests are comparable.
 */
const md5Upper = (text: string) => createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();
/**
 * Options for a URL-encoded POST. URLSearchParams does the escaping, and since the body is then a
 * plain string the content type has to be set by hand. Without a token the authorization header is
 * left out altogether, as the login call needs.
 */
const form = (f: Record<string, string>, token?: string) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
  data: new URLSearchParams(f).toString(),
});

/** A new account, signed in on one device (a browser context of its own). */
async function oneDevice(browser: Browser, request: APIRequestContext, server: Server) {
  // Registration comes first because signIn expects an account that exists already.
  const phone = freshPhone();
  await registerByApi(request, server, phone, PASSWORD);
  const ctx = await browser.newContext({ viewport });
  const a = await ctx.newPage();
  await signIn(a, server, phone);
  // The context is handed over open; the test that asked for it closes it at its end.
  return { phone, ctx, a };
}

/** Another device of the account changes its password to `next` (through the services): every other session ends. */
async function changePasswordElsewhere(request: APIRequestContext, server: Server, phone: string, next: string) {
  // Opens a session of its own, apart from the one in the page under test. The account must still
  // have PASSWORD at this point, so a second run for the same account would log in with an
  // outdated one.
  const login = await request.post(
    `${server.url}/app/android.user_login`,
    form({ username: phone, pwd: md5Upper(PASSWORD), appid: 'QHUAV2026EXAM001', deviceid: 'qinghe-uav-app', sign: 'qhkt' }),
  );
  const { user_id: userId, token } = ((await login.json()) as { data: { user_id: number; token: string } }).data;
  // The user id and sign go with each call; `f` is spread last, so a field of the same name given
  // by the caller would win.
  const call = (path: string, f: Record<string, string>) =>
    request.post(`${server.url}/app/${path}`, form({ userid: String(userId), sign: 'qhkt', ...f }, token));
  // The order is password proof, security answer, then the new password. Checking the status after
  // each call makes a refusal fail here, not later as a puzzling sync result.
  expect((await call('android.step_up', { pwd: md5Upper(PASSWORD) })).status()).toBe(200);
  expect((await call('android.security', { answer: 'Blue' })).status()).toBe(200);
  expect((await call('android.update_pwd', { password: md5Upper(next), answer: 'Blue' })).status()).toBe(200);
}

test.describe('sync under faults, two devices of one account', () => {
  test('device clocks an hour apart: an edit made after seeing the other device’s wins on both, whichever clock is behind', async ({
    browser,
    request,
    server,
  }) => {
    const phone = freshPhone();
    await registerByApi(request, server, phone, PASSWORD);
    const [ctxA, ctxB] = await Promise.all([browser.newContext({ viewport }), browser.newContext({ viewport })]);
    // The tablet's clock is an hour behind; time runs on from there.
    await ctxB.clock.install({ time: Date.now() - HOUR });
    // The pages are created after the clock is installed, so the app on the tablet sees the slow
    // time from its first line of code.
    const [a, b] = await Promise.all([ctxA.newPage(), ctxB.newPage()]);
    const question = '电池低电量告警后应如何处置？';

    await signIn(a, server, phone);
    await openNotes(a);
    await writeNote(a, question, '立即返航（手机）');
    await leaveNotes(a);
    await syncOnMine(a);

    // The slow clock edits after seeing the phone's note: its stamp reads an hour earlier, yet its edit is the later one.
    await signIn(b, server, phone);
    // The tablet has to fetch the phone's note before editing: without it there would be no card
    // to open, and its edit would not be one made after seeing the other's.
    await syncOnMine(b);
    await openNotes(b);
    // Say the phone wrote at 10:00 and the tablet edits a minute later: its own clock stamps that
    // edit 09:01. Comparing bare clock readings would keep the phone's text, and the expectations
    // below would fail.
    await editNote(b, question, '立即返航并就近降落（平板）');
    await leaveNotes(b);
    // The editing device syncs first and the other one second; the other way round, the phone
    // would ask before the tablet's edit had reached the server.
    await syncOnMine(b);
    await syncOnMine(a);
    // The whole list is compared, so a second note with the same question, left over from a
    // conflict, would fail as well as a wrong text.
    const tablets = [[question, '立即返航并就近降落（平板）']];
    expect(await notesOf(a)).toEqual(tablets);
    expect(await notesOf(b)).toEqual(tablets);

    // And the other way round: the right clock answers the slow one's edit.
    await openNotes(a);
    // The phone must show the tablet's text before editing it; this is what makes its own edit the
    // later of the two.
    await expect(noteCard(a, question).locator('.card-preview')).toHaveText('立即返航并就近降落（平板）');
    await editNote(a, question, '先悬停判断，再返航（手机）');
    await leaveNotes(a);
    await syncOnMine(a);
    await syncOnMine(b);
    const phones = [[question, '先悬停判断，再返航（手机）']];
    expect(await notesOf(a)).toEqual(phones);
    expect(await notesOf(b)).toEqual(phones);
    // Storage is right already; opening the page checks that the tablet displays the winning text
    // too.
    await openNotes(b);
    await expect(noteCard(b, question).locator('.card-preview')).toHaveText('先悬停判断，再返航（手机）');
    await b.screenshot({ path: `${shots}/notes-clock-behind.png` });
    await Promise.all([ctxA.close(), ctxB.close()]);
  });

  test('the account deleted while the other device is offline: at its next sync it is signed out and keeps all it holds, its offline work too', async ({
    browser,
    request,
    server,
  }) => {
    const phone = freshPhone();
    await registerByApi(request, server, phone, PASSWORD);
    const [ctxA, ctxB] = await Promise.all([browser.newContext({ viewport }), browser.newContext({ viewport })]);
    const [a, b] = await Promise.all([ctxA.newPage(), ctxB.newPage()]);
    await signIn(a, server, phone);
    // The texts of the wrongly answered questions, which the error book in storage is compared
    // with further down.
    const synced = await wrongAnswers(a, 1);
    await syncOnMine(a);
    await signIn(b, server, phone);
    await syncOnMine(b);
    const userId = ((await readStorage(b, 'userInfoObject')) as { userId: string }).userId;
    // Kept for the end of the test, when the tablet is signed out and the server is asked directly
    // with this old token.
    const token = (await readStorage(b, 'token')) as string;
    // With an empty token, the 401 expected at the end would say nothing about the ended session.
    expect(token).not.toBe('');

    // Offline, the tablet goes on studying; meanwhile the phone deletes the account.
    await ctxB.setOffline(true);
    const offline = await wrongAnswers(b, 1);
    await b.getByRole('tab', { name: '我的' }).click();
    // Either text will do: the change may still be waiting, or an attempt to send it may have
    // failed already.
    await expect(syncCard(b)).toContainText(/有 \d+ 条记录待同步|同步失败，点击重试/);
    await deleteAccount(a);

    // Back online it syncs by itself: the refusal signs it out and says why.
    await ctxB.setOffline(false);
    await expect(b.getByTestId('modal')).toContainText('已在其他设备注销');
    await b.screenshot({ path: `${shots}/mine-deleted-while-offline.png` });
    await b.getByTestId('modal-confirm').click();
    await expect(topPage(b)).toHaveAttribute('data-page', '/pages/login');
    expect(((await readStorage(b, 'userInfoObject')) as { userId: string }).userId).toBe('');
    const kept = ((await readStorage(b, 'errText_' + userId)) as { question: string }[]).map((e) => e.question).sort();
    // Both sides are sorted because the stored order is not under test. The lengths count too, so
    // a lost or doubled entry fails.
    expect(kept).toEqual([...synced, ...offline].sort());
    // What it had not sent stays queued on the device, not thrown away.
    const queued = (await readStorage(b, 'syncOutbox_' + userId)) as { id: string }[];
    // A queued error-book change has the question's text as its id. Membership is enough here;
    // other changes queued by the same practice do not matter.
    expect(queued.map((c) => c.id)).toContain(offline[0]);
    await b.screenshot({ path: `${shots}/login-after-deleted.png` });
    // The tablet's old token opens nothing on the server any more.
    const pulled = await request.post(`${server.url}/sync/pull`, { data: { since: 0 }, headers: { authorization: `Bearer ${token}` } });
    expect(pulled.status()).toBe(401);
    await Promise.all([ctxA.close(), ctxB.close()]);
  });
  test('注销账号 whose reply is lost: nothing is wiped yet, and trying again deletes the account and then the device', async ({ browser, request, server }) => {
    const { ctx, a } = await oneDevice(browser, request, server);
    const wrong = await wrongAnswers(a, 1);
    await syncOnMine(a);
    const userId = ((await readStorage(a, 'userInfoObject')) as { userId: string }).userId;
    const token = (await readStorage(a, 'token')) as string;

    // The server deletes the account, but its answer never reaches the phone.
    await a.route('**/android.delete_account', async (route) => {
      // `route.fetch` passes the request to the server and waits for the answer, so the deletion
      // is done before the abort drops the reply. Aborting without it would leave the account in
      // place, and the retry would be an ordinary deletion.
      await route.fetch();
      await route.abort('connectionreset');
    });
    // The steps are written out because deleteAccount ends by expecting success, and this first
    // attempt has to look failed.
    await topPage(a).locator('[data-action="removeAccount"]').click();
    await a.getByTestId('modal-confirm').click();
    const proof = topPage(a).locator('.step-up-dialog');
    await proof.locator('input[name="stepUpPassword"]').fill(PASSWORD);
    await proof.locator('.step-up-confirm').click();
    await expect(a.getByTestId('toast')).toContainText('注销未完成，请检查网络后重试');
    await a.screenshot({ path: `${shots}/mine-delete-reply-lost.png` });
    expect(((await readStorage(a, 'errText_' + userId)) as { question: string }[]).map((e) => e.question)).toEqual(wrong);
    await expect(topPage(a).locator('.profile-name')).not.toHaveText('未登录');

    // Tried again: the server says the account is gone already (not merely the session); now the device is wiped.
    await a.unroute('**/android.delete_account');
    // No password is typed on this second attempt; the outcome is expected right after the
    // confirmation.
    await topPage(a).locator('[data-action="removeAccount"]').click();
    await a.getByTestId('modal-confirm').click();
    await expect(a.getByTestId('toast')).toContainText('已注销账号');
    await expect(topPage(a).locator('.profile-name')).toHaveText('未登录');
    await a.screenshot({ path: `${fixShots}/mine-deleted-on-retry.png` });
    // readStorage gives an empty string for a key that is gone, so this says the error book was
    // removed from the device.
    expect(await readStorage(a, 'errText_' + userId)).toBe('');
    const pulled = await request.post(`${server.url}/sync/pull`, { data: { since: 0 }, headers: { authorization: `Bearer ${token}` } });
    expect(pulled.status()).toBe(401);
    await ctx.close();
  });

  test('注销账号 after the session was ended elsewhere (a password change between the proof and the call): the account stays, the device keeps all it holds, queued changes too', async ({
    browser,
    request,
    server,
  }) => {
    const { phone, ctx, a } = await oneDevice(browser, request, server);
    const synced = await wrongAnswers(a, 1);
    await syncOnMine(a);
    const userId = ((await readStorage(a, 'userInfoObject')) as { userId: string }).userId;
    // A change that cannot go out yet.
    await a.route('**/sync/push', (route) => route.abort('connectionrefused'));
    // Just the push route is cut. Taking the whole context offline would also stop the deletion
    // call that this test needs to get through.
    const queued = await wrongAnswers(a, 1);
    await a.getByRole('tab', { name: '我的' }).click();

    // Just before the deletion arrives, another device of the account changes the password: this session ends.
    await a.route('**/android.delete_account', async (route) => {
      // The handler finishes the password change before it lets the deletion go on, so the server
      // receives the call with a session that has just ended. These calls go through `request`,
      // not the page, so the page's routes do not catch them.
      await changePasswordElsewhere(request, server, phone, 'NewFly99');
      await route.continue();
    });
    await topPage(a).locator('[data-action="removeAccount"]').click();
    await a.getByTestId('modal-confirm').click();
    const proof = topPage(a).locator('.step-up-dialog');
    await proof.locator('input[name="stepUpPassword"]').fill(PASSWORD);
    await proof.locator('.step-up-confirm').click();

    // The device must tell this refusal from that of an account already gone: there it wipes its
    // data, here it signs out and keeps them.
    await expect(a.getByTestId('modal')).toContainText('登录已失效，请重新登录后再注销账号。账号未注销，本机的学习记录已保留。');
    await expect(topPage(a).locator('.profile-name')).toHaveText('未登录');
    await a.screenshot({ path: `${fixShots}/mine-delete-session-ended.png` });
    expect(((await readStorage(a, 'errText_' + userId)) as { question: string }[]).map((e) => e.question).sort()).toEqual([...synced, ...queued].sort());
    expect(((await readStorage(a, 'syncOutbox_' + userId)) as { id: string }[]).map((c) => c.id)).toContain(queued[0]);
    await a.getByTestId('modal-confirm').click();
    await expect(topPage(a)).toHaveAttribute('data-page', '/pages/login');

    // The account is still there: signed in again with the new password, the queued change goes out.
    await a.unroute('**/sync/push');
    // signIn would type PASSWORD, which is the old one by now, so the login form is filled in by
    // hand.
    await topPage(a).locator('input[name="username"]').fill(phone);
    await topPage(a).locator('input[name="password"]').fill('NewFly99');
    await topPage(a).locator('.agree .acc-check').click();
    await topPage(a).locator('.login-btn').click();
    await expect(topPage(a)).toHaveAttribute('data-page', '/pages/mine');
    await syncOnMine(a);
    // An outbox that was removed reads as an empty string; `|| []` turns it into an empty list,
    // and both cases pass.
    expect((((await readStorage(a, 'syncOutbox_' + userId)) || []) as { id: string }[]).map((c) => c.id)).not.toContain(queued[0]);
    await ctx.close();
  });

  test('a sync refused because the session ended elsewhere, while the mine page is up: behind the dialog it already reads signed out', async ({
    browser,
    request,
    server,
  }) => {
    const { phone, ctx, a } = await oneDevice(browser, request, server);
    // A sync that succeeds first shows the session was good, so the later refusal comes from the
    // password change.
    await syncOnMine(a);
    await expect(topPage(a).locator('.profile-name')).not.toHaveText('未登录');
    await changePasswordElsewhere(request, server, phone, 'NewFly99');
    // The button is clicked directly, as syncOnMine waits for the success text, which must not
    // come here.
    await syncCard(a).getByRole('button', { name: '立即同步' }).click();
    await expect(a.getByTestId('modal')).toContainText('登录已失效');
    // Checked while the dialog is still open: the page has to change without waiting for its
    // confirmation.
    await expect(topPage(a).locator('.profile-name')).toHaveText('未登录');
    await expect(syncCard(a)).toHaveCount(0);
    await a.screenshot({ path: `${fixShots}/mine-session-ended-behind-dialog.png` });
    await ctx.close();
  });

  test('the token running out with changes queued: the next sync asks to sign in again, and signing in sends them, nothing lost', async ({
    browser,
    request,
  }) => {
    // Its own server, where a sign-in lasts 20 s; the test waits that out once.
    test.setTimeout(90_000);
    // The sign-in, the first practice and its sync have to fit into these 20 s, or the first sync
    // would be refused already.
    const ttl = 20_000;
    const server = await startServer({ TOKEN_TTL_MS: String(ttl) });
    try {
      const phone = freshPhone();
      await registerByApi(request, server, phone, PASSWORD);
      const [ctxA, ctxB] = await Promise.all([browser.newContext({ viewport }), browser.newContext({ viewport })]);
      const [a, b] = await Promise.all([ctxA.newPage(), ctxB.newPage()]);
      const signedInBy = Date.now();
      await signIn(a, server, phone);
      const synced = await wrongAnswers(a, 1);
      await syncOnMine(a);
      await ctxA.setOffline(true);
      const queued = await wrongAnswers(a, 1);
      const userId = ((await readStorage(a, 'userInfoObject')) as { userId: string }).userId;
      // The token runs out while the change waits.
      await expect.poll(() => Date.now() - signedInBy, { timeout: ttl + 10_000, intervals: [1000] }).toBeGreaterThan(ttl + 1000);

      // Back online, its sync is refused: it asks to sign in again.
      await ctxA.setOffline(false);
      await expect(a.getByTestId('modal')).toContainText('登录已失效');
      await a.screenshot({ path: `${shots}/mine-token-expired.png` });
      await a.getByTestId('modal-confirm').click();
      await expect(topPage(a)).toHaveAttribute('data-page', '/pages/login');
      expect(((await readStorage(a, 'syncOutbox_' + userId)) as { id: string }[]).map((c) => c.id)).toContain(queued[0]);

      // signIn would open the login page anew; here the form is filled on the page the app itself
      // led to.
      await topPage(a).locator('input[name="username"]').fill(phone);
      await topPage(a).locator('input[name="password"]').fill(PASSWORD);
      await topPage(a).locator('.agree .acc-check').click();
      await topPage(a).locator('.login-btn').click();
      await expect(a.getByTestId('toast')).toContainText('登录成功');
      // No sync button is pressed: signing in alone has to empty the queue, and the poll waits
      // until it has.
      await expect.poll(() => readStorage(a, 'syncOutbox_' + userId)).toEqual([]);

      // Another device of the account gets both, the one sent before the token ran out and the one after.
      await signIn(b, server, phone);
      await syncOnMine(b);
      expect(await errorBookOf(b)).toEqual([...synced, ...queued].sort());
      await Promise.all([ctxA.close(), ctxB.close()]);
    } finally {
      // Runs when an expectation failed, too. The server stops before its data directory is
      // removed, so it is not left writing into a deleted folder.
      await server.stop();
      rmSync(server.dataDir, { recursive: true, force: true });
    }
  });
});
