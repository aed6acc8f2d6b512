/**
 * The database of one test server: nothing to set on SQLite (it lives in the
 * server's data folder); on PostgreSQL (the tests' second run, see
 * postgres-setup.ts) a fresh database copied from the migrated template,
 * dropped with `drop()`.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl?: string;
  }
}

export const TEMPLATE_DB = 'qh_template';

export function withDatabaseName(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

/** The address of the test run's PostgreSQL cluster, or undefined when the tests run on SQLite. */
export function postgresUrl(): string | undefined {
  return inject('postgresUrl');
}

async function admin<T>(url: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client(url);
  await c.connect();
  try {
    return await work(c);
  } finally {
    await c.end();
  }
}

export interface TestDatabase {
  /** Settings to spread over the server's: empty on SQLite. */
  settings: { databaseUrl: string };
  drop(): Promise<void>;
}

/** The database at `url`, to be dropped by whoever takes it over (a test server started again on it). */
export function adoptDatabase(url: string): TestDatabase {
  const admin_ = postgresUrl();
  const name = url ? new URL(url).pathname.slice(1) : '';
  if (!admin_ || !name) return { settings: { databaseUrl: url }, drop: async () => {} };
  return {
    settings: { databaseUrl: url },
    drop: () => admin(admin_, (c) => c.query(`drop database if exists ${name} with (force)`)).then(() => undefined),
  };
}

/** A fresh database; `empty` skips the migrated template (for the migration tests). */
export async function testDatabase(opts: { empty?: boolean } = {}): Promise<TestDatabase> {
  const url = postgresUrl();
  if (!url) return { settings: { databaseUrl: '' }, drop: async () => {} };
  const name = `qh_t_${randomBytes(6).toString('hex')}`;
  await admin(url, (c) => c.query(`create database ${name}${opts.empty ? '' : ` template ${TEMPLATE_DB}`}`));
  return {
    settings: { databaseUrl: withDatabaseName(url, name) },
    drop: () => admin(url, (c) => c.query(`drop database if exists ${name} with (force)`)).then(() => undefined),
  };
}
