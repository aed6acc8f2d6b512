/**
 * Scale-out check of the account services, with the production hash cost:
 *
 *   A. one process on SQLite, as `npm start` runs it;
 *   B. four processes on PostgreSQL behind one port (`npm run start:cluster`),
 *      on a throw-away PostgreSQL cluster with its durability settings on.
 *
 * On each: 1,000 clients at once, each registering (code request, the code
 * from the outbox, registration), signing in and reading its record; then
 * 1,000 wrong passwords for one account at once, and the right one last: how
 * many were checked, over all processes. On B also: 1,000 guesses at one SMS
 * code at once (the right one 30th), how many compared over all processes;
 * a 5 s PostgreSQL outage under 50 clients signing in (no 500, the error lines
 * counted, sign-ins afterwards); and 1,000 more registrations, during which
 * one process is killed with SIGKILL; every acknowledged one must be stored,
 * none twice.
 *
 * The servers trust one proxy (TRUST_PROXY=1) and each client sends its own
 * X-Forwarded-For, as a load balancer in front would: every client has an
 * address of its own, and every limit, the hash cost and (but for the one run
 * those that say so) the hash queue stay as they are.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, readSync, rmSync, closeSync, existsSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { passwordDigest } from '../server/accounts/secrets.ts';
import { OUTBOX_FILE } from '../server/accounts/sms.ts';
import { loadSettings } from '../server/settings.ts';
import { startPostgres } from '../server/testing/postgres.ts';
import type { BudgetCheck } from './run.ts';

const CLIENTS = 1000;
/**
 * A hash queue that holds every client of the burst. By default a process
 * queues 256 and answers 503 "busy" beyond: one process sheds most of the
 * burst, and four (about 250 each, by round robin) a few.
 */
const BIG_QUEUE = { HASH_QUEUE_LIMIT: '2000' };
const GUESSES = 1000;
const WORKERS = 4;
export const PASSWORD = 'Load2026ok';
const root = resolve(import.meta.dirname, '..');
/**
 * Read from an empty environment, so the app name, ids and sign text put into the requests, and
 * the account limit used as the guess budget, are the values loadSettings gives when nothing is
 * set.
 */
const settings = loadSettings({});

