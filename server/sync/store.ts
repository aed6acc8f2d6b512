/**
 * The per-user record store behind sync. Every push runs in one transaction
 * under the user's lock (on PostgreSQL an advisory lock, so that processes
 * sharing the database take turns; on SQLite the one connection already runs
 * transactions one at a time): revisions are handed out from the user's
 * counter inside it, so they commit in the order they were given and a pull
 * that has seen revision N has seen everything before it.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import { MSG } from '../accounts/replies.ts';
import type { Clock } from '../clock.ts';
import { isPostgres, serialize, type DB, type Executor } from '../db.ts';
import { sweepEvery } from '../sweep.ts';
import { clampHlc, compareHlc, parseHlc, stampAfter } from '../../src/shared/sync/hlc.ts';
import { mergeVersions, RULES, sameVersion, type Body, type Collection, type Version } from '../../src/shared/sync/rules.ts';
import type { ChangeIn, PushResult, RecordOut } from '../../src/shared/sync/protocol.ts';
import type { SyncSettings } from './settings.ts';

export interface SyncContext {
  db: Kysely<DB>;
  clock: Clock;
  settings: SyncSettings;
  /** Sync requests the process works on at once (see Turns); two when not given. */
  turns?: number;
}

export type { ChangeIn, RecordOut, PushResult } from '../../src/shared/sync/protocol.ts';

export const SYNC_MSG = {
  tooManyChanges: (n: number) => `单次最多同步${n}条记录`,
  recordTooLarge: '单条学习记录过大，无法同步',
  badRecord: '同步数据格式无效',
  quotaRecords: (n: number) => `云端最多保存${n}条学习记录，已达上限，无法继续同步`,
  quotaBytes: (mb: number) => `云端学习记录已达${mb}MB上限，无法继续同步`,
  rate: '同步过于频繁，请稍后再试',
} as const;

/** A refusal: nothing was stored. */
export class SyncRefusal extends Error {
  constructor(
    readonly status: number,
    msg: string,
  ) {
    super(msg);
  }
}

const MAX_DEPTH = 32;

function depthOf(v: unknown, limit: number): number {
  if (!v || typeof v !== 'object') return 0;
  if (limit <= 0) return Infinity;
  let d = 0;
  for (const x of Object.values(v)) d = Math.max(d, depthOf(x, limit - 1));
  return d + 1;
}

const bytesOf = (text: string) => Buffer.byteLength(text, 'utf8');

/** Checks a push before it touches the database: count, form, sizes. Gives each body's JSON. */
export function checkPush(s: SyncSettings, changes: readonly ChangeIn[]): string[] {
  if (changes.length > s.pushMaxChanges) throw new SyncRefusal(413, SYNC_MSG.tooManyChanges(s.pushMaxChanges));
  return changes.map((c) => {
    if (depthOf(c.body, MAX_DEPTH) > MAX_DEPTH || !RULES[c.collection].valid(c.id, c.body, c.deleted)) throw new SyncRefusal(400, SYNC_MSG.badRecord);
    const text = JSON.stringify(c.body);
    if (bytesOf(text) > s.recordMaxBytes) throw new SyncRefusal(413, SYNC_MSG.recordTooLarge);
    return text;
  });
}

interface Stored extends Version {
  rev: number;
  size: number;
  /** JSON of the body. */
  text: string;
}

const keyOf = (collection: string, id: string) => `${collection}\u0000${id}`;

function out(collection: Collection, id: string, s: Stored): RecordOut {
  return { collection, id, rev: s.rev, hlc: s.hlc, device: s.device, deleted: s.deleted, body: s.body };
}

const lockOf = (userId: number) => `sync:${userId}`;

/**
 * Whether a write failed because the account is gone: deleted after its
 * token was checked (its rows then fail their reference to it).
 */
