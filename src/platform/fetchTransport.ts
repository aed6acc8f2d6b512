/*
 * Sends one request through fetch and reports by callback: onReply gets a response of any status,
 * onFail a rejected fetch or body read. The time-out and the returned abort function act on the
 * same AbortController, so both end in the catch branch.
 */
import type { HttpTransport } from './backend';
import { decodeBody, encodeForWire } from './http';

/** The HTTP client in a browser and in the phone's web view: fetch, with the time-out as an abort. */
export const fetchTransport: HttpTransport = {
  send(req, onReply, onFail) {
    const controller = new AbortController();
    // Both aborts reject alike; this flag, set before the abort, tells a time-out from the
    // caller's own.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, req.timeout);
    const { url, body } = encodeForWire(req);
    fetch(url, {
      method: req.method,
      headers: req.header,
      body,
      signal: controller.signal,
      credentials: req.withCredentials ? 'include' : 'same-origin',
    })
      .then(async (res) => {
        const text = await res.text();
        const header: Record<string, string> = {};
        res.headers.forEach((v, k) => (header[k] = v));
        // Stopped only once the body is read, so the time-out covers the download too.
        clearTimeout(timer);
        onReply({ data: decodeBody(text, req.dataType), statusCode: res.status, header });
      })
      .catch((e: unknown) => {
        clearTimeout(timer);
        if (timedOut) onFail({ errMsg: 'request:fail timeout' });
        else if (controller.signal.aborted) onFail({ errMsg: 'request:fail abort' });
        else onFail({ errMsg: `request:fail network error: ${e instanceof Error ? e.message : String(e)}` });
      });
    return () => controller.abort();
  },
};