export default async function clusterBench(): Promise<BudgetCheck[]> {
  const work = mkdtempSync(join(tmpdir(), 'qh-cluster-'));
  const dist = join(work, 'dist');
  mkdirSync(dist);
  const env = {
    HOST: '127.0.0.1',
    DIST_DIR: dist,
    LOG_LEVEL: 'info',
    TRUST_PROXY: '1',
  };
  const checks: BudgetCheck[] = [];
  const pgCluster = await startPostgres({ durable: true });
  try {
    // A. One process on SQLite: with its hash queue as set by default, and with one long enough to hold every client.
    for (const [label, queue] of [
      ['SQLite, 1 process', {}],
      ['SQLite, 1 process, queue of 2000', BIG_QUEUE],
    ] as const) {
      const dataDir = join(work, `a${checks.length}`);
      const single = await startServer(
        label,
        ['--import', 'tsx', join(root, 'server', 'main.ts')],
        { ...env, ...queue, UV_THREADPOOL_SIZE: '8', DATA_DIR: dataDir },
        1,
      );
      try {
        console.log(`-- ${label}`);
        const load = await clients(single, dataDir, phonesFrom(0));
        const guesses = await guessStorm(single, load.firstPhone);
        checks.push(...loadChecks(label, load, false), ...guessChecks(label, guesses));
      } finally {
        await single.stop();
      }
    }

    // B. Four processes on PostgreSQL.
    const admin = new pg.Client(pgCluster.url);
    await admin.connect();
    await admin.query('create database qh_bench');
    await admin.end();
    const url = new URL(pgCluster.url);
    url.pathname = '/qh_bench';
    const dataDir = join(work, 'b');
    const many = await startServer(
      'cluster',
      [join(root, 'tools', 'start-cluster.mjs'), '--workers', String(WORKERS), '--no-build'],
      { ...env, ...BIG_QUEUE, DATA_DIR: dataDir, DATABASE_URL: url.toString() },
      WORKERS,
    );
    try {
      console.log(`-- PostgreSQL, ${WORKERS} processes, queue of 2000 each`);
      const load = await clients(many, dataDir, phonesFrom(100_000));
      const guesses = await guessStorm(many, load.firstPhone);
      const codes = await codeGuessStorm(many, dataDir, phonesFrom(100_000)[1]);
      const outage = await databaseOutage(many, pgCluster, phonesFrom(100_000).slice(2, 52));
      const kill = await killDuringRegistrations(many, dataDir, phonesFrom(200_000), url.toString());
      checks.push(
        ...loadChecks(`PostgreSQL, ${WORKERS} processes`, load, true),
        ...guessChecks(`PostgreSQL, ${WORKERS} processes`, guesses),
        {
          name: `${GUESSES} SMS-code guesses over ${WORKERS} processes: compared`,
          value: codes.compared,
          unit: 'guesses',
          budget: settings.codeMaxTries,
          kind: 'max',
        },
        { name: `${GUESSES} SMS-code guesses: the right code at position 30 accepted`, value: codes.rightAccepted, unit: 'logins', budget: 0, kind: 'max' },
        { name: '5 s PostgreSQL outage: 500 replies', value: outage.fiveHundred, unit: 'replies', budget: 0, kind: 'max' },
        { name: '5 s PostgreSQL outage: error log lines', value: outage.errorLines, unit: 'lines', budget: 8 * WORKERS, kind: 'max' },
        { name: '5 s PostgreSQL outage: logins after it', value: outage.after, unit: 'logins', budget: 50, kind: 'min' },
        { name: 'SIGKILL mid-run: acknowledged registrations missing', value: kill.missing, unit: 'accounts', budget: 0, kind: 'max' },
        { name: 'SIGKILL mid-run: numbers stored twice', value: kill.twice, unit: 'accounts', budget: 0, kind: 'max' },
        { name: 'SIGKILL mid-run: 5xx replies', value: kill.fiveXx, unit: 'replies', budget: 0, kind: 'max' },
      );
    } finally {
      await many.stop();
    }
  } finally {
    await pgCluster.stop();
    rmSync(work, { recursive: true, force: true });
  }
  return checks;
}

/**
 * The number is 150 plus an eight-digit counter: start 100,000 and i = 7 give 15000100007. seq()
 * turns it back into 100007.
 */
const phonesFrom = (start: number) => Array.from({ length: CLIENTS }, (_, i) => `150${String(start + i).padStart(8, '0')}`);

// ---- servers ----

interface LogLine {
  pid: number;
  path?: string;
  status?: number;
}

export interface Server {
  base: string;
  /** Request log lines received while `mark` was set to this name. */
  lines: Map<string, LogLine[]>;
  mark: string;
  /** pid -> checks run so far, from each process's /healthz. */
  stats(): Promise<Map<number, number>>;
  /** pid -> SMS-code guesses compared with a live code so far. */
  codeStats(): Promise<Map<number, number>>;
  /** Error lines (level 50 and up) logged while `mark` was set to this name. */
  errors: Map<string, number>;
  stop(): Promise<void>;
}

/**
 * Lets the system pick a port, then resolves once the probe socket has closed, so that the server
 * can bind it. The number must be known before the spawn, as both the PORT variable and the base
 * URL are made from it.
 */
