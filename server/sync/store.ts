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
import { serialize, type DB, type Executor } from '../db.ts';
import { sweepEvery } from '../sweep.ts';
import { clampHlc, compareHlc, parseHlc, stampAfter } from '../../src/shared/sync/hlc.ts';
import { mergeVersions, RULES, sameVersion, type Body, type Collection, type Version } from '../../src/shared/sync/rules.ts';
import type { ChangeIn, PushResult, RecordOut } from '../../src/shared/sync/protocol.ts';
import type { SyncSettings } from './settings.ts';

export interface SyncContext {
  db: Kysely<DB>;
  clock: Clock;
  settings: SyncSettings;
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

/** Counts a sync request against the user's rate; false when the minute's allowance is spent. One statement, so processes count as one. */
export async function countRequest(ctx: SyncContext, userId: number): Promise<boolean> {
  const now = await ctx.clock.now(ctx.db);
  const fresh = now - 60_000;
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

/**
 * The reply to a pull, as JSON text: the user's records changed after
 * `since`, in revision order, `limit` at most, and `checkpoint`, where the
 * next pull starts. Bodies go out as stored, never parsed here. A state that
 * `device`'s own push stored is left out (that push's reply carried it) but
 * still moves the checkpoint on: a first sync does not pull back the
 * thousands of records it has just pushed. One statement, so the checkpoint
 * and the records are of one moment.
 */
export async function pullReply(ctx: SyncContext, userId: number, since: number, limit: number, device = ''): Promise<string> {
  const n = Math.max(1, Math.min(limit, ctx.settings.pullMaxRecords));
  const rows = await ctx.db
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
    .where('rev', '>', since)
    .orderBy('rev')
    .limit(n + 1)
    .execute();
  const more = rows.length > n;
  const page = rows.slice(0, n);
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
    for (let i = 0; i < ids.length; i += 500) {
      const rows = await trx
        .selectFrom('sync_changes')
        .select('change_id')
        .where('user_id', '=', userId)
        .where('change_id', 'in', ids.slice(i, i + 500))
        .execute();
      for (const r of rows) seen.add(r.change_id);
    }

    const state = await loadStored(trx, userId, changes);
    const dirty = new Set<string>();
    /** Per record, the index of the change whose version it holds exactly as sent (-1: none). */
    const asSent = new Map<string, number>();
    const applied: { change_id: string; user_id: number; at: number }[] = [];
    const maxWall = now + s.maxClockAheadMs;
    changes.forEach((c, i) => {
      if (seen.has(c.changeId)) return;
      seen.add(c.changeId);
      applied.push({ user_id: userId, change_id: c.changeId, at: now });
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

    const rows = [...dirty].map((key) => {
      const [collection, record_id] = key.split('\u0000');
      const v = state.get(key) as Stored;
      return {
        user_id: userId,
        collection,
        record_id,
        body: v.text,
        hlc: v.hlc,
        rev: v.rev,
        device: v.device,
        written_by: device,
        deleted: v.deleted ? 1 : 0,
        size: v.size,
      };
    });
    for (let i = 0; i < rows.length; i += 400)
      await trx
        .insertInto('sync_records')
        .values(rows.slice(i, i + 400))
        .onConflict((oc) =>
          oc.columns(['user_id', 'collection', 'record_id']).doUpdateSet((eb) => ({
            body: eb.ref('excluded.body'),
            hlc: eb.ref('excluded.hlc'),
            rev: eb.ref('excluded.rev'),
            device: eb.ref('excluded.device'),
            written_by: eb.ref('excluded.written_by'),
            deleted: eb.ref('excluded.deleted'),
            size: eb.ref('excluded.size'),
          })),
        )
        .execute();
    for (let i = 0; i < applied.length; i += 500)
      await trx
        .insertInto('sync_changes')
        .values(applied.slice(i, i + 500))
        .execute();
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
  const byCollection = new Map<string, Set<string>>();
  for (const c of changes) {
    let set = byCollection.get(c.collection);
    if (!set) byCollection.set(c.collection, (set = new Set()));
    set.add(c.id);
  }
  const state = new Map<string, Stored>();
  for (const [collection, set] of byCollection) {
    const ids = [...set];
    for (let i = 0; i < ids.length; i += 500) {
      const rows = await trx
        .selectFrom('sync_records')
        .select(['record_id', 'body', 'hlc', 'rev', 'device', 'deleted', 'size'])
        .where('user_id', '=', userId)
        .where('collection', '=', collection)
        .where('record_id', 'in', ids.slice(i, i + 500))
        .execute();
      for (const r of rows)
        state.set(keyOf(collection, r.record_id), {
          body: JSON.parse(r.body) as Body,
          text: r.body,
          hlc: r.hlc,
          rev: Number(r.rev),
          device: r.device,
          deleted: r.deleted === 1,
          size: r.size,
        });
    }
  }
  return state;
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
