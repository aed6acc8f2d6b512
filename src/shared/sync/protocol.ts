/**
 * What the app and the sync service exchange (README, "Sync"). Both sides
 * import these; nothing here touches the browser or the server.
 */
import type { Body, Collection } from './rules.ts';

/** One change as a device sends it. `baseRev` is the revision of this record the device last saw (0: none). */
export interface ChangeIn {
  changeId: string;
  collection: Collection;
  id: string;
  baseRev: number;
  hlc: string;
  deleted: boolean;
  body: Body;
}

/** A record as the server keeps it. */
export interface RecordOut {
  collection: Collection;
  id: string;
  rev: number;
  hlc: string;
  device: string;
  deleted: boolean;
  body: Body;
}

/**
 * The answer for one pushed change: the whole record when the server kept
 * something other than what was sent (a merge, a later version, a retry),
 * otherwise only the revision and stamp it stored the change under.
 */
export type PushResult = { changeId: string; record: RecordOut } | { changeId: string; rev: number; hlc: string };

export interface PullReply {
  records: RecordOut[];
  checkpoint: number;
  more: boolean;
}

/** The record as kept, from the change sent and its answer. */
export function keptRecord(sent: ChangeIn, device: string, result: PushResult): RecordOut {
  if ('record' in result) return result.record;
  return { collection: sent.collection, id: sent.id, rev: result.rev, hlc: result.hlc, device, deleted: sent.deleted, body: sent.body };
}
