/*
 * Mounts the mine page on prepared storage, taps through it, and checks what it shows, stores and
 * sends. `open` puts the mounted app into the shared `app`, which the helpers read when called, so
 * a test has to mount first. Dialog answers and service replies are driven by hand: a reply is set
 * before the tap that triggers its request, and time is advanced afterwards so the page can react.
 * Tests that promise nothing changes compare raw storage before and after.
 */
import { describe, expect, it } from 'vitest';
import type { MountedApp } from '../../testing/app';
import { OUTSIDE_ACCOUNT_PAGES } from '../../testing/account';
import { usePageTest } from '../../testing/page';
import { endExpiredSession, UserManager } from '../../shared/utils/usermanger';
import { networkState, SaveFileError } from '../../platform';

let app: MountedApp;
const mount = usePageTest({ blank: OUTSIDE_ACCOUNT_PAGES });
/**
 * The id 1042 has to match the suffix of the study keys below, and it is also what the deletion
 * request must carry. The empty `imgHead` is what brings up the default picture.
 */
const signedIn = { userId: '1042', imgHead: '', userName: '飞手小王', tel: 'pilot01', loginType: '账号' };
/**
 * A mix on purpose: two keys that belong to the user, one that belongs to no account, and the
 * token. Sign-out must drop the token and keep the other three, while account removal must clear
 * all four.
 */
const studyData = { checkIn_1042: ['2026-12-01'], studyRecode_1042: [{ date: '2026-12-01', count: 20 }], search_history: ['风速'], token: 'tok' };

const titles = () =>
  app
    .page()
    .findAll('.menu-title')
    .map((e) => e.text());
/**
 * Only pushes are kept, so the exact comparisons below prove one push to one page, whatever other
 * navigation was recorded.
 */
const pushes = () => app.tp.nav().filter((n) => n.op === 'push');

async function open(storage: Record<string, unknown> = {}) {
  app = await mount({ storage, url: '/pages/mine' });
  // The menu comes in the frame after the first.
  await app.advance(50);
}

