import fastifyFormbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { makeContext, mountAccounts, OutboxGateway, type AccountsContext, type SmsGateway } from './accounts/index.ts';
import { mountAgreements } from './agreements/index.ts';
import { MSG, refuse } from './accounts/replies.ts';
import { mountAppFiles } from './appfiles.ts';
import { databaseClock, injectedClock } from './clock.ts';
import { isPostgres, openDatabase, sharedKey, type DB } from './db.ts';
import { mountFeedback } from './feedback/index.ts';
import { maskingStream, RequestLog, watchClients } from './logging.ts';
import { mountSync } from './sync/index.ts';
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
  app.get('/healthz', async () => ({ status: 'ok', pid: process.pid, hashing: accounts.hashing.stats() }));
  // For a load balancer: take no new traffic while the hash queue is saturated or the database cannot be reached.
  app.get('/readyz', async (req, reply) => {
    const hashing = accounts.hashing.stats();
    if (hashing.saturated) return reply.code(503).send({ status: 'busy', msg: MSG.busy, hashing });
    try {
      await sql`select 1`.execute(db);
    } catch (e) {
      req.log.warn({ code: (e as { code?: string }).code }, 'database unreachable');
      return reply.code(503).send({ status: 'no-database', msg: MSG.busy, hashing });
    }
    return { status: 'ready', hashing };
  });
  await app.register(fastifyFormbody);
  await mountAccounts(app, accounts);
  await mountFeedback(app, { settings, db, clock });
  // ---- sync ----
  await mountSync(app, { db, clock, settings: settings.sync });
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
