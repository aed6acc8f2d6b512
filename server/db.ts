import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { Kysely, Migrator, SqliteDialect, sql, type Generated, type Migration, type MigrationProvider, type SqliteDatabase } from 'kysely';

/**
 * Tables of the stand-in services. Each service adds its interface here and
 * its migrations to `migrations` (names sort in the order they must run).
 * Times are milliseconds since the epoch.
 */
export interface DB {
  users: UsersTable;
  tokens: TokensTable;
  sms_codes: SmsCodesTable;
  sms_sends: SmsSendsTable;
  failures: FailuresTable;
  locks: LocksTable;
  feedback: FeedbackTable;
  feedback_sends: FeedbackSendsTable;
}

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  nickname: string;
  head_url: string;
  /** Argon2id (or, until its owner's next sign-in, scrypt) over the upper-case MD5 hex digest the app sends. */
  pwd_hash: string;
  /** Argon2id (or scrypt) over the security answer; null while none is set. */
  answer_hash: string | null;
  /** SHA-256 hex of the session token that set the answer, so that a repeat of the same setting is known. */
  answer_set_by: string | null;
  created_at: number;
}

export interface TokensTable {
  /** SHA-256 hex of the bearer token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  expires_at: number;
}

export interface SmsCodesTable {
  phone: string;
  purpose: string;
  /** HMAC-SHA-256 hex of the code under a key held only in memory. */
  code_hash: string;
  expires_at: number;
  tries: number;
}

export interface SmsSendsTable {
  id: Generated<number>;
  phone: string;
  purpose: string;
  address: string;
  at: number;
  /** 1 when a code went out; refused look-ups (number unknown or taken) count only against the address. */
  sent: number;
}

export interface FailuresTable {
  id: Generated<number>;
  /** "user:<id>", "name:<text>", "reg:<phone>" or "addr:<ip>". */
  subject: string;
  at: number;
  /** 1 while the attempt's check is still running: it counts towards the limit already, and goes when the check passes. */
  pending: Generated<number>;
}

export interface LocksTable {
  subject: string;
  until: number;
}

/** One feedback as received. The client address is not kept with it (see `feedback_sends`). */
export interface FeedbackTable {
  id: Generated<number>;
  received_at: number;
  /** The user id the app sent, empty when signed out; it is not checked against the accounts. */
  user_id: string;
  content: string;
  app_name: string;
  /** Optional extras of the request: the contact the user typed (empty when none) and the feedback type 1-5. */
  contact: string;
  feedback_type: number | null;
}

/** Accepted feedback per client address, for the hourly limit; rows older than the window are swept. */
export interface FeedbackSendsTable {
  id: Generated<number>;
  address: string;
  at: number;
}

export const migrations: Record<string, Migration> = {
  '0001_accounts': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('nickname', 'text', (c) => c.notNull())
        .addColumn('head_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('pwd_hash', 'text', (c) => c.notNull())
        .addColumn('answer_hash', 'text')
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('users_nickname').on('users').column('nickname').execute();
      await db.schema
        .createTable('tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();
      await db.schema.createIndex('tokens_expiry').on('tokens').column('expires_at').execute();
      await db.schema
        .createTable('sms_codes')
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('sms_codes_pk', ['phone', 'purpose'])
        .execute();
      await db.schema
        .createTable('sms_sends')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('at', 'integer', (c) => c.notNull())
        .addColumn('sent', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sms_sends_phone').on('sms_sends').columns(['phone', 'at']).execute();
      await db.schema.createIndex('sms_sends_address').on('sms_sends').columns(['address', 'at']).execute();
      await db.schema
        .createTable('failures')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('at', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('failures_subject').on('failures').columns(['subject', 'at']).execute();
      await db.schema
        .createTable('locks')
        .addColumn('subject', 'text', (c) => c.primaryKey())
        .addColumn('until', 'integer', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      for (const t of ['locks', 'failures', 'sms_sends', 'sms_codes', 'tokens', 'users']) await sql`drop table if exists ${sql.table(t)}`.execute(db);
    },
  },
  // Lets old throttling rows of every subject be swept by time alone.
  '0002_sweep_indexes': {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('failures_at').on('failures').column('at').execute();
      await db.schema.createIndex('sms_sends_at').on('sms_sends').column('at').execute();
      await db.schema.createIndex('locks_until').on('locks').column('until').execute();
    },
    async down(db: Kysely<unknown>) {
      for (const i of ['failures_at', 'sms_sends_at', 'locks_until']) await db.schema.dropIndex(i).ifExists().execute();
    },
  },
  // Attempts are counted before their check runs; the user row remembers which session set the answer.
  '0003_pending_attempts': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('failures')
        .addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('users').addColumn('answer_set_by', 'text').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('failures').dropColumn('pending').execute();
      await db.schema.alterTable('users').dropColumn('answer_set_by').execute();
    },
  },
  '0004_feedback': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('feedback')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('received_at', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('app_name', 'text', (c) => c.notNull())
        .addColumn('contact', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('feedback_type', 'integer')
        .execute();
      await db.schema.createIndex('feedback_received').on('feedback').column('received_at').execute();
      await db.schema
        .createTable('feedback_sends')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('at', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('feedback_sends_address').on('feedback_sends').columns(['address', 'at']).execute();
      await db.schema.createIndex('feedback_sends_at').on('feedback_sends').column('at').execute();
    },
    async down(db: Kysely<unknown>) {
      for (const t of ['feedback_sends', 'feedback']) await sql`drop table if exists ${sql.table(t)}`.execute(db);
    },
  },
};

/**
 * The database with its prepared statements kept (the most recent 256):
 * Kysely prepares every query anew, and each parse runs on the event loop.
 */
function keepingStatements(db: Database.Database, size = 256): SqliteDatabase {
  const kept = new Map<string, Database.Statement>();
  return {
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(text: string) {
      let statement = kept.get(text);
      if (statement) kept.delete(text);
      else statement = db.prepare(text);
      kept.set(text, statement);
      if (kept.size > size) kept.delete(kept.keys().next().value as string);
      return statement;
    },
    close: () => db.close(),
  };
}

class StaticProvider implements MigrationProvider {
  constructor(private readonly list: Record<string, Migration>) {}
  async getMigrations() {
    return this.list;
  }
}

/**
 * Opens (creating on first start) the SQLite database in the data folder and
 * brings its schema up to date. The folder is the owner's alone (0700) and so
 * are the database and its WAL files (0600): they hold password hashes.
 */
export async function openDatabase(dataDir: string, file = 'app.sqlite'): Promise<Kysely<DB>> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const path = join(dataDir, file);
  if (file !== ':memory:') {
    // SQLite gives the -wal and -shm files the mode of the database file.
    closeSync(openSync(path, 'a', 0o600));
    for (const f of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  }
  const sqlite = new Database(file === ':memory:' ? ':memory:' : path);
  sqlite.pragma('journal_mode = WAL');
  // An account change that was answered as done survives a power cut too.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: keepingStatements(sqlite) }) });
  const { error, results } = await new Migrator({ db, provider: new StaticProvider(migrations) }).migrateToLatest();
  for (const r of results ?? []) if (r.status === 'Error') throw new Error(`migration ${r.migrationName} failed`);
  if (error) throw error;
  return db;
}