describe('mine page', () => {
  it('signed out: reads 未登录, grey dot, three entries; a tap on the avatar opens the login page once', async () => {
    await open();
    expect(app.page().find('.profile-card').text()).toContain('未登录');
    expect(app.page().find('.profile-card').text()).toContain('点击登录同步学习记录');
    expect(app.page().find('.status-dot').classes()).not.toContain('online');
    expect(titles()).toEqual(['清理缓存', '关于我们', '意见反馈']);
    await app.tap('.avatar');
    expect(pushes()).toEqual([{ op: 'push', url: '/pages/login' }]);
  });

  it('draws the title and the profile card in its first frame, the menu in the next', async () => {
    app = await mount({ storage: { userInfoObject: signedIn }, url: '/pages/mine' });
    // Looks the three elements up again on each call, so the same check can be made before and
    // after the menu's frame.
    const drawn = () => ['.mine-title', '.profile-card', '.menu-card'].map((sel) => app.page().find(sel).exists());
    expect(drawn()).toEqual([true, true, false]);
    await app.advance(50);
    expect(drawn()).toEqual([true, true, true]);
    // Three entries for everyone plus five for a signed-in user.
    expect(titles()).toHaveLength(8);
  });

  it('signed out: the 登录 button opens the login page and nothing else', async () => {
    await open();
    await app.tap('.login-btn');
    expect(pushes()).toEqual([{ op: 'push', url: '/pages/login' }]);
  });

  it('signed in with an empty avatar: default picture, name, eight entries, the avatar opens the profile once', async () => {
    await open({ userInfoObject: signedIn });
    expect(app.page().find('.avatar').attributes('src')).toBe('/static/home/touxiang.png');
    expect(app.page().find('.profile-name').text()).toBe('飞手小王');
    expect(app.page().find('.status-dot').classes()).toContain('online');
    expect(titles()).toEqual(['清理缓存', '关于我们', '意见反馈', '练习设置', '导出学习记录', '导入学习记录', '退出登录', '注销账号']);
    expect(app.page().find('[data-action="removeAccount"]').classes()).toContain('danger');
    await app.tap('.avatar');
    expect(pushes()).toEqual([{ op: 'push', url: '/pages/userInfo' }]);
  });

  it('shows a nickname changed elsewhere when it is shown again', async () => {
    await open({ userInfoObject: signedIn });
    // The name is changed while another page is on top, so the mine page has to pick it up on
    // return rather than at mount.
    await app.open('/pages/aboutUs');
    UserManager.getInstance().updateUserInfo({ userName: '新名字' });
    await app.systemBack();
    expect(app.page().find('.profile-name').text()).toBe('新名字');
  });

  it.each(['clearCache', 'signOut', 'removeAccount'])('cancelling the %s dialog changes nothing', async (action) => {
    await open({ userInfoObject: signedIn, ...studyData });
    // Gives the cache dialog something to lose; with no saved file, a cancel that cleared anyway
    // would go unnoticed.
    app.tp.savedFiles = [{ filePath: 'saved/a.png', size: 1, createTime: 1 }];
    // Taken after mounting, so writes made while the page opens don't count as changes. The values
    // stay raw strings, which makes even a rewrite in another field order show up.
    const before = app.tp.storage.keys().map((k) => [k, app.tp.storage.getItem(k)]);
    await app.tap(`[data-action="${action}"]`);
    app.tp.modals()[0].cancel();
    // Lets the code waiting on the dialog's answer run; checking earlier would pass even if a
    // cancel went on to change something.
    await app.advance(0);
    expect(app.tp.storage.keys().map((k) => [k, app.tp.storage.getItem(k)])).toEqual(before);
    expect(app.tp.savedFiles).toHaveLength(1);
    expect(app.tp.toasts).toHaveLength(0);
    expect(titles()).toHaveLength(8);
  });

  it('exports the study records to a file and imports one back, with the file’s problems as the toast', async () => {
    await open({ userInfoObject: signedIn, checkInRecords_1042: ['2026-12-01'] });
    await app.tap('[data-action="exportStudy"]');
    await app.advance(0);
    expect(app.tp.textFilesSaved).toHaveLength(1);
    const [{ name, text }] = app.tp.textFilesSaved;
    expect(name).toMatch(/^青禾学习记录-\d{4}-\d{2}-\d{2}\.json$/);
    // The file names its owner, which is what the import further down is checked against. The
    // single stored day becomes a single record, hence the count of 1 in the toast.
    expect(JSON.parse(text)).toMatchObject({ userId: '1042', records: [{ collection: 'checkIns', id: '2026-12-01' }] });
    expect(app.tp.lastToast()?.title).toBe('已导出 1 条学习记录');

    const before = app.tp.storage.keys().map((k) => [k, app.tp.storage.getItem(k)]);
    // Null stands for a picker closed without a choice. `importStudyFile` then returns silently,
    // so the one toast counted below is still the export's.
    app.tp.textFileToPick = null;
    await app.tap('[data-action="importStudy"]');
    await app.advance(0);
    expect(app.tp.toasts).toHaveLength(1);

    // The exported text with only its owner changed, so the refusal can come from nothing else.
    // The toast is the import error's own message, and storage must stay as it was.
    app.tp.textFileToPick = text.replace('"userId":"1042"', '"userId":"2001"');
    await app.tap('[data-action="importStudy"]');
    await app.advance(0);
    expect(app.tp.lastToast()?.title).toBe('这是其他账号的学习记录');
    expect(app.tp.storage.keys().map((k) => [k, app.tp.storage.getItem(k)])).toEqual(before);

    // Moves the one record to another day under the right owner. Importing has to merge: the
    // stored 2026-12-01 stays and 2026-12-09 joins it, giving two days although the toast counts
    // only the one record in the file.
    app.tp.textFileToPick = text.replace('"id":"2026-12-01"', '"id":"2026-12-09"');
    await app.tap('[data-action="importStudy"]');
    await app.advance(0);
    expect(app.tp.lastToast()?.title).toBe('已导入 1 条学习记录');
    expect(JSON.parse(app.tp.storage.getItem('checkInRecords_1042') as string)).toEqual(['2026-12-01', '2026-12-09']);
  });

  // A cancelled share expects `undefined`, meaning no toast at all. The two `SaveFileError` steps
  // have their own messages, and any other error falls back to the general one.
  it.each([
    { outcome: 'cancelled' as const, toast: undefined },
    { outcome: new SaveFileError('write'), toast: '无法写入导出文件，请检查手机存储空间' },
    { outcome: new SaveFileError('share'), toast: '无法打开系统分享，导出未完成' },
    { outcome: new Error('bridge gone'), toast: '导出失败，请重试' },
  ])('an export the share sheet ends with $outcome says $toast', async ({ outcome, toast }) => {
    await open({ userInfoObject: signedIn, checkInRecords_1042: ['2026-12-01'] });
    app.tp.textFileSaveOutcome = outcome;
    await app.tap('[data-action="exportStudy"]');
    await app.advance(0);
    // The attempt is recorded whatever its outcome, which shows that the page got as far as
    // handing the file over and that the toast comes from the outcome, not from building the data.
    expect(app.tp.textFilesSaved).toMatchObject([{ title: '导出学习记录' }]);
    expect(app.tp.lastToast()?.title).toBe(toast);
  });

  // The first case is 5 * 1024 * 1024 + 1 = 5242881 one-byte characters, a single byte over 5 MB,
  // so it tests the limit itself. The second is a read error of another kind, which must not be
  // reported as a size problem.
  it.each([
    { picked: 'x'.repeat(5 * 1024 * 1024 + 1), toast: '文件过大，学习记录文件不能超过 5 MB' },
    { picked: new DOMException('The file could not be read', 'NotReadableError'), toast: '无法读取所选文件' },
  ])('an import whose file cannot be taken says $toast and changes nothing', async ({ picked, toast }) => {
    await open({ userInfoObject: signedIn, checkInRecords_1042: ['2026-12-01'] });
    const before = app.tp.storage.keys().map((k) => [k, app.tp.storage.getItem(k)]);
    app.tp.textFileToPick = picked;
    await app.tap('[data-action="importStudy"]');
    await app.advance(0);
    // Comparing the whole list proves one toast only: after a failed read the import must stop and
    // not go on to report a second failure.
    expect(app.tp.toasts.map((t) => t.title)).toEqual([toast]);
    expect(app.tp.storage.keys().map((k) => [k, app.tp.storage.getItem(k)])).toEqual(before);
  });

  it('sign-out keeps the study data, drops the token and shows the signed-out card', async () => {
    await open({ userInfoObject: signedIn, ...studyData });
    await app.tap('[data-action="signOut"]');
    expect(app.tp.modals()[0]).toMatchObject({ title: '退出登录', content: '确定要退出当前账号吗？', confirmText: '确定' });
    app.tp.modals()[0].confirm();
    await app.advance(0);
    expect(app.tp.lastToast()).toMatchObject({ title: '已退出登录', icon: 'success' });
    expect(app.page().find('.profile-name').text()).toBe('未登录');
    expect(titles()).toHaveLength(3);
    expect(app.tp.storage.getItem('token')).toBeNull();
    // Signing out isn't a wipe: the user's records and the search history have to be there at the
    // next sign-in.
    for (const k of ['checkIn_1042', 'studyRecode_1042', 'search_history']) expect(app.tp.storage.getItem(k)).not.toBeNull();
    // The user record is emptied, not removed, and `imgHead` becomes null while the other fields
    // become empty strings.
    expect(JSON.parse(app.tp.storage.getItem('userInfoObject') as string)).toEqual({ userId: '', imgHead: null, userName: '', tel: '', loginType: '' });
  });

  it('a session ended while the page is up (by a refused sync or request) reads as signed out at once, the study data kept', async () => {
    await open({ userInfoObject: signedIn, ...studyData });
    expect(app.page().find('.profile-name').text()).toBe('飞手小王');
    // Called directly, with no tap or navigation, so the page has to follow the change of session
    // by itself while it stays on screen.
    endExpiredSession();
    await app.advance(0);
    expect(app.page().find('.profile-name').text()).toBe('未登录');
    expect(titles()).toEqual(['清理缓存', '关于我们', '意见反馈']);
    expect(app.tp.storage.getItem('checkIn_1042')).not.toBeNull();
  });

  describe('account removal', () => {
    const proven = { body: { issucc: true, msg: '验证通过', data: { validFor: 300 } } };
    const deleted = { body: { issucc: true, msg: '账号已注销' } };
    // The removal treats this like a successful deletion, because the account no longer exists.
    const gone = { status: 410, body: { issucc: false, msg: '该账号已注销，无需重复操作' } };
    // Unlike the 410, this says nothing about the account being gone, so the device must be signed
    // out but not wiped.
    const sessionEnded = { status: 401, body: { issucc: false, msg: '登录已失效，请重新登录' } };
    // A wrong password further down is a 403 as well; `stepUp` in the data is what sets this reply
    // apart and leads to a new proof.
    const needsProof = { status: 403, body: { issucc: false, msg: '请先验证身份', data: { stepUp: true } } };
    // Cuts each address down to its last part and keeps only the `android.` calls, so the tests
    // can compare the exact order of requests without other traffic getting in the way.
    const urls = () => app.tp.requests.map((r) => r.url.replace(/^.*\/app\//, '')).filter((u) => u.startsWith('android.'));
    const snapshot = () => app.tp.storage.keys().map((k) => [k, app.tp.storage.getItem(k)]);

    async function confirmRemoval() {
      await app.tap('[data-action="removeAccount"]');
      expect(app.tp.modals()[0]).toMatchObject({
        title: '注销账号',
        content: '确定要注销当前账号吗？此操作不可恢复！',
        confirmText: '确定',
        confirmColor: '#d93036',
      });
      app.tp.modals()[0].confirm();
      await app.advance(0);
    }

    // Needs the step-up dialog to be open already, and fails if it isn't, so calling it twice also
    // proves that the page asked twice. An accepted proof leads straight to the deletion, so the
    // `delete_account` reply has to be set before this is called.
    async function prove(reply: object = proven) {
      expect(app.page().find('.step-up-dialog').exists()).toBe(true);
      expect(app.page().find('.step-up-note').text()).toContain('注销账号前请先验证身份');
      await app.page().find('input[name="stepUpPassword"]').setValue('Fly2024a');
      app.tp.reply('step_up', reply);
      await app.tap('.step-up-confirm');
      // Lets the proof's reply come in and, when it is accepted, the deletion that follows finish
      // as well.
      await app.advance(1);
    }

    function expectWiped() {
      // Exactly one key may be left. The flag has to be written after storage is cleared; the
      // other way round it would be erased too and this list would be empty.
      expect(app.tp.storage.keys()).toEqual(['is_first_launch']);
      expect(app.tp.storage.getItem('is_first_launch')).toBe('false');
      expect(app.tp.lastToast()).toMatchObject({ title: '已注销账号', icon: 'success' });
      expect(titles()).toHaveLength(3);
    }

    // A retry after a lost reply is told the account is gone (410): it was deleted, so the device is wiped too.
    it.each([
      ['the service deletes it', deleted],
      ['the account was already deleted', gone],
    ])('after the proof, %s: every key is erased, then the first launch is marked done', async (_, reply) => {
      await open({ userInfoObject: signedIn, ...studyData });
      await confirmRemoval();
      app.tp.reply('delete_account', reply);
      await prove();
      // The proof has to come first, and the deletion is sent once.
      expect(urls()).toEqual(['android.step_up', 'android.delete_account']);
      const sent = app.tp.requests.find((r) => r.url.endsWith('android.delete_account'))!;
      // The whole body is compared, so this also shows that the password goes only to the proof
      // and isn't repeated here. The id must still be the user's, which holds because the device
      // is reset only after the reply.
      expect(Object.fromEntries(new URLSearchParams(String(sent.data)))).toEqual({ userid: '1042', sign: 'qhkt' });
      expect(sent.header).toMatchObject({ Authorization: 'Bearer tok' });
      expectWiped();
    });

    // Both cases fail at the proof, so the callback that starts the deletion never runs. The error
    // appears inside the dialog, and no `delete_account` reply is needed.
    it.each([
      ['a wrong password', { status: 403, body: { issucc: false, msg: '密码不正确' } }, '密码不正确'],
      ['no network for the proof', { fail: 'request:fail network error' }, '网络异常，请重试'],
    ])('%s: the dialog says so and nothing is deleted', async (_, reply, shown) => {
      await open({ userInfoObject: signedIn, ...studyData });
      const before = snapshot();
      await confirmRemoval();
      await prove(reply);
      expect(app.page().find('.step-up-dialog .dialog-error').text()).toContain(shown);
      expect(urls()).toEqual(['android.step_up']);
      expect(snapshot()).toEqual(before);
    });

    it.each([
      ['the reply is lost', { fail: 'request:fail timeout' }, '注销未完成，请检查网络后重试'],
      ['the service refuses', { status: 500, body: { issucc: false, msg: '服务繁忙，请稍后再试' } }, '服务繁忙，请稍后再试'],
    ])('%s: the device keeps everything, and trying again (the proof still fresh) deletes it', async (_, reply, shown) => {
      await open({ userInfoObject: signedIn, ...studyData });
      const before = snapshot();
      await confirmRemoval();
      app.tp.reply('delete_account', reply);
      await prove();
      expect(app.tp.lastToast()?.title).toBe(shown);
      expect(snapshot()).toEqual(before);
      expect(titles()).toHaveLength(8);
      // After a lost reply the service may already have deleted the account, so the second attempt
      // is answered with "already gone" and must still end in a wiped device.
      app.tp.reply('delete_account', gone);
      await app.tap('[data-action="removeAccount"]');
      app.tp.modals().at(-1)!.confirm();
      await app.advance(1);
      // The failed deletion didn't use up the proof: only a `proofNeeded` or `sessionEnded` reply
      // makes the removal forget it. So the second attempt goes straight to the deletion, and the
      // request list shows one proof and two deletions.
      expect(app.page().find('.step-up-dialog').exists()).toBe(false);
      expect(urls()).toEqual(['android.step_up', 'android.delete_account', 'android.delete_account']);
      expectWiped();
    });

    it('a session that ended before the call (401, the account still there): signed out, nothing on the device erased, asked to sign in again', async () => {
      // A change made offline, not yet sent: it must outlive the refusal.
      const queued = { syncOutbox_1042: [{ id: 'dev1-000001', collection: 'notes', record: 'n1' }] };
      await open({ userInfoObject: signedIn, ...studyData, ...queued });
      // Leaves out the two keys that signing out changes. Everything else, the unsent change
      // included, must come through with the same raw text.
      const kept = snapshot().filter(([k]) => k !== 'userInfoObject' && k !== 'token');
      await confirmRemoval();
      app.tp.reply('delete_account', sessionEnded);
      await prove();
      expect(urls()).toEqual(['android.step_up', 'android.delete_account']);
      expect(app.tp.modals().at(-1)).toMatchObject({ content: '登录已失效，请重新登录后再注销账号。账号未注销，本机的学习记录已保留。', showCancel: false });
      expect(app.page().find('.profile-name').text()).toBe('未登录');
      for (const [k, v] of kept) expect(app.tp.storage.getItem(k as string)).toBe(v);
      expect(app.tp.storage.getItem('token')).toBeNull();
      expect(JSON.parse(app.tp.storage.getItem('userInfoObject') as string).userId).toBe('');
      // The success toast belongs to the wipe alone; seeing it here would tell the user that an
      // account which still exists was removed.
      expect(app.tp.toasts.map((t) => t.title)).not.toContain('已注销账号');
      // The login page is opened only after the notice is closed, so the user gets to read why
      // they were signed out.
      app.tp.modals().at(-1)!.confirm();
      await app.advance(0);
      expect(pushes().at(-1)).toEqual({ op: 'push', url: '/pages/login' });
    });

    it('a proof that ran out before the call is asked for once more, then the account is deleted', async () => {
      await open({ userInfoObject: signedIn, ...studyData });
      await confirmRemoval();
      app.tp.reply('delete_account', needsProof);
      await prove();
      // A request for a new proof is not a deletion, so nothing may have been erased at this
      // point.
      expect(app.tp.storage.getItem('checkIn_1042')).not.toBeNull();
      app.tp.reply('delete_account', deleted);
      // Passes only if the dialog has opened again. This second round is the last one: if the
      // service asked for proof once more, `deleteOnServer` would stop without opening the dialog.
      await prove();
      expect(urls()).toEqual(['android.step_up', 'android.delete_account', 'android.step_up', 'android.delete_account']);
      expectWiped();
    });

    it('offline: says the deletion needs the network, asks nothing, sends nothing, changes nothing', async () => {
      await open({ userInfoObject: signedIn, ...studyData });
      const before = snapshot();
      // This state object is shared with the app, so it is put back in `finally`; a failed check
      // would otherwise leave the later tests offline.
      networkState.online = false;
      try {
        await app.tap('[data-action="removeAccount"]');
        await app.advance(0);
      } finally {
        networkState.online = true;
      }
      expect(app.tp.lastToast()?.title).toBe('注销账号需要联网，请检查网络后重试');
      // The network check comes before the first question, so not even the confirmation dialog
      // appears.
      expect(app.tp.modals()).toEqual([]);
      expect(urls()).toEqual([]);
      expect(snapshot()).toEqual(before);
    });
  });

  it.each([
    { files: [] },
    {
      files: [
        { filePath: 'saved/a.png', size: 1, createTime: 1 },
        { filePath: 'saved/b.json', size: 2, createTime: 2 },
      ],
    },
  ])('clearing $files.length saved files removes them, touches no key and reports done', async ({ files }) => {
    await open({ userInfoObject: signedIn, ...studyData });
    // A copy, so that clearing the files can't empty the array in the case table, which also
    // supplies the number in the test's title.
    app.tp.savedFiles = [...files];
    const keys = app.tp.storage.keys();
    await app.tap('[data-action="clearCache"]');
    expect(app.tp.modals()[0]).toMatchObject({ title: '清理缓存', content: '确定要清理所有缓存文件吗？', confirmText: '清理', cancelText: '取消' });
    app.tp.modals()[0].confirm();
    await app.advance(0);
    expect(app.tp.lastToast()).toMatchObject({ title: '缓存清理完成', icon: 'success' });
    expect(app.tp.savedFiles).toEqual([]);
    expect(app.tp.storage.keys()).toEqual(keys);
  });
});
