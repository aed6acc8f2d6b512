import type { FastifyReply } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import { addressKey } from '../address.ts';
import { serialize, type DB } from '../db.ts';
import { sweepEvery } from '../sweep.ts';
import { inSharedCommit } from './commits.ts';
import type { AccountsContext } from './context.ts';
import { refuse, refuseFor, tooManyTries } from './replies.ts';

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
 * database, and the transactions that count hold the subjects' locks (see
 * `serialize`), so that processes sharing one database count as one.
 */
export interface Subjects {
  account: string;
  address: string;
}

export function subjectsOf(userId: number | undefined, username: string, ip: string): Subjects {
  return { account: userId === undefined ? `name:${username}` : `user:${userId}`, address: addressSubject(ip) };
}

/** The address a client's attempts count against: IPv6 by its /64, which one subscriber usually holds whole. */
export function addressSubject(ip: string): string {
  return `addr:${addressKey(ip)}`;
}

type Db = Kysely<DB> | Transaction<DB>;

async function lockedMs(db: Db, s: Subjects, now: number): Promise<number> {
  const rows = await db.selectFrom('locks').select('until').where('subject', 'in', [s.account, s.address]).where('until', '>', now).execute();
  return rows.reduce((m, r) => Math.max(m, r.until - now), 0);
}

/** Drops failures past the window and ended locks. */
function sweep(ctx: AccountsContext, now: number): Promise<void> {
  return sweepEvery(ctx, 'failures', now, async () => {
    await ctx.db
      .deleteFrom('failures')
      .where('at', '<=', now - ctx.settings.failWindowMs)
      .execute();
    await ctx.db.deleteFrom('locks').where('until', '<=', now).execute();
  });
}

type Claimed = { ids: number[]; delayMs: number } | { lockedMs: number };

interface PendingClaim {
  s: Subjects;
  done: (c: Claimed) => void;
  fail: (e: unknown) => void;
}
const claimBatches = new WeakMap<AccountsContext, PendingClaim[]>();

/** Claims counted in one transaction at most: the subjects of a batch are read in one query each. */
const BATCH_MAX = 500;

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
    if (!batch || batch.length >= BATCH_MAX) {
      const fresh: PendingClaim[] = [];
      batch = fresh;
      claimBatches.set(ctx, fresh);
      setImmediate(() => void claimAll(ctx, fresh));
    }
    batch.push({ s, done, fail });
  });
}

async function claimAll(ctx: AccountsContext, batch: PendingClaim[]): Promise<void> {
  if (claimBatches.get(ctx) === batch) claimBatches.delete(ctx);
  try {
    const { now, results } = await ctx.db.transaction().execute(async (trx) => {
      const subjects = [...new Set(batch.flatMap((c) => [c.s.account, c.s.address]))];
      // Until this transaction ends, every other one counting these subjects, in any process, waits.
      await serialize(trx, subjects);
      const now = await ctx.clock.now(trx);
      return { now, results: await claimIn(ctx, trx, batch, subjects, now) };
    });
    batch.forEach((c, i) => c.done(results[i]));
    // After the verdicts: a failed sweep (caught below) reaches no one.
    await sweep(ctx, now);
  } catch (e) {
    for (const c of batch) c.fail(e);
  }
}

/**
 * The batch's verdicts in order: the locks and counts are read once, and each
 * accepted claim adds to the counts. The account's limit counts its attempts
 * before their checks. The address's counts only failures, and its lock
 * refuses only accounts that have failed: thousands of users may share one
 * address (a campus, a carrier's NAT), and a right password of an account
 * that has not failed is always checked. From a locked address such checks
 * are slowed instead, more the more it keeps failing.
 */
