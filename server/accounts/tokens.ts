import type { FastifyReply, FastifyRequest } from 'fastify';
import { sweepEvery } from '../sweep.ts';
import { inSharedCommit } from './commits.ts';
import type { AccountsContext } from './context.ts';
import { MSG, refuse } from './replies.ts';
import { newToken, sha256Hex, TOKEN_FORM } from './secrets.ts';

/** Issues a bearer token for the user; only its SHA-256 is kept. */
export async function issueToken(ctx: AccountsContext, userId: number): Promise<string> {
  const now = await ctx.clock.now(ctx.db);
  const token = newToken();
  await inSharedCommit(ctx, (trx) =>
    trx
      .insertInto('tokens')
      .values({ token_hash: sha256Hex(token), user_id: userId, expires_at: now + ctx.settings.tokenTtlMs })
      .execute(),
  );
  await sweepEvery(ctx, 'tokens', now, () => ctx.db.deleteFrom('tokens').where('expires_at', '<=', now).execute());
  return token;
}

/** The token of an "Authorization: Bearer …" header, or null when the header has another form. */
export function bearerOf(header: string | undefined): string | null {
  const m = /^Bearer ([^\s]+)$/.exec(header ?? '');
  return m && TOKEN_FORM.test(m[1]) ? m[1] : null;
}

/** The user of a live token, or null. */
export async function tokenUser(ctx: Pick<AccountsContext, 'db' | 'clock'>, token: string | null): Promise<number | null> {
  if (!token) return null;
  const row = await ctx.db
    .selectFrom('tokens')
    .select(['user_id'])
    .where('token_hash', '=', sha256Hex(token))
    .where('expires_at', '>', ctx.clock.sql(ctx.db))
    .executeTakeFirst();
  return row?.user_id ?? null;
}

/** True when the token is live and belongs to the user. */
export async function tokenBelongsTo(ctx: AccountsContext, token: string | null, userId: number): Promise<boolean> {
  return (await tokenUser(ctx, token)) === userId;
}

/** Ends every session of the user except the one given (after a password change). */
export async function revokeTokens(ctx: AccountsContext, userId: number, keep: string | null = null): Promise<void> {
  let q = ctx.db.deleteFrom('tokens').where('user_id', '=', userId);
  if (keep) q = q.where('token_hash', '!=', sha256Hex(keep));
  await q.execute();
}

/** Token check for the routes that act on `userid`: the token must be live and belong to that user. */
export function requireToken(ctx: AccountsContext) {
  // Any request: the routes' schemas require `userid`, and this runs after their validation.
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const userid = (req.body as { userid: string }).userid;
    if (!(await tokenBelongsTo(ctx, bearerOf(req.headers.authorization), Number(userid)))) return refuse(reply, 401, MSG.tokenInvalid);
  };
}
