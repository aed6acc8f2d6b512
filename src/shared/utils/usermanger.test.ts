/*
 * Checks the signed-in user record in three places: in memory, in storage and after a restart.
 * Each test gets its own test platform and no singleton, because the manager sits in a static
 * field that would otherwise carry one test's session into the next. A restart drops that
 * singleton but leaves the platform's storage alone, so a value seen afterwards must have been
 * stored. The watcher tests then pin down which changes are told, with what values, and that
 * telling comes after the write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { UserManager, type UserInfo } from './usermanger';

/**
 * The avatar is '' and not null, so comparisons with this record also show that an empty text is
 * kept and not turned into null.
 */
const pilot: UserInfo = { userId: 'u1', imgHead: '', userName: '测试飞手', tel: '13800000000', loginType: '账号' };
const stored = (tp: TestPlatform) => JSON.parse(tp.storage.getItem('userInfoObject') ?? 'null');

/** A new process: fresh singleton, restored from what storage holds. */
function restart(): UserManager {
  // getInstance() alone never reads storage: without initFromStorage() the new manager would stay
  // signed out whatever the record says.
  UserManager.resetInstanceForTests();
  const m = UserManager.getInstance();
  m.initFromStorage();
  return m;
}

describe('UserManager', () => {
  let tp: TestPlatform;
  beforeEach(() => {
    tp = installTestPlatform();
    UserManager.resetInstanceForTests();
    for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it('is one instance per process, created signed out', () => {
    const m = UserManager.getInstance();
    expect(UserManager.getInstance()).toBe(m);
    expect({ ...m.getState() }).toEqual({ userId: '', imgHead: null, userName: '', tel: '', loginType: '' });
    expect(m.isLoggedIn().value).toBe(false);
  });

  describe('restore', () => {
    it('restores a password login after a restart, fields in order', () => {
      UserManager.getInstance().setUserInfo('u1', '', '测试飞手', '13800000000', '账号');
      // toEqual ignores key order, so the order is compared separately; it comes from the object
      // literal in snapshot().
      expect(Object.keys(stored(tp))).toEqual(['userId', 'imgHead', 'userName', 'tel', 'loginType']);
      const m = restart();
      expect({ ...m.getState() }).toEqual(pilot);
      expect(m.isLoggedIn().value).toBe(true);
    });

    it('writes nothing when there is no stored record', () => {
      // Restoring goes through setUserInfoObject(), which saves, but only when an object was read;
      // otherwise a first start would already leave an empty record behind.
      const m = restart();
      expect(m.getState().userId).toBe('');
      expect(tp.storage.getItem('userInfoObject')).toBeNull();
    });

    it('fills missing fields with empty text and a null avatar', () => {
      // The number 7 becomes '7' through text(), the absent tel becomes '', and the absent imgHead
      // takes its own branch to null.
      tp.storage.setItem('userInfoObject', JSON.stringify({ userId: 7, userName: '甲' }));
      const m = restart();
      expect({ ...m.getState() }).toEqual({ userId: '7', imgHead: null, userName: '甲', tel: '', loginType: '' });
    });

    it('stays signed out when reading storage fails', () => {
      vi.spyOn(tp.storage, 'getItem').mockImplementation(() => {
        throw new Error('unavailable');
      });
      const m = restart();
      expect(m.getState().userId).toBe('');
      expect(console.error).toHaveBeenCalled();
    });

    it('keeps the session in memory when the mirror write fails', () => {
      tp.storage.setItem('userInfoObject', JSON.stringify(pilot));
      const m = restart();
      // The write is broken only after restart(), since restoring saves the record too. getItem
      // still works, so stored() can show the old nickname left in place.
      vi.spyOn(tp.storage, 'setItem').mockImplementation(() => {
        throw Object.assign(new Error('full'), { name: 'QuotaExceededError' });
      });
      m.updateUserInfo({ userName: '新昵称' });
      expect(m.getState().userName).toBe('新昵称');
      expect(stored(tp).userName).toBe('测试飞手');
    });
  });

  describe('reset and update', () => {
    it('signs out but keeps the record with empty values across a restart', () => {
      const m = UserManager.getInstance();
      m.setUserInfoObject(pilot);
      m.resetUserInfo();
      // Signing out overwrites the record and does not remove the key, so the restart restores an
      // empty userId, which counts as signed out.
      expect(stored(tp)).toEqual({ userId: '', imgHead: null, userName: '', tel: '', loginType: '' });
      expect(restart().isLoggedIn().value).toBe(false);
    });

    it('merges a new nickname and keeps the other fields after a restart', () => {
      UserManager.getInstance().setUserInfoObject(pilot);
      UserManager.getInstance().updateUserInfo({ userName: '老飞手' });
      expect({ ...restart().getState() }).toEqual({ ...pilot, userName: '老飞手' });
    });

    it.each([
      ['the nickname', { userName: '昵称', tel: '139' }, '昵称'],
      ['the phone when there is no nickname', { userName: '', tel: '139' }, '139'],
      ['"未登录" when both are empty', { userName: '', tel: '' }, '未登录'],
    ])('shows %s as the display name', (_n, fields, expected) => {
      const m = UserManager.getInstance();
      // The computed value is taken before the update, so the test also proves that it follows
      // later changes.
      const name = m.displayName();
      m.updateUserInfo(fields);
      expect(name.value).toBe(expected);
    });
  });

  describe('live view and watchers', () => {
    it('gives a live view that cannot be written through', () => {
      const m = UserManager.getInstance();
      const view = m.getState();
      m.setUserInfoObject(pilot);
      expect(view.userName).toBe('测试飞手');
      // Vue's readonly proxy drops this assignment without throwing; the cast only gets it past
      // the type checker.
      (view as { userName: string }).userName = 'hacked';
      expect(m.getState().userName).toBe('测试飞手');
    });

    it('fires a userId watcher on sign-in and sign-out, not on a nickname change, until stopped', () => {
      const m = UserManager.getInstance();
      const seen: [string, string][] = [];
      const stop = m.watchProperty('userId', (next, prev) => seen.push([next, prev]));
      m.setUserInfoObject(pilot);
      m.updateUserInfo({ userName: '另一个' });
      m.resetUserInfo();
      stop();
      // If stop() had not removed the watcher, this second sign-in would add a third pair, ['u1',
      // ''].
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
      // The same values again leave the list of changed fields empty, so nobody is told: three
      // calls give two notifications.
      m.setUserInfoObject(pilot);
      m.updateUserInfo({ tel: '139' });
      expect(calls).toHaveLength(2);
      expect(calls[0][1].userId).toBe('');
      expect(calls[1]).toEqual([
        { ...pilot, tel: '139' },
        { ...pilot, tel: '13800000000' },
      ]);
      // The watcher got a spread copy, so writing to it must not reach the manager's state.
      calls[1][0].userName = 'changed';
      expect(m.getState().userName).toBe('测试飞手');
    });

    it('tells watchers only once the change is stored', () => {
      const m = UserManager.getInstance();
      const storedWhenTold: unknown[] = [];
      // Storage is read at the moment of the call. If notify() ran before saveToStorage(), the
      // first call would find no record and the second would still see '测试飞手'.
      m.watchProperty('userName', () => storedWhenTold.push(stored(tp).userName));
      m.setUserInfoObject(pilot);
      m.updateUserInfo({ userName: '新昵称' });
      expect(storedWhenTold).toEqual(['测试飞手', '新昵称']);
    });
  });
});
