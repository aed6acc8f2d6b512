import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { APP_NAME, SETTING_DEFAULTS } from '../src/shared/defaults.ts';
import { loadSyncSettings, type SyncSettings } from './sync/settings.ts';

/** Argon2id cost for passwords and security answers: memory in KiB, passes, lanes. */
export interface Argon2Cost {
  memoryKib: number;
  passes: number;
  lanes: number;
}

/** Bounds of the slow-hash queue: jobs at once, jobs waiting, and how long one may wait. */
export interface HashQueueSettings {
  concurrency: number;
  limit: number;
  maxWaitMs: number;
}

/** Server settings, read from the environment once at start. Every one has a documented default (README). */
export interface Settings {
  host: string;
  port: number;
  /** Folder for the SQLite database and the development SMS outbox. */
  dataDir: string;
  /** A postgres:// address: the services keep everything there instead of SQLite, so that several processes can share it. */
  databaseUrl: string;
  /** Connections each process holds open to PostgreSQL at most. */
  databasePoolMax: number;
  /** The longest a request waits for a PostgreSQL connection, and the longest one statement runs. */
  databaseTimeoutMs: number;
  /** Key of the SMS code hashes; empty: a random one (SQLite: in memory; PostgreSQL: made once and kept in the database). */
  smsCodeKey: string;
  /** Mean event-loop delay (ms, over 100 ms samples) past which service calls are refused with 503 at once; 0: never. */
  shedLoopDelayMs: number;
  /** How long a refusal for overload (503) is held before it is sent, so that clients that retry at once do not spin. */
  shedPauseMs: number;
  /** The longest a client may take to send a whole request, headers and body; then the connection is closed. */
  requestTimeoutMs: number;
  /** Proxies whose X-Forwarded-For is believed (addresses or CIDR ranges, or a hop count); none by default. */
  trustProxy: string[] | number | false;
  /** Folder with the built app (vite build output). */
  distDir: string;
  /** Fixed request values the app sends; only these are accepted. */
  appId: string;
  deviceId: string;
  signText: string;
  /** The app's display name, sent as `appname` and `APP_Name`. */
  appName: string;
  logLevel: string;
  /** Extra origins the app may call besides its own (a build whose services live elsewhere). */
  connectSrc: string[];
  /** Extra origins the app may show in a frame besides its own (agreement pages served elsewhere). */
  frameSrc: string[];
  argon2: Argon2Cost;
  hashQueue: HashQueueSettings;
  /** Life of a bearer token. */
  tokenTtlMs: number;
  /** How long a session's second proof (current password or a fresh SMS code) lets it make the guarded changes. */
  stepUpMs: number;
  /** Life of an SMS code and the wrong tries it survives. */
  codeTtlMs: number;
  codeMaxTries: number;
  /** SMS sending limits: one per interval per number and purpose, so many per hour per number and per client address. */
  smsIntervalMs: number;
  smsPerNumberHour: number;
  smsPerAddressHour: number;
  /** Failed logins, answer checks and resets: this many within the window lock the account (or address) for lockMs. */
  failLimitAccount: number;
  failLimitAddress: number;
  failWindowMs: number;
  lockMs: number;
  /** Feedback accepted per client address (IPv6: per /64) within an hour. */
  feedbackPerAddressHour: number;
  /** Contact lines of the agreement pages: the customer-service chat group, and an e-mail address when set. */
  csGroup: string;
  contactEmail: string;
  /** Limits of the sync service (server/sync/settings.ts). */
  sync: SyncSettings;
}

function int(v: string | undefined, fallback: number): number {
  const n = v === undefined || v === '' ? NaN : Number(v);
  return Number.isInteger(n) && n >= 0 ? n : fallback;
}

