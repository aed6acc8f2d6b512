/*
 * Registers the account endpoints on a Fastify instance, with the database, settings and helpers
 * reached through one shared ctx. A request first passes its schema, then, on the routes that act
 * on a userid, the token check in authed, and only then reaches the handler. The password and
 * answer checks follow one order: find the user, build the throttle subjects, ask lockedFor, and
 * do the slow hashing last. They end in either failed, which counts the try and sends the refusal,
 * or clearAccount.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AccountsContext } from './context.ts';
import { sendCode, takeCode } from './codes.ts';
import { clearAccount, lockedFor, lockMessage, recordFailure, subjectsOf, type Subjects } from './guard.ts';
import { MSG, refuse } from './replies.ts';
import { fields, objectOf } from './schemas.ts';
import { slowHash, slowVerify } from './secrets.ts';
import { bearerOf, issueToken, revokeTokens, tokenBelongsTo } from './tokens.ts';
import { userById, userByName, userByPhone, type User } from './users.ts';

/**
 * Compile-time only: the schema passed to objectOf does the checking at run time. A field added to
 * a route's type must be added to its schema too, because unlisted fields are not allowed there.
 */
type Form<T extends string> = Record<T, string>;

/** The account service: codes, both logins, the user record, security answer and passwords. */
export async function accountRoutes(app: FastifyInstance, ctx: AccountsContext): Promise<void> {
  // Built once at registration, so sign, appid, deviceid and appname are compared with the
  // settings as they stood then.
  const f = fields(ctx.settings);
  const config = { kind: 'account' as const };

  /** Token check for the routes that act on `userid`: the token must be live and belong to that user. */
  const authed = async (req: FastifyRequest<{ Body: { userid: string } }>, reply: FastifyReply) => {
    // As a preHandler this runs after the schema, so userid is already a string of digits without
    // a leading zero. Returning nothing lets the handler run; a refusal ends the request here. A
    // token of user 7 sent with userid 8 gets the 401, so handlers may act on the userid in the
    // body.
    if (!(await tokenBelongsTo(ctx, bearerOf(req.headers.authorization), Number(req.body.userid)))) return refuse(reply, 401, MSG.tokenInvalid);
  };

  app.get<{ Querystring: Partial<Form<'phone' | 'tel' | 'appname' | 'userid'>> }>(
    '/app/moriva.getsendmsg',
    { config, schema: { querystring: objectOf({ phone: f.phone, tel: f.phone, appname: f.appname, userid: f.emptyUserid }, ['appname']) } },
    async (req, reply) => {
      // The schema requires only appname, so the mix of the other fields is sorted out here. With
      // phone=13800001234&userid= the purpose is register, because an empty userid still differs
      // from undefined; tel alone gives login; phone without userid, or phone with tel, gives null
      // and a 400.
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
      // Whatever is not one of the four outcomes tested below falls through to the success reply,
      // so a new kind of failure in sendCode needs its own line here.
      const outcome = await sendCode(ctx, phone, purpose, req.ip);
      if (outcome === 'throttled') return refuse(reply, 429, MSG.sendThrottled);
      if (outcome === 'no-account') return refuse(reply, 404, MSG.notRegistered);
      if (outcome === 'account-exists') return refuse(reply, 409, MSG.registered);
      if (outcome === 'gateway-failed') {
        req.log.error({ purpose }, 'SMS gateway failed');
        return refuse(reply, 503, MSG.sendFailed);
      }
      // The client gets seconds: a codeTtlMs of 60000 becomes 60.
      return { issucc: true, msg: MSG.codeSent, data: { expiresIn: Math.round(ctx.settings.codeTtlMs / 1000) } };
    },
  );

  // Each call issues a token, so it must come after the caller's checks have passed.
  const signedIn = async (user: User) => ({
    issucc: true,
    msg: MSG.loginOk,
    data: { user_id: user.id, nickname: user.nickname, token: await issueToken(ctx, user.id) },
  });

  app.post<{ Body: Form<'username' | 'pwd' | 'appid' | 'deviceid' | 'sign'> }>(
    '/app/android.user_login',
    { config, schema: { body: objectOf({ username: f.username, pwd: f.digest, appid: f.appid, deviceid: f.deviceid, sign: f.sign }) } },
    async (req, reply) => {
      const user = await userByName(ctx, req.body.username);
      const subjects = subjectsOf(user?.id, req.body.username, req.ip);
      // Asked before any hashing, so a locked caller is turned away without the cost of a slow
      // hash. An unknown name has no id, but still has subjects built from the name and the
      // address.
      const locked = await lockedFor(ctx, subjects);
      if (locked) return refuse(reply, 429, lockMessage(locked));
      const ok = await slowVerify(req.body.pwd, user?.pwd_hash ?? (await ctx.decoyHash()));
      if (!user || !ok) return (await failed(reply, subjects, 401, MSG.loginWrong), reply);
      await clearAccount(ctx, subjects);
      return signedIn(user);
    },
  );

  app.post<{ Body: Form<'phone' | 'code' | 'appid' | 'deviceid' | 'sign'> }>(
    '/app/android.phone_login',
    { config, schema: { body: objectOf({ phone: f.phone, code: f.code, appid: f.appid, deviceid: f.deviceid, sign: f.sign }) } },
    async (req, reply) => {
      const { phone, code } = req.body;
      // The code is taken first, and the account is looked up only if it was accepted. A wrong
      // code and a number without an account get the same 401.
      const user = (await takeCode(ctx, phone, 'login', code)) ? await userByPhone(ctx, phone) : undefined;
      if (!user) return refuse(reply, 401, MSG.codeInvalid);
      // Holding the phone proves the account: it also clears failed password tries.
      await clearAccount(ctx, subjectsOf(user.id, phone, req.ip));
      return signedIn(user);
    },
  );

  app.post<{ Body: Form<'userid' | 'sign'> }>(
    '/app/android.get_userinfo',
    { config, schema: { body: objectOf({ userid: f.userid, sign: f.sign }) }, preHandler: authed },
    async (req, reply) => {
      const user = await userById(ctx, Number(req.body.userid));
      // The account may have gone since the token check, so this answers just as a bad token
      // would.
      if (!user) return refuse(reply, 401, MSG.tokenInvalid);
      return { issucc: true, data: { user_id: user.id, nickname: user.nickname, phone: user.phone, hasSecurity: user.answer_hash !== null } };
    },
  );

  // Both callers trim the answer and refuse an empty one before calling this; it makes no check of
  // its own.
  const setAnswer = async (userId: number, answer: string) => {
    await ctx.db
      .updateTable('users')
      .set({ answer_hash: await slowHash(answer, ctx.settings.scrypt) })
      .where('id', '=', userId)
      .execute();
  };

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
      // The two fields come together or not at all: sex without headurl compares false with true
      // and is refused. An empty headurl counts as present. Both present means setting the answer,
      // both absent means renaming.
      if ((sex === undefined) !== (headurl === undefined)) return refuse(reply, 400, MSG.badRequest);
      if (sex !== undefined) {
        // Security set-up. Its nickname and avatar are the device's copies (the number after an SMS login), so only the answer is stored.
        const answer = sex.trim();
        if (!answer) return refuse(reply, 400, MSG.answerEmpty);
        await setAnswer(id, answer);
        return { issucc: true, msg: MSG.answerSet };
      }
      // The schema's limit of 20 applies before trimming, so surrounding spaces count towards it,
      // and a name of spaces alone passes the schema and is caught here.
      const name = nickname.trim();
      if (!name) return refuse(reply, 400, MSG.nicknameEmpty);
      await ctx.db.updateTable('users').set({ nickname: name }).where('id', '=', id).execute();
      return { issucc: true, msg: MSG.nicknameSet };
    },
  );

  app.post<{ Body: Form<'userid' | 'sign' | 'answer'> }>(
    '/app/android.security',
    { config, schema: { body: objectOf({ userid: f.userid, sign: f.sign, answer: f.answer }) }, preHandler: authed },
    async (req, reply) => {
      const answer = req.body.answer.trim();
      if (!answer) return refuse(reply, 400, MSG.answerEmpty);
      await setAnswer(Number(req.body.userid), answer);
      return { issucc: true, msg: MSG.answerSet };
    },
  );

  /**
   * Checks the typed answer of the signed-in user under the failure throttle.
   * False when it has already sent the refusal.
   */
  const answerMatches = async (req: FastifyRequest<{ Body: { userid: string; answer: string } }>, reply: FastifyReply): Promise<boolean> => {
    const user = await userById(ctx, Number(req.body.userid));
    // The comma expression sends the refusal and yields false, which tells the caller to send
    // nothing more.
    if (!user) return (refuse(reply, 401, MSG.tokenInvalid), false);
    const subjects = subjectsOf(user.id, user.phone, req.ip);
    const locked = await lockedFor(ctx, subjects);
    if (locked) return (refuse(reply, 429, lockMessage(locked)), false);
    // Having no answer set is not a wrong try, so it is refused without being counted as a
    // failure.
    if (user.answer_hash === null) return (refuse(reply, 403, MSG.answerUnset), false);
    if (!(await slowVerify(req.body.answer, user.answer_hash))) return (await failed(reply, subjects, 403, MSG.answerWrong), false);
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
      // The refusal has already gone out; returning reply tells Fastify so, and the password stays
      // as it was.
      if (!(await answerMatches(req, reply))) return reply;
      const id = Number(req.body.userid);
      await ctx.db
        .updateTable('users')
        .set({ pwd_hash: await slowHash(req.body.password, ctx.settings.scrypt) })
        .where('id', '=', id)
        .execute();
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
      // There is no token on this route, so the account is found by the typed name and the
      // throttle also covers names that match nobody.
      const user = await userByName(ctx, req.body.username);
      const subjects = subjectsOf(user?.id, req.body.username, req.ip);
      const locked = await lockedFor(ctx, subjects);
      if (locked) return refuse(reply, 429, lockMessage(locked));
      const ok = await slowVerify(req.body.answer, user?.answer_hash ?? (await ctx.decoyHash()));
      if (!user || user.answer_hash === null || !ok) return (await failed(reply, subjects, 400, MSG.recoverWrong), reply);
      await ctx.db
        .updateTable('users')
        .set({ pwd_hash: await slowHash(req.body.password, ctx.settings.scrypt) })
        .where('id', '=', user.id)
        .execute();
      // Whoever knew the old password loses the sessions it opened.
      await revokeTokens(ctx, user.id);
      await clearAccount(ctx, subjects);
      return { code: 200, issucc: true, status: 1, msg: MSG.recoverOk };
    },
  );

  /** Counts a failure and sends the refusal; the failure that brings on a lock already says so. */
  async function failed(reply: FastifyReply, subjects: Subjects, status: number, msg: string): Promise<void> {
    // The failure is recorded first because its result picks the reply. A login passes 401, a
    // wrong answer 403 and a reset 400, but each becomes 429 with the lock message when this try
    // brings on a lock.
    const locked = await recordFailure(ctx, subjects);
    // Returns nothing: a reply is thenable, and awaiting one would wait for the response to finish.
    refuse(reply, locked ? 429 : status, locked ? lockMessage(locked) : msg);
  }
}
