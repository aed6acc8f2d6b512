import type { FastifyReply, FastifyRequest } from 'fastify';
import { MSG, refuse } from '../accounts/replies.ts';
import { bearerOf, tokenUser } from '../accounts/tokens.ts';
import type { SyncContext } from './store.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The account whose live bearer token came with a sync request. */
    syncUser?: number;
  }
}

/** Refuses, with 401, a request without a live sign-in token; otherwise notes its user. Sync acts on that user only. */
export function requireSyncUser(ctx: SyncContext) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const user = await tokenUser(ctx, bearerOf(req.headers.authorization));
    if (user === null) return refuse(reply, 401, MSG.tokenInvalid);
    req.syncUser = user;
  };
}
