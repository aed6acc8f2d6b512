import type { FastifyInstance } from 'fastify';
import type { AccountsContext } from './context.ts';
import { takeCode } from './codes.ts';
import { MSG } from './replies.ts';
import { fields, objectOf } from './schemas.ts';
import { passwordDigest } from './secrets.ts';
import { createUser, defaultNickname, userByPhone } from './users.ts';

interface CreateBody {
  User_Name: string;
  User_Phone: string;
  User_Pwd: string;
  imgurl: string;
  APP_Name: string;
  Code: string;
}

/** The registration service. */
export async function registerRoutes(app: FastifyInstance, ctx: AccountsContext): Promise<void> {
  const f = fields(ctx.settings);
  const body = objectOf({
    User_Name: f.nickname,
    User_Phone: f.phone,
    // The password as typed: the widest rule of the app's pages (6 to 20 characters).
    User_Pwd: { type: 'string', minLength: 6, maxLength: 20 },
    imgurl: f.headurl,
    APP_Name: f.appname,
    Code: f.code,
  });

  app.post<{ Body: CreateBody }>('/UserCreate/Create.aspx', { config: { kind: 'register' }, schema: { body } }, async (req, reply) => {
    const b = req.body;
    const exists = { CreateState: 'Account Exist', msg: MSG.registered };
    if (await userByPhone(ctx, b.User_Phone)) return reply.code(409).send(exists);
    if (!(await takeCode(ctx, b.User_Phone, 'register', b.Code))) return reply.code(400).send({ CreateState: 'Code Invalid', msg: MSG.codeInvalid });
    // Stored over the same digest the password login sends, so that login works.
    const id = await createUser(ctx, {
      phone: b.User_Phone,
      nickname: b.User_Name.trim() || defaultNickname(b.User_Phone),
      headUrl: b.imgurl,
      digest: passwordDigest(b.User_Pwd),
    });
    // Two registrations of one number racing past the first check: the later one finds it taken.
    if (id === undefined) return reply.code(409).send(exists);
    return { CreateState: 'SUCCESS' };
  });
}
