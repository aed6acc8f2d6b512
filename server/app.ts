import fastifyFormbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { makeContext, mountAccounts, OutboxGateway, type AccountsContext, type SmsGateway } from './accounts/index.ts';
import { mountAgreements } from './agreements/index.ts';
import { openDatabase, type DB } from './db.ts';
import { mountFeedback } from './feedback/index.ts';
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
  /** Clock in ms; tests move it. */
  now?: () => number;
  /** SMS delivery; the development outbox unless given. */
  sms?: SmsGateway;
}

/**
 * Builds the server: the stand-in services and the built app. Request logs
 * carry method, path, status and time only: no query string, body or
 * header, so no secret is written.
 */
export async function buildServer(settings: Settings, opts: BuildOptions = {}): Promise<{ app: FastifyInstance; ctx: AppContext }> {
  const db = await openDatabase(settings.dataDir);
  const app = Fastify({
    logger: opts.logger ?? {
      level: settings.logLevel,
      ...(opts.logStream ? { stream: opts.logStream } : {}),
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, path: req.url.split('?')[0] }),
        res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
      },
      redact: { paths: ['req.headers.authorization', 'headers.authorization'], censor: '[hidden]' },
    },
    bodyLimit: 64 * 1024,
    trustProxy: false,
    // Bodies are checked as sent: extra fields are refused, not stripped, and nothing is coerced.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
  });
  const now = opts.now ?? Date.now;
  const accounts = makeContext(settings, db, now, opts.sms ?? new OutboxGateway(settings.dataDir, app.log, now));
  const ctx: AppContext = { settings, db, accounts };

  app.get('/healthz', async () => ({ status: 'ok' }));
  await app.register(fastifyFormbody);
  await mountAccounts(app, accounts);
  await mountFeedback(app, { settings, db, now });
  await mountAgreements(app, settings);

  if (existsSync(join(settings.distDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: settings.distDir, index: ['index.html'], wildcard: true });
    // Page paths (/pages/...) are the app's own addresses: serve the app and let it open the page.
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && req.url.startsWith('/pages/')) return reply.type('text/html').sendFile('index.html');
      return reply.code(404).send({ issucc: false, msg: '请求的地址不存在' });
    });
  } else {
    app.log.warn(`no built app in ${settings.distDir}; run "npm run build" to serve it`);
  }

  app.addHook('onClose', async () => {
    await db.destroy();
  });
  return { app, ctx };
}
