import fastifyFormbody from '@fastify/formbody';
import fastifySwagger from '@fastify/swagger';
import underPressure from '@fastify/under-pressure';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { Type } from 'typebox';
import { makeContext, mountAccounts, onUserDeleted, OutboxGateway, type AccountsContext, type SmsGateway } from './accounts/index.ts';
import { mountAgreements } from './agreements/index.ts';
import { MSG, refuse } from './accounts/replies.ts';
import { mountAppFiles } from './appfiles.ts';
import { databaseClock, injectedClock } from './clock.ts';
import { isPostgres, openDatabase, sharedKey, type DB } from './db.ts';
import { mountFeedback, refuseBusy } from './feedback/index.ts';
import { maskingStream, RequestLog, watchClients } from './logging.ts';
import { FailureLog, UNAVAILABLE_MSG, UNAVAILABLE_RETRY_S } from './outage.ts';
import { deleteUserSyncData, mountSync } from './sync/index.ts';
import { addSecurityHeaders, securityHeaders } from './security.ts';
import type { Settings } from './settings.ts';

export interface AppContext {
  settings: Settings;
  db: Kysely<DB>;
  accounts: AccountsContext;
}

export interface BuildOptions {
  /** Replaces the logger configuration (false: no log). */
  logger?: boolean | object;
  /** Where the log lines go instead of standard output. */
  logStream?: { write(line: string): void };
  /** Clock in ms; tests move it. Otherwise every expiry is measured by the database's clock. */
  now?: () => number;
  /** SMS delivery; the development outbox unless given. */
  sms?: SmsGateway;
  /** Free bytes on the data folder's disk; tests fill it. */
  freeBytes?: (dir: string) => Promise<number>;
}

/**
 * Builds the server: the stand-in services and the built app. The log has
 * one line per request (method, path, status, time; no query string, body or
 * header, so no secret is written) and every phone number in it is masked.
 * Logs go to standard output only: rotating them is the process manager's
 * part (README).
 */
export async function buildServer(settings: Settings, opts: BuildOptions = {}): Promise<{ app: FastifyInstance; ctx: AppContext }> {
  const db = await openDatabase(settings);
  let codeKey: Buffer | undefined;
  try {
    codeKey = await smsCodeKey(db, settings);
  } catch (e) {
    await db.destroy();
    throw e;
  }
  const app = Fastify({
    logger: opts.logger ?? {
      level: settings.logLevel,
      stream: maskingStream(opts.logStream ?? process.stdout),
      redact: { paths: ['req.headers.authorization', 'headers.authorization'], censor: '[hidden]' },
    },
    logController: new RequestLog(),
    bodyLimit: 64 * 1024,
    // A client that sends its request a byte at a time holds a socket and a parser: it gets this long for all of it,
    // checked every second rather than Node's every 30 s.
    requestTimeout: settings.requestTimeoutMs,
    http: { headersTimeout: Math.min(settings.requestTimeoutMs, 10_000), connectionsCheckingInterval: 1000 },
    trustProxy: trustProxyOption(settings.trustProxy),
    // Bodies are checked as sent: extra fields are refused, not stripped, and nothing is coerced.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
    // A URL that cannot be decoded: refused in the reply shape, without quoting it.
    frameworkErrors: (err, req, reply) => {
      req.outcome = { code: err.code };
      // These replies skip the hooks, so they take their headers here.
      reply.headers(securityHeaders(settings.connectSrc, settings.frameSrc)).header('cache-control', 'no-store');
      return refuse(reply, 400, MSG.badUrl);
    },
    clientErrorHandler: (err: Error & { code?: string }, socket: Socket) => clientError(err, socket, app, settings.connectSrc, settings.frameSrc),
  });
  const clock = opts.now ? injectedClock(opts.now) : databaseClock;
  const accounts = makeContext(settings, db, clock, opts.sms ?? new OutboxGateway(settings.dataDir, app.log, opts.now), codeKey);
  const ctx: AppContext = { settings, db, accounts };

  watchClients(app);
  addSecurityHeaders(app, settings.connectSrc, settings.frameSrc);
  // --- OpenAPI: collected from the routes' own TypeBox schemas as they are added (`npm run openapi` writes the
  // document); services route with `app.withTypeProvider<TypeBoxTypeProvider>()`, so a route's types are its schema ---
  await app.register(fastifySwagger, { openapi: OPENAPI_BASE });
  const health = {
    200: Type.Object({ status: Type.String() }, { additionalProperties: true }),
    503: Type.Object({ status: Type.String(), msg: Type.String() }, { additionalProperties: true }),
  };
  app.get('/healthz', { schema: { summary: 'The process and its hash queue', response: health } }, async () => ({
    status: 'ok',
    pid: process.pid,
    hashing: accounts.hashing.stats(),
    codes: accounts.codeGuesses,
  }));
  // For a load balancer: take no new traffic while the hash queue is saturated or the database cannot be reached.
  app.decorate('failures', new FailureLog(app.log));
  app.get('/readyz', { schema: { summary: 'Whether this process should take traffic (for a load balancer)', response: health } }, async (_req, reply) => {
    const hashing = accounts.hashing.stats();
    if (hashing.saturated) return reply.code(503).send({ status: 'busy', msg: MSG.busy, hashing });
    const problem = await readiness(settings, db, opts.freeBytes ?? freeBytes);
    if (problem) {
      app.failures.report(problem, 'not ready');
      return reply.code(503).header('retry-after', String(UNAVAILABLE_RETRY_S)).send({ status: problem, msg: UNAVAILABLE_MSG, hashing });
    }
    return { status: 'ready', hashing };
  });
  // --- load shedding: past a saturated event loop, the service calls are refused at once, before their bodies are
  // read; the app's files and the health checks still go through, so phones can open the app meanwhile ---
  await app.register(underPressure, {
    maxEventLoopDelay: settings.shedLoopDelayMs,
    sampleInterval: 100,
    pressureHandler: (req, reply) => {
      const feedback = req.url.startsWith('/Feedback.aspx');
      if (req.routeOptions.config?.kind === undefined && !feedback) return undefined;
      req.outcome = { code: 'UNDER_PRESSURE' };
      // Sent here, a moment later so that clients retrying at once do not spin; the request goes no further (its body
      // is never read).
      return new Promise<void>((done) =>
        setTimeout(() => {
          // Each service in its own reply shape: the feedback route's schema allows no other.
          void (feedback ? refuseBusy(reply) : refuse(reply, 503, MSG.busy));
          done();
        }, settings.shedPauseMs),
      );
    },
  });
  await app.register(fastifyFormbody);
  await mountAccounts(app, accounts);
  await mountFeedback(app, { settings, db, clock });
  // ---- sync ----
  // On SQLite all of a sync request's work is on the event loop: two at a time. On PostgreSQL it mostly waits for
  // the database: as many as the process has connections.
  await mountSync(app, { db, clock, settings: settings.sync, turns: settings.databaseUrl ? settings.databasePoolMax : 2 });
  // Deleting an account deletes its synced study data in the same transaction.
  onUserDeleted(accounts, deleteUserSyncData);
  // ---- end sync ----
  await mountAgreements(app, settings);
  app.setNotFoundHandler((_req, reply) => refuse(reply, 404, MSG.notFound));

  if (existsSync(join(settings.distDir, 'index.html'))) await mountAppFiles(app, settings.distDir);
  else app.log.warn(`no built app in ${settings.distDir}; run "npm run build" to serve it`);

  app.addHook('onClose', async () => {
    await db.destroy();
  });
  return { app, ctx };
}

