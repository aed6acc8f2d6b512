/**
 * Sync at scale, server side: many users, two devices each, pushing and
 * pulling what a keen candidate holds after months of study (2,000
 * error-book entries, 500 notes, 300 own questions, three years of
 * check-ins), then ten incremental syncs of a few changes per device.
 *
 *   A. one process on SQLite (`npm start`), SYNC_BENCH_USERS users (100);
 *   B. four processes on PostgreSQL (`start:cluster`), SYNC_BENCH_PG_USERS
 *      users (0 skips it), on a throw-away cluster with durability on.
 *
 * Sign-in runs at the production hash cost. The first device of a user holds
 * the local data and pushes it all; the second is a new phone that signs in
 * (its own sign-in, while the others sync) and pulls everything. Then, per
 * round, each device makes a few changes, pushes them (gzip, as the app sends
 * them) and pulls what is new. A push that fails stays in the device's queue
 * and goes again, same change ids, at its next sync, as the app's does. At the
 * end every device's copy is compared with the server's records, read from
 * its database: nothing may be missing, different, still unsent or at a
 * revision shared with another, and each date's study
 * figures must be the sum of what the devices added. Bytes sent are what
 * goes on the wire, request lines and headers included. Server memory (RSS of
 * every process) is read after every round. Traffic goes to loopback only.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { gunzipSync, gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startPostgres } from '../server/testing/postgres.ts';
import { HybridClock } from '../src/shared/sync/hlc.ts';
import { keptRecord, type ChangeIn, type PullReply, type PushResult, type RecordOut } from '../src/shared/sync/protocol.ts';
import { canonicalJson, dayTotals, type Body, type Collection } from '../src/shared/sync/rules.ts';
import { outbox, PASSWORD, quantile, requestsOf, startServer, type Server } from './cluster.bench.ts';
import type { BudgetCheck } from './run.ts';

const root = resolve(import.meta.dirname, '..');
const SQLITE_USERS = Number(process.env.SYNC_BENCH_USERS ?? 100);
const PG_USERS = Number(process.env.SYNC_BENCH_PG_USERS ?? 0);
const WORKERS = 4;
const ROUNDS = 10;
/** Users syncing at the same moment; the rest are between syncs. */
const AT_ONCE = Number(process.env.SYNC_BENCH_AT_ONCE ?? 20);
const PUSH_BATCH = 500;
/** Threads the devices run in (each syncing AT_ONCE / THREADS users at a time). */
const THREADS = Number(process.env.SYNC_BENCH_THREADS ?? 4);
const BUDGET = { firstMs: 3000, incrementalMs: 300, bytesRatio: 2, memoryGrowthMb: 50 };

