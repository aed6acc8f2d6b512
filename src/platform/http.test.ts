/*
 * Checks the fetch transport against a stubbed global fetch, and the wire encoding directly. The
 * stubs answer, hang until aborted or reject, which covers replies, time-outs and network faults
 * without a server.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpFailure, HttpReply } from './backend';
import { fetchTransport } from './fetchTransport';
import { encodeForWire } from './http';

/**
 * Resolves for failures as well, under `fail`, so a test reads either outcome without catching;
 * fields in `req` override the defaults.
 */
function send(req: Partial<Parameters<typeof fetchTransport.send>[0]>) {
  return new Promise<{ reply?: HttpReply; fail?: HttpFailure }>((done) => {
    fetchTransport.send(
      { url: 'http://svc.test/x', method: 'GET', timeout: 1000, dataType: 'json', ...req },
      (reply) => done({ reply }),
      (fail) => done({ fail }),
    );
  });
}

describe('browser HTTP transport', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('hands over a JSON body parsed, and any other body as text, whatever the status', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{"issucc":false}', { status: 500 })),
    );
    expect((await send({})).reply).toMatchObject({ data: { issucc: false }, statusCode: 500 });
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('<html>', { status: 404 })),
    );
    expect((await send({})).reply).toMatchObject({ data: '<html>', statusCode: 404 });
  });

  it('names a time-out "timeout" and a transport fault "network"', async () => {
    vi.useFakeTimers();
    // This fetch never settles by itself: only the abort signal rejects it, so the fake clock must
    // reach the 60000 ms limit for the request to end.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_u: string, init: RequestInit) =>
          new Promise((_ok, fail) => init.signal?.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError')))),
      ),
    );
    const pending = send({ timeout: 60000 });
    await vi.advanceTimersByTimeAsync(60000);
    expect((await pending).fail?.errMsg).toContain('timeout');
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    expect((await send({})).fail?.errMsg).toContain('network');
  });

  it('sends GET data in the address and other data as the body', () => {
    // The address already has a query, so "&" joins the new part; the null `n` is dropped, and the
    // space becomes %20, not "+".
    expect(encodeForWire({ url: 'http://a/b?x=1', method: 'GET', data: { q: '中 文', n: null } })).toEqual({
      url: 'http://a/b?x=1&q=%E4%B8%AD%20%E6%96%87',
      body: undefined,
    });
    // A string body goes out unchanged, while an object is turned into JSON.
    expect(encodeForWire({ url: 'http://a/b', method: 'POST', data: 'a=1&b=2' })).toEqual({ url: 'http://a/b', body: 'a=1&b=2' });
    expect(encodeForWire({ url: 'http://a/b', method: 'POST', data: { a: 1 } }).body).toBe('{"a":1}');
  });
});
