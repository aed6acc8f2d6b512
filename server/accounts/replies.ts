import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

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
  sendThrottled: '发送过于频繁，请稍后再试',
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
} as const;

/** A refusal in the shape of the route's service. */
export function refusal(kind: ReplyKind, status: number, msg: string): Record<string, unknown> {
  if (kind === 'recover') return { code: status, issucc: false, status: 0, msg };
  if (kind === 'register') return { CreateState: status === 409 ? 'Account Exist' : status >= 500 ? 'Server Error' : 'Invalid Input', msg };
  return { issucc: false, msg };
}

export function refuse(reply: FastifyReply, status: number, msg: string) {
  return reply.code(status).send(refusal(reply.request.routeOptions.config.kind ?? 'account', status, msg));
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
  User_Pwd: MSG.passwordLength,
};

/**
 * Turns schema, body-parser and other request errors into the route's reply
 * shape. Only the error's code and status are logged: parser messages can
 * quote the body.
 */
export function errorHandler(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
  if (status >= 500) {
    req.log.error({ code: err.code, name: err.name, stack: err.stack }, 'request failed');
    return refuse(reply, 500, '服务器内部错误');
  }
  req.log.info({ code: err.code ?? err.name, statusCode: status }, 'request refused');
  let msg: string = MSG.badRequest;
  const first = err.validation?.[0];
  // A missing or extra field is a malformed request, not a user's typing mistake.
  if (first && first.keyword !== 'required' && first.keyword !== 'additionalProperties') {
    const field = first.instancePath.split('/')[1] ?? '';
    msg = FIELD_MSG[field] ?? MSG.badRequest;
  }
  return refuse(reply, status, msg);
}