async function freePort(): Promise<number> {
  return new Promise((ok) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

export async function startServer(name: string, args: string[], env: Record<string, string>, processes: number): Promise<Server> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const server: Server = {
    base: `http://127.0.0.1:${port}`,
    lines: new Map(),
    mark: 'start',
    stats: () => workerStats(port, processes),
    codeStats: () => workerStats(port, processes, (b) => b.codes?.compared),
    errors: new Map(),
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((ok) => child.once('exit', ok));
      child.kill('SIGTERM');
      await exited;
    },
  };
  let pending = '';
  let ready = 0;
  let faults = 0;
  const up = new Promise<void>((ok, fail) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const parts = pending.split('\n');
      pending = parts.pop() ?? '';
      for (const l of parts) {
        if (l.includes('is running at')) ready++;
        if (ready === processes) ok();
        if (!l.startsWith('{')) continue;
        const j = JSON.parse(l) as LogLine & { msg?: string; level?: number; err?: { stack?: string } };
        if ((j.level ?? 0) >= 50) server.errors.set(server.mark, (server.errors.get(server.mark) ?? 0) + 1);
        // Server faults are shown as they come (a few at most), with their stack.
        if ((j.level ?? 0) >= 50 && faults++ < 5) process.stderr.write(`[${name}] ${j.msg} ${j.path ?? ''} ${j.err?.stack ?? ''}\n`);
        if (j.msg !== 'request') continue;
        let list = server.lines.get(server.mark);
        if (!list) server.lines.set(server.mark, (list = []));
        list.push({ pid: j.pid, path: j.path, status: j.status });
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      if (!/ended \(SIGKILL\); starting another/.test(text)) process.stderr.write(`[${name}] ${text}`);
    });
    child.on('exit', (code) => fail(new Error(`${name} exited with ${code} before it listened`)));
  });
  await up;
  return server;
}

/** Asks /healthz on fresh connections until every process has answered (connections go round robin). */
async function workerStats(
  port: number,
  processes: number,
  figure: (b: Health) => number | undefined = (b) => b.hashing?.completed,
): Promise<Map<number, number>> {
  const seen = new Map<number, number>();
  for (let i = 0; i < processes * 20 && seen.size < processes; i++) {
    const r = await call({ port, method: 'GET', path: '/healthz', fresh: true });
    const b = r.body as Health | null;
    const n = b ? figure(b) : undefined;
    if (b?.pid !== undefined && n !== undefined) seen.set(b.pid, n);
  }
  if (seen.size < processes) throw new Error(`only ${seen.size} of ${processes} processes answered /healthz`);
  return seen;
}

interface Health {
  pid?: number;
  hashing?: { completed?: number };
  codes?: { compared?: number };
}

// ---- the client side ----

const agent = new Agent({ keepAlive: true, maxSockets: Infinity });

interface Reply {
  /**
   * 0 when the transport failed, which keeps such replies out of both the 4xx and the 5xx counts;
   * they are told apart by `error`.
   */
  status: number;
  body: Record<string, unknown> | null;
  /**
   * From just before the request is made to the end of the body, so the time to connect and the
   * wait in the server's queue are included.
   */
  ms: number;
  /** A transport failure: the connection was refused or cut. */
  error?: string;
}

/**
 * The promise does not reject on network trouble: refused, cut and timed-out requests resolve with
 * status 0 and an `error`. One broken connection therefore does not end the Promise.all over a
 * thousand clients.
 */
function call(o: { port: number; method: string; path: string; body?: string; headers?: Record<string, string>; fresh?: boolean }): Promise<Reply> {
  const t0 = performance.now();
  return new Promise((ok) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: o.port,
        method: o.method,
        path: o.path,
        agent: o.fresh ? false : agent,
        headers: { ...(o.body ? { 'content-length': String(Buffer.byteLength(o.body)) } : {}), ...(o.fresh ? { connection: 'close' } : {}), ...o.headers },
        timeout: 120_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let body: Record<string, unknown> | null;
          try {
            body = JSON.parse(Buffer.concat(chunks).toString()) as Record<string, unknown>;
          } catch {
            // A body that is not JSON leaves the status valid and the body null, so callers use
            // optional access on it.
            body = null;
          }
          ok({ status: res.statusCode ?? 0, body, ms: performance.now() - t0 });
        });
        // Covers a connection cut after the headers arrived. If the request reports an error as
        // well, the first call of ok() counts.
        res.on('error', (e) => ok({ status: 0, body: null, ms: performance.now() - t0, error: e.message }));
      },
    );
    // Node's timeout event only reports an idle socket. Destroying the request is what raises the
    // error below and settles the promise.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (e) => ok({ status: 0, body: null, ms: performance.now() - t0, error: (e as Error).message }));
    if (o.body) req.write(o.body);
    req.end();
  });
}

