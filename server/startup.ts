import type { Settings } from './settings.ts';
import { unavailableKind } from './outage.ts';

/** A database address fit for a log line: host, port and database, never the password. */
function where(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}:${u.port || 5432}${u.pathname}`;
  } catch {
    return 'the address given';
  }
}

/**
 * Why the server could not start, as one line for the operator that names
 * the setting to change; a stack trace helps no one who only has to fix a
 * folder, a disk or an address.
 */
export function startupProblem(err: unknown, s: Settings): string {
  const e = (err ?? {}) as { code?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  const message = typeof e.message === 'string' ? e.message.split('\n')[0] : String(err);
  const line = (text: string) => `cannot start: ${text}`;
  if (code === 'ENOSPC' || code === 'SQLITE_FULL')
    return line(`the disk of the data folder ${s.dataDir} is full (${code}); free space or set DATA_DIR to a folder on another disk`);
  if (['EACCES', 'EPERM', 'EROFS', 'ENOTDIR', 'EEXIST', 'SQLITE_READONLY', 'SQLITE_CANTOPEN', 'SQLITE_IOERR'].includes(code) || code.startsWith('SQLITE_IOERR'))
    return line(`the data folder ${s.dataDir} cannot be written (${code}); set DATA_DIR to a folder this user may write`);
  if (code === 'EADDRINUSE') return line(`port ${s.port} on ${s.host} is already in use (${code}); stop the other server or set PORT`);
  if (code === 'EADDRNOTAVAIL' || code === 'EACCES') return line(`cannot listen on ${s.host}:${s.port} (${code}); set HOST and PORT`);
  if (s.databaseUrl) {
    if (code === '28P01' || code === '28000') return line(`the database at ${where(s.databaseUrl)} refused the user or password (${code}); check DATABASE_URL`);
    if (code === '3D000') return line(`the database at ${where(s.databaseUrl)} does not exist (${code}); create it or check DATABASE_URL`);
    const kind = unavailableKind(err);
    if (kind) return line(`the database at ${where(s.databaseUrl)} cannot be reached (${kind}); check DATABASE_URL and that PostgreSQL is running`);
  }
  return line(message);
}