export default async function syncBench(): Promise<BudgetCheck[]> {
  const work = mkdtempSync(join(tmpdir(), 'qh-sync-bench-'));
  const dist = join(work, 'dist');
  mkdirSync(dist);
  const env = { HOST: '127.0.0.1', DIST_DIR: dist, LOG_LEVEL: 'warn', TRUST_PROXY: '1', HASH_QUEUE_LIMIT: '4000' };
  const checks: BudgetCheck[] = [];
  try {
    if (SQLITE_USERS > 0) {
      const dataDir = join(work, 'a');
      const server = await startServer(
        'sqlite',
        ['--import', 'tsx', join(root, 'server', 'main.ts')],
        { ...env, UV_THREADPOOL_SIZE: '8', DATA_DIR: dataDir },
        1,
      );
      try {
        checks.push(...(await run(`SQLite, 1 process, ${SQLITE_USERS} users`, server, dataDir, SQLITE_USERS, 0, { sqlite: join(dataDir, 'app.sqlite') })));
      } finally {
        await server.stop();
      }
    }
    if (PG_USERS > 0) {
      const cluster = await startPostgres({ durable: true });
      try {
        const admin = new pg.Client(cluster.url);
        await admin.connect();
        await admin.query('create database qh_sync_bench');
        await admin.end();
        const url = new URL(cluster.url);
        url.pathname = '/qh_sync_bench';
        const dataDir = join(work, 'b');
        const server = await startServer(
          'cluster',
          [join(root, 'tools', 'start-cluster.mjs'), '--workers', String(WORKERS), '--no-build'],
          { ...env, DATA_DIR: dataDir, DATABASE_URL: url.toString() },
          WORKERS,
        );
        try {
          checks.push(...(await run(`PostgreSQL, ${WORKERS} processes, ${PG_USERS} users`, server, dataDir, PG_USERS, 500_000, { postgres: url.toString() })));
        } finally {
          await server.stop();
        }
      } finally {
        await cluster.stop();
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return checks;
}

// ---- one setup ----

interface Tally {
  fiveXx: number;
  refused: number;
  sent: number;
}

interface Part {
  first: number[];
  incremental: number[];
  sent: number;
  changedGzip: number;
  received: number;
  lost: number;
  doubled: number;
  tally: Tally;
}
type Phase = { phase: 'first' } | { phase: 'round'; round: number } | { phase: 'verify' };

/**
 * The devices of some users, driven phase by phase. Each driver runs in a
 * thread of its own, as phones have CPUs of their own: one event loop for
 * every device would time the devices' own work as the server's.
 */
/** Where the server keeps its records: the SQLite file, or the PostgreSQL database. */
type StoreAt = { sqlite: string } | { postgres: string };

/** Reads a user's records straight from the server's database (the comparison's side of the server). */
function storeReader(at: StoreAt): (phone: string) => Promise<RecordOut[]> {
  const query = `select r.collection, r.record_id, r.rev, r.hlc, r.device, r.deleted, r.body from sync_records r
    join users u on u.id = r.user_id where u.phone = `;
  type Row = { collection: Collection; record_id: string; rev: number | string; hlc: string; device: string; deleted: number; body: string };
  const record = (r: Row): RecordOut => ({
    collection: r.collection,
    id: r.record_id,
    rev: Number(r.rev),
    hlc: r.hlc,
    device: r.device,
    deleted: Number(r.deleted) === 1,
    body: JSON.parse(r.body) as Body,
  });
  if ('sqlite' in at) {
    const db = new Database(at.sqlite, { readonly: true, fileMustExist: true });
    const statement = db.prepare(`${query}?`);
    return async (phone) => (statement.all(phone) as Row[]).map(record);
  }
  const client = new pg.Client(at.postgres);
  const connected = client.connect();
  return async (phone) => {
    await connected;
    return (await client.query<Row>(`${query}$1`, [phone])).rows.map(record);
  };
}

function driver(port: number, users: { u: number; token: string; phone: string }[], width: number, store: StoreAt) {
  let reader: ((phone: string) => Promise<RecordOut[]>) | null = null;
  const serverRecords = (phone: string) => (reader ??= storeReader(store))(phone);
  const states: UserState[] = users.map(({ u, token, phone }) => ({
    phone,
    u,
    devices: [device(`u${u}p`, token), device(`u${u}t`, '')],
    expectedDays: new Map(),
  }));
  const signIn = requestsOf(port);
  const part = (): Part => ({
    first: [],
    incremental: [],
    sent: 0,
    changedGzip: 0,
    received: 0,
    lost: 0,
    doubled: 0,
    tally: { fiveXx: 0, refused: 0, sent: 0 },
  });
  return async (m: Phase): Promise<Part> => {
    const out = part();
    const tally = out.tally;
    if (m.phase === 'first')
      // The phone pushes everything it holds, then pulls; the new tablet pulls everything.
      await pool(states, width, async (s) => {
        const [phone, tablet] = s.devices;
        const local = localData(s);
        let t = performance.now();
        for (let i = 0; i < local.length; i += PUSH_BATCH) await pushChanges(port, phone, local.slice(i, i + PUSH_BATCH), tally);
        await pullAll(port, phone, tally);
        out.first.push(performance.now() - t);
        const login = await signIn.login(s.phone, PASSWORD);
        tablet.token = (login.body as { data?: { token?: string } } | null)?.data?.token ?? '';
        if (!tablet.token) throw new Error(`the second device's sign-in was refused: ${login.status}`);
        t = performance.now();
        await pullAll(port, tablet, tally);
        out.first.push(performance.now() - t);
      });
    else if (m.phase === 'round')
      await pool(states, width, async (s) => {
        for (const d of s.devices) {
          const changes = fewChanges(s, d, m.round);
          // This sync's own count: others run at the same time.
          const mine: Tally = { fiveXx: 0, refused: 0, sent: 0 };
          const t = performance.now();
          const got = await pushChanges(port, d, changes, mine);
          const pulled = await pullAll(port, d, mine);
          out.incremental.push(performance.now() - t);
          tally.fiveXx += mine.fiveXx;
          tally.refused += mine.refused;
          out.sent += mine.sent;
          out.received += got + pulled;
          out.changedGzip += gzipSync(JSON.stringify(changes)).length;
        }
      });
    else
      // Both devices catch up, then each copy is held against the server's.
      await pool(states, width, async (s) => {
        // What is still queued goes first, as the app sends it before it pulls. A refused request (counted above)
        // is tried again a second later, as the app's next sync would: the comparison is of what a device ends with.
        const catchUp = async (d: Device) => {
          for (let attempt = 0; attempt < 5; attempt++) {
            await pushChanges(port, d, [], tally);
            await pullAll(port, d, tally);
            if (!d.behind && d.outbox.length === 0) return;
            await new Promise((r) => setTimeout(r, 1000));
          }
        };
        for (const d of s.devices) await catchUp(d);
        // The server's side is read from its database, not pulled: a pull that skipped a record would skip it for
        // the devices and for the comparison alike.
        const auditor = device(`u${s.u}x`, '');
        const stored = await serverRecords(s.phone);
        for (const r of stored) take(auditor, r);
        // Two writes given one revision would be a record counted twice.
        out.doubled += stored.length - new Set(stored.map((r) => r.rev)).size;
        for (const d of s.devices) {
          for (const [key, v] of auditor.copy) if (d.copy.get(key) !== v) out.lost++;
          for (const key of d.copy.keys()) if (!auditor.copy.has(key)) out.lost++;
          // A change the server never took is lost too, even where an older version is alike on both sides.
          out.lost += d.outbox.length;
        }
        // A date's figures are what the devices added, counted once.
        for (const [date, want] of s.expectedDays) {
          const body = auditor.bodies.get(date);
          if (!body || dayTotals(body).totalQuestions !== want) out.doubled++;
        }
      });
    return out;
  };
}

if (!isMainThread && (workerData as { syncBench?: boolean } | null)?.syncBench) {
  const w = workerData as { port: number; users: { u: number; token: string; phone: string }[]; width: number; store: StoreAt };
  const drive = driver(w.port, w.users, w.width, w.store);
  parentPort?.on('message', (m: Phase) => void drive(m).then((out) => parentPort?.postMessage(out)));
}

async function run(label: string, server: Server, dataDir: string, users: number, phoneBase: number, store: StoreAt): Promise<BudgetCheck[]> {
  console.log(`-- ${label}, ${AT_ONCE} syncing at once from ${THREADS} client threads`);
  const port = Number(new URL(server.base).port);
  const t0 = performance.now();
  const signedUp = await signUp(port, dataDir, users, phoneBase);
  console.log(`   ${users} users signed up and in (production hashing) in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const pids = [...(await server.stats()).keys()];
  const rss = () => pids.reduce((s, pid) => s + rssMb(pid), 0);

  const workers = Array.from(
    { length: THREADS },
    (_, w) =>
      // Node 20 does not hand tsx's loader on to a worker: the worker registers it, then loads this file.
      new Worker(`import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`, {
        eval: true,
        workerData: {
          syncBench: true,
          store,
          port,
          width: Math.ceil(AT_ONCE / THREADS),
          users: signedUp.map(({ token, phone }, u) => ({ u, token, phone })).filter(({ u }) => u % THREADS === w),
        },
      }),
  );
  // One answer per worker per phase; a worker that fails fails the phase.
  const waiting = new Map<Worker, { ok: (p: Part) => void; fail: (e: unknown) => void }>();
  for (const w of workers) {
    w.on('message', (p: Part) => waiting.get(w)?.ok(p));
    w.on('error', (e) => waiting.get(w)?.fail(e));
  }
  const ask = async (m: Phase): Promise<Part> => {
    const parts = await Promise.all(
      workers.map(
        (w) =>
          new Promise<Part>((ok, fail) => {
            waiting.set(w, { ok, fail });
            w.postMessage(m);
          }),
      ),
    );
    return parts.reduce((a, b) => ({
      first: [...a.first, ...b.first],
      incremental: [...a.incremental, ...b.incremental],
      sent: a.sent + b.sent,
      changedGzip: a.changedGzip + b.changedGzip,
      received: a.received + b.received,
      lost: a.lost + b.lost,
      doubled: a.doubled + b.doubled,
      tally: { fiveXx: a.tally.fiveXx + b.tally.fiveXx, refused: a.tally.refused + b.tally.refused, sent: 0 },
    }));
  };
  try {
    const started = performance.now();
    const firstPart = await ask({ phase: 'first' });
    const firstSeconds = (performance.now() - started) / 1000;
    const first = firstPart.first;
    const memory = [rss()];
    console.log(
      `   first full sync: ${first.length} devices, p50 ${ms(quantile(sorted(first), 0.5))}, p99 ${ms(quantile(sorted(first), 0.99))}; server RSS ${memory[0].toFixed(0)} MB`,
    );
    // What the setup can take: first syncs of users (both devices) per minute, all of them at the bench's concurrency.
    console.log(`   all first syncs in ${firstSeconds.toFixed(1)} s: ${((users / firstSeconds) * 60).toFixed(0)} users' first syncs a minute`);
    const rounds: Part[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      rounds.push(await ask({ phase: 'round', round }));
      memory.push(rss());
    }
    const incremental = rounds.flatMap((r) => r.incremental);
    const sum = (f: (p: Part) => number) => rounds.reduce((a, r) => a + f(r), 0);
    const sentBytes = sum((r) => r.sent);
    const changedGzip = sum((r) => r.changedGzip);
    console.log(
      `   incremental: ${incremental.length} syncs, p50 ${ms(quantile(sorted(incremental), 0.5))}, p99 ${ms(quantile(sorted(incremental), 0.99))}; ` +
        `sent ${(sentBytes / incremental.length).toFixed(0)} B per sync (changed records gzip ${(changedGzip / incremental.length).toFixed(0)} B), received ${(sum((r) => r.received) / incremental.length).toFixed(0)} B`,
    );
    console.log(`   server RSS after each round (MB): ${memory.map((m) => m.toFixed(0)).join(' ')}`);
    const verdict = await ask({ phase: 'verify' });
    const fiveXx = firstPart.tally.fiveXx + sum((r) => r.tally.fiveXx) + verdict.tally.fiveXx;
    const refused = firstPart.tally.refused + sum((r) => r.tally.refused) + verdict.tally.refused;
    // Flat: no later round above the first by more than the budget (a leak shows in the peak, not only at the end).
    const growth = Math.max(0, ...memory.slice(2).map((m) => m - memory[1]));
    console.log(`   lost or different: ${verdict.lost}; doubled: ${verdict.doubled}; 5xx: ${fiveXx}; other refusals: ${refused}`);
    return [
      { name: `${label}: first full sync p99`, value: quantile(sorted(first), 0.99), unit: 'ms', budget: BUDGET.firstMs, kind: 'max' },
      { name: `${label}: incremental sync p99`, value: quantile(sorted(incremental), 0.99), unit: 'ms', budget: BUDGET.incrementalMs, kind: 'max' },
      { name: `${label}: bytes sent per changed-records gzip`, value: sentBytes / changedGzip, unit: '×', budget: BUDGET.bytesRatio, kind: 'max' },
      { name: `${label}: 5xx replies`, value: fiveXx, unit: 'replies', budget: 0, kind: 'max' },
      { name: `${label}: refused requests (4xx)`, value: refused, unit: 'replies', budget: 0, kind: 'max' },
      { name: `${label}: records lost or different`, value: verdict.lost, unit: 'records', budget: 0, kind: 'max' },
      { name: `${label}: records doubled`, value: verdict.doubled, unit: 'records', budget: 0, kind: 'max' },
      { name: `${label}: server RSS growth, round 1 to ${ROUNDS}`, value: growth, unit: 'MB', budget: BUDGET.memoryGrowthMb, kind: 'max' },
    ];
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

// ---- users ----

async function signUp(port: number, dataDir: string, users: number, phoneBase: number): Promise<{ phone: string; token: string }[]> {
  const r = requestsOf(port);
  const box = outbox(dataDir);
  const tokens: { phone: string; token: string }[] = new Array(users);
  try {
    await pool(
      Array.from({ length: users }, (_, i) => i),
      32,
      async (i) => {
        const phone = `151${String(phoneBase + i).padStart(8, '0')}`;
        if ((await r.askCode(phone)).status !== 200) throw new Error(`code refused for ${phone}`);
        const reg = await r.register(phone, await box.codeFor(phone));
        if ((reg.body as { CreateState?: string } | null)?.CreateState !== 'SUCCESS') throw new Error(`registration refused for ${phone}`);
        const login = await r.login(phone, PASSWORD);
        const token = (login.body as { data?: { token?: string } } | null)?.data?.token;
        if (!token) throw new Error(`sign-in refused for ${phone}`);
        tokens[i] = { phone, token };
      },
    );
  } finally {
    box.stop();
  }
  return tokens;
}

// ---- a device: its clock, checkpoint and copy of the records ----

interface Device {
  name: string;
  /** This device's own sign-in. */
  token: string;
  /** Changes a failed push left to send again. */
  outbox: ChangeIn[];
  /** The last pull stopped at a refusal before the end. */
  behind: boolean;
  clock: HybridClock;
  checkpoint: number;
  /** key -> "rev|hlc|deleted|body hash", compact enough for 100 users' copies. */
  copy: Map<string, string>;
  revs: Map<string, number>;
  /** Bodies of the day records only (the auditor checks their sums). */
  bodies: Map<string, Body>;
  changeSeq: number;
  /** This device's own running totals per date. */
  days: Map<string, { studyTime: number; totalQuestions: number; accuracyNumber: number }>;
}

let wall = Date.now();
function device(name: string, token: string): Device {
  return {
    name,
    token,
    outbox: [],
    behind: false,
    clock: new HybridClock(name, () => wall++),
    checkpoint: 0,
    copy: new Map(),
    revs: new Map(),
    bodies: new Map(),
    changeSeq: 0,
    days: new Map(),
  };
}

const keyOf = (c: string, id: string) => `${c}\u0000${id}`;
const digest = (r: RecordOut) => `${r.rev}|${r.hlc}|${r.deleted ? 1 : 0}|${createHash('sha1').update(canonicalJson(r.body)).digest('base64')}`;

function take(d: Device, r: RecordOut) {
  const key = keyOf(r.collection, r.id);
  if ((d.revs.get(key) ?? 0) >= r.rev) return;
  d.revs.set(key, r.rev);
  d.copy.set(key, digest(r));
  if (r.collection === 'studyDays') d.bodies.set(r.id, r.body);
  d.clock.receive(r.hlc);
}

function changeOf(d: Device, collection: Collection, id: string, body: Body, deleted = false): ChangeIn {
  return {
    changeId: `${d.name}-${String(++d.changeSeq).padStart(8, '0')}`,
    collection,
    id,
    baseRev: d.revs.get(keyOf(collection, id)) ?? 0,
    hlc: d.clock.tick(),
    deleted,
    body,
  };
}

// ---- traffic ----

const agent = new Agent({ keepAlive: true, maxSockets: 256 });

function post(
  port: number,
  path: string,
  token: string,
  payload: unknown,
  tally: Tally,
): Promise<{ status: number; body: { data?: unknown } | null; bytes: number }> {
  const body = gzipSync(JSON.stringify(payload));
  return new Promise((ok) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path,
        agent,
        timeout: 120_000,
        headers: {
          'content-type': 'application/json',
          'content-encoding': 'gzip',
          'accept-encoding': 'gzip',
          'content-length': String(body.length),
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        // The response's status line and headers, as they came.
        let bytes = 12 + (res.statusMessage?.length ?? 0) + 2 + 2;
        for (let i = 0; i < res.rawHeaders.length; i += 2) bytes += Buffer.byteLength(res.rawHeaders[i]) + 2 + Buffer.byteLength(res.rawHeaders[i + 1]) + 2;
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          const status = res.statusCode ?? 0;
          if (status >= 500) tally.fiveXx++;
          else if (status >= 400) tally.refused++;
          let parsed: { data?: unknown } | null;
          try {
            parsed = JSON.parse((res.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString('utf8'));
          } catch {
            parsed = null;
          }
          if (status >= 400 && tally.fiveXx + tally.refused <= 5) console.log(`   ${path} refused: ${status} ${JSON.stringify(parsed)}`);
          ok({ status, body: parsed, bytes: bytes + raw.length });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => {
      tally.fiveXx++;
      ok({ status: 0, body: null, bytes: 0 });
    });
    req.end(body);
    // What went on the wire: the request line and headers as Node wrote them, then the body.
    tally.sent += Buffer.byteLength((req as unknown as { _header?: string })._header ?? '') + body.length;
  });
}

/** Pushes what a failed push left queued, then `changes`; what fails stays queued. Returns bytes received. */
async function pushChanges(port: number, d: Device, changes: ChangeIn[], tally: Tally): Promise<number> {
  const queued = d.outbox.splice(0);
  let bytes = 0;
  for (const batch of [queued, changes]) {
    if (batch.length === 0) continue;
    const r = await post(port, '/sync/push', d.token, { device: d.name, changes: batch }, tally);
    bytes += r.bytes;
    const results = (r.body?.data as { results?: PushResult[] } | undefined)?.results;
    if (r.status === 200 && results) batch.forEach((c, i) => take(d, keptRecord(c, d.name, results[i])));
    else d.outbox.push(...batch);
  }
  return bytes;
}

/** Pulls to the end; returns bytes received. */
async function pullAll(port: number, d: Device, tally: Tally): Promise<number> {
  let bytes = 0;
  for (let i = 0; i < 10_000; i++) {
    const r = await post(port, '/sync/pull', d.token, { since: d.checkpoint, device: d.name }, tally);
    const data = r.body?.data as PullReply | undefined;
    d.behind = r.status !== 200 || !data;
    if (!data || d.behind) break;
    bytes += r.bytes;
    for (const rec of data.records) take(d, rec);
    d.checkpoint = data.checkpoint;
    if (!data.more) break;
  }
  return bytes;
}

// ---- what a user holds ----

const TOPICS = ['多旋翼', '固定翼', '气象', '法规', '飞行原理', '应急处置'];
const text = (seed: number, n: number) =>
  Array.from({ length: n }, (_, i) => '无人机飞行员应当熟悉空域管理规定与气象条件对飞行安全的影响'[(seed * 7 + i * 13) % 30]).join('');

function question(u: number, i: number) {
  const q = `【${TOPICS[i % 6]}】第${i}题：${text(u + i, 40)}？`;
  return {
    id: `q${i}`,
    question: q,
    questionImage: '',
    options: ['A', 'B', 'C', 'D'].map((l, k) => `${l}. ${text(i + k, 18)}`),
    answer: [`A. ${text(i, 18)}`],
    questionType: 0,
    classificationType: i % 5,
    analysis: text(i * 3, 90),
    isCollect: false,
    chapterName: TOPICS[i % 6],
    videoExplainUrl: '',
  };
}

const DAY = 86_400_000;
const dateOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);
const TODAY = Date.UTC(2026, 5, 30);

interface UserState {
  phone: string;
  u: number;
  devices: Device[];
  /** date -> questions the devices added, summed. */
  expectedDays: Map<string, number>;
}

function addDay(s: UserState, d: Device, date: string, studyTime: number, totalQuestions: number, accuracyNumber: number): ChangeIn {
  const have = d.days.get(date) ?? { studyTime: 0, totalQuestions: 0, accuracyNumber: 0 };
  const part = {
    studyTime: have.studyTime + studyTime,
    totalQuestions: have.totalQuestions + totalQuestions,
    accuracyNumber: have.accuracyNumber + accuracyNumber,
  };
  d.days.set(date, part);
  s.expectedDays.set(date, (s.expectedDays.get(date) ?? 0) + totalQuestions);
  return changeOf(d, 'studyDays', date, { devices: { [d.name]: part } });
}

const wrongEntry = (u: number, i: number, selected: string) => ({
  ...question(u, i),
  selected: [selected],
  isCorrect: false,
  isSubmitted: true,
  errTextDate: `2026-${1 + (i % 12)}-${1 + (i % 28)} ${i % 24}:${i % 60}`,
  type: '无人机驾驶执照',
});

const noteOf = (u: number, i: number, content: string) => ({
  id: `note-${i}`,
  questionId: `q${i}`,
  question: question(u, i).question,
  subjectName: '无人机驾驶执照',
  noteContent: content,
  tags: ['重点'],
  createTime: '2026-03-01T08:00:00.000Z',
  updateTime: new Date(TODAY).toISOString(),
});

/** What the phone holds after three years of study, as the changes of its first sync. */
function localData(s: UserState): ChangeIn[] {
  const d = s.devices[0];
  const out: ChangeIn[] = [];
  for (let i = 0; i < 2000; i++) {
    const e = wrongEntry(s.u, i, 'B');
    out.push(changeOf(d, 'errorBook', e.question, e));
  }
  for (let i = 0; i < 500; i++) out.push(changeOf(d, 'notes', `note-${i}`, noteOf(s.u, i, text(i, 80))));
  for (let i = 0; i < 300; i++) out.push(changeOf(d, 'myQuestions', `own-${i}`, { ...question(s.u, 10_000 + i), type: '无人机驾驶执照' }));
  for (let i = 0; i < 3 * 365; i++) out.push(changeOf(d, 'checkIns', dateOf(TODAY - i * DAY), {}));
  for (let i = 1; i <= 365; i++) out.push(addDay(s, d, dateOf(TODAY - i * DAY), 30, 40, 30));
  return out;
}

/** A round's few changes on one device: a wrong answer again, a note edited (sometimes the other device's too), a star, today's study, a check-in. */
function fewChanges(s: UserState, d: Device, round: number): ChangeIn[] {
  const side = s.devices.indexOf(d);
  const i = (round * 37 + side * 11) % 2000;
  const n = (round * 3) % 500;
  const q = question(s.u, i);
  return [
    changeOf(d, 'errorBook', q.question, { ...wrongEntry(s.u, i, 'C'), isRepeatedError: true }),
    changeOf(d, 'notes', `note-${n}`, noteOf(s.u, n, `${d.name} 第${round}次修改：${text(round, 60)}`)),
    changeOf(d, 'favourites', q.question, { ...q, isSubmitted: true, type: '无人机驾驶执照' }, round % 3 === 2),
    addDay(s, d, dateOf(TODAY + DAY), 5, 10, 7),
    changeOf(d, 'checkIns', dateOf(TODAY + (round + 1) * DAY), {}),
  ];
}

// ---- small things ----

function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const ms = (v: number) => `${v.toFixed(0)} ms`;

async function pool<T>(items: T[], width: number, work: (x: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}
