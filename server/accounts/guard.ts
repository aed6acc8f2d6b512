import type { FastifyReply } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db.ts';
import type { AccountsContext } from './context.ts';
import { refuse } from './replies.ts';

/**
 * Throttling of guessable checks: password logins, security-answer checks,
 * resets and registration codes. Attempts are counted per subject: the
 * account ("user:<id>", "name:<text>" when the text names no account,
 * "reg:<phone>" for registrations) and the client address ("addr:<ip>").
 *
 * An attempt is counted before its check runs, in the same transaction that
 * reads the count, and only while the count is below the limit; a check that
 * passes takes its attempt back. So however many requests arrive together,
 * no more checks run than the limit allows. Reaching a subject's limit with
 * failed checks within the window locks it. All of this state lives in the
 * database.
 */
export interface Subjects {
  account: string;
  address: string;
}

export function subjectsOf(userId: number | undefined, username: string, address: string): Subjects {
  return { account: userId === undefined ? `name:${username}` : `user:${userId}`, address: `addr:${address}` };
}

type Db = Kysely<DB> | Transaction<DB>;

async function lockedMs(db: Db, s: Subjects, now: number): Promise<number> {
  const rows = await db.selectFrom('locks').select('until').where('subject', 'in', [s.account, s.address]).where('until', '>', now).execute();
  return rows.reduce((m, r) => Math.max(m, r.until - now), 0);
}

const SWEEP_EVERY_MS = 60_000;
const lastSweep = new WeakMap<AccountsContext, number>();

/** Drops failures past the window and ended locks; only tidying, since every read filters by time too. */
async function sweep(ctx: AccountsContext, now: number): Promise<void> {
  if (now - (lastSweep.get(ctx) ?? -Infinity) < SWEEP_EVERY_MS) return;
  lastSweep.set(ctx, now);
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('failures')
      .where('at', '<=', now - ctx.settings.failWindowMs)
      .execute();
    await trx.deleteFrom('locks').where('until', '<=', now).execute();
  });
}

type Claimed = { ids: number[] } | { lockedMs: number };

interface PendingClaim {
  s: Subjects;
  done: (c: Claimed) => void;
  fail: (e: unknown) => void;
}
const claimBatches = new WeakMap<AccountsContext, PendingClaim[]>();

/**
 * Counts one attempt against both subjects; its ids, or the lock time that
 * refuses it. The claims of requests that arrive together are counted in one
 * transaction, one after another: each still sees the ones before it, and
 * the burst costs one commit (each commit waits for the disk on the event
 * loop) instead of one each.
 */
function claim(ctx: AccountsContext, s: Subjects): Promise<Claimed> {
  return new Promise((done, fail) => {
    let batch = claimBatches.get(ctx);
    if (!batch) {
      batch = [];
      claimBatches.set(ctx, batch);
      setImmediate(() => void claimAll(ctx));
    }
    batch.push({ s, done, fail });
  });
}

async function claimAll(ctx: AccountsContext): Promise<void> {
  const batch = claimBatches.get(ctx) ?? [];
  claimBatches.delete(ctx);
  try {
    await sweep(ctx, ctx.now());
    const results = await ctx.db.transaction().execute(async (trx) => {
      const out: Claimed[] = [];
      for (const c of batch) out.push(await claimIn(ctx, trx, c.s));
      return out;
    });
    batch.forEach((c, i) => c.done(results[i]));
  } catch (e) {
    for (const c of batch) c.fail(e);
  }
}

