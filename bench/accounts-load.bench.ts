/**
 * Load check of the account services: the real server in this process on a
 * free loopback port, a temporary data folder and the production scrypt
 * cost; 200 concurrent registrations, then 200 concurrent password logins,
 * then every account read back with its token. Bounded in count and time,
 * and only ever to 127.0.0.1.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../server/app.ts';
import { passwordDigest } from '../server/accounts/secrets.ts';
import { loadSettings } from '../server/settings.ts';
import type { BudgetCheck } from './run.ts';

const ACCOUNTS = 200;
const PHASE_LIMIT_MS = 180_000;
const PASSWORD = 'Load2026ok';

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
type Cannon = ((opts: Record<string, unknown>) => Promise<CannonResult> & { stop(): void }) & { track?: unknown };
const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;

interface Phase {
  name: string;
  ok: number;
  result: CannonResult;
  rps: number;
}

export default async function accountsLoad(): Promise<BudgetCheck[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qh-load-'));
  const settings = {
    ...loadSettings({}),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    distDir: join(dataDir, 'no-app'),
    logLevel: 'error',
    // Every request comes from one address, so the sending limits are raised; the scrypt cost stays at its production value.
    smsPerAddressHour: ACCOUNTS * 2,
    smsPerNumberHour: 10,
  };
  const codes = new Map<string, string>();
  const { app } = await buildServer(settings, { sms: { send: async (phone, code) => void codes.set(phone, code) } });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { address, port } = app.server.address() as AddressInfo;
    if (address !== '127.0.0.1') throw new Error(`refusing to load ${address}`);
    const base = `http://127.0.0.1:${port}`;
    const phones = Array.from({ length: ACCOUNTS }, (_, i) => `150${String(i).padStart(8, '0')}`);
    console.log(`accounts load: ${ACCOUNTS} accounts against ${base}, scrypt N=${settings.scrypt.N} r=${settings.scrypt.r} p=${settings.scrypt.p}`);

    const name = encodeURIComponent(settings.appName);
    await inBatches(phones, 20, async (phone) => {
      const r = await fetch(`${base}/app/moriva.getsendmsg?phone=${phone}&appname=${name}&userid=`);
      if (r.status !== 200) throw new Error(`code request for ${phone} refused: ${r.status}`);
    });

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
    const login = await fire(base, 'logins', {
      method: 'POST',
      path: '/app/android.user_login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: (phone) => form({ username: phone, pwd: passwordDigest(PASSWORD), appid: settings.appId, deviceid: settings.deviceId, sign: settings.signText }),
      accept: (phone, status, body) => {
        const r = JSON.parse(body);
        if (status !== 200 || r.issucc !== true) return false;
        tokens.set(phone, { userid: String(r.data.user_id), token: r.data.token });
        return true;
      },
      phones,
    });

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

    return [
      ...[register, login].flatMap((p): BudgetCheck[] => [
        { name: `${p.name}: 5xx replies`, value: p.result['5xx'], unit: 'replies', budget: 0, kind: 'max' },
        { name: `${p.name}: errors and time-outs`, value: p.result.errors + p.result.timeouts, unit: 'requests', budget: 0, kind: 'max' },
        { name: `${p.name}: succeeded`, value: p.ok, unit: 'requests', budget: ACCOUNTS, kind: 'min' },
        { name: `${p.name}: throughput`, value: p.rps, unit: 'req/s', budget: 5, kind: 'min' },
        { name: `${p.name}: p99 latency`, value: p.result.latency.p99, unit: 'ms', budget: 30_000, kind: 'max' },
      ]),
      { name: 'accounts readable afterwards', value: readable, unit: 'accounts', budget: ACCOUNTS, kind: 'min' },
    ];
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** One request per phone, all connections open at once; every reply is judged by `accept`. */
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
      try {
        if (p.accept(context.phone as string, status, body)) ok++;
      } catch {
        // A body that is not JSON counts as a failure.
      }
    },
  };
  const started = Date.now();
  const run = autocannon({ url: base, connections: p.phones.length, amount: p.phones.length, timeout: 120, requests: [request] });
  const timer = setTimeout(() => run.stop(), PHASE_LIMIT_MS);
  const result = await run;
  clearTimeout(timer);
  const seconds = (Date.now() - started) / 1000;
  const rps = p.phones.length / seconds;
  console.log(
    `${name}: ${ok}/${p.phones.length} ok in ${seconds.toFixed(1)} s, ${rps.toFixed(1)} req/s, latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, max ${result.latency.max} ms, 5xx ${result['5xx']}, errors ${result.errors}, time-outs ${result.timeouts}`,
  );
  return { name, ok, result, rps };
}

async function inBatches<T>(items: T[], size: number, each: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(each));
}
