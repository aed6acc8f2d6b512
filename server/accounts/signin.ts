import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AccountsContext } from './context.ts';
import { sendCode, takeCode, type SendOutcome } from './codes.ts';
import { clearAccount, guardedCheck, subjectsOf } from './guard.ts';
import { MSG, refuse, refuseFor, sendThrottled } from './replies.ts';
import { fields, objectOf, type Form } from './schemas.ts';
import type { CodePurpose } from './sms.ts';
import { issueToken } from './tokens.ts';
import { setPassword, userByName, userByPhone, type User } from './users.ts';

/** The reply to a code request, by what became of it. */
export function codeSent(ctx: AccountsContext, req: FastifyRequest, reply: FastifyReply, outcome: SendOutcome, purpose: CodePurpose) {
  if (typeof outcome === 'object') return refuseFor(reply, outcome.throttledMs, sendThrottled);
  if (outcome === 'no-account') return refuse(reply, 404, MSG.notRegistered);
  if (outcome === 'account-exists') return refuse(reply, 409, MSG.registered);
  if (outcome === 'gateway-failed') {
    req.log.error({ purpose }, 'SMS gateway failed');
    return refuse(reply, 503, MSG.sendFailed);
  }
  return { issucc: true, msg: MSG.codeSent, data: { expiresIn: Math.round(ctx.settings.codeTtlMs / 1000) } };
}

/** Signing in: the SMS code request, the password login and the SMS-code login. */
export async function signInRoutes(app: FastifyInstance, ctx: AccountsContext): Promise<void> {
  const f = fields(ctx.settings);
  const config = { kind: 'account' as const };

  app.get<{ Querystring: Partial<Form<'phone' | 'tel' | 'appname' | 'userid'>> }>(
    '/app/moriva.getsendmsg',
    { config, schema: { querystring: objectOf({ phone: f.phone, tel: f.phone, appname: f.appname, userid: f.emptyUserid }, ['appname']) } },
    async (req, reply) => {
      const q = req.query;
      // Registration sends phone and userid (empty); the SMS login sends tel. Anything mixed is malformed.
      const purpose =
        q.phone !== undefined && q.userid !== undefined && q.tel === undefined
          ? 'register'
          : q.tel !== undefined && q.phone === undefined && q.userid === undefined
            ? 'login'
            : null;
      if (!purpose) return refuse(reply, 400, MSG.badRequest);
      const phone = (purpose === 'register' ? q.phone : q.tel) as string;
      return codeSent(ctx, req, reply, await sendCode(ctx, phone, purpose, req.ip), purpose);
    },
  );

  const signedIn = async (user: User) => ({
    issucc: true,
    msg: MSG.loginOk,
    data: { user_id: user.id, nickname: user.nickname, token: await issueToken(ctx, user.id) },
  });

  app.post<{ Body: Form<'username' | 'pwd' | 'appid' | 'deviceid' | 'sign'> }>(
    '/app/android.user_login',
    { config, schema: { body: objectOf({ username: f.username, pwd: f.digest, appid: f.appid, deviceid: f.deviceid, sign: f.sign }) } },
    async (req, reply) => {
      const { username, pwd } = req.body;
      const user = await userByName(ctx, username);
      const check = () =>
        ctx.slow(req, async (h) => {
          const verdict = await h.verify(pwd, user?.pwd_hash ?? (await ctx.decoyHash()));
          if (!user || !verdict.ok) return false;
          // A hash of an older kind or cost is replaced while the password is at hand.
          return { user, fresh: verdict.stale ? await h.hash(pwd) : null };
        });
      const passed = await guardedCheck(ctx, reply, subjectsOf(user?.id, username, req.ip), check, { status: 401, msg: MSG.loginWrong });
      if (!passed) return reply;
      if (passed.fresh) await setPassword(ctx, passed.user.id, passed.fresh, passed.user.pwd_hash);
      return signedIn(passed.user);
    },
  );

  app.post<{ Body: Form<'phone' | 'code' | 'appid' | 'deviceid' | 'sign'> }>(
    '/app/android.phone_login',
    { config, schema: { body: objectOf({ phone: f.phone, code: f.code, appid: f.appid, deviceid: f.deviceid, sign: f.sign }) } },
    async (req, reply) => {
      const { phone, code } = req.body;
      const user = (await takeCode(ctx, phone, 'login', code)) ? await userByPhone(ctx, phone) : undefined;
      if (!user) return refuse(reply, 401, MSG.codeInvalid);
      // Holding the phone proves the account: it also clears failed password tries.
      await clearAccount(ctx, subjectsOf(user.id, phone, req.ip));
      return signedIn(user);
    },
  );
}
