/** What the sync keeps in storage per user: its outgoing queue and its state. */
import { getStorageSync } from '../../platform';
import { USER_KEY_PREFIXES } from '../utils/storageKeys';
import type { FirstSync } from './firstSync.ts';
import type { ChangeIn } from './protocol.ts';

export interface Saved {
  v: 1;
  checkpoint: number;
  clock: string | null;
  /** Revision last seen per record ("collection\u0000id"). */
  revs: Record<string, number>;
  seq: number;
  /** A first sync still sending the device's own data (nothing is pulled until it is done). */
  first?: FirstSync;
  /** When the last sync finished (the engine's clock), so that a restart offline still tells it. */
  syncedAt?: number;
}

export const OUTBOX_PREFIX = USER_KEY_PREFIXES.syncOutbox;
export const SYNC_STATE_PREFIX = USER_KEY_PREFIXES.syncState;
export const keyOf = (collection: string, id: string) => `${collection}\u0000${id}`;

export function readSaved(userId: string): Saved {
  const v = getStorageSync<Saved>(SYNC_STATE_PREFIX + userId);
  if (v && typeof v === 'object' && v.v === 1 && typeof v.checkpoint === 'number' && v.revs && typeof v.revs === 'object') return v;
  return { v: 1, checkpoint: 0, clock: null, revs: {}, seq: 0 };
}

/** The sequence number in one of this device's change ids (0 for another's). */
export function seqOf(changeId: string, device: string): number {
  const n = changeId.startsWith(device + '-') ? parseInt(changeId.slice(device.length + 1), 36) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export function readOutbox(userId: string): ChangeIn[] {
  const v = getStorageSync<ChangeIn[]>(OUTBOX_PREFIX + userId);
  return Array.isArray(v) ? v : [];
}
