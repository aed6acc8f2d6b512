import { describe, expect, it } from 'vitest';
import type { SyncStatus } from './engine';
import { syncLine } from './syncText';

const at = 1_000_000_000;
const status = (p: Partial<SyncStatus>): SyncStatus => ({ state: 'idle', pending: 0, lastSyncedAt: at, ...p });

describe('the sync card line', () => {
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

  it('shows the server’s words under a failure, the count under a restore, and nothing when signed out', () => {
    expect(syncLine({ status: status({ state: 'failed', message: '同步空间已满' }), restoring: null }, at)?.detail).toBe('同步空间已满');
    expect(syncLine({ status: status({ state: 'syncing' }), restoring: 120 }, at)?.detail).toBe('已恢复 120 条');
    expect(syncLine({ status: null, restoring: null }, at)).toBeNull();
  });
});
