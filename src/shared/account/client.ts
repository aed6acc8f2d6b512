/**
 * The account and registration services, one function per endpoint. Each
 * adds the fixed fields the service wants (application id, device id,
 * signature text), sends the request through the request layer and resolves
 * with the reply read into a record, or with the failure:
 *
 *   const result = await passwordLogin({ username, password });
 *   if (result.kind === 'failed') show('网络异常');
 *   else if (result.reply.issucc) signIn(result.reply.data);
 *   else show(messageOr(result.reply, '登录失败'));
 *
 * `reply` is every reply the service sent, refusals included; `failed` a
 * transport fault or time-out (after the request layer's own toast), with the
 * failure as JSON text. A reply that says it succeeded but cannot be read
 * takes the same failure path. No call rejects.
 */
import { APP_NAME } from '../defaults';
import { settings } from '../settings';
export { forLog } from '../utils/log';
import { passwordDigest } from '../utils/md5Util';
import { ApiUrl, FORM, requestGet, requestPost, toJsonText, type Outcome } from '../utils/request';
import { getSign } from '../utils/sha1';

/** What a call comes to: the service's reply, read, or the failure as JSON text (for the log). */
export type Result<R> = { kind: 'reply'; reply: R } | { kind: 'failed'; error: string };

/** A reply of the account service. */
export interface Reply<D = undefined> {
  /** Success exactly when the service says `issucc: true`. */
  issucc: boolean;
  /** The service's message, '' when it gave none. */
  msg: string;
  data: D;
  /** The reply as sent (log it through forLog). */
  body: Record<string, unknown>;
}

/** A reply value as a record; anything else (a text body, nothing) is an empty record. */
export function replyRecord(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
}

function result<R>(outcome: Outcome<R>): Result<R> {
  return outcome.kind === 'reply' ? outcome : { kind: 'failed', error: toJsonText(outcome.error) };
}

