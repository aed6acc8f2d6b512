import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AccountsContext } from './context.ts';
import { clearAccount, lockedFor, lockMessage, refuseFailure, subjectsOf } from './guard.ts';
import { MSG, refuse } from './replies.ts';
import { fields, objectOf, type Form } from './schemas.ts';
import { slowVerify } from './secrets.ts';
import { bearerOf, requireToken, revokeTokens } from './tokens.ts';
import { setPassword, userById, userByName } from './users.ts';

/** Proving the security answer: the check, the signed-in password change and the reset by answer. */
export async function passwordRoutes(app: FastifyInstance, ctx: AccountsContext): Promise<void> {
  const f = fields(ctx.settings);
  const config = { kind: 'account' as const };
  const authed = requireToken(ctx);

  /**
   * Checks the typed answer of the signed-in user under the failure throttle.
   * False when it has already sent the refusal.
   */
  const answerMatches = async (req: FastifyRequest<{ Body: { userid: string; answer: string } }>, reply: FastifyReply): Promise<boolean> => {
    const user = await userById(ctx, Number(req.body.userid));
    if (!user) return (refuse(reply, 401, MSG.tokenInvalid), false);
    const subjects = subjectsOf(user.id, user.phone, req.ip);
    const locked = await lockedFor(ctx, subjects);
    if (locked) return (refuse(reply, 429, lockMessage(locked)), false);
    if (user.answer_hash === null) return (refuse(reply, 403, MSG.answerUnset), false);
    if (!(await slowVerify(req.body.answer, user.answer_hash))) return (await refuseFailure(ctx, reply, subjects, 403, MSG.answerWrong), false);
    await clearAccount(ctx, subjects);
    return true;
  };

  app.post<{ Body: Form<'userid' | 'answer' | 'sign'> }>(
    '/app/android.verify_security',
    { config, schema: { body: objectOf({ userid: f.userid, answer: f.answer, sign: f.sign }) }, preHandler: authed },
    async (req, reply) => ((await answerMatches(req, reply)) ? { issucc: true, msg: MSG.answerOk } : reply),
  );

  app.post<{ Body: Form<'userid' | 'password' | 'answer' | 'sign'> }>(
    '/app/android.update_pwd',
    { config, schema: { body: objectOf({ userid: f.userid, password: f.digest, answer: f.answer, sign: f.sign }) }, preHandler: authed },
    async (req, reply) => {
      if (!(await answerMatches(req, reply))) return reply;
      const id = Number(req.body.userid);
      await setPassword(ctx, id, req.body.password);
      await revokeTokens(ctx, id, bearerOf(req.headers.authorization));
      return { issucc: true, msg: MSG.passwordSet };
    },
  );

  app.post<{ Body: Form<'username' | 'answer' | 'password' | 'appid' | 'sign'> }>(
    '/app/android.recover',
    {
      config: { kind: 'recover' },
      schema: { body: objectOf({ username: f.username, answer: f.answer, password: f.digest, appid: f.appid, sign: f.sha1 }) },
    },
    async (req, reply) => {
      const user = await userByName(ctx, req.body.username);
      const subjects = subjectsOf(user?.id, req.body.username, req.ip);
      const locked = await lockedFor(ctx, subjects);
      if (locked) return refuse(reply, 429, lockMessage(locked));
      const ok = await slowVerify(req.body.answer, user?.answer_hash ?? (await ctx.decoyHash()));
      if (!user || user.answer_hash === null || !ok) return (await refuseFailure(ctx, reply, subjects, 400, MSG.recoverWrong), reply);
      await setPassword(ctx, user.id, req.body.password);
      // Whoever knew the old password loses the sessions it opened.
      await revokeTokens(ctx, user.id);
      await clearAccount(ctx, subjects);
      return { code: 200, issucc: true, status: 1, msg: MSG.recoverOk };
    },
  );
}
