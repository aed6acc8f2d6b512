import { DEFAULT_TIMEOUT, encodeQuery, httpRequest, nav, showToast, type RequestOptions as HttpOptions, type RequestTask } from '../../platform';
import { settings } from '../settings';
import { HIDDEN, maskSecrets, SECRET_FIELDS } from './log';
import { token as storedToken } from './usermanger';

/** The options a caller passes and the request steps transform: the platform's, with callbacks that see the steps' results. */
export interface RequestOptions extends Omit<HttpOptions, 'success' | 'fail' | 'complete'> {
  success?: (value: unknown) => void;
  fail?: (failure: unknown) => void;
  complete?: (result: unknown) => void;
}

export type PreparedOptions = RequestOptions & { method: string; header: Record<string, string> };

export interface ReplyRecord {
  data: unknown;
  statusCode: number;
  header: Record<string, string>;
}

export type RequestStep = (options: PreparedOptions) => PreparedOptions | Promise<PreparedOptions>;
export type ReplyStep = (value: unknown, options: PreparedOptions) => unknown;
export type FailStep = (failure: unknown) => unknown;

/** Four ordered step lists; of each `fail` list only the first entry is used. */
export const interceptors = {
  request: { success: [] as RequestStep[], fail: [] as FailStep[] },
  response: { success: [] as ReplyStep[], fail: [] as FailStep[] },
};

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
};

// ---------------------------------------------------------------- log lines

function line(step: 'request' | 'return' | 'err', message: string): string {
  return `[${new Date().toISOString()}] [${TAG}] [${step}] ${message}`;
}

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
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      let decoded = name;
      try {
        decoded = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        // keep the raw name
      }
      return SECRET_FIELDS.has(decoded) ? `${name}=${HIDDEN}` : pair;
    })
    .join('&');
}

function maskHeader(header: Record<string, string> | undefined): Record<string, string> | undefined {
  if (!header) return header;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(header)) out[k] = k.toLowerCase() === 'authorization' ? HIDDEN : v;
  return out;
}

function isSendCodeUrl(url: string): boolean {
  return url.split('?')[0].endsWith('/app/moriva.getsendmsg');
}

function maskReplyBody(body: unknown, url: string): unknown {
  const masked = maskSecrets(body);
  if (isSendCodeUrl(url) && masked && typeof masked === 'object' && 'data' in masked) return { ...(masked as object), data: HIDDEN };
  return masked;
}

// ---------------------------------------------------------------- encodings

