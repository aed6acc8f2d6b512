/**
 * Load check of the account services: the real server as its own process on
 * a free loopback port (as `npm start` runs it, eight pool threads), a fresh
 * build of the app, a temporary data folder and the production hash cost.
 *
 * 1. 200 concurrent registrations;
 * 2. 200 concurrent password logins while 10 connections load `GET /` and the
 *    main script, as phones opening the app would;
 * 3. every account read back with its token;
 * 4. 1,000 wrong passwords for one account sent at once, then the right one:
 *    how many were checked;
 * 5. overload: good logins per second with 200 and then 600 clients logging
 *    in without pause for a few seconds each, and the app files meanwhile.
 *
 * Bounded in count and time, and only ever to 127.0.0.1.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { build } from 'vite';
import { passwordDigest } from '../server/accounts/secrets.ts';
import { OUTBOX_FILE } from '../server/accounts/sms.ts';
import { loadSettings } from '../server/settings.ts';
import type { BudgetCheck } from './run.ts';

const ACCOUNTS = 200;
const GUESSES = 1000;
const PHASE_LIMIT_MS = 180_000;
const PASSWORD = 'Load2026ok';
const root = resolve(import.meta.dirname, '..');

/** The part of autocannon's interface used here (the package ships no types). */
interface CannonRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  setupRequest: (req: { body?: string }, context: Record<string, unknown>) => { body?: string };
  onResponse: (status: number, body: string, context: Record<string, unknown>) => void;
}
interface CannonResult {
  duration: number;
  latency: { p50: number; p99: number; max: number };
  errors: number;
  timeouts: number;
  non2xx: number;
  '5xx': number;
}
type Cannon = (opts: Record<string, unknown>) => Promise<CannonResult> & { stop(): void };
const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;

interface Phase {
  name: string;
  ok: number;
  result: CannonResult;
  rps: number;
  /** performance.now() at the start and at the last reply. */
  from: number;
  to: number;
}

