import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

const PHONE = /(?<![0-9])(1[3-9][0-9])[0-9]{4}([0-9]{4})(?![0-9])/g;

/** Mainland mobile numbers with their middle four digits hidden: 138****0017. */
export function maskPhones(text: string): string {
  return text.replace(PHONE, '$1****$2');
}

/** A log destination that masks every phone number in every line before writing it. */
export function maskingStream(dest: { write(line: string): unknown }): { write(line: string): void } {
  return { write: (line) => void dest.write(maskPhones(line)) };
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
    const line = {
      method: req.method,
      path: req.url.split('?')[0],
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
      addr: req.ip,
      ...(req.outcome ? { code: req.outcome.code } : {}),
    };
    const fault = req.outcome?.error ?? (error ? { name: error.name, stack: error.stack } : undefined);
    if (fault) reply.log.error({ ...line, err: fault }, 'request failed');
    else reply.log.info(line, 'request');
  }
}
