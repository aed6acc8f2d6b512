/*
 * Checks the overlay functions by the state they leave in `uiState` and by the toasts the test
 * platform records. Each test starts on a newly installed platform, which clears overlays left by
 * the one before, and plays the user through `tp.modals()` and `tp.sheets()`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from './testing';
import { showActionSheet, showModal, showToast, uiState } from './ui';

describe('toasts and dialogs', () => {
  let tp: TestPlatform;
  beforeEach(() => {
    tp = installTestPlatform();
    vi.useFakeTimers();
  });

  it('shows one toast at a time: a new one replaces the one showing, and each goes after its duration', () => {
    showToast({ title: '网络异常，请检查网络', duration: 3000 });
    showToast({ title: '登录成功', icon: 'success', duration: 1500 });
    expect(uiState.toast?.title).toBe('登录成功');
    // The first toast's 3000 ms timer was cleared when it was replaced, so only the second one's
    // 1500 ms counts: still there at 1499, gone at 1500.
    vi.advanceTimersByTime(1499);
    expect(uiState.toast?.title).toBe('登录成功');
    vi.advanceTimersByTime(1);
    expect(uiState.toast).toBeNull();
    expect(tp.toasts.map((t) => [t.title, t.icon])).toEqual([
      ['网络异常，请检查网络', 'none'],
      ['登录成功', 'success'],
    ]);
  });

  it('queues dialogs and resolves each with the button pressed', async () => {
    const first = showModal({ title: '提示', content: '确定要离开吗？' });
    const second = showModal({ title: '时间到', showCancel: false });
    expect(tp.modals().map((m) => m.title)).toEqual(['提示', '时间到']);
    tp.modals()[0].cancel();
    // Answering a dialog removes it from the list, so index 0 is now the second dialog.
    tp.modals()[0].confirm();
    expect(await first).toEqual({ confirm: false, cancel: true });
    expect(await second).toEqual({ confirm: true, cancel: false });
    expect(tp.modals()).toEqual([]);
  });

  it('resolves an action sheet with the index chosen and rejects when it is dismissed', async () => {
    const chosen = showActionSheet({ itemList: ['复制', '删除'] });
    tp.sheets()[0].choose(1);
    expect(await chosen).toEqual({ tapIndex: 1 });
    const dismissed = showActionSheet({ itemList: ['复制'] });
    tp.sheets()[0].choose(null);
    await expect(dismissed).rejects.toMatchObject({ errMsg: expect.stringContaining('cancel') });
  });
});
