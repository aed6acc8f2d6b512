import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { UNAVAILABLE_MSG, UNAVAILABLE_RETRY_S, unavailableKind } from '../outage.ts';

/** Which reply shape a route uses: the account service's, the reset's, or the registration service's. */
export type ReplyKind = 'account' | 'recover' | 'register';

declare module 'fastify' {
  interface FastifyContextConfig {
    kind?: ReplyKind;
  }
}

export const MSG = {
  badRequest: '请求参数无效',
  badPhone: '手机号格式不正确',
  codeSent: '验证码已发送',
  sendFailed: '短信发送失败，请稍后再试',
  notRegistered: '该手机号未注册，请先注册',
  registered: '该手机号已注册',
  codeInvalid: '验证码不正确或已失效',
  loginOk: '登录成功',
  loginWrong: '账号或密码错误',
  tokenInvalid: '登录已失效，请重新登录',
  nicknameEmpty: '昵称不能为空',
  nicknameLong: '昵称不能超过20个字符',
  answerEmpty: '请输入密保答案',
  answerLong: '密保答案不能超过50个字符',
  answerWrong: '密保答案错误',
  answerUnset: '您还未设置密保，请先设置',
  answerSet: '密保设置成功',
  answerOk: '验证通过',
  nicknameSet: '昵称修改成功',
  passwordSet: '密码修改成功',
  passwordLength: '密码长度需为6-20位',
  recoverOk: '密码重置成功',
  recoverWrong: '账号或密保答案错误',
  currentAnswerNeeded: '请输入当前密保答案',
  currentAnswerWrong: '当前密保答案错误',
  answerChanged: '密保已被修改，请重试',
  nicknameBad: '昵称含有无效字符',
  nicknameTaken: '该昵称已被使用',
  nicknamePhone: '昵称不能是手机号',
  stepUpNeeded: '请先验证身份',
  passwordWrong: '密码不正确',
  accountDeleted: '账号已注销',
  accountGone: '该账号已注销，无需重复操作',
  busy: '服务繁忙，请稍后再试',
  notFound: '请求的地址不存在',
  badUrl: '请求地址无效',
  tooLarge: '请求内容过大',
  headersTooLarge: '请求头过大',
  unsupportedType: '不支持的请求格式',
  timeout: '请求超时，请重试',
  serverError: '服务器内部错误',
} as const;

/** A refusal in the shape of the route's service; `data` is the account service's payload, or the registration's own `CreateState`. */
export function refusal(kind: ReplyKind, status: number, msg: string, data?: Record<string, unknown>): Record<string, unknown> {
  if (kind === 'recover') return { code: status, issucc: false, status: 0, msg };
  if (kind === 'register') return { CreateState: data?.CreateState ?? registerState(status), msg };
  return data ? { issucc: false, msg, data } : { issucc: false, msg };
}

function registerState(status: number): string {
  if (status === 409) return 'Account Exist';
  if (status === 429) return 'Too Many Attempts';
  if (status === 503) return 'Server Busy';
  return status >= 500 ? 'Server Error' : 'Invalid Input';
}

/** The route's kind; requests that matched no route get the account service's shape. */
function kindOf(reply: FastifyReply): ReplyKind {
  return reply.request.routeOptions.config?.kind ?? 'account';
}

export function refuse(reply: FastifyReply, status: number, msg: string, data?: Record<string, unknown>) {
  if (status === 503) reply.header('retry-after', String(UNAVAILABLE_RETRY_S));
  return reply.code(status).send(refusal(kindOf(reply), status, msg, data));
}

/** Whole minutes to wait, at least one, as the texts of a 429 give them. */
export function minutesOf(ms: number): number {
  return Math.max(1, Math.ceil(ms / 60_000));
}

export const sendThrottled = (ms: number) => `发送过于频繁，请${minutesOf(ms)}分钟后再试`;
export const tooManyTries = (ms: number) => `尝试次数过多，请${minutesOf(ms)}分钟后再试`;

/** A 429 that tells when to retry: `Retry-After` in seconds, and the minutes in its text. */
export function refuseFor(reply: FastifyReply, ms: number, text: (ms: number) => string) {
  reply.header('retry-after', String(Math.max(1, Math.ceil(ms / 1000))));
  return refuse(reply, 429, text(ms));
}

/** Field-specific texts for schema failures; any other field gets the generic text. */
const FIELD_MSG: Record<string, string> = {
  phone: MSG.badPhone,
  tel: MSG.badPhone,
  User_Phone: MSG.badPhone,
  nickname: MSG.nicknameLong,
  User_Name: MSG.nicknameLong,
  sex: MSG.answerLong,
  answer: MSG.answerLong,
  oldanswer: MSG.answerLong,
  User_Pwd: MSG.passwordLength,
};

/** Texts for the framework's own refusals; none quotes the request. */
const CODE_MSG: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: MSG.tooLarge,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: MSG.unsupportedType,
  HASH_QUEUE_BUSY: MSG.busy,
};

declare module 'fastify' {
  interface FastifyRequest {
    /** Why the request was refused or failed, for its log line. */
    outcome?: { code: string; error?: { name: string; stack?: string } };
  }
}

/**
 * Turns schema, body-parser and other request errors into the route's reply
 * shape. Only the error's code is kept for the request's log line: parser
 * messages can quote the body.
 */
export function errorHandler(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
  const code = err.code ?? err.name;
  // A client that hung up mid-request (a reset while its body was read) is no fault of the database's.
  // (A request's own stream ends destroyed once its body is read; its socket does not.)
  const unavailable = req.gone?.aborted || req.raw.socket?.destroyed ? null : unavailableKind(err);
  if (unavailable) {
    // The database is out of reach: nothing is wrong with the request, and one line per interval says so.
    req.outcome = { code: 'DATABASE_UNAVAILABLE' };
    req.server.failures.report(unavailable);
    return refuse(reply, 503, UNAVAILABLE_MSG);
  }
  if (status === 499) {
    // The client has gone; nothing will read this.
    req.outcome = { code };
    return reply.code(499).send(refusal(kindOf(reply), 499, MSG.busy));
  }
  if (status >= 500 && !CODE_MSG[code]) {
    req.outcome = { code, error: { name: err.name, stack: err.stack } };
    return refuse(reply, 500, MSG.serverError);
  }
  req.outcome = { code };
  let msg: string = CODE_MSG[code] ?? MSG.badRequest;
  const first = err.validation?.[0];
  // A missing or extra field is a malformed request, not a user's typing mistake.
  if (first && first.keyword !== 'required' && first.keyword !== 'additionalProperties') {
    const field = first.instancePath.split('/')[1] ?? '';
    msg = FIELD_MSG[field] ?? MSG.badRequest;
  }
  return refuse(reply, status, msg);
}
