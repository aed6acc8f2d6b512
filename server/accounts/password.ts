/*
 * Proves a user's security answer and, on two of its three routes, sets a new password with that
 * proof. The signed-in routes go through `ownAnswer`, which finds the user by id, while the reset
 * finds it by name; both end in `answerProof`, where the attempt is counted and the hashing is
 * done. A null from either helper means that a refusal has already gone out, so the handler must
 * return `reply` and send nothing more. A new password is stored first and the tokens are revoked
 * after it.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AccountsContext } from './context.ts';
import { guardedCheck, subjectsOf, type Refusal } from './guard.ts';
import { MSG, refuse } from './replies.ts';
import { accountOk, accountReplies, exactly, fields, RecoverReply, FORM } from './schemas.ts';
import { requireStepUp } from './stepup.ts';
import { bearerOf, requireToken, revokeTokens } from './tokens.ts';
import { setAnswer, setPassword, userById, userByName, type User } from './users.ts';
import { isWeakDigest, WEAK_PASSWORD_MSG } from './weak.ts';

/** Proving the security answer: the check, the signed-in password change and the reset by answer. */
export async function passwordRoutes(app: FastifyInstance, ctx: AccountsContext): Promise<void> {
  const f = fields(ctx.settings);
  const config = { kind: 'account' as const };
  const authed = requireToken(ctx);
  const r = app.withTypeProvider<TypeBoxTypeProvider>();

  /**
   * Checks `answer` against the user's (or, for no user, a decoy) as one
   * counted attempt, and on a match hashes `password` in the same queue slot.
   * Null when the refusal has been sent.
   */
  async function answerProof(
    req: FastifyRequest,
    reply: FastifyReply,
    user: User | undefined,
    subjectName: string,
    answer: string,
    password: string | null,
    wrong: Refusal,
  ) {
    // Only a function here: `guardedCheck` is given it together with the subjects, so that the
    // attempt is checked and counted in one place.
    const check = () =>
      ctx.slow(req, async (h) => {
        // Without a user or a stored answer the decoy is verified instead, so that the same slow
        // work is done and the time taken does not tell whether the account exists.
        const verdict = await h.verify(answer, user?.answer_hash ?? (await ctx.decoyHash()));
        // The verdict alone is not enough: an answer that happened to match the decoy must not
        // pass for a missing user or an unset answer.
        if (!user || user.answer_hash === null || !verdict.ok) return false;
        // Reached only on a match, so a wrong answer costs one verification and no new hash. The
        // answer is hashed again only if its stored hash is stale.
        return {
          user,
          freshAnswer: verdict.stale ? await h.hash(answer) : null,
          pwdHash: password === null ? null : await h.hash(password),
        };
      });
    // With no user found the id is undefined, and the attempt is counted by the name given and the
    // address.
    const passed = await guardedCheck(ctx, reply, subjectsOf(user?.id, subjectName, req.ip), check, wrong);
    if (!passed) return null;
    if (passed.freshAnswer) await setAnswer(ctx, passed.user.id, passed.freshAnswer, passed.user.answer_hash, null);
    return passed;
  }

  /** The signed-in user's answer check; null when the refusal has been sent. */
  async function ownAnswer(req: FastifyRequest, body: { userid: string; answer: string }, reply: FastifyReply, password: string | null) {
    const user = await userById(ctx, Number(body.userid));
    // The comma expression sends the refusal and yields null. The token was valid, but the user
    // row may be gone by the time it is read.
    if (!user) return (refuse(reply, 401, MSG.tokenInvalid), null);
    // Refused before `answerProof`, so asking without an answer set is not counted as a failed
    // attempt.
    if (user.answer_hash === null) return (refuse(reply, 403, MSG.answerUnset), null);
    return answerProof(req, reply, user, user.phone, body.answer, password, { status: 403, msg: MSG.answerWrong });
  }

  // Passes null as the password, so a match brings no password hash. After a refusal the handler
  // returns `reply`, which tells Fastify that the response is already handled.
  r.post(
    '/app/android.verify_security',
    {
      config,
      schema: {
        consumes: FORM,
        summary: "Checks the signed-in user's security answer (counted like a login)",
        security: [{ bearer: [] }],
        body: exactly({ userid: f.userid, answer: f.answer, sign: f.sign }),
        response: accountReplies(accountOk()),
      },
      preHandler: authed,
    },
    async (req, reply) => ((await ownAnswer(req, req.body, reply, null)) ? { issucc: true as const, msg: MSG.answerOk } : reply),
  );

  // The token check stands before the step-up check in `preHandler`, since a second proof belongs
  // to a known session.
  r.post(
    '/app/android.update_pwd',
    {
      config,
      schema: {
        consumes: FORM,
        summary: "Changes the signed-in user's password: the security answer and a fresh second proof; ends the other sessions",
        security: [{ bearer: [] }],
        body: exactly({ userid: f.userid, password: f.digest, answer: f.answer, sign: f.sign }),
        response: accountReplies(accountOk()),
      },
      preHandler: [authed, requireStepUp(ctx)],
    },
    async (req, reply) => {
      // Comes before the answer check, so a weak password uses up none of the counted attempts.
      if (isWeakDigest(req.body.password)) return refuse(reply, 400, WEAK_PASSWORD_MSG);
      const passed = await ownAnswer(req, req.body, reply, req.body.password);
      if (!passed?.pwdHash) return reply;
      await setPassword(ctx, passed.user.id, passed.pwdHash);
      // The bearer token of this request is handed over as the one to keep, so the user stays
      // signed in here.
      await revokeTokens(ctx, passed.user.id, bearerOf(req.headers.authorization));
      return { issucc: true as const, msg: MSG.passwordSet };
    },
  );

  // Works without a token, so a forgotten password can be reset. Its errors use the reset's own
  // reply shape for every status, unlike the routes above.
  r.post(
    '/app/android.recover',
    {
      config: { kind: 'recover' },
      schema: {
        consumes: FORM,
        summary: 'Resets a password by the security answer, signed; ends every session',
        body: exactly({ username: f.username, answer: f.answer, password: f.digest, appid: f.appid, sign: f.sha1 }),
        response: { 200: RecoverReply, '4xx': RecoverReply, '5xx': RecoverReply },
      },
    },
    async (req, reply) => {
      const { username, answer, password } = req.body;
      if (isWeakDigest(password)) return refuse(reply, 400, WEAK_PASSWORD_MSG);
      // May find nobody. The flow goes on all the same, so an unknown name gets the same
      // `recoverWrong` reply as a wrong answer.
      const user = await userByName(ctx, username);
      const passed = await answerProof(req, reply, user, username, answer, password, { status: 400, msg: MSG.recoverWrong });
      if (!passed?.pwdHash) return reply;
      await setPassword(ctx, passed.user.id, passed.pwdHash);
      // Whoever knew the old password loses the sessions it opened.
      await revokeTokens(ctx, passed.user.id);
      return { code: 200, issucc: true, status: 1, msg: MSG.recoverOk };
    },
  );
}
