import { sql } from 'kysely';
import { addressKey } from '../address.ts';
import { serialize, type Executor } from '../db.ts';
import { sweepEvery } from '../sweep.ts';
import type { AccountsContext } from './context.ts';
import { newCode } from './secrets.ts';
import type { CodePurpose } from './sms.ts';

const HOUR = 3_600_000;

/** What became of a code request; a throttled one says how long until the limit lets the next one through. */
export type SendOutcome = 'sent' | { throttledMs: number } | 'no-account' | 'account-exists' | 'gateway-failed';

/**
 * Creates and delivers a code for the number and purpose, within the sending
 * limits. Checks and bookkeeping run in one transaction that holds the
 * number's and the address's locks, so that concurrent requests, in this
 * process or another, cannot slip past a limit together.
 */
export async function sendCode(ctx: AccountsContext, phone: string, purpose: CodePurpose, ip: string): Promise<SendOutcome> {
  const s = ctx.settings;
  const address = addressKey(ip);
  const code = newCode();
  let now = 0;
  const outcome = await ctx.db.transaction().execute(async (trx): Promise<SendOutcome> => {
    await serialize(trx, [`sms-number:${phone}`, `sms-address:${address}`]);
    now = await ctx.clock.now(trx);

    /** Ms until fewer than `limit` sends match within the window (0: there are fewer already). */
    const wait = async (where: { phone?: string; purpose?: string; address?: string; sent?: number }, window: number, limit: number) => {
      let q = trx
        .selectFrom('sms_sends')
        .select('at')
        .where('at', '>', now - window)
        .orderBy('at', 'desc')
        .limit(limit);
      if (where.phone !== undefined) q = q.where('phone', '=', where.phone);
      if (where.purpose !== undefined) q = q.where('purpose', '=', where.purpose);
      if (where.address !== undefined) q = q.where('address', '=', where.address);
      if (where.sent !== undefined) q = q.where('sent', '=', where.sent);
      const times = (await q.execute()).map((r) => Number(r.at));
      // The limit-th newest send must leave the window.
      return times.length < limit ? 0 : times[limit - 1] + window - now;
    };
    const throttledMs = Math.max(
      await wait({ address }, HOUR, s.smsPerAddressHour),
      await wait({ phone, purpose, sent: 1 }, s.smsIntervalMs, 1),
      await wait({ phone, sent: 1 }, HOUR, s.smsPerNumberHour),
    );
    if (throttledMs > 0) return { throttledMs };

    const exists = (await trx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()) !== undefined;
    const refusal: SendOutcome | null = purpose !== 'register' && !exists ? 'no-account' : purpose === 'register' && exists ? 'account-exists' : null;
    // Refused look-ups count against the address too, which bounds probing for registered numbers.
    await trx
      .insertInto('sms_sends')
      .values({ phone, purpose, address, at: now, sent: refusal ? 0 : 1 })
      .execute();
    if (refusal) return refusal;
    await trx
      .insertInto('sms_codes')
      .values({ phone, purpose, code_hash: ctx.hashCode(phone, purpose, code), expires_at: now + s.codeTtlMs, tries: 0 })
      .onConflict((oc) =>
        oc
          .columns(['phone', 'purpose'])
          .doUpdateSet((eb) => ({ code_hash: eb.ref('excluded.code_hash'), expires_at: eb.ref('excluded.expires_at'), tries: 0 })),
      )
      .execute();
    return 'sent';
  });
  await sweepSends(ctx, now);
  if (outcome !== 'sent') return outcome;
  try {
    await ctx.sms.send(phone, code, purpose);
    return 'sent';
  } catch {
    await ctx.db.deleteFrom('sms_codes').where('phone', '=', phone).where('purpose', '=', purpose).execute();
    return 'gateway-failed';
  }
}

/** Drops sending records past every window and dead codes. */
async function sweepSends(ctx: AccountsContext, now: number): Promise<void> {
  await sweepEvery(ctx, 'sms', now, async () => {
    await ctx.db
      .deleteFrom('sms_sends')
      .where('at', '<', now - Math.max(HOUR, ctx.settings.smsIntervalMs))
      .execute();
    await ctx.db.deleteFrom('sms_codes').where('expires_at', '<=', now).execute();
  });
}

/**
 * Uses up the live code of the number and purpose when `code` matches it;
 * a miss takes one of its tries, and at the last one the code dies.
 */
export async function takeCode(ctx: AccountsContext, phone: string, purpose: CodePurpose, code: string): Promise<boolean> {
  return useCode(ctx, ctx.db, phone, purpose, code);
}

/**
 * One guess at the code, on `db`: inside a transaction the code is used up
 * when that transaction commits, and comes back if it does not. The guess
 * takes a try and is compared in one statement that only finds the row
 * while it has tries left; a hit takes them all. Guesses arriving together,
 * in any process, queue on the row and each sees the tries the one before
 * it took, so no more than the limit are ever compared, and a code is used
 * once.
 */
export async function useCode(ctx: AccountsContext, db: Executor, phone: string, purpose: CodePurpose, code: string): Promise<boolean> {
  const hash = ctx.hashCode(phone, purpose, code);
  const max = ctx.settings.codeMaxTries;
  const row = await db
    .updateTable('sms_codes')
    .set((eb) => ({
      tries: eb
        .case()
        .when('code_hash', '=', hash)
        .then(max)
        .else(eb('tries', '+', 1))
        .end(),
    }))
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('expires_at', '>', ctx.clock.sql(db))
    .where('tries', '<', max)
    .returning(sql<number>`case when code_hash = ${hash} then 1 else 0 end`.as('hit'))
    .executeTakeFirst();
  if (!row) return false;
  ctx.codeGuesses.compared++;
  // A used or dead code goes at once; it already matches nothing.
  await db.deleteFrom('sms_codes').where('phone', '=', phone).where('purpose', '=', purpose).where('tries', '>=', max).execute();
  return Number(row.hit) === 1;
}