async function freeBytes(dir: string): Promise<number> {
  const fs = await statfs(existsSync(dir) ? dir : '/');
  return fs.bavail * fs.bsize;
}

/** Free space below which the data folder counts as full: SQLite (or the outbox) could not write. */
const DISK_LOW_BYTES = 16 * 1024 * 1024;

/**
 * Why this process should take no traffic: the database does not answer
 * within a short bound, or the data folder's disk is full. Null when ready.
 */
async function readiness(settings: Settings, db: Kysely<DB>, free: (dir: string) => Promise<number>): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<'timeout'>((done) => (timer = setTimeout(() => done('timeout'), Math.min(2000, settings.databaseTimeoutMs))));
  try {
    const answer = await Promise.race([sql`select 1`.execute(db).then(() => 'ok' as const), bound]);
    if (answer === 'timeout') return 'no-database';
  } catch {
    return 'no-database';
  } finally {
    clearTimeout(timer);
  }
  try {
    if ((await free(settings.dataDir)) < DISK_LOW_BYTES) return 'disk-full';
  } catch {
    // A file system that cannot say how full it is is no reason to stop taking traffic.
  }
  return null;
}

/** The document's own part; the paths come from the routes. */
export const OPENAPI_BASE = {
  openapi: '3.1.0',
  info: {
    title: '青禾无人机考试题库 services',
    version: '2.0.0',
    description:
      'The account service, the registration service and the feedback service. Form bodies are application/x-www-form-urlencoded, except the registration (JSON). Refusals carry the reason in msg. See the README for where this differs from the original contract.',
  },
  components: { securitySchemes: { bearer: { type: 'http' as const, scheme: 'bearer', description: 'the token of the sign-in reply' } } },
};

/** A hop count trusts that many proxies nearest to the server, whoever they are. */
function trustProxyOption(t: Settings['trustProxy']): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof t === 'number' ? (_address, hop) => hop < t : t;
}

/**
 * The key of the SMS code hashes. A process alone on SQLite keeps a random
 * one in memory, so a copy of the database does not give the live codes
 * away. Processes sharing PostgreSQL must verify each other's codes: they
 * take the setting, or else a key made once and kept in the database.
 */
async function smsCodeKey(db: Kysely<DB>, settings: Settings): Promise<Buffer | undefined> {
  if (settings.smsCodeKey) {
    if (settings.smsCodeKey.length < 32) throw new Error('SMS_CODE_KEY must be at least 32 characters');
    return Buffer.from(settings.smsCodeKey, 'utf8');
  }
  return isPostgres(db) ? sharedKey(db, 'sms-code') : undefined;
}

/**
 * Requests that the HTTP parser refused before Fastify saw them (headers too
 * large, a malformed request line): answered in the account service's shape.
 */
function clientError(err: Error & { code?: string }, socket: Socket, app: FastifyInstance, connectSrc: string[], frameSrc: string[]) {
  if (err.code === 'ECONNRESET' || !socket.writable) return void socket.destroy();
  const [status, reason, msg] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', MSG.headersTooLarge]
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', MSG.timeout]
        : [400, 'Bad Request', MSG.badRequest];
  const body = JSON.stringify({ issucc: false, msg });
  const headers = {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    'cache-control': 'no-store',
    ...securityHeaders(connectSrc, frameSrc),
    connection: 'close',
  };
  app.log.info({ status, code: err.code ?? err.name }, 'request refused by the HTTP parser');
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\n${Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('')}\r\n${body}`,
  );
}
