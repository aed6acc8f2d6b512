import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

const PHONE = /(?<![0-9])(1[3-9][0-9])[0-9]{4}([0-9]{4})(?![0-9])/g;

/** Mainland mobile numbers with their middle four digits hidden: 138****0017. */
export function maskPhones(text: string): string {
  return text.replace(PHONE, '$1****$2');
}

/** A log destination that masks every phone number in every line before writing it. */
export function maskingStream(dest: { write(line: string): unknown }): { write(line: string): void } {
  return { write: (line) => void dest.write(maskPhones(line)) };
}

function lineOf(req: FastifyRequest, status: number, ms: number) {
  return {
    method: req.method,
    path: req.url.split('?')[0],
    status,
    ms: Math.round(ms),
    addr: req.ip,
    ...(req.outcome ? { code: req.outcome.code } : {}),
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Aborts when the client closes the connection before its reply was sent. */
    gone: AbortSignal;
  }
}

/**
 * Gives each request the signal of its client leaving (work queued for it is
 * then dropped, see HashQueue). Such a request never completes, so its log
 * line is written here, with the status 499.
 */
export function watchClients(app: FastifyInstance): void {
  app.decorateRequest('gone', null as unknown as AbortSignal);
  app.addHook('onRequest', async (req, reply) => {
    const left = new AbortController();
    req.gone = left.signal;
    reply.raw.once('close', () => {
      if (reply.raw.writableFinished) return;
      left.abort();
      req.outcome ??= { code: 'CLIENT_GONE' };
      reply.log.info(lineOf(req, 499, reply.elapsedTime), 'request');
    });
  });
}

/**
 * One log line per request, when its reply has gone: method, path (never the
 * query string, which can carry a number or a code), status, time and client
 * address, and for a refusal the error's code. A server fault adds its stack
 * to the same line. Fastify's own lines for the start of a request, its
 * errors and its 404s are left out: this line says it all.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}
  override defaultErrorLog(): void {}
  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const line = lineOf(req, reply.statusCode, reply.elapsedTime);
    const fault = req.outcome?.error ?? (error ? { name: error.name, stack: error.stack } : undefined);
    if (fault) reply.log.error({ ...line, err: fault }, 'request failed');
    else reply.log.info(line, 'request');
  }
}
