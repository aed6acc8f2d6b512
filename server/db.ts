import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import {
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  sql,
  type ColumnDefinitionBuilder,
  type Generated,
  type Migration,
  type MigrationProvider,
  type RawBuilder,
  type SqliteDatabase,
  type Transaction,
} from 'kysely';
import pg from 'pg';

/**
 * Tables of the stand-in services. Each service adds its interface here and
 * its migrations to `migrations` (names sort in the order they must run).
 * Times are milliseconds since the epoch.
 */
export interface DB {
  users: UsersTable;
  tokens: TokensTable;
  deleted_sessions: DeletedSessionsTable;
  sms_codes: SmsCodesTable;
  sms_sends: SmsSendsTable;
  failures: FailuresTable;
  locks: LocksTable;
  feedback: FeedbackTable;
  feedback_sends: FeedbackSendsTable;
  server_keys: ServerKeysTable;
  // ---- sync ----
  sync_records: SyncRecordsTable;
  sync_users: SyncUsersTable;
  sync_changes: SyncChangesTable;
  // ---- end sync ----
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
  /** Until when the session's second proof (password or SMS code) lets it change the password, the answer or delete the account. */
  step_up_until: number | null;
}

/**
 * The sessions of deleted accounts, for as long as their tokens would have
 * lasted: a deletion retried after its reply was lost is told the account is
 * gone, not merely that the session ended. Hashes only, as in `tokens`.
 */
