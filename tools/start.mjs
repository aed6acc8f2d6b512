// Builds the app when the build is missing, older than its sources or made from another bank
// (BANK_DIR, default the shipped data sets), then starts the server.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildIfStale, root } from './build-app.mjs';

buildIfStale();

// Password hashing runs on libuv's pool, beside file and DNS work; the server takes at most two threads less than this for it.
const env = { UV_THREADPOOL_SIZE: '8', ...process.env };
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], { cwd: root, stdio: 'inherit', env });
for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => child.kill(s));
child.on('exit', (code) => process.exit(code ?? 0));
