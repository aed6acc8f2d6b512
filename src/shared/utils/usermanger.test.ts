/*
 * Exercises the signed-in user's session against a test platform: restoring from storage,
 * updating, signing out, masking phone numbers in logs and notifying watchers. The test platform
 * is installed once per test and stands for the device, while newProcess() stands for an app start
 * by reloading the modules over that same device. Tests change the session through one manager,
 * then either read the stored record directly or call restart() to see what a later start makes of
 * it. The platform has to be installed before any process is started, because newProcess() carries
 * over the backend in place at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { backend } from '../../platform/backend';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import type { UserInfo, UserManager as Manager } from './usermanger';

const pilot: UserInfo = { userId: 'u1', imgHead: '', userName: '测试飞手', tel: '13800000000', loginType: '账号' };
/**
 * A missing record gives null here, since the fallback text parses to null.
 */
const stored = (tp: TestPlatform) => JSON.parse(tp.storage.getItem('userInfoObject') ?? 'null');

/**
 * Assigned anew for each test; the manager module is imported above for its types only, so its
 * code first loads inside newProcess().
 */
let UserManager: typeof Manager;

/** A new process on the same device: the modules loaded afresh, so the singleton too. */
async function newProcess(): Promise<typeof Manager> {
  // Fetched before the reset: the backend module imported afterwards is a new instance and has to
  // be handed this device. It gets it before the manager module loads.
  const device = backend();
  vi.resetModules();
  (await import('../../platform/backend')).installBackend(device);
  return (await import('./usermanger')).UserManager;
}

/** A restart: a new process, restored from what storage holds. */
async function restart(): Promise<Manager> {
  const m = (await newProcess()).getInstance();
  m.initFromStorage();
  return m;
}

