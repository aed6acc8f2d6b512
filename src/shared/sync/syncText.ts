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

export function syncLine(view: SyncView, now: number): SyncLine | null {
  const s = view.status;
  if (!s) return null;
  if (view.restoring !== null) return { text: '正在恢复学习记录…', detail: `已恢复 ${view.restoring} 条`, tone: 'busy', retry: false };
  if (s.state === 'syncing') return { text: '同步中…', tone: 'busy', retry: false };
  if (s.state === 'failed') return { text: '同步失败，点击重试', detail: s.message, tone: 'error', retry: true };
  if (s.state === 'signedOut') return { text: '同步失败，点击重试', detail: '登录已过期，请重新登录', tone: 'error', retry: true };
  if (s.pending > 0) return { text: `有 ${s.pending} 条记录待同步`, tone: 'pending', retry: false };
  if (s.lastSyncedAt === null) return { text: '尚未同步', tone: 'pending', retry: false };
  return { text: `已同步 · ${ago(Math.max(0, now - s.lastSyncedAt))}`, tone: 'ok', retry: false };
}
