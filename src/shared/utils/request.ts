import {
  DEFAULT_TIMEOUT,
  encodeQuery,
  httpRequest,
  nav,
  showToast,
  type HttpFailure,
  type HttpReply,
  type RequestOptions as HttpOptions,
} from '../../platform';
import { settings } from '../settings';
import { HIDDEN, maskPhones, maskSecrets, SECRET_FIELDS } from './log';
import { endExpiredSession, token as storedToken } from './usermanger';
import { page } from '../pages';

/** The options a caller passes and the request preparation transforms: the platform's, without its callbacks. */
export type RequestOptions = Omit<HttpOptions, 'success' | 'fail' | 'complete'>;

export type PreparedOptions = RequestOptions & { method: string; header: Record<string, string> };

export interface ReplyRecord {
  data: unknown;
  statusCode: number;
  header: Record<string, string>;
}

/** What a request comes to: the reply (after the reply step and the caller's reading), or the failure. */
export type Outcome<T = unknown> = { kind: 'reply'; reply: T } | { kind: 'failed'; error: unknown };

const TAG = 'HTTP_REQUEST';

/** Endpoint addresses; read at call time because the base addresses may depend on where the app was served from. */
export const ApiUrl = {
  get registerReqUrl() {
    return settings.registerBaseUrl() + '/UserCreate/Create.aspx';
  },
  get sendCode() {
    return settings.accountBaseUrl() + '/app/moriva.getsendmsg';
  },
  get login() {
    return settings.accountBaseUrl() + '/app/android.user_login';
  },
  get messageLogin() {
    return settings.accountBaseUrl() + '/app/android.phone_login';
  },
  get forgetPassword() {
    return settings.accountBaseUrl() + '/app/android.update_pwd';
  },
  get getUserInfo() {
    return settings.accountBaseUrl() + '/app/android.get_userinfo';
  },
  get editUserInfo() {
    return settings.accountBaseUrl() + '/app/android.edit_userinfo';
  },
  get setMiBao() {
    return settings.accountBaseUrl() + '/app/android.security';
  },
  get verifySecurity() {
    return settings.accountBaseUrl() + '/app/android.verify_security';
  },
  get recover() {
    return settings.accountBaseUrl() + '/app/android.recover';
  },
  get stepUpCode() {
    return settings.accountBaseUrl() + '/app/android.step_up_code';
  },
  get stepUp() {
    return settings.accountBaseUrl() + '/app/android.step_up';
  },
  get deleteAccount() {
    return settings.accountBaseUrl() + '/app/android.delete_account';
  },
};

// ---------------------------------------------------------------- log lines

/** Every line of the layer, whatever it quotes, shows mobile numbers as 138****0017. */
function line(step: 'request' | 'return' | 'err', message: string): string {
  return `[${new Date().toISOString()}] [${TAG}] [${step}] ${maskPhones(message)}`;
}

/**
 * JSON.stringify gives undefined for undefined or a function and throws on a cycle or a bigint;
 * both cases fall back to String().
 */
function json(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? String(value) : text;
  } catch {
    return String(value);
  }
}

/** Data as it may appear in the log: objects, form text and JSON text all lose their secret values. */
function maskData(data: unknown): unknown {
  if (typeof data !== 'string') return maskSecrets(data);
  const trimmed = data.trim();
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
    try {
      return maskSecrets(JSON.parse(trimmed));
    } catch {
      // not JSON after all: treat as form text below
    }
  }
  return data
    .split('&')
    .map((pair) => {
      // A pair without "=" counts as a bare name. If SECRET_FIELDS held "pwd", "user=a&pwd=x"
      // would keep its first pair and get HIDDEN in place of x.
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      let decoded = name;
      try {
        // Form text writes a space as "+", which decodeURIComponent leaves alone, so it is
        // replaced before decoding.
        decoded = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        // keep the raw name
      }
      return SECRET_FIELDS.has(decoded) ? `${name}=${HIDDEN}` : pair;
    })
    .join('&');
}

/** Free text (an error's message, a query) as it may be logged: JSON or form text loses its secret values. */
function maskText(text: string): string {
  const masked = maskData(text);
  return typeof masked === 'string' ? masked : json(masked);
}

/** An address whose query holds a secret (a caller may have written one in) shows it hidden. */
function maskUrl(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q + 1) + maskText(url.slice(q + 1));
}

/** Headers that carry a token or a session. */
const SECRET_HEADERS = new Set(['authorization', 'cookie', 'set-cookie']);

function maskHeader(header: Record<string, string> | undefined): Record<string, string> | undefined {
  if (!header) return header;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(header)) out[k] = SECRET_HEADERS.has(k.toLowerCase()) ? HIDDEN : v;
  return out;
}

