/**
 * A throw-away PostgreSQL cluster for tests and benchmarks: `initdb` into a
 * temporary folder, `pg_ctl` on a free loopback port, everything removed by
 * `stop()` (and, should the caller die first, when its process exits).
 *
 * initdb and postgres refuse to run as root; as root the cluster belongs to
 * the `postgres` user (made by Debian's package), or else to `nobody`.
 */
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PgCluster {
  /** Superuser address of the cluster's `postgres` database. */
  url: string;
  port: number;
  /** Stops the database (as a crash would), waits `ms`, and starts it again. */
  outage(ms: number): Promise<void>;
  stop(): Promise<void>;
}

/** The folder of initdb, pg_ctl and postgres: PG_BIN, or the newest of /usr/lib/postgresql/<n>/bin. */
export function postgresBinaries(env: NodeJS.ProcessEnv = process.env): string | null {
  const has = (dir: string) => ['initdb', 'pg_ctl', 'postgres'].every((b) => existsSync(join(dir, b)));
  if (env.PG_BIN) return has(env.PG_BIN) ? env.PG_BIN : null;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a));
  for (const v of versions) if (has(join(root, v, 'bin'))) return join(root, v, 'bin');
  return null;
}

/** Whether the tests run on PostgreSQL too: TEST_POSTGRES=1 asks for it, 0 turns it off, and otherwise the binaries decide. */
export function postgresWanted(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.TEST_POSTGRES === '1') return true;
  if (env.TEST_POSTGRES === '0') return false;
  return postgresBinaries(env) !== null;
}

interface RunAs {
  uid: number;
  gid: number;
  name: string;
}

function userOf(name: string): RunAs | null {
  const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  const g = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  if (r.status !== 0 || g.status !== 0) return null;
  return { uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()), name };
}

/**
 * Where the cluster's folder goes: the temporary folder, unless its owner
 * cannot enter it (root's TMPDIR under /root), then /tmp.
 */
function clusterBase(owner: RunAs | null): string {
  const base = tmpdir();
  if (!owner) return base;
  return spawnSync('runuser', ['-u', owner.name, '--', 'test', '-x', base]).status === 0 ? base : '/tmp';
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => ok(port));
    });
  });
}

export interface StartOptions {
  /**
   * Keep PostgreSQL's durability settings (fsync, full page writes): for
   * benchmarks. Tests turn them off, since the cluster is thrown away.
   */
  durable?: boolean;
  maxConnections?: number;
}

export async function startPostgres(opts: StartOptions = {}): Promise<PgCluster> {
  const bin = postgresBinaries();
  if (!bin) throw new Error('PostgreSQL binaries not found: install the postgresql package, or set PG_BIN');
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? (userOf('postgres') ?? userOf('nobody')) : null;
  if (asRoot && !owner) throw new Error('running as root, and there is neither a postgres nor a nobody user to run PostgreSQL as');
  const base = clusterBase(owner);
  const run = (cmd: string, args: string[]) => {
    const [file, argv] = owner ? ['runuser', ['-u', owner.name, '--', join(bin, cmd), ...args]] : [join(bin, cmd), args];
    const r = spawnSync(file, argv, { encoding: 'utf8', cwd: base });
    if (r.status !== 0) throw new Error(`${cmd} failed (${r.status}): ${r.stderr || r.stdout}`);
  };

  const dir = mkdtempSync(join(base, 'qh-pg-'));
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const data = join(dir, 'data');
  const removeAll = () => rmSync(dir, { recursive: true, force: true });
  let stopOnExit: (() => void) | null = null;
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    const port = await freePort();
    const conf = [
      `port = ${port}`,
      `listen_addresses = '127.0.0.1'`,
      `unix_socket_directories = '${dir}'`,
      `max_connections = ${opts.maxConnections ?? 300}`,
      ...(opts.durable ? [] : ['fsync = off', 'synchronous_commit = off', 'full_page_writes = off']),
    ];
    writeFileSync(join(data, 'postgresql.conf'), `${readFileSync(join(data, 'postgresql.conf'), 'utf8')}\n${conf.join('\n')}\n`);
    run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start']);

    // Should the caller end without stopping it, the cluster goes with it: an immediate shutdown needs no wait.
    stopOnExit = () => {
      try {
        const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
        if (pid > 0) process.kill(pid, 'SIGQUIT');
      } catch {
        // Already gone.
      }
      removeAll();
    };
    process.once('exit', stopOnExit);
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      port,
      async outage(ms: number) {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
        await new Promise((done) => setTimeout(done, ms));
        run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start']);
      },
      async stop() {
        if (stopOnExit) process.off('exit', stopOnExit);
        try {
          run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
        } finally {
          removeAll();
        }
      },
    };
  } catch (e) {
    if (stopOnExit) {
      process.off('exit', stopOnExit);
      stopOnExit();
    } else removeAll();
    throw e;
  }
}
