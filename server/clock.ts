import { sql, type RawBuilder } from 'kysely';
import { databaseTimeSql, type Executor } from './db.ts';

/**
 * The one clock that expiries, windows and locks are measured by. Several
 * processes on several machines share a database, and their own clocks may
 * disagree, so the time is the database's. Tests inject their own.
 */
export interface Clock {
  /** Now, in ms since the epoch; read through `db` (a transaction reads it on its own connection). */
  now(db: Executor): Promise<number>;
  /** The same instant as an SQL expression, for a single statement that needs it only inside. */
  sql(db: Executor): RawBuilder<number>;
}

export const databaseClock: Clock = {
  async now(db) {
    const { rows } = await sql<{ now: number }>`select ${databaseTimeSql(db)} as now`.execute(db);
    return Number(rows[0].now);
  },
  sql: databaseTimeSql,
};

/** A clock the caller moves (tests). */
export function injectedClock(now: () => number): Clock {
  return { now: async () => now(), sql: () => sql<number>`${now()}` };
}
