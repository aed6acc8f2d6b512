// Builds the app when the build is missing, older than its sources or made from another bank
// (BANK_DIR, default the shipped data sets), then starts the server.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const built = join(root, 'dist', 'index.html');

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

const bankDir = process.env.BANK_DIR ? resolve(process.env.BANK_DIR) : '';
// Which bank dist/ was built from, kept outside the served folder.
const bankStamp = join(root, '.tmp', 'start-bank-dir');
const builtBank = existsSync(bankStamp) ? readFileSync(bankStamp, 'utf8') : '';
const sources = Math.max(newest(join(root, 'src')), newest(join(root, 'static')), statSync(join(root, 'index.html')).mtimeMs, bankDir ? newest(bankDir) : 0);
if (!existsSync(built) || statSync(built).mtimeMs < sources || builtBank !== bankDir) {
  console.log(bankDir ? `Building the app with the bank in ${bankDir}…` : 'Building the app…');
  const r = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
  mkdirSync(dirname(bankStamp), { recursive: true });
  writeFileSync(bankStamp, bankDir);
}

// Password hashing runs on libuv's pool, beside file and DNS work; the server takes at most two threads less than this for it.
const env = { UV_THREADPOOL_SIZE: '8', ...process.env };
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], { cwd: root, stdio: 'inherit', env });
for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => child.kill(s));
child.on('exit', (code) => process.exit(code ?? 0));
