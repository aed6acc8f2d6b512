import { backend, type HttpFailure, type HttpReply } from './backend';
import { encodeQuery } from './url';

export type { HttpFailure, HttpReply } from './backend';

export interface RequestOptions {
  url: string;
  method?: string;
  data?: unknown;
  header?: Record<string, string>;
  timeout?: number;
  dataType?: string;
  responseType?: string;
  sslVerify?: boolean;
  withCredentials?: boolean;
  firstIpv4?: boolean;
  success?: (res: HttpReply) => void;
  fail?: (err: HttpFailure) => void;
  complete?: (res: HttpReply | HttpFailure) => void;
}

export interface RequestTask {
  abort(): void;
}

/** Time-out of requests (and of sockets, uploads and downloads, which the app configures alike), in ms. */
export const DEFAULT_TIMEOUT = 60000;

/**
 * The platform HTTP client. Replies of any status go to `success`; transport
 * faults, time-outs and aborts go to `fail` with an errMsg naming the cause.
 */
export function httpRequest(options: RequestOptions): RequestTask {
  let done = false;
  const finish = (fn: () => void) => {
    if (done) return;
    done = true;
    fn();
  };
  const abort = backend().http.send(
    {
      url: options.url,
      method: (options.method ?? 'GET').toUpperCase(),
      data: options.data,
      header: options.header,
      timeout: options.timeout ?? DEFAULT_TIMEOUT,
      dataType: options.dataType ?? 'json',
      responseType: options.responseType ?? 'text',
      sslVerify: options.sslVerify,
      withCredentials: options.withCredentials,
      firstIpv4: options.firstIpv4,
    },
    (reply) =>
      finish(() => {
        try {
          options.success?.(reply);
        } finally {
          options.complete?.(reply);
        }
      }),
    (failure) =>
      finish(() => {
        try {
          options.fail?.(failure);
        } finally {
          options.complete?.(failure);
        }
      }),
  );
  return {
    abort() {
      if (done) return;
      abort();
    },
  };
}

/** Turns a body into what goes on the wire and appends GET data to the URL. Shared by the transports. */
export function encodeForWire(req: { url: string; method: string; data?: unknown; header?: Record<string, string> }): {
  url: string;
  body: string | undefined;
} {
  let url = req.url;
  let body: string | undefined;
  if (req.method === 'GET' || req.method === 'HEAD') {
    if (req.data && typeof req.data === 'object') {
      const qs = encodeQuery(req.data as Record<string, unknown>);
      if (qs) url += (url.includes('?') ? '&' : '?') + qs;
    } else if (typeof req.data === 'string' && req.data) {
      url += (url.includes('?') ? '&' : '?') + req.data;
    }
  } else if (typeof req.data === 'string') {
    body = req.data;
  } else if (req.data !== undefined && req.data !== null) {
    body = JSON.stringify(req.data);
  }
  return { url, body };
}

/** JSON replies are handed over parsed when dataType is "json"; anything unparsable stays text. */
export function decodeBody(text: string, dataType?: string): unknown {
  if (dataType !== 'json') return text;
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