async function claimIn(ctx: AccountsContext, trx: Transaction<DB>, s: Subjects): Promise<Claimed> {
  const { failWindowMs, lockMs, failLimitAccount, failLimitAddress } = ctx.settings;
  const now = ctx.now();
  const locked = await lockedMs(trx, s, now);
  if (locked) return { lockedMs: locked };
  const counts = await trx
    .selectFrom('failures')
    .select(['subject', (eb) => eb.fn.countAll<number>().as('n')])
    .where('subject', 'in', [s.account, s.address])
    .where('at', '>', now - failWindowMs)
    .groupBy('subject')
    .execute();
  const count = (subject: string) => Number(counts.find((c) => c.subject === subject)?.n ?? 0);
  // Attempts still being checked fill the allowance too: the refusal is the lock they are about to bring.
  if (count(s.account) >= failLimitAccount || count(s.address) >= failLimitAddress) return { lockedMs: lockMs };
  const rows = await trx
    .insertInto('failures')
    .values([s.account, s.address].map((subject) => ({ subject, at: now, pending: 1 })))
    .returning('id')
    .execute();
  return { ids: rows.map((r) => r.id) };
}

/** The check failed: the attempt stays as a failure; returns the lock time now in force (0 when none). */
async function fail(ctx: AccountsContext, s: Subjects, ids: number[]): Promise<number> {
  const { lockMs, failLimitAccount, failLimitAddress, failWindowMs } = ctx.settings;
  return ctx.db.transaction().execute(async (trx) => {
    const now = ctx.now();
    await trx.updateTable('failures').set({ pending: 0 }).where('id', 'in', ids).execute();
    for (const [subject, limit] of [
      [s.account, failLimitAccount],
      [s.address, failLimitAddress],
    ] as const) {
      const { n } = await trx
        .selectFrom('failures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('subject', '=', subject)
        .where('pending', '=', 0)
        .where('at', '>', now - failWindowMs)
        .executeTakeFirstOrThrow();
      if (Number(n) >= limit) {
        await trx
          .insertInto('locks')
          .values({ subject, until: now + lockMs })
          .onConflict((oc) => oc.column('subject').doUpdateSet({ until: now + lockMs }))
          .execute();
        // A fresh count starts when the lock ends.
        await trx.deleteFrom('failures').where('subject', '=', subject).where('pending', '=', 0).execute();
      }
    }
    return lockedMs(trx, s, now);
  });
}

/** Takes the attempts back without counting them (the check never ran to a verdict). */
async function release(ctx: AccountsContext, ids: number[]): Promise<void> {
  await ctx.db.deleteFrom('failures').where('id', 'in', ids).execute();
}

/** A success clears the account's failures (the address keeps its own); checks still running keep their place. */
export async function clearAccount(ctx: AccountsContext, s: Subjects): Promise<void> {
  await ctx.db.deleteFrom('failures').where('subject', '=', s.account).where('pending', '=', 0).execute();
}

export function lockMessage(ms: number): string {
  return `尝试次数过多，请${Math.max(1, Math.ceil(ms / 60_000))}分钟后再试`;
}

export interface Refusal {
  status: number;
  msg: string;
  data?: Record<string, unknown>;
}

/**
 * Runs `check` as one counted attempt; `check` gives false for a wrong
 * secret, or what the caller needs from a right one. On false the refusal
 * (`wrong`, or the lock) has been sent. When the check throws (a busy hash
 * queue, a client that left) the attempt is taken back and the error goes on
 * to the error handler.
 */
export async function guardedCheck<T>(
  ctx: AccountsContext,
  reply: FastifyReply,
  s: Subjects,
  check: () => Promise<T | false>,
  wrong: Refusal,
): Promise<T | false> {
  const claimed = await claim(ctx, s);
  if ('lockedMs' in claimed) return (refuse(reply, 429, lockMessage(claimed.lockedMs)), false);
  let result: T | false;
  try {
    result = await check();
  } catch (e) {
    await release(ctx, claimed.ids);
    throw e;
  }
  if (result !== false) {
    // Its own attempt goes, and with it the account's failures; one statement, one commit.
    await ctx.db
      .deleteFrom('failures')
      .where((eb) => eb.or([eb('id', 'in', claimed.ids), eb.and([eb('subject', '=', s.account), eb('pending', '=', 0)])]))
      .execute();
    return result;
  }
  const locked = await fail(ctx, s, claimed.ids);
  if (locked) refuse(reply, 429, lockMessage(locked));
  else refuse(reply, wrong.status, wrong.msg, wrong.data);
  return false;
}
