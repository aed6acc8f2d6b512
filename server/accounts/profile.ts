import type { FastifyInstance } from 'fastify';
import type { AccountsContext } from './context.ts';
import { MSG, refuse } from './replies.ts';
import { fields, objectOf, type Form } from './schemas.ts';
import { requireToken } from './tokens.ts';
import { setAnswer, setNickname, userById } from './users.ts';

/** The signed-in user's record: reading it, the nickname and the security answer. */
export async function profileRoutes(app: FastifyInstance, ctx: AccountsContext): Promise<void> {
  const f = fields(ctx.settings);
  const config = { kind: 'account' as const };
  const authed = requireToken(ctx);

  app.post<{ Body: Form<'userid' | 'sign'> }>(
    '/app/android.get_userinfo',
    { config, schema: { body: objectOf({ userid: f.userid, sign: f.sign }) }, preHandler: authed },
    async (req, reply) => {
      const user = await userById(ctx, Number(req.body.userid));
      if (!user) return refuse(reply, 401, MSG.tokenInvalid);
      return { issucc: true, data: { user_id: user.id, nickname: user.nickname, phone: user.phone, hasSecurity: user.answer_hash !== null } };
    },
  );

  app.post<{ Body: Form<'userid' | 'nickname' | 'sign'> & Partial<Form<'headurl' | 'sex'>> }>(
    '/app/android.edit_userinfo',
    {
      config,
      schema: { body: objectOf({ userid: f.userid, nickname: f.nickname, sign: f.sign, headurl: f.headurl, sex: f.answer }, ['userid', 'nickname', 'sign']) },
      preHandler: authed,
    },
    async (req, reply) => {
      const { userid, nickname, headurl, sex } = req.body;
      const id = Number(userid);
      if ((sex === undefined) !== (headurl === undefined)) return refuse(reply, 400, MSG.badRequest);
      if (sex !== undefined) {
        // Security set-up. Its nickname and avatar are the device's copies (the number after an SMS login), so only the answer is stored.
        const answer = sex.trim();
        if (!answer) return refuse(reply, 400, MSG.answerEmpty);
        await setAnswer(ctx, id, answer);
        return { issucc: true, msg: MSG.answerSet };
      }
      const name = nickname.trim();
      if (!name) return refuse(reply, 400, MSG.nicknameEmpty);
      await setNickname(ctx, id, name);
      return { issucc: true, msg: MSG.nicknameSet };
    },
  );

  app.post<{ Body: Form<'userid' | 'sign' | 'answer'> }>(
    '/app/android.security',
    { config, schema: { body: objectOf({ userid: f.userid, sign: f.sign, answer: f.answer }) }, preHandler: authed },
    async (req, reply) => {
      const answer = req.body.answer.trim();
      if (!answer) return refuse(reply, 400, MSG.answerEmpty);
      await setAnswer(ctx, Number(req.body.userid), answer);
      return { issucc: true, msg: MSG.answerSet };
    },
  );
}