export interface DeletedSessionsTable {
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

/** Keys every process of the service must hold alike, made once by whichever starts first. */
export interface ServerKeysTable {
  name: string;
  /** Base64 of the key's bytes. */
  value: string;
}

// ---- sync: the per-user record store (server/sync) ----

/** One synced record of a user, as last merged. */
export interface SyncRecordsTable {
  user_id: number;
  /** The record's collection (src/shared/sync/rules.ts). */
  collection: string;
  record_id: string;
  /** JSON of the record; a tombstone keeps what its rule needs (the error book's counts). */
  body: string;
  /** Hybrid-clock stamp of the version stored. */
  hlc: string;
  /** The user's revision at which this version was stored; only grows. */
  rev: number;
  /** The device whose change made this version. */
  device: string;
  /** The device whose push stored this state (its reply carried it), so that its own pulls can leave it out. */
  written_by: string;
  deleted: number;
  /** Bytes of `body`, summed into the user's quota. */
  size: number;
}

/** Per user: the last revision handed out, the quota in use, and the request-rate window. */
export interface SyncUsersTable {
  user_id: number;
  rev: number;
  records: number;
  bytes: number;
  window_start: number;
  window_count: number;
}

/** Change ids already applied, so that a push retried after a lost reply is applied once. */
export interface SyncChangesTable {
  user_id: number;
  change_id: string;
  at: number;
}

// ---- end sync ----

/** True when the database (or a transaction of it) is PostgreSQL; otherwise it is the embedded SQLite. */
export function isPostgres(db: Kysely<unknown> | Transaction<unknown> | Executor): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Column types that differ between the two: times in ms need 64 bits
 * (SQLite's integer has them, PostgreSQL's has 32), and a generated id is
 * an identity column there. The SQLite forms are the ones the first
 * databases were made with.
 */
function types(db: Kysely<unknown>) {
  const postgres = isPostgres(db);
  return {
    ms: postgres ? ('bigint' as const) : ('integer' as const),
    id: (c: ColumnDefinitionBuilder) => (postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()),
  };
}

export const migrations: Record<string, Migration> = {
  '0001_accounts': {
    async up(db: Kysely<unknown>) {
      const t = types(db);
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', t.id)
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('nickname', 'text', (c) => c.notNull())
        .addColumn('head_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('pwd_hash', 'text', (c) => c.notNull())
        .addColumn('answer_hash', 'text')
        .addColumn('created_at', t.ms, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('users_nickname').on('users').column('nickname').execute();
      await db.schema
        .createTable('tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('expires_at', t.ms, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();
      await db.schema.createIndex('tokens_expiry').on('tokens').column('expires_at').execute();
      await db.schema
        .createTable('sms_codes')
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', t.ms, (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('sms_codes_pk', ['phone', 'purpose'])
        .execute();
      await db.schema
        .createTable('sms_sends')
        .addColumn('id', 'integer', t.id)
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('at', t.ms, (c) => c.notNull())
        .addColumn('sent', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sms_sends_phone').on('sms_sends').columns(['phone', 'at']).execute();
      await db.schema.createIndex('sms_sends_address').on('sms_sends').columns(['address', 'at']).execute();
      await db.schema
        .createTable('failures')
        .addColumn('id', 'integer', t.id)
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('at', t.ms, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('failures_subject').on('failures').columns(['subject', 'at']).execute();
      await db.schema
        .createTable('locks')
        .addColumn('subject', 'text', (c) => c.primaryKey())
        .addColumn('until', t.ms, (c) => c.notNull())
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
      const t = types(db);
      await db.schema
        .createTable('feedback')
        .addColumn('id', 'integer', t.id)
        .addColumn('received_at', t.ms, (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('app_name', 'text', (c) => c.notNull())
        .addColumn('contact', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('feedback_type', 'integer')
        .execute();
      await db.schema.createIndex('feedback_received').on('feedback').column('received_at').execute();
      await db.schema
        .createTable('feedback_sends')
        .addColumn('id', 'integer', t.id)
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('at', t.ms, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('feedback_sends_address').on('feedback_sends').columns(['address', 'at']).execute();
      await db.schema.createIndex('feedback_sends_at').on('feedback_sends').column('at').execute();
    },
    async down(db: Kysely<unknown>) {
      for (const t of ['feedback_sends', 'feedback']) await sql`drop table if exists ${sql.table(t)}`.execute(db);
    },
  },
  // Keys that every process must share (the SMS code key, when no setting gives it).
  '0005_server_keys': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('server_keys')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await sql`drop table if exists server_keys`.execute(db);
    },
  },
  // --- accounts: a session's fresh second proof ---
  '0006_step_up': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('tokens').addColumn('step_up_until', types(db).ms).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('tokens').dropColumn('step_up_until').execute();
    },
  },
  // ---- sync: the per-user record store (server/sync) ----
  '0007_sync': {
    async up(db: Kysely<unknown>) {
      const t = types(db);
      await db.schema
        .createTable('sync_records')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('collection', 'text', (c) => c.notNull())
        .addColumn('record_id', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('hlc', 'text', (c) => c.notNull())
        .addColumn('rev', t.ms, (c) => c.notNull())
        .addColumn('device', 'text', (c) => c.notNull())
        .addColumn('written_by', 'text', (c) => c.notNull())
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('size', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('sync_records_pk', ['user_id', 'collection', 'record_id'])
        .execute();
      // A pull reads a user's records in revision order.
      await db.schema.createIndex('sync_records_rev').on('sync_records').columns(['user_id', 'rev']).unique().execute();
      await db.schema
        .createTable('sync_users')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('rev', t.ms, (c) => c.notNull().defaultTo(0))
        .addColumn('records', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('bytes', t.ms, (c) => c.notNull().defaultTo(0))
        .addColumn('window_start', t.ms, (c) => c.notNull().defaultTo(0))
        .addColumn('window_count', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('sync_changes')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('change_id', 'text', (c) => c.notNull())
        .addColumn('at', t.ms, (c) => c.notNull())
        .addPrimaryKeyConstraint('sync_changes_pk', ['user_id', 'change_id'])
        .execute();
      await db.schema.createIndex('sync_changes_at').on('sync_changes').column('at').execute();
    },
    async down(db: Kysely<unknown>) {
      for (const t of ['sync_changes', 'sync_users', 'sync_records']) await sql`drop table if exists ${sql.table(t)}`.execute(db);
    },
  },
  // ---- end sync ----
  // --- accounts: sessions of deleted accounts ---
  '0008_deleted_sessions': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('deleted_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('expires_at', types(db).ms, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('deleted_sessions_expiry').on('deleted_sessions').column('expires_at').execute();
    },
    async down(db: Kysely<unknown>) {
      await sql`drop table if exists deleted_sessions`.execute(db);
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

export type Executor = Kysely<DB> | Transaction<DB>;

/** Where the services keep their data: SQLite in the data folder, or PostgreSQL when a `postgres://` address is set. */
export interface DatabaseSettings {
  dataDir: string;
  databaseUrl: string;
  databasePoolMax: number;
  /** Bound of a wait for a connection and of one statement (PostgreSQL); default 5 s. */
  databaseTimeoutMs?: number;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}

/**
 * Opens the database and brings its schema up to date. Several processes may
 * start together on one PostgreSQL: the migrator's lock lets one of them
 * migrate while the others wait, and then find nothing left to do.
 */
export async function openDatabase(s: DatabaseSettings, file = 'app.sqlite'): Promise<Kysely<DB>> {
  const db = s.databaseUrl ? openPostgres(s) : openSqlite(s.dataDir, file);
  try {
    const { error, results } = await new Migrator({ db, provider: new StaticProvider(migrations) }).migrateToLatest();
    for (const r of results ?? []) if (r.status === 'Error') throw new Error(`migration ${r.migrationName} failed`);
    if (error) throw error;
  } catch (e) {
    await db.destroy();
    throw e;
  }
  return db;
}

// Times in ms and counts come back as int8, which pg gives as text; they are far below 2^53.
const INT8 = pg.types.builtins.INT8;
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary' ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

function openPostgres(s: DatabaseSettings): Kysely<DB> {
  if (!isPostgresUrl(s.databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address');
  const bound = s.databaseTimeoutMs ?? 5000;
  const pool = new pg.Pool({
    connectionString: s.databaseUrl,
    max: s.databasePoolMax,
    // A request waits this long for a free connection at most, then fails rather than queueing without end.
    connectionTimeoutMillis: bound,
    // Every statement is bounded on both sides: by the server (a long lock wait), and by this process (a server
    // that stopped answering).
    statement_timeout: bound,
    query_timeout: bound + 500,
    idleTimeoutMillis: 30_000,
    application_name: 'qinghe-services',
    types: pgTypes,
    Client: BoundedClient,
  });
  // A connection that breaks while idle (the database restarting) is dropped; the next query opens a new one.
  pool.on('error', () => {});
  return new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
}

/**
 * A client that drops its connection when a statement outlives its time-out:
 * the answer may still be on its way, and the next statement given to the
 * same connection would wait behind it. The pool then opens a fresh one.
 */
class BoundedClient extends pg.Client {
  constructor(config?: string | pg.ClientConfig) {
    super(config);
    // A connection that breaks while lent out also fails its statement, which reports it; without a listener the
    // client's own error event would end the process.
    this.on('error', () => {});
  }

  override query(...args: unknown[]): never {
    const result = (super.query as (...a: unknown[]) => unknown)(...args);
    if (result && typeof (result as Promise<unknown>).catch === 'function') {
      (result as Promise<unknown>).catch((e: unknown) => {
        if (e instanceof Error && /Query read timeout/.test(e.message))
          (this as unknown as { connection: { stream: { destroy(): void } } }).connection.stream.destroy();
      });
    }
    return result as never;
  }
}

/**
 * The SQLite database in the data folder, created on first start. The folder
 * is the owner's alone (0700) and so are the database and its WAL files
 * (0600): they hold password hashes.
 */
function openSqlite(dataDir: string, file: string): Kysely<DB> {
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
  return new Kysely<DB>({ dialect: new SqliteDialect({ database: keepingStatements(sqlite) }) });
}

/**
 * Makes the transactions that name one of `keys` run one after another, until
 * each commits: the check-and-count of a limit reads what the one before it
 * wrote. On PostgreSQL these are transaction-scoped advisory locks, taken in
 * one statement and in one order (of their hashes), so that two transactions
 * cannot wait for each other. On SQLite there is nothing to do: the process
 * has one connection, and its transactions already run one at a time.
 */
export async function serialize(trx: Transaction<DB>, keys: string[]): Promise<void> {
  if (!isPostgres(trx) || keys.length === 0) return;
  const list = [...new Set(keys)];
  await sql`select count(pg_advisory_xact_lock(h)) from (select distinct hashtextextended(k, 0) as h from unnest(${list}::text[]) as k order by h) as held`.execute(
    trx,
  );
}

/** The database's clock in ms since the epoch, as an SQL expression. */
export function databaseTimeSql(db: Executor): RawBuilder<number> {
  return isPostgres(db)
    ? sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint`
    : sql<number>`cast((julianday('now') - 2440587.5) * 86400000 as integer)`;
}

/**
 * A key that every process of the service must hold alike: the first to ask
 * makes it, the others read it.
 */
export async function sharedKey(db: Kysely<DB>, name: string, bytes = 32): Promise<Buffer> {
  await db
    .insertInto('server_keys')
    .values({ name, value: randomBytes(bytes).toString('base64') })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('server_keys').select('value').where('name', '=', name).executeTakeFirstOrThrow();
  return Buffer.from(row.value, 'base64');
}