/** Codes as the processes append them to the shared outbox, read as the file grows. */
export function outbox(dataDir: string, purpose = 'register') {
  const file = join(dataDir, OUTBOX_FILE);
  const codes = new Map<string, string>();
  const waiting = new Map<string, ((code: string) => void)[]>();
  let offset = 0;
  let rest = '';
  const timer = setInterval(() => {
    if (!existsSync(file)) return;
    const fd = openSync(file, 'r');
    const buf = Buffer.alloc(1 << 20);
    for (let n; (n = readSync(fd, buf, 0, buf.length, offset)) > 0;) {
      offset += n;
      rest += buf.subarray(0, n).toString();
    }
    closeSync(fd);
    const lines = rest.split('\n');
    rest = lines.pop() ?? '';
    for (const l of lines) {
      const { phone, code, purpose: sentFor } = JSON.parse(l) as { phone: string; code: string; purpose: string };
      if (sentFor !== purpose) continue;
      codes.set(phone, code);
      for (const w of waiting.get(phone) ?? []) w(code);
      waiting.delete(phone);
    }
  }, 20);
  return {
    codeFor(phone: string): Promise<string> {
      const known = codes.get(phone);
      if (known) return Promise.resolve(known);
      return new Promise((ok, fail) => {
        const t = setTimeout(() => fail(new Error(`no code for ${phone}`)), 60_000);
        waiting.set(phone, [...(waiting.get(phone) ?? []), (c) => (clearTimeout(t), ok(c))]);
      });
    },
    stop: () => clearInterval(timer),
  };
}

const form = (f: Record<string, string>) => new URLSearchParams(f).toString();
const formHeaders = { 'content-type': 'application/x-www-form-urlencoded' };
const appName = encodeURIComponent(settings.appName);