describe('UserManager', () => {
  let tp: TestPlatform;
  // Installed before newProcess(), which reads the current backend.
  beforeEach(async () => {
    tp = installTestPlatform();
    UserManager = await newProcess();
    for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  });
  // Also undoes the storage spies that single tests set to make reads or writes fail.
  afterEach(() => vi.restoreAllMocks());

  it('is one instance per process, created signed out', () => {
    const m = UserManager.getInstance();
    expect(UserManager.getInstance()).toBe(m);
    // The spread turns the live view into a plain object for the comparison.
    expect({ ...m.getState() }).toEqual({ userId: '', imgHead: null, userName: '', tel: '', loginType: '' });
    expect(m.isLoggedIn().value).toBe(false);
  });

  describe('restore', () => {
    it('restores a password login after a restart, fields in order', async () => {
      UserManager.getInstance().setUserInfo('u1', '', '测试飞手', '13800000000', '账号');
      // toEqual ignores key order in objects, so the order of the written fields is checked
      // through the list of keys.
      expect(Object.keys(stored(tp))).toEqual(['userId', 'imgHead', 'userName', 'tel', 'loginType']);
      const m = await restart();
      expect({ ...m.getState() }).toEqual(pilot);
      expect(m.isLoggedIn().value).toBe(true);
    });

    it('writes nothing when there is no stored record', async () => {
      const m = await restart();
      expect(m.getState().userId).toBe('');
      expect(tp.storage.getItem('userInfoObject')).toBeNull();
    });

    it('fills missing fields with empty text and a null avatar', async () => {
      // The id is stored as the number 7 and has to come back as the text '7'.
      tp.storage.setItem('userInfoObject', JSON.stringify({ userId: 7, userName: '甲' }));
      const m = await restart();
      expect({ ...m.getState() }).toEqual({ userId: '7', imgHead: null, userName: '甲', tel: '', loginType: '' });
    });

    it('stays signed out when reading storage fails', async () => {
      // The failing read carries over into the new process because restart() keeps the same
      // device. initFromStorage() has to absorb the error, or restart() itself would reject.
      vi.spyOn(tp.storage, 'getItem').mockImplementation(() => {
        throw new Error('unavailable');
      });
      const m = await restart();
      expect(m.getState().userId).toBe('');
      expect(console.error).toHaveBeenCalled();
    });

    it('keeps the session in memory when the mirror write fails', async () => {
      tp.storage.setItem('userInfoObject', JSON.stringify(pilot));
      const m = await restart();
      // Set only after the restart, so the restore works normally and just the update's write
      // fails. Memory then holds the new nickname while storage still has the old one.
      vi.spyOn(tp.storage, 'setItem').mockImplementation(() => {
        throw Object.assign(new Error('full'), { name: 'QuotaExceededError' });
      });
      m.updateUserInfo({ userName: '新昵称' });
      expect(m.getState().userName).toBe('新昵称');
      expect(stored(tp).userName).toBe('测试飞手');
    });
  });

  describe('reset and update', async () => {
    it('signs out but keeps the record with empty values across a restart', async () => {
      const m = UserManager.getInstance();
      m.setUserInfoObject(pilot);
      m.resetUserInfo();
      // The record stays in storage with blank fields; its empty userId is what the next start
      // reads as signed out.
      expect(stored(tp)).toEqual({ userId: '', imgHead: null, userName: '', tel: '', loginType: '' });
      expect((await restart()).isLoggedIn().value).toBe(false);
    });

    it('merges a new nickname and keeps the other fields after a restart', async () => {
      UserManager.getInstance().setUserInfoObject(pilot);
      UserManager.getInstance().updateUserInfo({ userName: '老飞手' });
      expect({ ...(await restart()).getState() }).toEqual({ ...pilot, userName: '老飞手' });
    });

    it.each([
      ['the nickname', { userName: '昵称', tel: '139' }, '昵称'],
      ['the phone when there is no nickname', { userName: '', tel: '139' }, '139'],
      ['"未登录" when both are empty', { userName: '', tel: '' }, '未登录'],
    ])('shows %s as the display name', (_n, fields, expected) => {
      const m = UserManager.getInstance();
      // Taken before the update, so the cases also prove that the computed name follows later
      // changes.
      const name = m.displayName();
      m.updateUserInfo(fields);
      expect(name.value).toBe(expected);
    });
  });

  it('never logs a whole phone number: saving and restoring show it masked', async () => {
    // The number is passed as the nickname too, so masking the phone field alone would not pass.
    UserManager.getInstance().setUserInfo('u1', '', '13800170017', '13800170017', '验证码');
    await restart();
    // Looks at the third argument of each console.info call.
    const lines = vi.mocked(console.info).mock.calls.map((c) => String(c[2]));
    expect(lines.some((l) => l.includes('138****0017'))).toBe(true);
    expect(lines.filter((l) => l.includes('13800170017'))).toEqual([]);
  });

  describe('live view and watchers', () => {
    it('gives a live view that cannot be written through', () => {
      const m = UserManager.getInstance();
      const view = m.getState();
      m.setUserInfoObject(pilot);
      expect(view.userName).toBe('测试飞手');
      // The cast gets past the readonly type. The assignment must neither throw nor reach the
      // state.
      (view as { userName: string }).userName = 'hacked';
      expect(m.getState().userName).toBe('测试飞手');
    });

    it('fires a userId watcher on sign-in and sign-out, not on a nickname change, until stopped', () => {
      const m = UserManager.getInstance();
      const seen: [string, string][] = [];
      // Nothing is awaited before the assertion, so the callback has to run synchronously. Of the
      // four changes, the nickname update and the sign-in after stop() leave no pair.
      const stop = m.watchProperty('userId', (next, prev) => seen.push([next, prev]));
      m.setUserInfoObject(pilot);
      m.updateUserInfo({ userName: '另一个' });
      m.resetUserInfo();
      stop();
      m.setUserInfoObject(pilot);
      expect(seen).toEqual([
        ['u1', ''],
        ['', 'u1'],
      ]);
    });

    it('tells a record watcher once per change with copies before and after', () => {
      const m = UserManager.getInstance();
      const calls: [UserInfo, UserInfo][] = [];
      m.watchUserInfo((next, prev) => calls.push([next, prev]));
      m.setUserInfoObject(pilot);
      // Saving identical values again must not count as a change, so three calls give two
      // notifications.
      m.setUserInfoObject(pilot);
      m.updateUserInfo({ tel: '139' });
      expect(calls).toHaveLength(2);
      expect(calls[0][1].userId).toBe('');
      expect(calls[1]).toEqual([
        { ...pilot, tel: '139' },
        { ...pilot, tel: '13800000000' },
      ]);
      // Changing the copy a watcher received must leave the manager's own state alone.
      calls[1][0].userName = 'changed';
      expect(m.getState().userName).toBe('测试飞手');
    });

    it('stops the watchers of a scope when it ends, and a computed view follows every change', () => {
      const m = UserManager.getInstance();
      const seen: string[] = [];
      const scope = effectScope();
      const name = scope.run(() => {
        m.watchProperty('userName', (next) => seen.push(next));
        return m.displayName();
      })!;
      m.setUserInfoObject(pilot);
      expect(name.value).toBe('测试飞手');
      scope.stop();
      m.updateUserInfo({ userName: '' });
      expect(seen).toEqual(['测试飞手']);
      // Asked for afresh outside the stopped scope; with the nickname now empty, it falls back to
      // the phone.
      expect(m.displayName().value).toBe('13800000000');
    });

    it('tells watchers only once the change is stored', () => {
      const m = UserManager.getInstance();
      const storedWhenTold: unknown[] = [];
      // Reads storage inside the callback: if watchers ran before the write, the second entry
      // would still be the old nickname.
      m.watchProperty('userName', () => storedWhenTold.push(stored(tp).userName));
      m.setUserInfoObject(pilot);
      m.updateUserInfo({ userName: '新昵称' });
      expect(storedWhenTold).toEqual(['测试飞手', '新昵称']);
    });
  });
});