async function claimIn(ctx: AccountsContext, trx: Transaction<DB>, batch: PendingClaim[], subjects: string[], now: number): Promise<Claimed[]> {
  const { failWindowMs, lockMs, failLimitAccount } = ctx.settings;
  const until = new Map(
    (await trx.selectFrom('locks').select(['subject', 'until']).where('subject', 'in', subjects).where('until', '>', now).execute()).map((r) => [
      r.subject,
      r.until,
    ]),
  );
  const counts = await trx
    .selectFrom('failures')
    .select([
      'subject',
      (eb) => eb.fn.countAll<number>().as('n'),
      (eb) => eb.fn.sum<number>(eb.case().when('pending', '=', 0).then(1).else(0).end()).as('failed'),
    ])
    .where('subject', 'in', subjects)
    .where('at', '>', now - failWindowMs)
    .groupBy('subject')
    .execute();
  const count = new Map(counts.map((c) => [c.subject, Number(c.n)]));
  const failed = new Map(counts.map((c) => [c.subject, Number(c.failed)]));
  const out: Claimed[] = [];
  for (const { s } of batch) {
    const accountLock = (until.get(s.account) ?? now) - now;
    const addressLock = (until.get(s.address) ?? now) - now;
    const hasFailed = (failed.get(s.account) ?? 0) > 0;
    if (accountLock > 0 || (addressLock > 0 && hasFailed)) {
      out.push({ lockedMs: Math.max(accountLock, hasFailed ? addressLock : 0) });
      continue;
    }
    // Attempts still being checked fill the allowance too: the refusal is the lock they are about to bring.
    if ((count.get(s.account) ?? 0) >= failLimitAccount) {
      out.push({ lockedMs: lockMs });
      continue;
    }
    const rows = await trx
      .insertInto('failures')
      .values([s.account, s.address].map((subject) => ({ subject, at: now, pending: 1 })))
      .returning('id')
      .execute();
    count.set(s.account, (count.get(s.account) ?? 0) + 1);
    const delayMs = addressLock > 0 ? Math.min(MAX_DELAY_MS, DELAY_STEP_MS * ((failed.get(s.address) ?? 0) + 1)) : 0;
    out.push({ ids: rows.map((r) => r.id), delayMs });
  }
  return out;
}

/** The wait before each check from a locked address grows by this much with every failure since the lock, up to the most. */
const DELAY_STEP_MS = 250;
const MAX_DELAY_MS = 8000;

/** The check failed: the attempt stays as a failure; returns the lock time now in force (0 when none). */
async function fail(ctx: AccountsContext, s: Subjects, ids: number[]): Promise<number> {
  const { lockMs, failLimitAccount, failLimitAddress, failWindowMs } = ctx.settings;
  return ctx.db.transaction().execute(async (trx) => {
    await serialize(trx, [s.account, s.address]);
    const now = await ctx.clock.now(trx);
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

const refuseLocked = (reply: FastifyReply, ms: number) => refuseFor(reply, ms, tooManyTries);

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
  // A busy server refuses before counting: under overload the claim's commits would cost more than the checks. The
  // refusal is held a moment, so that a client retrying at once does not spin.
  if (!ctx.hashing.admits()) {
    await ctx.wait(ctx.settings.shedPauseMs);
    ctx.hashing.admit();
  }
  const claimed = await claim(ctx, s);
  if ('lockedMs' in claimed) return (refuseLocked(reply, claimed.lockedMs), false);
  let result: T | false;
  try {
    if (claimed.delayMs) await ctx.wait(claimed.delayMs);
    result = await check();
  } catch (e) {
    await release(ctx, claimed.ids);
    throw e;
  }
  if (result !== false) {
    // Its own attempt goes, and with it the account's failures: one statement, in a commit shared with the burst's.
    await inSharedCommit(ctx, (trx) =>
      trx
        .deleteFrom('failures')
        .where((eb) => eb.or([eb('id', 'in', claimed.ids), eb.and([eb('subject', '=', s.account), eb('pending', '=', 0)])]))
        .execute(),
    );
    return result;
  }
  const locked = await fail(ctx, s, claimed.ids);
  if (locked) refuseLocked(reply, locked);
  else refuse(reply, wrong.status, wrong.msg, wrong.data);
  return false;
}