/** A client's own address, as the load balancer would pass it on. */
function addressOf(n: number): Record<string, string> {
  return { 'x-forwarded-for': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` };
}
const seq = (phone: string) => Number(phone.slice(3));

export function requestsOf(port: number) {
  return {
    askCode: (phone: string) =>
      call({ port, method: 'GET', path: `/app/moriva.getsendmsg?phone=${phone}&appname=${appName}&userid=`, headers: addressOf(seq(phone)) }),
    register: (phone: string, code: string) =>
      call({
        port,
        method: 'POST',
        path: '/UserCreate/Create.aspx',
        headers: { 'content-type': 'application/json', ...addressOf(seq(phone)) },
        body: JSON.stringify({ User_Name: '', User_Phone: phone, User_Pwd: PASSWORD, imgurl: '', APP_Name: settings.appName, Code: code }),
      }),
    login: (phone: string, password: string, from = seq(phone)) =>
      call({
        port,
        method: 'POST',
        path: '/app/android.user_login',
        headers: { ...formHeaders, ...addressOf(from) },
        body: form({ username: phone, pwd: passwordDigest(password), appid: settings.appId, deviceid: settings.deviceId, sign: settings.signText }),
      }),
    record: (phone: string, userid: string, token: string) =>
      call({
        port,
        method: 'POST',
        path: '/app/android.get_userinfo',
        headers: { ...formHeaders, authorization: `Bearer ${token}`, ...addressOf(seq(phone)) },
        body: form({ userid, sign: settings.signText }),
      }),
  };
}

interface Load {
  ok: number;
  seconds: number;
  requests: Reply[];
  /**
   * The first in list order whose whole run succeeded, not the first to finish.
   */
  firstPhone: string;
}

export const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

/**
 * Every client runs its four steps in order while all clients run side by side. One that fails a
 * step stops there, so `requests` holds at most four replies per client and fewer when some are
 * refused.
 */
async function clients(server: Server, dataDir: string, phones: string[]): Promise<Load> {
  server.mark = 'load';
  const port = Number(new URL(server.base).port);
  const r = requestsOf(port);
  const box = outbox(dataDir);
  const requests: Reply[] = [];
  // Records the reply and passes it through, so each step can be noted and tested in one
  // expression.
  const note = (x: Reply) => (requests.push(x), x);
  const t0 = performance.now();
  const done = await Promise.all(
    phones.map(async (phone) => {
      if (note(await r.askCode(phone)).status !== 200) return false;
      // The wait for the code, including up to about 20 ms until the next poll, counts in the
      // total seconds but not in any request's latency.
      const reg = note(await r.register(phone, await box.codeFor(phone)));
      if (reg.body?.CreateState !== 'SUCCESS') return false;
      const login = note(await r.login(phone, PASSWORD));
      const data = login.body?.data as { user_id?: number; token?: string } | undefined;
      if (login.status !== 200 || !data?.token) return false;
      const rec = note(await r.record(phone, String(data.user_id), data.token));
      // The phone in the record is compared too, so a reply with another account's data does not
      // count as done.
      return rec.status === 200 && (rec.body?.data as { phone?: string } | undefined)?.phone === phone;
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  box.stop();
  const load = { ok: done.filter(Boolean).length, seconds, requests, firstPhone: phones[done.indexOf(true)] };
  const ms = requests.map((x) => x.ms).sort((a, b) => a - b);
  const by = (f: (x: Reply) => boolean) => requests.filter(f).length;
  console.log(
    `${CLIENTS} clients (register, sign in, read the record): ${load.ok} done in ${seconds.toFixed(1)} s, ` +
      `${(load.ok / seconds).toFixed(0)} clients/s, ${(requests.length / seconds).toFixed(0)} req/s; ` +
      `request latency p50 ${quantile(ms, 0.5).toFixed(0)} ms, p99 ${quantile(ms, 0.99).toFixed(0)} ms, max ${(ms.at(-1) ?? 0).toFixed(0)} ms; ` +
      `5xx ${by((x) => x.status >= 500)}, other refusals ${by((x) => x.status >= 400 && x.status < 500)}, transport errors ${by((x) => x.error !== undefined)}`,
  );
  return load;
}

interface Guesses {
  /**
   * Taken from the processes' own counters, whereas perProcess counts login requests in the log,
   * whether or not their password was checked.
   */
  checked: number;
  rightAccepted: number;
  perProcess: Map<number, number>;
  fiveXx: number;
}

async function guessStorm(server: Server, phone: string): Promise<Guesses> {
  const port = Number(new URL(server.base).port);
  const r = requestsOf(port);
  // Must be read before the burst: the counters run from process start and already include the
  // earlier phase.
  const before = await server.stats();
  server.mark = 'guesses';
  // From a thousand addresses, as a botnet would send them: only the account's limit stands in the way.
  const replies = await Promise.all([
    ...Array.from({ length: GUESSES }, (_, i) => r.login(phone, `Wrong${i}x`, 0xf00000 + i)),
    r.login(phone, PASSWORD, 0xf00000 + GUESSES),
  ]);
  // Moved on before the counters are read, so the /healthz requests are not filed with the
  // guesses. Login lines still in the pipe land under 'after' too; perProcess goes to the console
  // and into no budget.
  server.mark = 'after';
  const after = await server.stats();
  let checked = 0;
  // Adds up the growth per process: a counter going from 1000 to 1003 adds 3. A pid not seen
  // before counts from zero.
  for (const [pid, n] of after) checked += n - (before.get(pid) ?? 0);
  const perProcess = new Map<number, number>();
  for (const l of server.lines.get('guesses') ?? []) if (l.path === '/app/android.user_login') perProcess.set(l.pid, (perProcess.get(l.pid) ?? 0) + 1);
  // Promise.all keeps the order of its input, so the last reply belongs to the right password
  // whichever request finished first.
  const g = {
    checked,
    rightAccepted: replies.at(-1)?.status === 200 ? 1 : 0,
    perProcess,
    fiveXx: replies.filter((x) => x.status >= 500 || x.error).length,
  };
  console.log(
    `${GUESSES} wrong passwords at once, then the right one: ${checked} checked; the right one ${g.rightAccepted ? 'accepted' : 'refused'}; ` +
      `served per process: ${[...perProcess.values()].join(' / ')}; 5xx or transport errors ${g.fiveXx}`,
  );
  return g;
}

/**
 * An SMS code for a registered number, then 1,000 guesses at once from 1,000
 * addresses, spread over the processes, the right code at position 30: how
 * many were compared with the live code, over all processes.
 */
async function codeGuessStorm(server: Server, dataDir: string, phone: string) {
  const port = Number(new URL(server.base).port);
  const codes = outbox(dataDir, 'login');
  const asked = await call({ port, method: 'GET', path: `/app/moriva.getsendmsg?tel=${phone}&appname=${appName}`, headers: addressOf(0xe00000) });
  if (asked.status !== 200) throw new Error(`login code refused: ${asked.status}`);
  const code = await codes.codeFor(phone);
  codes.stop();
  const before = await server.codeStats();
  const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
  const replies = await Promise.all(
    Array.from({ length: GUESSES }, (_, i) =>
      call({
        port,
        method: 'POST',
        path: '/app/android.phone_login',
        headers: { ...formHeaders, ...addressOf(0xe10000 + i) },
        body: form({ phone, code: i === 29 ? code : wrong(i), appid: settings.appId, deviceid: settings.deviceId, sign: settings.signText }),
      }),
    ),
  );
  const after = await server.codeStats();
  let compared = 0;
  for (const [pid, n] of after) compared += n - (before.get(pid) ?? 0);
  const rightAccepted = replies[29].status === 200 ? 1 : 0;
  console.log(`${GUESSES} SMS-code guesses at once, the right one 30th: ${compared} compared; the right one ${rightAccepted ? 'accepted' : 'refused'}`);
  return { compared, rightAccepted };
}

/**
 * 50 clients signing in again and again while the database is down for 5 s:
 * no 500, a bounded number of error lines, and sign-ins working again after.
 */
async function databaseOutage(server: Server, cluster: { outage(ms: number): Promise<void> }, phones: string[]) {
  const port = Number(new URL(server.base).port);
  const r = requestsOf(port);
  const statuses = new Map<number, number>();
  let running = true;
  server.mark = 'outage';
  const loops = phones.map(async (phone) => {
    for (let n = 0; running && n < 1000; n++) {
      const reply = await r.login(phone, PASSWORD);
      statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
      await new Promise((done) => setTimeout(done, 50));
    }
  });
  await new Promise((done) => setTimeout(done, 1000));
  await cluster.outage(5000);
  // Until the pools have found the database again.
  await new Promise((done) => setTimeout(done, 2000));
  running = false;
  await Promise.all(loops);
  server.mark = 'after outage';
  let after = 0;
  for (const phone of phones) if ((await r.login(phone, PASSWORD)).status === 200) after++;
  const errorLines = server.errors.get('outage') ?? 0;
  const fiveHundred = statuses.get(500) ?? 0;
  console.log(
    `5 s PostgreSQL outage under 50 clients: replies ${[...statuses].map(([s, n]) => `${s}×${n}`).join(', ')}; ${errorLines} error log lines; ${after}/${phones.length} sign in after it`,
  );
  return { fiveHundred, errorLines, after };
}

/**
 * Registers all numbers at once, kills one process on the way, then compares what the clients were
 * told with what the database holds.
 */
async function killDuringRegistrations(server: Server, dataDir: string, phones: string[], databaseUrl: string) {
  server.mark = 'kill';
  const port = Number(new URL(server.base).port);
  const r = requestsOf(port);
  const box = outbox(dataDir);
  // The second process to answer /healthz, so at least two must be running. These pids belong to
  // the serving processes, not to the launcher that startServer spawned.
  const victim = [...(await server.stats()).keys()][1];
  const acknowledged = new Set<string>();
  const unacknowledged = new Map<string, number>();
  const because = (why: string) => unacknowledged.set(why, (unacknowledged.get(why) ?? 0) + 1);
  let fiveXx = 0;
  let cut = 0;
  // Many registrations complete after the threshold is reached; the flag makes sure the signal is
  // sent once.
  let killed = false;
  /** A phone app tries once more, a moment later, when the connection breaks. */
  const twice = async (f: () => Promise<Reply>) => {
    const first = await f();
    // Any HTTP reply is final, a 5xx included; only a transport failure is tried again, and the
    // second result is returned whatever it is.
    if (first.error === undefined) return first;
    cut++;
    await new Promise((ok) => setTimeout(ok, 300));
    return f();
  };
  await Promise.all(
    phones.map(async (phone) => {
      const sent = await twice(() => r.askCode(phone));
      if (sent.status >= 500) fiveXx++;
      if (sent.status !== 200) return because(`code request ${sent.error ?? sent.status}`);
      const code = await box.codeFor(phone);
      // The first attempt can have been stored before its connection broke. If the retry is then
      // not answered with SUCCESS, the number counts as unacknowledged although it may be in the
      // table.
      const reg = await twice(() => r.register(phone, code));
      if (reg.status >= 500) fiveXx++;
      if (reg.body?.CreateState === 'SUCCESS') acknowledged.add(phone);
      else because(`registration ${reg.error ?? String(reg.body?.CreateState ?? reg.status)}`);
      // With 1,000 numbers this is reached at the 300th acknowledgement, while other registrations
      // can still be under way.
      if (!killed && acknowledged.size >= phones.length * 0.3) {
        killed = true;
        process.kill(victim, 'SIGKILL');
      }
    }),
  );
  box.stop();
  const db = new pg.Client(databaseUrl);
  await db.connect();
  // Asks the database directly instead of the servers. The cast to int makes pg return a number; a
  // plain count is a bigint, which it returns as a string.
  const { rows } = await db.query<{ phone: string; n: number }>('select phone, count(*)::int as n from users where phone = any($1) group by phone', [phones]);
  await db.end();
  const stored = new Map(rows.map((x) => [x.phone, x.n]));
  // Checks one direction only: an acknowledged number must be stored. Numbers stored without an
  // acknowledgement are printed but break no budget.
  const missing = [...acknowledged].filter((p) => !stored.has(p)).length;
  const twiceStored = rows.filter((x) => x.n > 1).length;
  // Worked example for the unacknowledged figure: 998 acknowledged with 1 of them missing and 999
  // stored gives 999 - 998 + 1 = 2, since 997 of the stored ones were acknowledged.
  console.log(
    `${phones.length} registrations, process ${victim} killed (SIGKILL) after ${Math.round(phones.length * 0.3)} were acknowledged: ` +
      `${acknowledged.size} acknowledged, ${stored.size} stored (${stored.size - acknowledged.size + missing} stored without an acknowledgement), ` +
      `${missing} acknowledged but missing, ${twiceStored} stored twice; ${cut} requests cut and tried again, 5xx ${fiveXx}; ` +
      `not acknowledged: ${[...unacknowledged].map(([why, n]) => `${n} × ${why}`).join(', ') || 'none'}`,
  );
  return { missing, twice: twiceStored, fiveXx };
}

/**
 * Without `strict`, the two minimums are 0 and the 5xx maximum is four per client, the most
 * requests a client sends, so these three cannot fail. The p99 and transport error budgets apply
 * either way.
 */
function loadChecks(setup: string, load: Load, strict: boolean): BudgetCheck[] {
  const ms = load.requests.map((x) => x.ms).sort((a, b) => a - b);
  const fiveXx = load.requests.filter((x) => x.status >= 500).length;
  const errors = load.requests.filter((x) => x.error !== undefined).length;
  return [
    { name: `${setup}: clients done`, value: load.ok, unit: 'clients', budget: strict ? CLIENTS : 0, kind: 'min' },
    { name: `${setup}: throughput`, value: load.ok / load.seconds, unit: 'clients/s', budget: strict ? 20 : 0, kind: 'min' },
    { name: `${setup}: request p99`, value: quantile(ms, 0.99), unit: 'ms', budget: 30_000, kind: 'max' },
    // One process gives back 503 "busy" once its hash queue is full: that is its limit, shown, not budgeted.
    { name: `${setup}: 5xx replies`, value: fiveXx, unit: 'replies', budget: strict ? 0 : CLIENTS * 4, kind: 'max' },
    { name: `${setup}: transport errors`, value: errors, unit: 'requests', budget: 0, kind: 'max' },
  ];
}

/**
 * The limit holds for the account over all processes together, so the summed checks are compared
 * with one failLimitAccount, not with one per process. The right password is expected to be
 * refused as well, hence the budget of 0.
 */
function guessChecks(setup: string, g: Guesses): BudgetCheck[] {
  return [
    { name: `${setup}: ${GUESSES} parallel wrong guesses checked`, value: g.checked, unit: 'checks', budget: settings.failLimitAccount, kind: 'max' },
    { name: `${setup}: the right password after the guesses accepted`, value: g.rightAccepted, unit: 'logins', budget: 0, kind: 'max' },
  ];
}
