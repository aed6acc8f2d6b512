import type { Transaction } from 'kysely';
import type { DB } from '../db.ts';
import type { AccountsContext } from './context.ts';

interface Job {
  work: (trx: Transaction<DB>) => Promise<unknown>;
  done: (value: unknown) => void;
  fail: (e: unknown) => void;
}
const queued = new WeakMap<AccountsContext, Job[]>();

/**
 * Runs `work` in a transaction shared with the other writes queued in the
 * same turn of the event loop. On SQLite each commit waits for the disk on
 * the event loop, so under load the writes of a sign-in (its attempt taken
 * back, its token stored) cost one commit for the whole burst instead of
 * two each. Only small writes that cannot fail on their own belong here:
 * one failing fails the batch.
 */
export function inSharedCommit<T>(ctx: AccountsContext, work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  return new Promise<T>((done, fail) => {
    let batch = queued.get(ctx);
    if (!batch) {
      const fresh: Job[] = [];
      batch = fresh;
      queued.set(ctx, fresh);
      setImmediate(() => void commitAll(ctx, fresh));
    }
    batch.push({ work, done: done as (v: unknown) => void, fail });
  });
}

async function commitAll(ctx: AccountsContext, batch: Job[]): Promise<void> {
  if (queued.get(ctx) === batch) queued.delete(ctx);
  try {
    const results = await ctx.db.transaction().execute(async (trx) => {
      const out: unknown[] = [];
      for (const job of batch) out.push(await job.work(trx));
      return out;
    });
    batch.forEach((job, i) => job.done(results[i]));
  } catch (e) {
    for (const job of batch) job.fail(e);
  }
}
