/** What the mine page's sync card says, from the sync client's view. */
import type { SyncView } from './client';

export interface SyncLine {
  text: string;
  /** The server's words or the cause, under the line. */
  detail?: string;
  tone: 'ok' | 'busy' | 'pending' | 'error';
  /** A tap on the line retries. */
  retry: boolean;
}

function ago(ms: number): string {
  if (ms < 60_000) return '刚刚';
  if (ms < 3_600_000) return `${Math.floor(ms / 60_000)} 分钟前`;
  if (ms < 86_400_000) return `${Math.floor(ms / 3_600_000)} 小时前`;
  return `${Math.floor(ms / 86_400_000)} 天前`;
}

/** Under every line while the device is offline. */
export const OFFLINE_DETAIL = '网络未连接，联网后自动同步';

/**
 * Offline nothing can be synced, so the line says so rather than how the
 * last attempt went: what waits, or when the last sync really was.
 */
function offlineLine(view: SyncView, now: number): SyncLine | null {
  const s = view.status;
  if (!s || s.state === 'signedOut') return null;
  if (view.restoring !== null) return { text: '离线 · 学习记录暂未恢复', detail: OFFLINE_DETAIL, tone: 'pending', retry: false };
  if (s.pending > 0) return { text: `离线 · 有 ${s.pending} 条记录待同步`, detail: OFFLINE_DETAIL, tone: 'pending', retry: false };
  if (s.lastSyncedAt === null) return { text: '离线 · 尚未同步', detail: OFFLINE_DETAIL, tone: 'pending', retry: false };
  return { text: `已同步 · ${ago(Math.max(0, now - s.lastSyncedAt))}（离线）`, detail: OFFLINE_DETAIL, tone: 'pending', retry: false };
}

export function syncLine(view: SyncView, now: number, online = true): SyncLine | null {
  const s = view.status;
  if (!s) return null;
  if (!online) {
    const line = offlineLine(view, now);
    if (line) return line;
  }
  if (view.restoring !== null) return { text: '正在恢复学习记录…', detail: `已恢复 ${view.restoring} 条`, tone: 'busy', retry: false };
  if (s.state === 'syncing') return { text: '同步中…', tone: 'busy', retry: false };
  if (s.state === 'failed') return { text: '同步失败，点击重试', detail: s.message, tone: 'error', retry: true };
  if (s.state === 'signedOut') return { text: '同步失败，点击重试', detail: '登录已过期，请重新登录', tone: 'error', retry: true };
  if (s.pending > 0) return { text: `有 ${s.pending} 条记录待同步`, tone: 'pending', retry: false };
  if (s.lastSyncedAt === null) return { text: '尚未同步', tone: 'pending', retry: false };
  return { text: `已同步 · ${ago(Math.max(0, now - s.lastSyncedAt))}`, tone: 'ok', retry: false };
}
