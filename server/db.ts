import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Kysely, Migrator, SqliteDialect, type Migration, type MigrationProvider } from 'kysely';

/**
 * Tables of the stand-in services. Each service adds its interface here and
 * its migrations to `migrations` (names sort in the order they must run).
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DB {}

export const migrations: Record<string, Migration> = {};

class StaticProvider implements MigrationProvider {
  constructor(private readonly list: Record<string, Migration>) {}
  async getMigrations() {
    return this.list;
  }
}

/** Opens (creating on first start) the SQLite database in the data folder and brings its schema up to date. */
export async function openDatabase(dataDir: string, file = 'app.sqlite'): Promise<Kysely<DB>> {
  mkdirSync(dataDir, { recursive: true });
  const sqlite = new Database(file === ':memory:' ? ':memory:' : join(dataDir, file));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
  const { error, results } = await new Migrator({ db, provider: new StaticProvider(migrations) }).migrateToLatest();
  for (const r of results ?? []) if (r.status === 'Error') throw new Error(`migration ${r.migrationName} failed`);
  if (error) throw error;
  return db;
}
