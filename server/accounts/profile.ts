/*
 * Registers three POST routes for a signed-in account: one reads its record, one edits the
 * nickname or the security answer, and one sets the answer alone. The requireToken pre-handler
 * runs ahead of each handler. Both ways of setting an answer trim it, ask for the step-up and then
 * share changeAnswer, which hashes the text, tries to store it and settles a lost race by reading
 * the row again. Refusals go out through refuse, so they take the account service's shape.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { AccountsContext } from './context.ts';
import { normalNickname } from './nicknames.ts';
import { MSG, refuse } from './replies.ts';
import { accountOk, accountReplies, exactly, fields, FORM } from './schemas.ts';
import { sha256Hex } from './secrets.ts';
import { refuseWithoutStepUp, steppedUp } from './stepup.ts';
import { bearerOf, requireToken, revokeTokens } from './tokens.ts';
import { setAnswer, setNickname, userById } from './users.ts';

/** The signed-in user's record: reading it, the nickname and the security answer. */
export async function profileRoutes(app: FastifyInstance, ctx: AccountsContext): Promise<void> {
  const f = fields(ctx.settings);
  // The kind tells refuse and the error handler which reply shape to send; the literal type is
  // needed to match ReplyKind.
  const config = { kind: 'account' as const };
  const authed = requireToken(ctx);
  const answerSet = { issucc: true as const, msg: MSG.answerSet };
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const done = accountReplies(accountOk());

  r.post(
    '/app/android.get_userinfo',
    {
      config,
      schema: {
        consumes: FORM,
        summary: "The signed-in user's record; whether a security answer is set, never the answer",
        security: [{ bearer: [] }],
        body: exactly({ userid: f.userid, sign: f.sign }),
        response: accountReplies(
          Type.Object(
            {
              issucc: Type.Literal(true),
              data: exactly({ user_id: Type.Integer(), nickname: Type.String(), phone: Type.String(), hasSecurity: Type.Boolean() }),
            },
            { additionalProperties: false },
          ),
        ),
      },
      preHandler: authed,
    },
    async (req, reply) => {
      // The schema admits only digits without a leading zero, so Number cannot give NaN here.
      const user = await userById(ctx, Number(req.body.userid));
      if (!user) return refuse(reply, 401, MSG.tokenInvalid);
      // The hash is reduced to a boolean before it leaves the handler.
      return { issucc: true as const, data: { user_id: user.id, nickname: user.nickname, phone: user.phone, hasSecurity: user.answer_hash !== null } };
    },
  );

  /**
   * Sets or replaces the security answer; the route has checked the
   * session's fresh second proof, since the answer is what resets the
   * password. A replacement ends the account's other sessions. The app sends
   * the same setting twice at once (two endpoints): when the other request
   * of this session got there first with the same answer, it counts as done.
   */
  async function changeAnswer(req: FastifyRequest, reply: FastifyReply, userId: number, answer: string) {
    const token = bearerOf(req.headers.authorization);
    // The digest stands for this session, so the stored answer can be matched to its setter
    // without comparing tokens.
    const by = sha256Hex(token ?? '');
    const user = await userById(ctx, userId);
    if (!user) return refuse(reply, 401, MSG.tokenInvalid);
    // Hashing comes before the write, so a failure here leaves the stored answer as it was.
    const hash = await ctx.slow(req, (h) => h.hash(answer));
    // The hash read before the slow step goes along with the new one; a falsy result is treated as
    // another change having come in between.
    if (await setAnswer(ctx, userId, hash, user.answer_hash, by)) {
      // A first answer replaces nothing, so it ends no sessions.
      if (user.answer_hash !== null) await revokeTokens(ctx, userId, token);
      return answerSet;
    }
    const now = await userById(ctx, userId);
    // Hashes are salted, so equal answers are matched by verify, not by comparing strings; the
    // cheap session check comes first. Example: twin requests both read null, one stores "Blue",
    // and the other finds its own digest in answer_set_by, verifies "Blue" and reports success.
    // With "Red", or from another session, it gets 409.
    const same = now?.answer_hash && now.answer_set_by === by && (await ctx.slow(req, (h) => h.verify(answer, now.answer_hash as string))).ok;
    return same ? answerSet : refuse(reply, 409, MSG.answerChanged, { hasSecurity: true });
  }

  r.post(
    '/app/android.edit_userinfo',
    {
      config,
      schema: {
        consumes: FORM,
        summary: 'Changes the nickname; with headurl and sex, sets the security answer instead (needs a fresh second proof)',
        security: [{ bearer: [] }],
        body: exactly({ userid: f.userid, nickname: f.nickname, sign: f.sign, headurl: Type.Optional(f.headurl), sex: Type.Optional(f.answer) }),
        response: done,
      },
      preHandler: authed,
    },
    async (req, reply) => {
      const { userid, nickname, headurl, sex } = req.body;
      const id = Number(userid);
      // The two fields come together or not at all: sex without headurl is a 400, never a nickname
      // change.
      if ((sex === undefined) !== (headurl === undefined)) return refuse(reply, 400, MSG.badRequest);
      if (sex !== undefined) {
        // Security set-up. Its nickname and avatar are the device's copies (the number after an SMS login), so only the answer is stored.
        const answer = sex.trim();
        // The schema sets only a maximum length, so an answer of spaces gets this far and is
        // caught after trimming.
        if (!answer) return refuse(reply, 400, MSG.answerEmpty);
        if (!(await steppedUp(ctx, req))) return refuseWithoutStepUp(reply);
        return changeAnswer(req, reply, id, answer);
      }
      // The result holds either msg, the reason for refusal, or name, the form to store.
      const name = normalNickname(nickname);
      if ('msg' in name) return refuse(reply, 400, name.msg);
      if (!(await setNickname(ctx, id, name.name))) return refuse(reply, 409, MSG.nicknameTaken);
      return { issucc: true as const, msg: MSG.nicknameSet };
    },
  );

  r.post(
    '/app/android.security',
    {
      config,
      schema: {
        consumes: FORM,
        summary: 'Sets or replaces the security answer (needs a fresh second proof)',
        security: [{ bearer: [] }],
        body: exactly({ userid: f.userid, sign: f.sign, answer: f.answer }),
        response: done,
      },
      preHandler: authed,
    },
    async (req, reply) => {
      // Trimmed as in edit_userinfo, so the app's twin requests hash and verify the same text.
      const answer = req.body.answer.trim();
      if (!answer) return refuse(reply, 400, MSG.answerEmpty);
      if (!(await steppedUp(ctx, req))) return refuseWithoutStepUp(reply);
      return changeAnswer(req, reply, Number(req.body.userid), answer);
    },
  );
}
