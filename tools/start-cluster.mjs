// Starts N server processes on one port with Node's cluster module:
//
//   DATABASE_URL=postgres://… npm run start:cluster -- --workers N [--no-build]
//
// --no-build serves what DIST_DIR holds as it is (the benchmark's way).
// The primary process only hands connections out (round robin) and starts a
// process again when one dies. Everything the services keep is in the
// database, so any process can answer any request, and several machines
// running this behind a load balancer work the same way (README).
import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { buildIfStale, root } from './build-app.mjs';

function workersArg(argv) {
  const i = argv.findIndex((a) => a === '--workers' || a.startsWith('--workers='));
  if (i < 0) return Math.min(4, availableParallelism());
  const text = argv[i].includes('=') ? argv[i].split('=')[1] : argv[i + 1];
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 64) {
    console.error(`start:cluster: --workers needs a whole number from 1 to 64, got "${text ?? ''}"`);
    process.exit(2);
  }
  return n;
}

const workers = workersArg(process.argv.slice(2));
const url = process.env.DATABASE_URL ?? '';
if (workers > 1 && !/^postgres(ql)?:\/\//.test(url)) {
  // SQLite lives inside one process: a second one would keep limits and locks of its own.
  console.error('start:cluster: several processes share their data only on PostgreSQL; set DATABASE_URL=postgres://…');
  process.exit(2);
}

if (!process.argv.includes('--no-build')) buildIfStale();

// The machine's cores are shared: each process hashes on its part of them, leaving one to the event loops.
const hashing = process.env.HASH_CONCURRENCY || String(Math.max(1, Math.floor((availableParallelism() - 1) / workers)));
cluster.setupPrimary({ exec: join(root, 'server', 'main.ts'), execArgv: ['--import', 'tsx'], cwd: root });
const env = { UV_THREADPOOL_SIZE: String(Math.max(4, Number(hashing) + 2)), ...process.env, HASH_CONCURRENCY: hashing };

let stopping = false;
let announced = false;
const crashes = [];

const listening = new Set();

function start() {
  const worker = cluster.fork(env);
  worker.once('listening', (address) => {
    listening.add(worker.id);
    if (announced || listening.size < workers) return;
    announced = true;
    console.log(`${workers} processes are serving port ${address.port}, ${hashing} hash job(s) at a time each`);
  });
}

cluster.on('exit', (worker, code, signal) => {
  listening.delete(worker.id);
  if (stopping) {
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    return;
  }
  console.error(`process ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another`);
  const now = Date.now();
  crashes.push(now);
  while (crashes.length && crashes[0] < now - 30_000) crashes.shift();
  // A process that cannot start (the database unreachable, a bad setting) would only be started again and again.
  if (crashes.length > workers * 3) {
    console.error('start:cluster: processes keep ending; stopping');
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    process.exitCode = 1;
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1);
    return;
  }
  setTimeout(start, Math.min(5000, 200 * crashes.length));
});

for (const s of ['SIGINT', 'SIGTERM']) {
  process.on(s, () => {
    if (stopping) return;
    stopping = true;
    const left = Object.values(cluster.workers ?? {});
    if (left.length === 0) process.exit(0);
    for (const w of left) w?.process.kill('SIGTERM');
  });
}

for (let i = 0; i < workers; i++) start();