/** The service's message, or the page's own words when it sent none. */
export function messageOr(reply: { msg: string }, fallback: string): string {
  return reply.msg || fallback;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function reply<D>(body: Record<string, unknown>, data: D): Reply<D> {
  return { issucc: body.issucc === true, msg: body.msg === undefined || body.msg === null ? '' : String(body.msg), data, body };
}

async function post<R>(url: string, data: Record<string, unknown>, read: (body: Record<string, unknown>) => R, contentType = FORM): Promise<Result<R>> {
  return result(await requestPost(url, data, contentType, (v) => read(replyRecord(v))));
}

const plain = (body: Record<string, unknown>) => reply(body, undefined);

// ---------------------------------------------------------------- codes

/** A code request's reply: the service holds the code; `data` is there exactly when one was sent. */
export interface CodeReply {
  sent: boolean;
  msg: string;
  body: Record<string, unknown>;
}

async function sendCode(query: Record<string, string>): Promise<Result<CodeReply>> {
  const read = (body: Record<string, unknown>): CodeReply => ({ sent: 'data' in body, msg: reply(body, undefined).msg, body });
  return result(await requestGet(ApiUrl.sendCode, query, (v) => read(replyRecord(v))));
}

export type CodePurpose = 'login' | 'register';

/** Asks for an SMS code; the two pages name the number differently. */
export function requestCode(purpose: CodePurpose, phone: string): Promise<Result<CodeReply>> {
  return sendCode(purpose === 'login' ? { tel: phone, appname: APP_NAME } : { phone, appname: APP_NAME, userid: '' });
}

// ---------------------------------------------------------------- sign-in

export interface SignIn {
  /** The account's id, as text. */
  userId: string;
  nickname: string;
  /** '' when the service gave none. */
  token: string;
}

/** A successful sign-in must carry the account; without one the reply cannot be read. */
function signInOf(body: Record<string, unknown>): Reply<SignIn | undefined> {
  if (body.issucc !== true) return reply(body, undefined);
  const data = body.data;
  if (!isRecord(data) || data.user_id === undefined || data.user_id === null) throw new TypeError('登录结果缺少账号信息');
  return reply(body, {
    userId: String(data.user_id),
    nickname: data.nickname === undefined || data.nickname === null ? '' : String(data.nickname),
    token: typeof data.token === 'string' ? data.token : '',
  });
}

export function passwordLogin(f: { username: string; password: string }): Promise<Result<Reply<SignIn | undefined>>> {
  return post(
    ApiUrl.login,
    { username: f.username, pwd: passwordDigest(f.password), appid: settings.appId, deviceid: settings.deviceId, sign: settings.signText },
    signInOf,
  );
}

export function smsLogin(f: { phone: string; code: string }): Promise<Result<Reply<SignIn | undefined>>> {
  return post(ApiUrl.messageLogin, { phone: f.phone, code: f.code, appid: settings.appId, deviceid: settings.deviceId, sign: settings.signText }, signInOf);
}

// ---------------------------------------------------------------- registration

/** The registration service's answer: "SUCCESS", "Account Exist", "Code Invalid" or anything else. */
export interface RegisterReply {
  state: string;
  body: Record<string, unknown>;
}

export function register(f: { phone: string; password: string; code: string }): Promise<Result<RegisterReply>> {
  return post(
    ApiUrl.registerReqUrl,
    { User_Name: '', User_Phone: f.phone, User_Pwd: f.password, imgurl: '', APP_Name: APP_NAME, Code: f.code },
    (body) => ({ state: typeof body.CreateState === 'string' ? body.CreateState : '', body }),
    'application/json',
  );
}

// ---------------------------------------------------------------- the user record

export interface UserRecord {
  /** Whether a security answer is set; the answer itself never comes to the device. */
  hasSecurity: boolean;
}

export function getUserRecord(userId: string): Promise<Result<Reply<UserRecord | null>>> {
  return post(ApiUrl.getUserInfo, { userid: userId, sign: settings.signText }, (body) =>
    reply(body, isRecord(body.data) ? { hasSecurity: body.data.hasSecurity === true } : null),
  );
}

/** Changes the nickname; with `answer`, the same call also sets the security answer (with the picture address). */
export function editUserRecord(f: { userId: string; nickname: string; headUrl?: string; answer?: string }): Promise<Result<Reply>> {
  const data: Record<string, unknown> = { userid: f.userId, nickname: f.nickname, sign: settings.signText };
  if (f.answer !== undefined) Object.assign(data, { headurl: f.headUrl ?? '', sex: f.answer });
  return post(ApiUrl.editUserInfo, data, plain);
}

/** Sets or replaces the security answer; the session needs a fresh second proof (`stepUp`). */
export function setSecurityAnswer(f: { userId: string; answer: string }): Promise<Result<Reply>> {
  return post(ApiUrl.setMiBao, { userid: f.userId, sign: settings.signText, answer: f.answer }, plain);
}

/** A refusal that asks for the second proof first: the change may be tried again once it is given. */
export function needsStepUp(reply: { body: Record<string, unknown> }): boolean {
  return isRecord(reply.body.data) && reply.body.data.stepUp === true;
}

/** Sends a code to the signed-in account's own number, for the second proof. */
export function requestStepUpCode(userId: string): Promise<Result<CodeReply>> {
  return post(ApiUrl.stepUpCode, { userid: userId, sign: settings.signText }, (body) => ({ sent: 'data' in body, msg: reply(body, undefined).msg, body }));
}

/**
 * The session's second proof, by its password or by the code sent to the
 * number: for the seconds the reply gives, this session may change the
 * password or the security answer.
 */
export function stepUp(f: { userId: string } & ({ password: string } | { code: string })): Promise<Result<Reply<{ validFor: number } | null>>> {
  const proof = 'password' in f ? { pwd: passwordDigest(f.password) } : { code: f.code };
  return post(ApiUrl.stepUp, { userid: f.userId, sign: settings.signText, ...proof }, (body) =>
    reply(body, isRecord(body.data) && typeof body.data.validFor === 'number' ? { validFor: body.data.validFor } : null),
  );
}

/**
 * What deleting the account came to: `deleted` also when the service says the
 * account is gone already (410: a retry after a reply that was lost);
 * `sessionEnded` when it no longer accepts the session (401: expired, or
 * revoked by a change elsewhere) while the account is still there;
 * `proofNeeded` when the second proof is missing or ran out.
 */
export type Deletion = { kind: 'deleted' } | { kind: 'sessionEnded' } | { kind: 'proofNeeded' } | { kind: 'refused'; msg: string };

/** Deletes the signed-in account on the service, with everything it keeps for it; the session needs a fresh second proof. */
export async function deleteAccount(userId: string): Promise<Result<Deletion>> {
  return result(
    await requestPost(ApiUrl.deleteAccount, { userid: userId, sign: settings.signText }, FORM, (v, status): Deletion => {
      const body = replyRecord(v);
      if (body.issucc === true || status === 410) return { kind: 'deleted' };
      if (status === 401) return { kind: 'sessionEnded' };
      if (needsStepUp({ body })) return { kind: 'proofNeeded' };
      return { kind: 'refused', msg: reply(body, undefined).msg };
    }),
  );
}

export function verifySecurityAnswer(f: { userId: string; answer: string }): Promise<Result<Reply>> {
  return post(ApiUrl.verifySecurity, { userid: f.userId, answer: f.answer, sign: settings.signText }, plain);
}

/** A new password for the signed-in user, allowed by the security answer. */
export function changePassword(f: { userId: string; password: string; answer: string }): Promise<Result<Reply>> {
  return post(ApiUrl.forgetPassword, { userid: f.userId, password: passwordDigest(f.password), answer: f.answer, sign: settings.signText }, plain);
}

// ---------------------------------------------------------------- reset without signing in

export interface RecoverReply {
  succeeded: boolean;
  msg: string;
  body: Record<string, unknown>;
}

/** The reset service answers in three dialects; any one of them means success. */
export function isResetSuccess(body: unknown): boolean {
  if (!body || typeof body !== 'object') return false;
  const r = body as { code?: unknown; issucc?: unknown; status?: unknown };
  return r.code === 200 || r.issucc === true || r.status === 1;
}

/** A password reset by account text and security answer, signed over the plain values. */
export function recoverPassword(f: { username: string; answer: string; password: string }): Promise<Result<RecoverReply>> {
  const sign = getSign({ username: f.username, answer: f.answer, password: f.password, appid: settings.appId });
  return post(ApiUrl.recover, { username: f.username, answer: f.answer, password: passwordDigest(f.password), appid: settings.appId, sign }, (body) => ({
    succeeded: isResetSuccess(body),
    msg: typeof body.msg === 'string' ? body.msg : '',
    body,
  }));
}
