/*
 * Checks which line `syncLine` picks for a sync status, a restore count, a clock value and the
 * online flag. The order of its checks matters as much as the wording, so several rows meet more
 * than one condition and show which one wins. Time is passed in, so no fake timers are needed.
 */
import { describe, expect, it } from 'vitest';
import type { SyncStatus } from './engine';
import { OFFLINE_DETAIL, syncLine } from './syncText';

/**
 * Both the last sync and the base of each row's `now`: `at + 3 * 60_000` is 180,000 ms later and
 * reads as 3 minutes.
 */
const at = 1_000_000_000;
const status = (p: Partial<SyncStatus>): SyncStatus => ({ state: 'idle', pending: 0, lastSyncedAt: at, ...p });

describe('the sync card line', () => {
  // `syncLine` runs with its default `online = true` here. The last row is both syncing and
  // restoring, and the restore text wins.
  it.each([
    ['synced a moment ago', status({}), null, at + 5_000, '已同步 · 刚刚', false],
    ['synced minutes ago', status({}), null, at + 3 * 60_000, '已同步 · 3 分钟前', false],
    ['syncing', status({ state: 'syncing' }), null, at, '同步中…', false],
    ['changes waiting (offline)', status({ pending: 4 }), null, at, '有 4 条记录待同步', false],
    ['failed', status({ state: 'failed', pending: 4 }), null, at, '同步失败，点击重试', true],
    ['the token refused', status({ state: 'signedOut' }), null, at, '同步失败，点击重试', true],
    ['restoring on a new device', status({ state: 'syncing' }), 120, at, '正在恢复学习记录…', false],
  ] as const)('%s', (_name, s, restoring, now, text, retry) => {
    expect(syncLine({ status: s, restoring }, now)).toMatchObject({ text, retry });
  });

  // Offline the line says what waits or when the last sync was, whatever the last attempt did.
  it.each([
    ['synced long ago, nothing waiting', status({}), null, at + 5 * 60_000, '已同步 · 5 分钟前（离线）'],
    ['synced a moment ago', status({}), null, at + 5_000, '已同步 · 刚刚（离线）'],
    ['changes waiting', status({ pending: 3 }), null, at, '离线 · 有 3 条记录待同步'],
    ['the last attempt failed for want of a network', status({ state: 'failed', pending: 2 }), null, at, '离线 · 有 2 条记录待同步'],
    ['never synced', status({ lastSyncedAt: null }), null, at, '离线 · 尚未同步'],
    ['a first sign-in that could not restore yet', status({ state: 'syncing' }), 0, at, '离线 · 学习记录暂未恢复'],
    ['the token refused (signing in again is what helps)', status({ state: 'signedOut' }), null, at, '同步失败，点击重试'],
  ] as const)('offline: %s', (_name, s, restoring, now, text) => {
    const line = syncLine({ status: s, restoring }, now, false);
    expect(line?.text).toBe(text);
    // A refused token is the exception: `offlineLine` returns null for it, so the online wording
    // with its retry applies. The restore row passes 0, which still counts as restoring because
    // the code compares with null.
    if (s.state !== 'signedOut') expect(line).toMatchObject({ detail: OFFLINE_DETAIL, tone: 'pending', retry: false });
  });

  it('shows the server’s words under a failure, the count under a restore, and nothing when signed out', () => {
    expect(syncLine({ status: status({ state: 'failed', message: '同步空间已满' }), restoring: null }, at)?.detail).toBe('同步空间已满');
    expect(syncLine({ status: status({ state: 'syncing' }), restoring: 120 }, at)?.detail).toBe('已恢复 120 条');
    expect(syncLine({ status: null, restoring: null }, at)).toBeNull();
  });
});
