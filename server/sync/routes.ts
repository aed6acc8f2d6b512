import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { createGunzip, gzip } from 'node:zlib';
import { Type } from 'typebox';
import { MSG, refuse } from '../accounts/replies.ts';
import { HLC_PATTERN, NODE_PATTERN } from '../../src/shared/sync/hlc.ts';
import { COLLECTIONS } from '../../src/shared/sync/rules.ts';
import { requireSyncUser } from './auth.ts';
import { accountGone, countRequest, pullReply, push, SYNC_MSG, SyncRefusal, type ChangeIn, type SyncContext } from './store.ts';
import { Turns } from './turns.ts';

const Device = Type.String({ pattern: `^${NODE_PATTERN}$` });

const Change = Type.Object(
  {
    changeId: Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' }),
    collection: Type.Union(COLLECTIONS.map((c) => Type.Literal(c))),
    id: Type.String({ minLength: 1, maxLength: 1000 }),
    baseRev: Type.Integer({ minimum: 0 }),
    hlc: Type.String({ pattern: HLC_PATTERN }),
    deleted: Type.Boolean(),
    body: Type.Record(Type.String(), Type.Unknown()),
  },
  { additionalProperties: false },
);

const PushBody = Type.Object({ device: Device, changes: Type.Array(Change) }, { additionalProperties: false });
const PullBody = Type.Object(
  { since: Type.Integer({ minimum: 0 }), limit: Type.Optional(Type.Integer({ minimum: 1 })), device: Type.Optional(Device) },
  { additionalProperties: false },
);

/** Larger pieces than zlib's 16 KiB: each piece is a callback on the event loop, and a first pull is megabytes. */
const ZLIB_CHUNK = 128 * 1024;
const gzipped = promisify(gzip);

/** Sync requests that may wait for their turn (Turns), beyond those worked on. */
const WAITING = 256;

/**
 * A gzip body is read through a gunzip stream. The body limit counts what it
 * decodes to (and what came in), so a small bomb is refused like a large body.
 */
async function decoded(req: FastifyRequest, _reply: FastifyReply, payload: Readable): Promise<Readable> {
  const encoding = (req.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
  if (encoding === 'identity') return payload;
  if (encoding !== 'gzip') throw Object.assign(new Error('unsupported content encoding'), { statusCode: 415, code: 'FST_ERR_CTP_INVALID_MEDIA_TYPE' });
  const gunzip = Object.assign(createGunzip({ chunkSize: ZLIB_CHUNK }), { receivedEncodedLength: 0 });
  payload.on('data', (chunk: Buffer) => {
    gunzip.receivedEncodedLength += chunk.length;
  });
  payload.pipe(gunzip);
  return gunzip;
}

/** Replies of a kilobyte or more go gzipped to a client that takes it (a first pull is megabytes of text). */
async function compressed(req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (typeof payload !== 'string' || payload.length < 1024 || !/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) return payload;
  reply.header('content-encoding', 'gzip').header('vary', 'accept-encoding').removeHeader('content-length');
  return gzipped(payload, { chunkSize: ZLIB_CHUNK });
}

/**
 * Sync: `POST /sync/pull` and `POST /sync/push`, JSON, behind the sign-in
 * token (README, "Sync"). Replies take the account service's shape:
 * `{ issucc: true, data }`, or `{ issucc: false, msg }` with a 4xx status.
 */
export async function syncRoutes(parent: FastifyInstance, ctx: SyncContext): Promise<void> {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const config = { kind: 'account' as const };
  const authed = requireSyncUser(ctx);
  const turns = new Turns(ctx.turns ?? 2, WAITING);
  async function inTurn(req: FastifyRequest, reply: FastifyReply) {
    const taking = turns.take(req.gone);
    if (taking === null) return refuse(reply.header('retry-after', '5'), 503, MSG.busy);
    reply.raw.once('close', await taking);
  }
  // The token is checked before the body is read: a stranger's megabytes are never parsed.
  const opts = { config, bodyLimit: ctx.settings.bodyLimit, onRequest: [authed, inTurn], preParsing: decoded, onSend: compressed };

  async function refused(reply: FastifyReply, e: unknown) {
    if (e instanceof SyncRefusal) return refuse(reply, e.status, e.message);
    if (accountGone(e)) return refuse(reply, 401, MSG.tokenInvalid);
    throw e;
  }

  async function rated(userId: number, reply: FastifyReply): Promise<boolean> {
    if (await countRequest(ctx, userId)) return true;
    reply.header('retry-after', '60');
    refuse(reply, 429, SYNC_MSG.rate);
    return false;
  }

  app.post('/sync/pull', { ...opts, schema: { body: PullBody } }, async (req, reply) => {
    const userId = req.syncUser as number;
    try {
      if (!(await rated(userId, reply))) return reply;
    } catch (e) {
      return refused(reply, e);
    }
    const text = await pullReply(ctx, userId, req.body.since, req.body.limit ?? ctx.settings.pullMaxRecords, req.body.device);
    return reply.type('application/json; charset=utf-8').send(text);
  });

  app.post('/sync/push', { ...opts, schema: { body: PushBody } }, async (req, reply) => {
    const userId = req.syncUser as number;
    try {
      if (!(await rated(userId, reply))) return reply;
      const results = await push(ctx, userId, req.body.device, req.body.changes as ChangeIn[]);
      return { issucc: true, data: { results } };
    } catch (e) {
      return refused(reply, e);
    }
  });
}