export function accountGone(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

/** Per database, on SQLite: each user's minute window (its start and count), and when the map was last tidied. */
const windows = new WeakMap<object, { users: Map<number, { start: number; count: number }>; tidied: number }>();

/**
 * Counts a sync request against the user's rate; false when the minute's
 * allowance is spent. On PostgreSQL one statement, so processes count as one.
 * On SQLite the one process holds the windows itself: a counted request would
 * otherwise be a write, and its commit a wait for the disk, on every pull.
 */
export async function countRequest(ctx: SyncContext, userId: number): Promise<boolean> {
  const now = await ctx.clock.now(ctx.db);
  const fresh = now - 60_000;
  if (!isPostgres(ctx.db)) {
    let held = windows.get(ctx.db);
    if (!held) windows.set(ctx.db, (held = { users: new Map(), tidied: now }));
    // Once a minute the windows past their minute are dropped: the map holds the last two minutes' users at most.
    if (held.tidied <= fresh) {
      held.tidied = now;
      for (const [id, old] of held.users) if (old.start <= fresh) held.users.delete(id);
    }
    let w = held.users.get(userId);
    if (!w || w.start <= fresh) held.users.set(userId, (w = { start: now, count: 0 }));
    return ++w.count <= ctx.settings.ratePerMinute;
  }
  const row = await ctx.db
    .insertInto('sync_users')
    .values({ user_id: userId, rev: 0, records: 0, bytes: 0, window_start: now, window_count: 1 })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({
        window_count: eb
          .case()
          .when('sync_users.window_start', '<=', fresh)
          .then(1)
          .else(eb('sync_users.window_count', '+', 1))
          .end(),
        window_start: eb.case().when('sync_users.window_start', '<=', fresh).then(now).else(eb.ref('sync_users.window_start')).end(),
      })),
    )
    .returning('window_count')
    .executeTakeFirstOrThrow();
  return row.window_count <= ctx.settings.ratePerMinute;
}

/** Rows one pull reads at most, for every record it may answer: a device's own states are skipped, not answered. */
const PULL_SCAN_PER_RECORD = 5;
/** Rows a pull's statement asks for at least, so that a page of own states is not read a row at a time. */
const PULL_STEP_MIN = 100;

/**
 * The reply to a pull, as JSON text: the user's records changed after
 * `since`, in revision order, `limit` at most, and `checkpoint`, where the
 * next pull starts. Bodies go out as stored, never parsed here. A state that
 * `device`'s own push stored is left out (that push's reply carried it) but
 * still moves the checkpoint on, and does not count against the limit: a
 * first sync pulls past the thousands of records it has just pushed in one
 * request, not one per thousand. Each statement reads on from where the one
 * before it stopped; a record rewritten in between has a revision past both,
 * so it comes later, never not at all.
 */
export async function pullReply(ctx: SyncContext, userId: number, since: number, limit: number, device = ''): Promise<string> {
  const n = Math.max(1, Math.min(limit, ctx.settings.pullMaxRecords));
  const scan = n * PULL_SCAN_PER_RECORD;
  const read = (after: number, count: number) =>
    ctx.db
      .selectFrom('sync_records')
      .select(['collection', 'record_id', 'hlc', 'rev', 'device', 'deleted'])
      .select((eb) =>
        eb
          .case()
          .when('written_by', '=', device)
          .then(sql<string | null>`null`)
          .else(eb.ref('body'))
          .end()
          .as('body'),
      )
      .where('user_id', '=', userId)
      .where('rev', '>', after)
      .orderBy('rev')
      .limit(count)
      .execute();
  const page: Awaited<ReturnType<typeof read>> = [];
  let answered = 0;
  let scanned = 0;
  let more = false;
  // The page ends before the record past the limit, or at the scan's bound; the row that shows it is not taken.
  for (let after = since; !more;) {
    const count = Math.min(Math.max(n + 1 - answered, PULL_STEP_MIN), scan + 1 - scanned);
    const rows = await read(after, count);
    for (const r of rows) {
      if (++scanned > scan || (r.body !== null && ++answered > n)) {
        more = true;
        break;
      }
      page.push(r);
    }
    if (rows.length < count) break;
    after = Number(rows[rows.length - 1].rev);
  }
  const records = page
    .filter((r) => r.body !== null)
    .map(
      (r) =>
        `{"collection":${JSON.stringify(r.collection)},"id":${JSON.stringify(r.record_id)},"rev":${Number(r.rev)},"hlc":${JSON.stringify(r.hlc)},"device":${JSON.stringify(r.device)},"deleted":${r.deleted === 1},"body":${r.body}}`,
    );
  const checkpoint = page.length ? Number(page[page.length - 1].rev) : since;
  return `{"issucc":true,"data":{"records":[${records.join(',')}],"checkpoint":${checkpoint},"more":${more}}}`;
}

