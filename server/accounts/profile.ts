import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AccountsContext } from './context.ts';
import { guardedCheck, subjectsOf } from './guard.ts';
import { normalNickname } from './nicknames.ts';
import { MSG, refuse } from './replies.ts';
import { fields, objectOf, type Form } from './schemas.ts';
import { sha256Hex } from './secrets.ts';
import { bearerOf, requireToken } from './tokens.ts';
import { setAnswer, setNickname, userById } from './users.ts';

/** The signed-in user's record: reading it, the nickname and the security answer. */
export async function profileRoutes(app: FastifyInstance, ctx: AccountsContext): Promise<void> {
  const f = fields(ctx.settings);
  const config = { kind: 'account' as const };
  const authed = requireToken(ctx);
  const answerSet = { issucc: true, msg: MSG.answerSet };

  app.post<{ Body: Form<'userid' | 'sign'> }>(
    '/app/android.get_userinfo',
    { config, schema: { body: objectOf({ userid: f.userid, sign: f.sign }) }, preHandler: authed },
    async (req, reply) => {
      const user = await userById(ctx, Number(req.body.userid));
      if (!user) return refuse(reply, 401, MSG.tokenInvalid);
      return { issucc: true, data: { user_id: user.id, nickname: user.nickname, phone: user.phone, hasSecurity: user.answer_hash !== null } };
    },
  );

  /**
   * Sets the security answer. A first answer needs only the session. Since
   * the answer is what resets the password, replacing one needs the current
   * answer, checked as a counted attempt like a login; otherwise a stolen
   * token would take the account for good. The app sends the same setting
   * twice at once (two endpoints), so a repeat by the session that set the
   * stored answer counts as done.
   */
  async function changeAnswer(req: FastifyRequest, reply: FastifyReply, userId: number, answer: string, current: string | undefined) {
    // The token was checked before the handler ran.
    const by = sha256Hex(bearerOf(req.headers.authorization) ?? '');
    let user = await userById(ctx, userId);
    if (user && user.answer_hash === null) {
      const hash = await ctx.slow(req, (h) => h.hash(answer));
      if (await setAnswer(ctx, userId, hash, null, by)) return answerSet;
      user = await userById(ctx, userId);
    }
    if (!user || user.answer_hash === null) return refuse(reply, 401, MSG.tokenInvalid);
    const stored = user.answer_hash;
    const sameSetter = user.answer_set_by === by;
    const needed = { hasSecurity: true };
    if (current === undefined && !sameSetter) return refuse(reply, 403, MSG.currentAnswerNeeded, needed);
    const check = () =>
      ctx.slow(req, async (h) => {
        if (current !== undefined && (await h.verify(current, stored)).ok) return { hash: await h.hash(answer) };
        // This session set the stored answer, so checking the new one against it tells it nothing it did not know.
        if (sameSetter && (await h.verify(answer, stored)).ok) return { hash: null };
        return false;
      });
    const wrong = { status: 403, msg: current === undefined ? MSG.currentAnswerNeeded : MSG.currentAnswerWrong, data: needed };
    const passed = await guardedCheck(ctx, reply, subjectsOf(userId, '', req.ip), check, wrong);
    if (!passed) return reply;
    if (passed.hash && !(await setAnswer(ctx, userId, passed.hash, stored, by))) {
      // Changed since it was read: by this session's other request it is the same change; by another, the user must look again.
      if ((await userById(ctx, userId))?.answer_set_by !== by) return refuse(reply, 409, MSG.answerChanged, needed);
    }
    return answerSet;
  }

  app.post<{ Body: Form<'userid' | 'nickname' | 'sign'> & Partial<Form<'headurl' | 'sex' | 'oldanswer'>> }>(
    '/app/android.edit_userinfo',
    {
      config,
      schema: {
        body: objectOf({ userid: f.userid, nickname: f.nickname, sign: f.sign, headurl: f.headurl, sex: f.answer, oldanswer: f.answer }, [
          'userid',
          'nickname',
          'sign',
        ]),
      },
      preHandler: authed,
    },
    async (req, reply) => {
      const { userid, nickname, headurl, sex, oldanswer } = req.body;
      const id = Number(userid);
      if ((sex === undefined) !== (headurl === undefined) || (sex === undefined && oldanswer !== undefined)) return refuse(reply, 400, MSG.badRequest);
      if (sex !== undefined) {
        // Security set-up. Its nickname and avatar are the device's copies (the number after an SMS login), so only the answer is stored.
        const answer = sex.trim();
        if (!answer) return refuse(reply, 400, MSG.answerEmpty);
        return changeAnswer(req, reply, id, answer, oldanswer);
      }
      const name = normalNickname(nickname);
      if ('msg' in name) return refuse(reply, 400, name.msg);
      if (!(await setNickname(ctx, id, name.name))) return refuse(reply, 409, MSG.nicknameTaken);
      return { issucc: true, msg: MSG.nicknameSet };
    },
  );

  app.post<{ Body: Form<'userid' | 'sign' | 'answer'> & Partial<Form<'oldanswer'>> }>(
    '/app/android.security',
    {
      config,
      schema: { body: objectOf({ userid: f.userid, sign: f.sign, answer: f.answer, oldanswer: f.answer }, ['userid', 'sign', 'answer']) },
      preHandler: authed,
    },
    async (req, reply) => {
      const answer = req.body.answer.trim();
      if (!answer) return refuse(reply, 400, MSG.answerEmpty);
      return changeAnswer(req, reply, Number(req.body.userid), answer, req.body.oldanswer);
    },
  );
}