export default async function accountsLoad(): Promise<BudgetCheck[]> {
  const work = mkdtempSync(join(tmpdir(), 'qh-load-'));
  const dataDir = join(work, 'data');
  const distDir = join(work, 'dist');
  await build({ root, logLevel: 'error', build: { outDir: distDir, emptyOutDir: true } });
  const mainScript = /<script[^>]+src="([^"]+)"/.exec(readFileSync(join(distDir, 'index.html'), 'utf8'))?.[1];
  if (!mainScript) throw new Error('no main script in the built index.html');

  const settings = loadSettings({});
  const server = await startServer({
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    DIST_DIR: distDir,
    LOG_LEVEL: 'error',
    UV_THREADPOOL_SIZE: '8',
    // Every request comes from one address: its SMS sending limit is raised. The failed-check limits and the hash cost
    // stay as they ship, so the logins show that 200 users behind one address all sign in.
    SMS_PER_ADDRESS_HOUR: String(ACCOUNTS * 2),
  });
  try {
    const base = server.base;
    const phones = Array.from({ length: ACCOUNTS }, (_, i) => `150${String(i).padStart(8, '0')}`);
    console.log(`accounts load: ${ACCOUNTS} accounts against ${base} (${server.hashing})`);

    const rest = probeAppFiles(base, mainScript);
    await new Promise((ok) => setTimeout(ok, 3000));
    const quiet = await rest.stop();
    console.log(`app files at rest: ${quiet.count} requests, p50 ${quiet.p50} ms, p99 ${quiet.p99} ms, max ${quiet.max} ms`);

    const name = encodeURIComponent(settings.appName);
    await inBatches(phones, 20, async (phone) => {
      const r = await fetch(`${base}/app/moriva.getsendmsg?phone=${phone}&appname=${name}&userid=`);
      if (r.status !== 200) throw new Error(`code request for ${phone} refused: ${r.status}`);
    });
    const codes = new Map(
      readFileSync(join(dataDir, OUTBOX_FILE), 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as { phone: string; code: string })
        .map((l) => [l.phone, l.code]),
    );

    const register = await fire(base, 'registrations', {
      method: 'POST',
      path: '/UserCreate/Create.aspx',
      headers: { 'content-type': 'application/json' },
      body: (phone) => JSON.stringify({ User_Name: '', User_Phone: phone, User_Pwd: PASSWORD, imgurl: '', APP_Name: settings.appName, Code: codes.get(phone) }),
      accept: (_phone, status, body) => status === 200 && JSON.parse(body).CreateState === 'SUCCESS',
      phones,
    });

    const tokens = new Map<string, { userid: string; token: string }>();
    const form = (f: Record<string, string>) => new URLSearchParams(f).toString();
    const loginForm = (phone: string, password: string) =>
      form({ username: phone, pwd: passwordDigest(password), appid: settings.appId, deviceid: settings.deviceId, sign: settings.signText });
    const appLoad = probeAppFiles(base, mainScript);
    const login = await fire(base, 'logins', {
      method: 'POST',
      path: '/app/android.user_login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: (phone) => loginForm(phone, PASSWORD),
      accept: (phone, status, body) => {
        const r = JSON.parse(body);
        if (status !== 200 || r.issucc !== true) return false;
        tokens.set(phone, { userid: String(r.data.user_id), token: r.data.token });
        return true;
      },
      phones,
    });
    // Only the requests due while the logins ran count.
    const during = await appLoad.stop(login.from, login.to);
    console.log(
      `app files during the logins: ${during.count} requests, p50 ${during.p50} ms, p99 ${during.p99} ms, max ${during.max} ms, failed ${during.failed}`,
    );

    let readable = 0;
    await inBatches(phones, 20, async (phone) => {
      const t = tokens.get(phone);
      if (!t) return;
      const r = await fetch(`${base}/app/android.get_userinfo`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${t.token}` },
        body: form({ userid: t.userid, sign: settings.signText }),
      });
      const body = (await r.json()) as { issucc?: boolean; data?: { phone?: string } };
      if (r.status === 200 && body.issucc === true && body.data?.phone === phone) readable++;
    });
    console.log(`accounts readable afterwards: ${readable} of ${ACCOUNTS}`);

    // The last request of the burst carries the right password.
    const target = phones[0];
    const checkedBefore = await server.checks();
    let sent = 0;
    let rightAccepted = 0;
    await fire(base, 'wrong guesses', {
      method: 'POST',
      path: '/app/android.user_login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: () => loginForm(target, ++sent === GUESSES + 1 ? PASSWORD : `Wrong${sent}x`),
      accept: (_phone, status, body) => {
        if (status === 200 && JSON.parse(body).issucc === true) rightAccepted++;
        return status === 401 || status === 429;
      },
      phones: Array.from({ length: GUESSES + 1 }, () => target),
    });
    const checked = (await server.checks()) - checkedBefore;
    console.log(`wrong guesses: ${checked} of ${GUESSES + 1} checked; the right password sent last was ${rightAccepted ? 'accepted' : 'refused'}`);

    // The guessed account stays locked; the others carry the load.
    const loaders = phones.slice(1);
    const at200 = await sustained(base, loaders, 200, loginForm);
    const overloadFiles = probeAppFiles(base, mainScript);
    const at600 = await sustained(base, loaders, 600, loginForm);
    const filesAt600 = await overloadFiles.stop(at600.from, at600.to);
    console.log(
      `app files at 600 clients: ${filesAt600.count} requests, p50 ${filesAt600.p50} ms, p99 ${filesAt600.p99} ms, max ${filesAt600.max} ms, failed ${filesAt600.failed}`,
    );

    return [
      {
        name: 'overload: good logins/s at 600 clients, share of the rate at 200',
        value: Math.round((100 * at600.good) / Math.max(1, at200.good)),
        unit: '%',
        budget: 80,
        kind: 'min',
      },
      { name: 'overload: 5xx other than 503 at 600 clients', value: at600.other5xx, unit: 'replies', budget: 0, kind: 'max' },
      { name: 'overload: app files p99 at 600 clients', value: filesAt600.p99, unit: 'ms', budget: 200, kind: 'max' },
      ...[register, login].flatMap((p): BudgetCheck[] => [
        { name: `${p.name}: 5xx replies`, value: p.result['5xx'], unit: 'replies', budget: 0, kind: 'max' },
        { name: `${p.name}: errors and time-outs`, value: p.result.errors + p.result.timeouts, unit: 'requests', budget: 0, kind: 'max' },
        { name: `${p.name}: succeeded`, value: p.ok, unit: 'requests', budget: ACCOUNTS, kind: 'min' },
        { name: `${p.name}: throughput`, value: p.rps, unit: 'req/s', budget: 5, kind: 'min' },
        { name: `${p.name}: p50 latency`, value: p.result.latency.p50, unit: 'ms', budget: 30_000, kind: 'max' },
        { name: `${p.name}: p99 latency`, value: p.result.latency.p99, unit: 'ms', budget: 30_000, kind: 'max' },
      ]),
      { name: 'app files during the logins: p99 latency', value: during.p99, unit: 'ms', budget: 200, kind: 'max' },
      { name: 'app files during the logins: failed', value: during.failed, unit: 'requests', budget: 0, kind: 'max' },
      { name: 'accounts readable afterwards', value: readable, unit: 'accounts', budget: ACCOUNTS, kind: 'min' },
      { name: `${GUESSES} parallel wrong guesses: checked`, value: checked, unit: 'checks', budget: settings.failLimitAccount, kind: 'max' },
      { name: 'the right password after the guesses: accepted', value: rightAccepted, unit: 'logins', budget: 0, kind: 'max' },
    ];
  } finally {
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

/** Starts `server/main.ts` as `npm start` does and waits for the line with its address. */
async function startServer(env: Record<string, string>) {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((ok, fail) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /is running at (http:\/\/\S+)/.exec(out);
      if (m) ok(m[1].replace('localhost', '127.0.0.1'));
    });
    child.on('exit', (code) => fail(new Error(`server exited with ${code} before it listened`)));
  });
  if (!base.startsWith('http://127.0.0.1:')) throw new Error(`refusing to load ${base}`);
  const health = async () => (await (await fetch(`${base}/healthz`)).json()) as { hashing?: { completed?: number; concurrency?: number; limit?: number } };
  const h = (await health()).hashing;
  return {
    base,
    hashing: h ? `hashing ${h.concurrency} at a time, queue of ${h.limit}` : 'hashing unbounded',
    /** Password and answer checks run so far, as the server reports them. */
    async checks(): Promise<number> {
      const done = (await health()).hashing?.completed;
      if (done === undefined) throw new Error('/healthz reports no hashing figures');
      return done;
    },
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((ok) => child.once('exit', ok));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

interface Probe {
  count: number;
  failed: number;
  p50: number;
  p99: number;
  max: number;
}

/**
 * `GET /` and the main script, alternating, at a fixed rate over at most 10
 * connections, as phones opening the app would ask for them. Each latency is
 * counted from the moment the request was due, so a request that waits for a
 * stuck connection counts its wait too (a closed loop would hide a stall as a
 * single slow sample). It runs on a thread of its own: the load generator on
 * this one would otherwise delay the probe's timers and replies, and its own
 * lag would be counted as the server's.
 */
function probeAppFiles(base: string, mainScript: string, perSecond = 200) {
  const worker = new Worker(PROBE, { eval: true, workerData: { base, mainScript, perSecond } });
  const epoch = performance.timeOrigin;
  return {
    /** The figures of the requests that were due between `from` and `to` (performance.now() times of this thread). */
    async stop(from = -Infinity, to = Infinity): Promise<Probe> {
      const answer = new Promise<{ samples: { due: number; ms: number }[]; failed: number }>((ok) => worker.once('message', ok));
      worker.postMessage('stop');
      const { samples, failed } = await answer;
      await worker.terminate();
      // Due times come as epoch ms: the two threads' performance clocks start apart.
      const sorted = samples
        .filter((x) => x.due - epoch >= from && x.due - epoch <= to)
        .map((x) => x.ms)
        .sort((x, y) => x - y);
      const at = (q: number) => Math.round(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0);
      return { count: sorted.length, failed, p50: at(0.5), p99: at(0.99), max: Math.round(sorted.at(-1) ?? 0) };
    },
  };
}

const PROBE = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, get } = require('node:http');
const { base, mainScript, perSecond } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: 10 });
const { hostname, port } = new URL(base);
const samples = [];
let failed = 0, pending = 0, n = 0;
const one = (path) => {
  const due = performance.timeOrigin + performance.now();
  pending++;
  const req = get({ agent, hostname, port, path, headers: { 'accept-encoding': 'br, gzip, deflate' }, timeout: 60000 }, (res) => {
    res.resume();
    res.on('end', () => {
      pending--;
      if (res.statusCode === 200) samples.push({ due, ms: performance.timeOrigin + performance.now() - due });
      else failed++;
    });
  });
  req.on('error', () => { pending--; failed++; });
};
const timer = setInterval(() => one(n++ % 2 ? mainScript : '/'), 1000 / perSecond);
parentPort.on('message', async () => {
  clearInterval(timer);
  while (pending > 0) await new Promise((ok) => setTimeout(ok, 20));
  agent.destroy();
  parentPort.postMessage({ samples, failed });
});
`;

/** One request per entry of `phones`, all connections open at once; every reply is judged by `accept`. */
async function fire(
  base: string,
  name: string,
  p: {
    method: string;
    path: string;
    headers: Record<string, string>;
    body: (phone: string) => string;
    accept: (phone: string, status: number, body: string) => boolean;
    phones: string[];
  },
): Promise<Phase> {
  let next = 0;
  let ok = 0;
  let last = 0;
  let lastPerf = 0;
  const request: CannonRequest = {
    method: p.method,
    path: p.path,
    headers: p.headers,
    setupRequest: (req, context) => {
      const phone = p.phones[next++ % p.phones.length];
      context.phone = phone;
      return { ...req, body: p.body(phone) };
    },
    onResponse: (status, body, context) => {
      last = Date.now();
      lastPerf = performance.now();
      try {
        if (p.accept(context.phone as string, status, body)) ok++;
      } catch {
        // A body that is not JSON counts as a failure.
      }
    },
  };
  const started = Date.now();
  const from = performance.now();
  const run = autocannon({ url: base, connections: p.phones.length, amount: p.phones.length, timeout: 120, requests: [request] });
  const timer = setTimeout(() => run.stop(), PHASE_LIMIT_MS);
  const result = await run;
  clearTimeout(timer);
  // Until the last reply: autocannon itself only notices the end at its next one-second tick.
  const seconds = ((last || Date.now()) - started) / 1000;
  const rps = p.phones.length / seconds;
  console.log(
    `${name}: ${ok}/${p.phones.length} ok in ${seconds.toFixed(1)} s, ${rps.toFixed(1)} req/s, latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, max ${result.latency.max} ms, 5xx ${result['5xx']}, errors ${result.errors}, time-outs ${result.timeouts}`,
  );
  return { name, ok, result, rps, from, to: lastPerf || performance.now() };
}

/**
 * Every connection logs in again as soon as its reply came, for a few
 * seconds: good logins per second, and the refusals that shed load (503)
 * apart from any other server error.
 */
async function sustained(base: string, phones: string[], connections: number, loginForm: (phone: string, password: string) => string) {
  let next = 0;
  let good = 0;
  let shed = 0;
  let other5xx = 0;
  const request: CannonRequest = {
    method: 'POST',
    path: '/app/android.user_login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    setupRequest: (req) => ({ ...req, body: loginForm(phones[next++ % phones.length], PASSWORD) }),
    onResponse: (status, body) => {
      if (status === 200 && body.includes('"issucc":true')) good++;
      else if (status === 503) shed++;
      else if (status >= 500) other5xx++;
    },
  };
  const seconds = 8;
  const from = performance.now();
  const result = await autocannon({ url: base, connections, duration: seconds, timeout: 30, requests: [request] });
  const to = performance.now();
  const rate = good / seconds;
  console.log(
    `overload, ${connections} clients: ${rate.toFixed(1)} good logins/s, ${(shed / seconds).toFixed(1)} × 503/s, other 5xx ${other5xx}, latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, errors ${result.errors}, time-outs ${result.timeouts}`,
  );
  return { good: rate, shed, other5xx, from, to };
}

async function inBatches<T>(items: T[], size: number, each: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(each));
}
