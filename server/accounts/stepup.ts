import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { sweepEvery } from '../sweep.ts';
import type { AccountsContext } from './context.ts';
import { sendCode, takeCode } from './codes.ts';
import { guardedCheck, subjectsOf } from './guard.ts';
import { MSG, refuse } from './replies.ts';
import { accountOk, accountReplies, CodeSent, exactly, fields, FORM } from './schemas.ts';
import { sha256Hex } from './secrets.ts';
import { codeSent } from './signin.ts';
import { bearerOf, requireToken } from './tokens.ts';
import { userById } from './users.ts';

/**
 * True while the request's session holds a fresh second proof. A token
 * alone reads the record and renames; what would let a thief keep the
 * account (the password, the security answer, deleting it) needs the
 * password or a code sent to the phone, given in the last few minutes.
 */
export async function steppedUp(ctx: AccountsContext, req: FastifyRequest): Promise<boolean> {
  const token = bearerOf(req.headers.authorization);
  if (!token) return false;
  const row = await ctx.db
    .selectFrom('tokens')
    .select('token_hash')
    .where('token_hash', '=', sha256Hex(token))
    .where('step_up_until', '>', ctx.clock.sql(ctx.db))
    .where('expires_at', '>', ctx.clock.sql(ctx.db))
    .executeTakeFirst();
  return row !== undefined;
}

/** The refusal of a guarded change without a fresh proof; `stepUp` tells the app to ask for one. */
export function refuseWithoutStepUp(reply: FastifyReply) {
  return refuse(reply, 403, MSG.stepUpNeeded, { stepUp: true });
}

/** Pre-handler of the guarded routes, after the token check. */
export function requireStepUp(ctx: AccountsContext) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (!(await steppedUp(ctx, req))) return refuseWithoutStepUp(reply);
  };
}

/**
 * Pre-handler of the deletion, before the token check: a session of an
 * account deleted already (a retry after the reply was lost) gets 410, so
 * that the app can tell it from a session that merely ended (401), where
 * the account is still there and the device must keep what it holds.
 */
function refuseDeletedSession(ctx: AccountsContext) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const token = bearerOf(req.headers.authorization);
    if (!token) return;
    const row = await ctx.db
      .selectFrom('deleted_sessions')
      .select('token_hash')
      .where('token_hash', '=', sha256Hex(token))
      .where('user_id', '=', Number((req.body as { userid: string }).userid))
      .where('expires_at', '>', ctx.clock.sql(ctx.db))
      .executeTakeFirst();
    if (row) return refuse(reply, 410, MSG.accountGone);
  };
}

/** The second proof (by password or by a code sent to the account's number) and the deletion of the account. */
export async function stepUpRoutes(app: FastifyInstance, ctx: AccountsContext): Promise<void> {
  const f = fields(ctx.settings);
  const config = { kind: 'account' as const };
  const authed = requireToken(ctx);
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const security = [{ bearer: [] }];

  r.post(
    '/app/android.step_up_code',
    {
      config,
      schema: {
        consumes: FORM,
        summary: "Sends a code to the signed-in account's own number, for the second proof",
        security,
        body: exactly({ userid: f.userid, sign: f.sign }),
        response: accountReplies(accountOk(CodeSent)),
      },
      preHandler: authed,
    },
    async (req, reply) => {
      const user = await userById(ctx, Number(req.body.userid));
      if (!user) return refuse(reply, 401, MSG.tokenInvalid);
      return codeSent(ctx, req, reply, await sendCode(ctx, user.phone, 'stepup', req.ip), 'stepup');
    },
  );

  r.post(
    '/app/android.step_up',
    {
      config,
      schema: {
        consumes: FORM,
        summary: "The session's second proof: the current password (pwd) or the code sent to the number (code), one of them",
        security,
        body: exactly({ userid: f.userid, sign: f.sign, pwd: Type.Optional(f.digest), code: Type.Optional(f.code) }),
        response: accountReplies(accountOk(exactly({ validFor: Type.Integer({ description: 'seconds the proof lasts' }) }))),
      },
      preHandler: authed,
    },
    async (req, reply) => {
      const { pwd, code } = req.body;
      if ((pwd === undefined) === (code === undefined)) return refuse(reply, 400, MSG.badRequest);
      const user = await userById(ctx, Number(req.body.userid));
      if (!user) return refuse(reply, 401, MSG.tokenInvalid);
      if (pwd !== undefined) {
        // Counted like a login: a stolen token must not become a password oracle.
        const check = () => ctx.slow(req, async (h) => (await h.verify(pwd, user.pwd_hash)).ok || false);
        if (!(await guardedCheck(ctx, reply, subjectsOf(user.id, user.phone, req.ip), check, { status: 403, msg: MSG.passwordWrong }))) return reply;
      } else if (!(await takeCode(ctx, user.phone, 'stepup', code as string))) {
        return refuse(reply, 403, MSG.codeInvalid);
      }
      const now = await ctx.clock.now(ctx.db);
      await ctx.db
        .updateTable('tokens')
        .set({ step_up_until: now + ctx.settings.stepUpMs })
        .where('token_hash', '=', sha256Hex(bearerOf(req.headers.authorization) ?? ''))
        .execute();
      return { issucc: true as const, msg: MSG.answerOk, data: { validFor: Math.round(ctx.settings.stepUpMs / 1000) } };
    },
  );

  r.post(
    '/app/android.delete_account',
    {
      config,
      schema: {
        consumes: FORM,
        summary: 'Deletes the signed-in account with everything kept for it (needs a fresh second proof)',
        security,
        body: exactly({ userid: f.userid, sign: f.sign }),
        response: accountReplies(accountOk()),
      },
      preHandler: [refuseDeletedSession(ctx), authed, requireStepUp(ctx)],
    },
    async (req, reply) => {
      const id = Number(req.body.userid);
      const now = await ctx.clock.now(ctx.db);
      const deleted = await ctx.db.transaction().execute(async (trx) => {
        const user = await trx.selectFrom('users').select(['id', 'phone']).where('id', '=', id).executeTakeFirst();
        if (!user) return false;
        for (const deleter of ctx.userDataDeleters) await deleter(trx, id);
        // Every live session of the account is remembered as deleted, not only this one.
        await trx
          .insertInto('deleted_sessions')
          .columns(['token_hash', 'user_id', 'expires_at'])
          .expression((eb) => eb.selectFrom('tokens').select(['token_hash', 'user_id', 'expires_at']).where('user_id', '=', id).where('expires_at', '>', now))
          .onConflict((oc) => oc.column('token_hash').doNothing())
          .execute();
        await trx.deleteFrom('tokens').where('user_id', '=', id).execute();
        await trx.deleteFrom('sms_codes').where('phone', '=', user.phone).execute();
        await trx.deleteFrom('failures').where('subject', '=', `user:${id}`).execute();
        await trx.deleteFrom('locks').where('subject', '=', `user:${id}`).execute();
        await trx.deleteFrom('users').where('id', '=', id).execute();
        return true;
      });
      // The token passed its check a moment ago: the account went meanwhile, by a deletion running alongside.
      if (!deleted) return refuse(reply, 410, MSG.accountGone);
      await sweepEvery(ctx, 'deleted_sessions', now, () => ctx.db.deleteFrom('deleted_sessions').where('expires_at', '<=', now).execute());
      return { issucc: true as const, msg: MSG.accountDeleted };
    },
  );
}