/**
 * Applies a push: each change is merged with the stored record by its
 * collection's rule, in the order sent. A change whose id was applied before
 * (a retry after a lost reply) is not applied again. Answers, per change, the
 * record as kept. Throws SyncRefusal, with nothing stored, past a limit.
 */
export async function push(ctx: SyncContext, userId: number, device: string, changes: readonly ChangeIn[]): Promise<PushResult[]> {
  const texts = checkPush(ctx.settings, changes);
  const s = ctx.settings;
  const { now, results } = await ctx.db.transaction().execute(async (trx) => {
    await serialize(trx, [lockOf(userId)]);
    // The account may have been deleted since its token was checked.
    if (!(await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst())) throw new SyncRefusal(401, MSG.tokenInvalid);
    const now = await ctx.clock.now(trx);
    await trx
      .insertInto('sync_users')
      .values({ user_id: userId, rev: 0, records: 0, bytes: 0, window_start: 0, window_count: 0 })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute();
    const meta = await trx.selectFrom('sync_users').select(['rev', 'records', 'bytes']).where('user_id', '=', userId).executeTakeFirstOrThrow();
    let rev = Number(meta.rev);
    let records = Number(meta.records);
    let bytes = Number(meta.bytes);

    const ids = [...new Set(changes.map((c) => c.changeId))];
    const seen = new Set<string>();
    const { rows: known } = await sql<{ change_id: string }>`select change_id from sync_changes
      where user_id = ${userId} and change_id in (select t.value ->> 0 from ${jsonRows(
        trx,
        ids.map((id) => [id]),
      )})`.execute(trx);
    for (const r of known) seen.add(r.change_id);

    const state = await loadStored(trx, userId, changes);
    const dirty = new Set<string>();
    /** Per record, the index of the change whose version it holds exactly as sent (-1: none). */
    const asSent = new Map<string, number>();
    const applied: string[] = [];
    const maxWall = now + s.maxClockAheadMs;
    changes.forEach((c, i) => {
      if (seen.has(c.changeId)) return;
      seen.add(c.changeId);
      applied.push(c.changeId);
      const key = keyOf(c.collection, c.id);
      const current = state.get(key) ?? null;
      let hlc = clampHlc(c.hlc, maxWall);
      // Made after seeing the stored version: it comes after it, whatever the device's clock said.
      if (current && c.baseRev >= current.rev && compareHlc(hlc, current.hlc) <= 0) {
        const h = parseHlc(hlc);
        if (h) hlc = stampAfter(current.hlc, h.wall, h.node);
      }
      const incoming: Version = { body: c.body, deleted: c.deleted, hlc, device };
      const merged = mergeVersions(c.collection, current, incoming);
      if (current && (merged === current || sameVersion(merged, current))) return;
      const text = merged === incoming ? texts[i] : JSON.stringify(merged.body);
      const size = bytesOf(text);
      if (size > s.recordMaxBytes) throw new SyncRefusal(413, SYNC_MSG.recordTooLarge);
      records += current ? 0 : 1;
      bytes += size - (current?.size ?? 0);
      state.set(key, { ...merged, rev: ++rev, size, text });
      asSent.set(key, merged === incoming && hlc === c.hlc ? i : -1);
      dirty.add(key);
    });
    if (records > s.quotaRecords && records > Number(meta.records)) throw new SyncRefusal(403, SYNC_MSG.quotaRecords(s.quotaRecords));
    if (bytes > s.quotaBytes && bytes > Number(meta.bytes)) throw new SyncRefusal(403, SYNC_MSG.quotaBytes(Math.floor(s.quotaBytes / 1024 / 1024)));

    // One statement each for the records and the change ids, their rows in one JSON parameter: a first sync's
    // hundreds of rows cost one parse, not a query builder's pass over thousands of placeholders.
    const rows = [...dirty].map((key) => {
      const [collection, record_id] = key.split('\u0000');
      const v = state.get(key) as Stored;
      return [collection, record_id, v.text, v.hlc, v.rev, v.device, v.deleted ? 1 : 0, v.size];
    });
    if (rows.length)
      await sql`insert into sync_records (user_id, collection, record_id, body, hlc, rev, device, written_by, deleted, size)
        select cast(${userId} as integer), t.value ->> 0, t.value ->> 1, t.value ->> 2, t.value ->> 3, cast(t.value ->> 4 as bigint),
          t.value ->> 5, cast(${device} as text), cast(t.value ->> 6 as integer), cast(t.value ->> 7 as integer)
        from ${jsonRows(trx, rows)} where true
        on conflict (user_id, collection, record_id) do update set body = excluded.body, hlc = excluded.hlc, rev = excluded.rev,
          device = excluded.device, written_by = excluded.written_by, deleted = excluded.deleted, size = excluded.size`.execute(trx);
    if (applied.length)
      await sql`insert into sync_changes (user_id, change_id, at)
        select cast(${userId} as integer), t.value ->> 0, cast(${now} as bigint) from ${jsonRows(
          trx,
          applied.map((id) => [id]),
        )}`.execute(trx);
    if (dirty.size) await trx.updateTable('sync_users').set({ rev, records, bytes }).where('user_id', '=', userId).execute();
    const results: PushResult[] = [];
    for (const [i, c] of changes.entries()) {
      const key = keyOf(c.collection, c.id);
      const v = state.get(key);
      // A retried change whose record is gone (deleted with the account's data) has nothing to answer with.
      if (!v) continue;
      results.push(asSent.get(key) === i ? { changeId: c.changeId, rev: v.rev, hlc: v.hlc } : { changeId: c.changeId, record: out(c.collection, c.id, v) });
    }
    return { now, results };
  });
  await sweepEvery(ctx, 'sync_changes', now, () =>
    ctx.db
      .deleteFrom('sync_changes')
      .where('at', '<=', now - s.changeIdTtlMs)
      .execute(),
  );
  return results;
}