/** A space-separated list of http(s) origins; anything else is dropped, so nothing can widen the policy beyond origins. */
function origins(v: string | undefined): string[] {
  return (v ?? '').split(/\s+/).filter((o) => /^https?:\/\/[^\s;,']+$/.test(o));
}

const MINUTE = 60_000;

/**
 * Who may tell the client's address: a hop count ("1": the load balancer in
 * front), or the proxies' addresses and ranges. Trusting every sender would
 * let any client pick the address its limits are counted against.
 */
function trustProxyOf(v: string | undefined): string[] | number | false {
  const text = (v ?? '').trim();
  if (!text) return false;
  if (/^[0-9]+$/.test(text)) return Number(text) || false;
  const list = text.split(/[\s,]+/).filter((a) => /^[0-9a-fA-F:.]+(\/[0-9]{1,3})?$/.test(a));
  return list.length ? list : false;
}

/** Hashing leaves two of libuv's threads to files, DNS and compression, and one core to the event loop. */
function defaultHashConcurrency(env: NodeJS.ProcessEnv): number {
  const pool = int(env.UV_THREADPOOL_SIZE, 4) || 4;
  return Math.max(1, Math.min(pool - 2, availableParallelism() - 1));
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const root = resolve(import.meta.dirname, '..');
  return {
    host: env.HOST || '127.0.0.1',
    port: int(env.PORT, 8080),
    dataDir: resolve(env.DATA_DIR || resolve(root, 'data')),
    databaseUrl: env.DATABASE_URL || '',
    databasePoolMax: int(env.DATABASE_POOL_MAX, 10) || 10,
    databaseTimeoutMs: int(env.DATABASE_TIMEOUT_MS, 5000) || 5000,
    smsCodeKey: env.SMS_CODE_KEY || '',
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    requestTimeoutMs: int(env.REQUEST_TIMEOUT_MS, 10_000) || 10_000,
    shedLoopDelayMs: int(env.SHED_LOOP_DELAY_MS, 50),
    shedPauseMs: int(env.SHED_PAUSE_MS, 1000),
    distDir: resolve(env.DIST_DIR || resolve(root, 'dist')),
    appId: env.APP_ID || SETTING_DEFAULTS.appId,
    deviceId: env.DEVICE_ID || SETTING_DEFAULTS.deviceId,
    signText: env.SIGN_TEXT || SETTING_DEFAULTS.signText,
    appName: env.APP_NAME || APP_NAME,
    logLevel: env.LOG_LEVEL || 'info',
    connectSrc: origins(env.CONNECT_SRC),
    frameSrc: origins(env.FRAME_SRC),
    // OWASP's first choice (19 MiB, 2 passes, 1 lane); tests lower it.
    argon2: { memoryKib: int(env.ARGON2_MEMORY_KIB, 19_456) || 19_456, passes: int(env.ARGON2_PASSES, 2) || 2, lanes: int(env.ARGON2_LANES, 1) || 1 },
    hashQueue: {
      concurrency: int(env.HASH_CONCURRENCY, 0) || defaultHashConcurrency(env),
      limit: int(env.HASH_QUEUE_LIMIT, 256),
      maxWaitMs: int(env.HASH_QUEUE_WAIT_MS, 5000),
    },
    tokenTtlMs: int(env.TOKEN_TTL_MS, 30 * 24 * 60 * MINUTE),
    stepUpMs: int(env.STEP_UP_MS, 5 * MINUTE),
    codeTtlMs: int(env.SMS_CODE_TTL_MS, MINUTE),
    codeMaxTries: int(env.SMS_CODE_MAX_TRIES, 5),
    smsIntervalMs: int(env.SMS_INTERVAL_MS, MINUTE),
    smsPerNumberHour: int(env.SMS_PER_NUMBER_HOUR, 10),
    smsPerAddressHour: int(env.SMS_PER_ADDRESS_HOUR, 30),
    failLimitAccount: int(env.FAIL_LIMIT_ACCOUNT, 5),
    // An address may be shared by many users (carrier NAT), so it gets more room than one account.
    failLimitAddress: int(env.FAIL_LIMIT_ADDRESS, 20),
    failWindowMs: int(env.FAIL_WINDOW_MS, 15 * MINUTE),
    lockMs: int(env.LOCK_MS, 15 * MINUTE),
    feedbackPerAddressHour: int(env.FEEDBACK_PER_ADDRESS_HOUR, 10),
    csGroup: env.CS_GROUP || SETTING_DEFAULTS.customerServiceGroup,
    contactEmail: env.CONTACT_EMAIL || '',
    sync: loadSyncSettings(env),
  };
}
