import type { FastifyBaseLogger } from 'fastify';

/** The reply text while the database cannot be reached: a fault of the service, not of the request. */
export const UNAVAILABLE_MSG = '服务暂时不可用，请稍后再试';
/** Seconds a client is told to wait before it tries again. */
export const UNAVAILABLE_RETRY_S = 5;

// PostgreSQL: connection exceptions, shutting down or starting up, too many connections, a statement or lock wait
// cut short by its time-out, disk full and I/O errors.
const PG_CODES = /^(08...|57P0.|53[0-9]00|57014|55P03|58...)$/;
const NETWORK = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);
// SQLite: busy past its wait, disk full, I/O failures, a read-only or vanished file.
const SQLITE = /^SQLITE_(BUSY|LOCKED|FULL|IOERR|READONLY|CANTOPEN|CORRUPT|NOTADB)/;
// pg's own texts for a pool or connection that gave up.
const PG_DRIVER: [RegExp, string][] = [
  [/timeout exceeded when trying to connect/i, 'pool-wait-timeout'],
  [/Query read timeout/i, 'query-timeout'],
  [/Connection terminated/i, 'connection-terminated'],
  [/connection error|not queryable|Client was closed/i, 'connection-lost'],
];

/** The kind of database failure `err` is, or null when it is something else (a fault of the code). */
export function unavailableKind(err: unknown): string | null {
  if (!err || typeof err !== 'object') return null;
  const e = err as { code?: unknown; message?: unknown; errors?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  if (PG_CODES.test(code)) return `postgres-${code}`;
  if (NETWORK.has(code)) return code;
  const sqlite = SQLITE.exec(code);
  if (sqlite) return sqlite[0];
  const message = typeof e.message === 'string' ? e.message : '';
  for (const [pattern, kind] of PG_DRIVER) if (pattern.test(message)) return kind;
  // Connecting to a host with several addresses fails with all of them at once.
  if (Array.isArray(e.errors)) for (const inner of e.errors) if (unavailableKind(inner)) return unavailableKind(inner);
  return null;
}

/**
 * Logs a kind of failure once per interval, with how many times it came
 * since its last line: an outage of a few seconds under load would
 * otherwise write a line, and a stack, per request.
 */
export class FailureLog {
  private readonly last = new Map<string, { at: number; more: number }>();

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly intervalMs = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  report(kind: string, what = 'database unavailable'): void {
    const at = this.now();
    const seen = this.last.get(kind);
    if (seen && at - seen.at < this.intervalMs) {
      seen.more++;
      return;
    }
    this.last.set(kind, { at, more: 0 });
    this.log.error({ kind, ...(seen?.more ? { since: seen.more } : {}) }, what);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Failures that are logged once per interval by their kind. */
    failures: FailureLog;
  }
}
