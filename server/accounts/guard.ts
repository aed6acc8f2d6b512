import type { FastifyReply } from 'fastify';
import type { AccountsContext } from './context.ts';
import { refuse } from './replies.ts';

/**
 * Throttling of failed password logins, security-answer checks and resets.
 * Failures are counted per subject: the account ("user:<id>", or
 * "name:<text>" when the text names no account) and the client address
 * ("addr:<ip>"). Reaching a subject's limit within the window locks it.
 */
export interface Subjects {
  account: string;
  address: string;
}

export function subjectsOf(userId: number | undefined, username: string, address: string): Subjects {
  return { account: userId === undefined ? `name:${username}` : `user:${userId}`, address: `addr:${address}` };
}

/** Milliseconds left of the longest lock on either subject; 0 when neither is locked. */
export async function lockedFor(ctx: AccountsContext, s: Subjects): Promise<number> {
  const now = ctx.now();
  const rows = await ctx.db.selectFrom('locks').select('until').where('subject', 'in', [s.account, s.address]).where('until', '>', now).execute();
  return rows.reduce((m, r) => Math.max(m, r.until - now), 0);
}

/** Counts one failure against both subjects; returns the lock time now in force (0 when none). */
export async function recordFailure(ctx: AccountsContext, s: Subjects): Promise<number> {
  const { failWindowMs, lockMs, failLimitAccount, failLimitAddress } = ctx.settings;
  await ctx.db.transaction().execute(async (trx) => {
    const now = ctx.now();
    await trx
      .deleteFrom('failures')
      .where('at', '<=', now - failWindowMs)
      .execute();
    await trx.deleteFrom('locks').where('until', '<=', now).execute();
    for (const [subject, limit] of [
      [s.account, failLimitAccount],
      [s.address, failLimitAddress],
    ] as const) {
      await trx.insertInto('failures').values({ subject, at: now }).execute();
      const { n } = await trx
        .selectFrom('failures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('subject', '=', subject)
        .executeTakeFirstOrThrow();
      if (Number(n) >= limit) {
        await trx
          .insertInto('locks')
          .values({ subject, until: now + lockMs })
          .onConflict((oc) => oc.column('subject').doUpdateSet({ until: now + lockMs }))
          .execute();
        // A fresh count starts when the lock ends.
        await trx.deleteFrom('failures').where('subject', '=', subject).execute();
      }
    }
  });
  return lockedFor(ctx, s);
}

/** A success clears the account's count (the address keeps its own). */
export async function clearAccount(ctx: AccountsContext, s: Subjects): Promise<void> {
  await ctx.db.deleteFrom('failures').where('subject', '=', s.account).execute();
}

export function lockMessage(ms: number): string {
  return `尝试次数过多，请${Math.max(1, Math.ceil(ms / 60_000))}分钟后再试`;
}

/** Counts a failure and sends the refusal; the failure that brings on a lock already says so. */
export async function refuseFailure(ctx: AccountsContext, reply: FastifyReply, subjects: Subjects, status: number, msg: string): Promise<void> {
  const locked = await recordFailure(ctx, subjects);
  // Returns nothing: a reply is thenable, and awaiting one would wait for the response to finish.
  refuse(reply, locked ? 429 : status, locked ? lockMessage(locked) : msg);
}
