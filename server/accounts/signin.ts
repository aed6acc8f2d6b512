/*
 * Turns a phone number or nickname, plus a password digest or a one-time SMS code, into a bearer
 * token. A client either posts its password digest, or first asks for a code and then posts it
 * back; both logins end in the same helper, which issues the token and shapes the reply. Password
 * checks run through the guard that counts failures, and a successful code login clears those
 * counts. The mapping from a send outcome to a reply is exported, because the step-up route sends
 * codes too.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { AccountsContext } from './context.ts';
import { sendCode, takeCode, type SendOutcome } from './codes.ts';
import { clearAccount, guardedCheck, subjectsOf } from './guard.ts';
import { MSG, refuse, refuseFor, sendThrottled } from './replies.ts';
import { accountOk, accountReplies, CodeSent, exactly, fields, SignedIn, FORM } from './schemas.ts';
import type { CodePurpose } from './sms.ts';
import { issueToken } from './tokens.ts';
import { setPassword, userByName, userByPhone, type User } from './users.ts';

/** The reply to a code request, by what became of it. */
export function codeSent(ctx: AccountsContext, req: FastifyRequest, reply: FastifyReply, outcome: SendOutcome, purpose: CodePurpose) {
  // The outcome is either an object carrying the wait in milliseconds or a plain string, so this
  // test must come first; past it only strings remain to compare.
  if (typeof outcome === 'object') return refuseFor(reply, outcome.throttledMs, sendThrottled);
  if (outcome === 'no-account') return refuse(reply, 404, MSG.notRegistered);
  if (outcome === 'account-exists') return refuse(reply, 409, MSG.registered);
  if (outcome === 'gateway-failed') {
    req.log.error({ purpose }, 'SMS gateway failed');
    return refuse(reply, 503, MSG.sendFailed);
  }
  // The lifetime goes out in whole seconds: a codeTtlMs of 60000 gives 60, and 1500 rounds to 2.
  return { issucc: true as const, msg: MSG.codeSent, data: { expiresIn: Math.round(ctx.settings.codeTtlMs / 1000) } };
}

/** Signing in: the SMS code request, the password login and the SMS-code login. */
export async function signInRoutes(app: FastifyInstance, ctx: AccountsContext): Promise<void> {
  const f = fields(ctx.settings);
  const config = { kind: 'account' as const };
  const r = app.withTypeProvider<TypeBoxTypeProvider>();

  r.get(
    '/app/moriva.getsendmsg',
    {
      config,
      schema: {
        summary: 'Sends an SMS code: registration (phone, userid) or SMS login (tel)',
        querystring: exactly({ phone: Type.Optional(f.phone), tel: Type.Optional(f.phone), appname: f.appname, userid: Type.Optional(f.emptyUserid) }),
        response: accountReplies(accountOk(CodeSent)),
      },
    },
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
      // The cast holds because a purpose is chosen only when its own field is present; the
      // compiler can't follow that link.
      const phone = (purpose === 'register' ? q.phone : q.tel) as string;
      return codeSent(ctx, req, reply, await sendCode(ctx, phone, purpose, req.ip), purpose);
    },
  );

  // Every call issues a new token, so call it only once the password or code has been accepted.
  const signedIn = async (user: User) => ({
    issucc: true as const,
    msg: MSG.loginOk,
    data: { user_id: user.id, nickname: user.nickname, token: await issueToken(ctx, user.id) },
  });

  r.post(
    '/app/android.user_login',
    {
      config,
      schema: {
        consumes: FORM,
        summary: 'Password login by phone number or nickname',
        body: exactly({ username: f.username, pwd: f.digest, appid: f.appid, deviceid: f.deviceid, sign: f.sign }),
        response: accountReplies(accountOk(SignedIn)),
      },
    },
    async (req, reply) => {
      const { username, pwd } = req.body;
      const user = await userByName(ctx, username);
      const check = () =>
        ctx.slow(req, async (h) => {
          // An unknown name is verified against a decoy hash, so it costs a slow check just as a
          // known one does and the reply time doesn't reveal which names exist.
          const verdict = await h.verify(pwd, user?.pwd_hash ?? (await ctx.decoyHash()));
          // This must come before the rehash: a failed check of a scrypt hash also reports stale,
          // and a wrong password would otherwise be hashed as the new one.
          if (!user || !verdict.ok) return false;
          // A hash of an older kind or cost is replaced while the password is at hand.
          return { user, fresh: verdict.stale ? await h.hash(pwd) : null };
        });
      // For an unknown name the id is undefined, yet the name and address are still passed to the
      // guard. On failure the guard is handed the reply and the 401 to use, so the handler just
      // returns the reply.
      const passed = await guardedCheck(ctx, reply, subjectsOf(user?.id, username, req.ip), check, { status: 401, msg: MSG.loginWrong });
      if (!passed) return reply;
      if (passed.fresh) await setPassword(ctx, passed.user.id, passed.fresh, passed.user.pwd_hash);
      return signedIn(passed.user);
    },
  );

  r.post(
    '/app/android.phone_login',
    {
      config,
      schema: {
        consumes: FORM,
        summary: 'SMS-code login',
        body: exactly({ phone: f.phone, code: f.code, appid: f.appid, deviceid: f.deviceid, sign: f.sign }),
        response: accountReplies(accountOk(SignedIn)),
      },
    },
    async (req, reply) => {
      const { phone, code } = req.body;
      // The account is looked up only after the code is accepted, and a bad code and a number
      // without an account get the same 401.
      const user = (await takeCode(ctx, phone, 'login', code)) ? await userByPhone(ctx, phone) : undefined;
      if (!user) return refuse(reply, 401, MSG.codeInvalid);
      // Holding the phone proves the account: it also clears failed password tries.
      await clearAccount(ctx, subjectsOf(user.id, phone, req.ip));
      return signedIn(user);
    },
  );
}