async function loadStored(trx: Executor, userId: number, changes: readonly ChangeIn[]): Promise<Map<string, Stored>> {
  const keys = new Map<string, [string, string]>();
  for (const c of changes) keys.set(keyOf(c.collection, c.id), [c.collection, c.id]);
  const { rows } = await sql<{ collection: string; record_id: string; body: string; hlc: string; rev: number; device: string; deleted: number; size: number }>`
    select r.collection, r.record_id, r.body, r.hlc, r.rev, r.device, r.deleted, r.size
    from (select t.value ->> 0 as collection, t.value ->> 1 as record_id from ${jsonRows(trx, [...keys.values()])}) as k
    cross join sync_records as r
    where r.user_id = ${userId} and r.collection = k.collection and r.record_id = k.record_id`.execute(trx);
  const state = new Map<string, Stored>();
  for (const r of rows)
    state.set(keyOf(r.collection, r.record_id), {
      body: JSON.parse(r.body) as Body,
      text: r.body,
      hlc: r.hlc,
      rev: Number(r.rev),
      device: r.device,
      deleted: Number(r.deleted) === 1,
      size: Number(r.size),
    });
  return state;
}

/** A table of rows, each an array, handed to one statement as a single JSON parameter (`t.value ->> i` reads a column). */
function jsonRows(db: Executor, rows: unknown[][]) {
  const text = JSON.stringify(rows);
  return isPostgres(db) ? sql`json_array_elements(${text}::json) as t(value)` : sql`jsonb_each(${text}) as t`;
}

/**
 * Deletes every sync record of the user, its applied change ids and its
 * counters (for account deletion). Given a transaction it runs inside it, so
 * the caller can delete the account in the same commit; on PostgreSQL it
 * waits for a push of the user in flight, which then finds the account gone.
 */
export async function deleteUserSyncData(db: Executor, userId: number): Promise<void> {
  const work = async (trx: Transaction<DB>) => {
    await serialize(trx, [lockOf(userId)]);
    await trx.deleteFrom('sync_records').where('user_id', '=', userId).execute();
    await trx.deleteFrom('sync_changes').where('user_id', '=', userId).execute();
    await trx.deleteFrom('sync_users').where('user_id', '=', userId).execute();
  };
  if (db.isTransaction) await work(db as Transaction<DB>);
  else await db.transaction().execute(work);
}
