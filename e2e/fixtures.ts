/**
 * End-to-end fixtures: each worker starts the real server on a free loopback
 * port with its own temporary data folder, and stops it afterwards.
 *   import { test, expect } from './fixtures';
 *   test('…', async ({ page, server }) => { await page.goto(server.url + '/pages/home'); });
 * `openWith(page, server, path, { userInfoObject: … })` writes local storage before the app starts
 * (with the first-launch notice accepted); `openFresh(page, server)` starts from empty storage.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface Server {
  url: string;
  dataDir: string;
  /** Everything the server printed so far. */
  output(): string;
  stop(): Promise<void>;
  start(): Promise<void>;
}

const root = resolve(import.meta.dirname, '..');

/** Where a test file's screenshots go, to be looked at: `SHOTS_DIR`, else test-results/shots (ignored by git). */
export const shotsDir = (area: string) => join(process.env.SHOTS_DIR ?? join(root, 'test-results', 'shots'), area);

/** The newer of the two builds: `npm run test:e2e` makes dist-e2e (with the probe page); `vite build` makes dist. */
function builtApp(): string {
  const stamp = (d: string) => (existsSync(join(root, d, 'index.html')) ? statSync(join(root, d, 'index.html')).mtimeMs : -1);
  return stamp('dist-e2e') >= stamp('dist') ? join(root, 'dist-e2e') : join(root, 'dist');
}

export async function startServer(env: Record<string, string> = {}): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qh-e2e-'));
  let out = '';
  let child: ChildProcess | null = null;
  let url = '';
  const start = () =>
    new Promise<void>((ok, fail) => {
      const port = url ? new URL(url).port : '0';
      child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
        cwd: root,
        env: { ...process.env, HOST: '127.0.0.1', PORT: port, DATA_DIR: dataDir, DIST_DIR: builtApp(), LOG_LEVEL: 'info', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const timer = setTimeout(() => fail(new Error(`server did not start:\n${out}`)), 20_000);
      const onData = (b: Buffer) => {
        out += b.toString();
        const m = out.match(/is running at (http:\/\/\S+)/);
        if (m && !url) url = m[1].replace('localhost', '127.0.0.1');
        if (m) {
          clearTimeout(timer);
          ok();
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', (b: Buffer) => (out += b.toString()));
      child.on('exit', (code) => {
        clearTimeout(timer);
        if (code !== 0 && code !== null) fail(new Error(`server exited with ${code}:\n${out}`));
      });
    });
  await start();
  const server: Server = {
    get url() {
      return url;
    },
    dataDir,
    output: () => out,
    async stop() {
      const c = child as ChildProcess | null;
      if (!c || c.exitCode !== null) return;
      await new Promise<void>((done) => {
        c.once('exit', () => done());
        c.kill('SIGTERM');
      });
      child = null;
    },
    async start() {
      out = out.replace(/is running at/g, 'was running at');
      await start();
    },
  };
  return server;
}

export const test = base.extend<object, { server: Server }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const s = await startServer();
      await use(s);
      await s.stop();
      rmSync(s.dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

/**
 * Writes local storage (JSON values) for the app's origin before the app
 * starts, then opens `path`. The first-launch notice counts as accepted
 * ("is_first_launch" false) unless the storage names that key itself; use
 * openFresh for a device that never accepted it.
 */
export async function openWith(page: Page, server: Server, path: string, storage: Record<string, unknown> = {}): Promise<void> {
  await seedAndOpen(page, server, path, { is_first_launch: false, ...storage });
}

/** Opens `path` on a device with empty local storage: the app starts with the first-launch notice. */
export async function openFresh(page: Page, server: Server, path = '/'): Promise<void> {
  await seedAndOpen(page, server, path, {});
}

async function seedAndOpen(page: Page, server: Server, path: string, storage: Record<string, unknown>): Promise<void> {
  await page.goto(`${server.url}/healthz`);
  await page.evaluate((entries) => {
    localStorage.clear();
    for (const [k, v] of entries) localStorage.setItem(k, JSON.stringify(v));
  }, Object.entries(storage));
  await page.goto(server.url + path);
}

/** Reads one local-storage key of the app as its JSON value ('' when missing); a long value is put together from its segments. */
export async function readStorage(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    let raw = localStorage.getItem(k);
    if (raw === null) return '';
    if (raw.startsWith('\u0000chunked\u0000')) {
      const { ids, lens } = JSON.parse(raw.slice(9)) as { ids: string[]; lens?: (number | null)[] };
      raw = ids.map((id, i) => (localStorage.getItem(`\u0000seg\u0000${k}\u0000${id}`) ?? '').slice(0, lens?.[i] ?? undefined)).join('');
    }
    try {
      return JSON.parse(raw);
    } catch {
      return raw;
    }
  }, key);
}

/** The page frame on top (the visible one). */
export function topPage(page: Page) {
  return page.locator('section.page-frame:visible');
}

export { expect };
