// Builds the app when the build is missing, older than its sources or made from another bank
// (BANK_DIR, default the shipped data sets).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export const root = resolve(import.meta.dirname, '..');

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

export function buildIfStale() {
  const built = join(root, 'dist', 'index.html');
  const bankDir = process.env.BANK_DIR ? resolve(process.env.BANK_DIR) : '';
  // Which bank dist/ was built from, kept outside the served folder.
  const bankStamp = join(root, '.tmp', 'start-bank-dir');
  const builtBank = existsSync(bankStamp) ? readFileSync(bankStamp, 'utf8') : '';
  const sources = Math.max(newest(join(root, 'src')), newest(join(root, 'public')), statSync(join(root, 'index.html')).mtimeMs, bankDir ? newest(bankDir) : 0);
  if (existsSync(built) && statSync(built).mtimeMs >= sources && builtBank === bankDir) return;
  console.log(bankDir ? `Building the app with the bank in ${bankDir}…` : 'Building the app…');
  const r = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
  mkdirSync(dirname(bankStamp), { recursive: true });
  writeFileSync(bankStamp, bankDir);
}
