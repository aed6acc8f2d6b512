import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { AccountsContext } from './context.ts';
import { useCode } from './codes.ts';
import { addressSubject, guardedCheck } from './guard.ts';
import { normalNickname } from './nicknames.ts';
import { MSG, refuse } from './replies.ts';
import { exactly, fields, RegisterReply } from './schemas.ts';
import { passwordDigest } from './secrets.ts';
import { createUser } from './users.ts';
import { isWeakPassword, WEAK_PASSWORD_MSG } from './weak.ts';

/** The registration service. */
export async function registerRoutes(app: FastifyInstance, ctx: AccountsContext): Promise<void> {
  const f = fields(ctx.settings);
  const body = exactly({
    User_Name: f.nickname,
    User_Phone: f.phone,
    // The password as typed: the widest rule of the app's pages (6 to 20 characters).
    User_Pwd: Type.String({ minLength: 6, maxLength: 20 }),
    imgurl: f.headurl,
    APP_Name: f.appname,
    Code: f.code,
  });

  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const summary = 'Registers an account with the code sent to its number (JSON body); signs nothing in';
  const response = { 200: RegisterReply, '4xx': RegisterReply, '5xx': RegisterReply };
  r.post('/UserCreate/Create.aspx', { config: { kind: 'register' }, schema: { summary, body, response } }, async (req, reply) => {
    const b = req.body;
    if (isWeakPassword(b.User_Pwd)) return refuse(reply, 400, WEAK_PASSWORD_MSG);
    let nickname: string | null = null;
    if (b.User_Name.trim()) {
      const n = normalNickname(b.User_Name);
      if ('msg' in n) return refuse(reply, 400, n.msg);
      nickname = n.name;
    }
    // The code is the proof, checked before anything about the number is looked at: a registered number never has a
    // registration code, so it gets the same answer as a wrong code. Codes are guessed under the same limits as
    // passwords. The password is hashed first, so that a busy server refuses before the code is used up; and the code
    // is used up in the transaction that stores the account, so that it stays usable when the account is not stored.
    const check = async () => {
      // Stored over the same digest the password login sends, so that login works.
      const pwdHash = await ctx.slow(req, (h) => h.hash(passwordDigest(b.User_Pwd)));
      const created = await createUser(ctx, { phone: b.User_Phone, nickname, headUrl: b.imgurl, pwdHash }, (trx) =>
        useCode(ctx, trx, b.User_Phone, 'register', b.Code),
      );
      return created === 'no-proof' ? false : { created };
    };
    const subjects = { account: `reg:${b.User_Phone}`, address: addressSubject(req.ip) };
    const passed = await guardedCheck(ctx, reply, subjects, check, { status: 400, msg: MSG.codeInvalid, data: { CreateState: 'Code Invalid' } });
    if (!passed) return reply;
    const { created } = passed;
    // Only a registration racing this one can have taken the number or the name since the code was sent.
    if (created === 'phone-taken') return refuse(reply, 409, MSG.registered);
    if (created === 'nickname-taken') return refuse(reply, 400, MSG.nicknameTaken);
    return { CreateState: 'SUCCESS' };
  });
}
