/** Limits of the sync service, read from the environment (README, "Sync"). */
export interface SyncSettings {
  /** Bytes of one push or pull request body. */
  bodyLimit: number;
  /** Bytes of one record's JSON. */
  recordMaxBytes: number;
  /** Changes in one push. */
  pushMaxChanges: number;
  /** Records one pull answers at most (a client may ask for fewer). */
  pullMaxRecords: number;
  /** Records (tombstones included) and bytes of record JSON one user may keep. */
  quotaRecords: number;
  quotaBytes: number;
  /** Sync requests (pushes and pulls) one user may make per minute. */
  ratePerMinute: number;
  /** How far ahead of the server's clock a change's stamp may run; beyond, it is taken back to this. */
  maxClockAheadMs: number;
  /** How long an applied change id is remembered, so that its retry is applied once. */
  changeIdTtlMs: number;
}

function int(v: string | undefined, fallback: number): number {
  const n = v === undefined || v === '' ? NaN : Number(v);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

const MIB = 1024 * 1024;

export function loadSyncSettings(env: NodeJS.ProcessEnv = process.env): SyncSettings {
  return {
    bodyLimit: int(env.SYNC_BODY_LIMIT, 2 * MIB),
    recordMaxBytes: int(env.SYNC_RECORD_MAX_BYTES, 256 * 1024),
    pushMaxChanges: int(env.SYNC_PUSH_MAX_CHANGES, 500),
    pullMaxRecords: int(env.SYNC_PULL_MAX_RECORDS, 1000),
    quotaRecords: int(env.SYNC_QUOTA_RECORDS, 50_000),
    quotaBytes: int(env.SYNC_QUOTA_BYTES, 100 * MIB),
    ratePerMinute: int(env.SYNC_RATE_PER_MINUTE, 120),
    maxClockAheadMs: int(env.SYNC_MAX_CLOCK_AHEAD_MS, 5 * 60_000),
    changeIdTtlMs: int(env.SYNC_CHANGE_ID_TTL_MS, 90 * 24 * 3_600_000),
  };
}