function isSendCodeUrl(url: string): boolean {
  // The query is cut off first, since prepareRequest() may have appended the GET data to the
  // address.
  return url.split('?')[0].endsWith('/app/moriva.getsendmsg');
}

function maskReplyBody(body: unknown, url: string): unknown {
  const masked = maskData(body);
  if (isSendCodeUrl(url) && masked && typeof masked === 'object' && 'data' in masked) return { ...(masked as object), data: HIDDEN };
  return masked;
}

// ---------------------------------------------------------------- encodings

function headerValue(header: Record<string, string> | undefined, name: string): string {
  if (!header) return '';
  // Header names are case-insensitive, so a caller's "content-type" is found as well; an absent
  // header reads as an empty string.
  const key = Object.keys(header).find((k) => k.toLowerCase() === name.toLowerCase());
  return key ? String(header[key]) : '';
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Query text of a GET: fields in their order, null and absent ones skipped, URI-component encoding. */
export function buildQuery(data: Record<string, unknown>): string {
  return encodeQuery(data);
}

/** Form body of a POST: every field in its order, null written as "null". */
export function buildFormBody(data: Record<string, unknown>): string {
  return encodeQuery(data, true);
}

// ---------------------------------------------------------------- the steps of every request

function prepareRequest(options: PreparedOptions): PreparedOptions {
  console.info(line('request', `请求地址: ${json(maskUrl(options.url))}`));
  console.info(line('request', `请求参数: ${json(maskData(options.data))}`));
  console.info(line('request', `请求头: ${json(maskHeader(options.header))}`));
  console.info(line('request', `请求方法: ${json(options.method)}`));
  console.info(line('request', `超时时间: ${json(options.timeout)}`));

  const token: unknown = storedToken.read();
  if (token !== '' && token !== null && token !== undefined) {
    options.header = { ...(options.header ?? {}), Authorization: `Bearer ${String(token)}` };
  }

  if (options.method === 'GET' && isPlainObject(options.data)) {
    const query = buildQuery(options.data);
    if (query) options.url += (options.url.includes('?') ? '&' : '?') + query;
    delete options.data;
  } else if (
    options.method === 'POST' &&
    headerValue(options.header, 'Content-Type').includes('application/x-www-form-urlencoded') &&
    isPlainObject(options.data)
  ) {
    options.data = buildFormBody(options.data);
  }
  return options;
}

/** The reply step: the return lines; the body goes on, or the whole record when the body is empty. */
function onReply(reply: ReplyRecord, options: PreparedOptions): unknown {
  console.info(line('return', `响应数据: ${json(maskReplyBody(reply?.data, options.url))}`));
  console.info(line('return', `状态码: ${json(reply?.statusCode)}`));
  console.info(line('return', `响应头: ${json(maskHeader(reply?.header))}`));
  return isEmptyResult(reply?.data) ? reply : reply.data;
}

/** A step result that leaves the current value in place. */
function isEmptyResult(v: unknown): boolean {
  // An empty body therefore does not replace the value: when onReply returns an empty string, 0,
  // false or null, the caller receives the whole reply record.
  return v === '' || v === false || v === 0 || v === null || v === undefined;
}

interface FailureShape {
  errMsg?: unknown;
  message?: unknown;
  statusCode?: unknown;
  response?: { data?: unknown; statusCode?: unknown };
}

/**
 * The failure step: the err lines, the toast, and on a 401 the token removed
 * and the login page, 1500 ms later. Also for a reply the caller cannot read.
 */
export function reportFailure(failure: unknown): void {
  const f = (failure && typeof failure === 'object' ? failure : {}) as FailureShape;
  const errMsg = typeof f.errMsg === 'string' ? f.errMsg : '';
  const said = errMsg || (f.message === undefined ? String(failure) : String(f.message));
  console.error(line('err', `errMsg:${maskText(said)}`));
  const body = f.response?.data;
  if (body !== undefined && body !== null && body !== '') {
    const b = (typeof body === 'object' ? body : {}) as { msg?: unknown; message?: unknown };
    console.error(line('err', `errData:${maskText(String(b.msg ?? b.message ?? '未知业务错误'))}`));
  }
  let title = '请求失败，请稍后重试';
  if (errMsg.includes('timeout')) title = '请求超时，请重试';
  else if (errMsg.includes('network')) title = '网络异常，请检查网络';
  showToast({ title, icon: 'none', duration: 3000 });
  if (f.statusCode === 401 || f.response?.statusCode === 401) {
    storedToken.remove();
    setTimeout(() => void nav.replace(page('login')).catch(() => undefined), 1500);
  }
}

// ---------------------------------------------------------------- the core operation

function defaults(): Omit<PreparedOptions, 'url'> {
  return {
    method: 'GET',
    data: {},
    header: { 'Content-Type': 'application/json;charset=UTF-8', Accept: 'application/json' },
    timeout: DEFAULT_TIMEOUT,
    dataType: 'json',
    responseType: 'text',
    sslVerify: true,
    withCredentials: false,
    firstIpv4: false,
  };
}

/** The platform's request as a promise that never rejects: the reply of any status, or the transport's failure. */
export function exchange(options: RequestOptions): Promise<{ kind: 'reply'; reply: HttpReply } | { kind: 'failed'; error: HttpFailure }> {
  return new Promise((resolve) => {
    httpRequest({
      ...options,
      success: (reply) => resolve({ kind: 'reply', reply }),
      fail: (error) => resolve({ kind: 'failed', error }),
    });
  });
}

/**
 * One request: the defaults under the caller's options, the preparation (log
 * lines, token, query or form body), the platform's request, then the reply
 * step and the caller's `read`. Never rejects: a transport fault, or a reply
 * `read` throws on (one that says it succeeded but lacks what it must carry),
 * goes through the failure step (toast, 401) and comes back as `failed`; a
 * preparation that throws comes back as `failed` with nothing sent and no toast.
 */
export async function request<T = unknown>(options: RequestOptions, read: (value: unknown, status: number) => T = (v) => v as T): Promise<Outcome<T>> {
  const given = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
  let ready: PreparedOptions;
  try {
    ready = prepareRequest({ ...defaults(), ...given, method: (options.method ?? 'GET').toUpperCase() } as PreparedOptions);
  } catch (error) {
    return { kind: 'failed', error };
  }
  const sent = await exchange({
    url: ready.url,
    method: ready.method,
    data: ready.data,
    header: ready.header,
    timeout: ready.timeout,
    dataType: ready.dataType,
    responseType: ready.responseType,
    sslVerify: ready.sslVerify,
    withCredentials: ready.withCredentials,
    firstIpv4: ready.firstIpv4,
  });
  let failure: unknown = sent.kind === 'failed' ? sent.error : undefined;
  if (sent.kind === 'reply' && sent.reply.statusCode === 401 && 'Authorization' in ready.header && isSessionRoute(ready.url)) sessionEnded();
  if (sent.kind === 'reply') {
    try {
      return { kind: 'reply', reply: read(onReply(sent.reply, ready), sent.reply.statusCode) };
    } catch (e) {
      failure = e;
    }
  }
  reportFailure(failure);
  return { kind: 'failed', error: failure };
}

/** The routes that act for the signed-in user: a 401 from one of them means the session is no longer valid. */
function isSessionRoute(url: string): boolean {
  const path = url.split('?')[0];
  return [ApiUrl.getUserInfo, ApiUrl.editUserInfo, ApiUrl.setMiBao, ApiUrl.verifySecurity, ApiUrl.forgetPassword, ApiUrl.stepUp, ApiUrl.stepUpCode].includes(
    path,
  );
}

/**
 * The service no longer accepts the session: signed out here (the study data
 * stays), told so, and on to the login page, which comes back here after
 * signing in. Several requests refused together do this once.
 */
function sessionEnded(): void {
  if (!endExpiredSession()) return;
  showToast({ title: '登录已过期，请重新登录', icon: 'none', duration: 2000 });
  void nav.push(page('login')).catch(() => undefined);
}

/** JSON text of a failure for a caller's log line; errors raised by code keep their name and message. */
export function toJsonText(value: unknown): string {
  // The message of an Error is not enumerable and its name is inherited, so plain JSON.stringify
  // would give "{}".
  if (value instanceof Error) return JSON.stringify({ name: value.name, message: value.message });
  return json(value);
}

/** GET with the data as query string. */
export function requestGet<T = unknown>(url: string, data?: unknown, read?: (value: unknown) => T): Promise<Outcome<T>> {
  return request({ url, method: 'GET', data }, read);
}

/** POST; the header map holds only the given content type (the shallow merge drops the default Accept). */
export function requestPost<T = unknown>(
  url: string,
  data?: unknown,
  contentType = 'application/json',
  read?: (value: unknown, status: number) => T,
): Promise<Outcome<T>> {
  return request({ url, method: 'POST', data, header: { 'Content-Type': contentType } }, read);
}

/**
 * Given to requestPost as contentType, it makes prepareRequest() encode object data as a form
 * body.
 */
export const FORM = 'application/x-www-form-urlencoded';