function headerValue(header: Record<string, string> | undefined, name: string): string {
  if (!header) return '';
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

// ---------------------------------------------------------------- the four registered steps

function prepareRequest(options: PreparedOptions): PreparedOptions {
  console.info(line('request', `请求地址: ${json(options.url)}`));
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

function passOn(error: unknown): Promise<never> {
  return Promise.reject(error);
}

function onReply(value: unknown, options: PreparedOptions): unknown {
  const reply = value as ReplyRecord;
  console.info(line('return', `响应数据: ${json(maskReplyBody(reply?.data, options.url))}`));
  console.info(line('return', `状态码: ${json(reply?.statusCode)}`));
  console.info(line('return', `响应头: ${json(reply?.header)}`));
  return reply?.data;
}

interface FailureShape {
  errMsg?: unknown;
  message?: unknown;
  statusCode?: unknown;
  response?: { data?: unknown; statusCode?: unknown };
}

function onFailure(failure: unknown): Promise<never> {
  const f = (failure && typeof failure === 'object' ? failure : {}) as FailureShape;
  const errMsg = typeof f.errMsg === 'string' ? f.errMsg : '';
  console.error(line('err', `errMsg:${errMsg || (f.message === undefined ? String(failure) : String(f.message))}`));
  const body = f.response?.data;
  if (body !== undefined && body !== null && body !== '') {
    const b = (typeof body === 'object' ? body : {}) as { msg?: unknown; message?: unknown };
    console.error(line('err', `errData:${String(b.msg ?? b.message ?? '未知业务错误')}`));
  }
  let title = '请求失败，请稍后重试';
  if (errMsg.includes('timeout')) title = '请求超时，请重试';
  else if (errMsg.includes('network')) title = '网络异常，请检查网络';
  showToast({ title, icon: 'none', duration: 3000 });
  if (f.statusCode === 401 || f.response?.statusCode === 401) {
    storedToken.remove();
    setTimeout(() => void nav.replace('/pages/login').catch(() => undefined), 1500);
  }
  return Promise.reject(failure);
}

interceptors.request.success.push(prepareRequest);
interceptors.request.fail.push(passOn);
interceptors.response.success.push(onReply);
interceptors.response.fail.push(onFailure);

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

/** A step result that leaves the current value in place. */
function isEmptyResult(v: unknown): boolean {
  return v === '' || v === false || v === 0 || v === null || v === undefined;
}

interface Outcome {
  ok(value: unknown): void;
  failed(failure: unknown): void;
}

function run(options: RequestOptions, outcome: Outcome, started: (task: RequestTask) => void): void {
  const given = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
  const prepared = { ...defaults(), ...given, method: (options.method ?? 'GET').toUpperCase() } as PreparedOptions;

  const fail = (failure: unknown) => {
    const step = interceptors.response.fail[0];
    if (!step) return outcome.failed(failure);
    let result: unknown;
    try {
      result = step(failure);
    } catch (e) {
      result = Promise.reject(e);
    }
    Promise.resolve(result).then(
      () => outcome.failed(failure),
      () => outcome.failed(failure),
    );
  };

  const prepare = async (): Promise<PreparedOptions> => {
    let current = prepared;
    for (const step of interceptors.request.success) current = await step(current);
    return current;
  };

  prepare().then(
    (ready) => {
      const task = httpRequest({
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
        complete: options.complete,
        success: (reply) => {
          try {
            let value: unknown = reply;
            for (const step of interceptors.response.success) {
              const next = step(value, ready);
              if (!isEmptyResult(next)) value = next;
            }
            outcome.ok(value);
          } catch (e) {
            fail(e);
          }
        },
        fail: (failure) => fail(failure),
      });
      started(task);
    },
    (error) => {
      const step = interceptors.request.fail[0];
      const result = step ? Promise.resolve().then(() => step(error)) : Promise.reject(error);
      result.then(
        () => outcome.failed(error),
        () => outcome.failed(error),
      );
    },
  );
}

/** Callback form when any of success/fail/complete is given (returns the abort handle); otherwise awaitable. */
type CallbackOptions = RequestOptions &
  ({ success: NonNullable<RequestOptions['success']> } | { fail: NonNullable<RequestOptions['fail']> } | { complete: NonNullable<RequestOptions['complete']> });
export function request(options: CallbackOptions): RequestTask;
export function request(options: RequestOptions): Promise<unknown>;
export function request(options: RequestOptions): RequestTask | Promise<unknown> {
  const callbackForm = !!(options.success || options.fail || options.complete);
  if (!callbackForm) {
    return new Promise((resolve, reject) => run(options, { ok: resolve, failed: reject }, () => undefined));
  }
  let task: RequestTask | null = null;
  run(
    options,
    {
      // A throw from the caller's success is handled like a failure by run().
      ok: (value) => options.success?.(value),
      failed: (failure) => {
        try {
          options.fail?.(failure);
        } catch (e) {
          console.error(line('err', `fail 回调异常:${e instanceof Error ? e.message : String(e)}`));
        }
      },
    },
    (t) => (task = t),
  );
  return {
    abort() {
      task?.abort();
    },
  };
}

/** JSON text of what a wrapper hands on; errors raised by code keep their name and message. */
export function toJsonText(value: unknown): string {
  if (value instanceof Error) return JSON.stringify({ name: value.name, message: value.message });
  return json(value);
}

type TextCallback = (text: string) => void;

function wrapped(options: RequestOptions, onSuccess?: TextCallback, onFail?: TextCallback): RequestTask | Promise<unknown> {
  if (!onSuccess && !onFail) return request(options);
  return request({
    ...options,
    success: (value) => onSuccess?.(toJsonText(value)),
    fail: (failure) => onFail?.(toJsonText(failure)),
  });
}

/** GET with the data as query string; callbacks receive JSON text. */
export function requestGet(url: string, data?: unknown, onSuccess?: TextCallback, onFail?: TextCallback): RequestTask | Promise<unknown> {
  return wrapped({ url, method: 'GET', data }, onSuccess, onFail);
}

/** POST; the header map holds only the given content type (the shallow merge drops the default Accept). */
export function requestPost(
  url: string,
  data?: unknown,
  onSuccess?: TextCallback,
  onFail?: TextCallback,
  contentType = 'application/json',
): RequestTask | Promise<unknown> {
  return wrapped({ url, method: 'POST', data, header: { 'Content-Type': contentType } }, onSuccess, onFail);
}

export const FORM = 'application/x-www-form-urlencoded';
