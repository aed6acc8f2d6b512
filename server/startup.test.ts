import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const scratch = mkdtempSync(join(tmpdir(), 'qh-startup-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Starts the server process as an operator would, with these settings; its exit code and what it wrote. */
function start(env: Record<string, string>) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', DIST_DIR: join(scratch, 'none'), DATA_DIR: join(scratch, 'data'), ...env },
    encoding: 'utf8',
    timeout: 30_000,
  });
  return { status: r.status, stderr: r.stderr.trim() };
}

// Each case starts a server process that compiles and loads the whole server (about a second alone, several on a
// loaded machine); the time-out outlasts the spawn's own bound, so a process that hangs fails with what it wrote.
describe('a server that cannot start says why in one line and exits 1', { timeout: 40_000 }, () => {
  const file = join(scratch, 'a-file');
  writeFileSync(file, '');

  test.each([
    [
      'a data folder that cannot be made',
      { DATA_DIR: join(file, 'data') },
      /^cannot start: the data folder .*a-file\/data cannot be written \(ENOTDIR\); set DATA_DIR/,
    ],
    [
      'an unreachable database',
      { DATABASE_URL: 'postgres://qinghe:secret@127.0.0.1:1/qinghe' },
      /^cannot start: the database at 127\.0\.0\.1:1\/qinghe cannot be reached \(ECONNREFUSED\); check DATABASE_URL/,
    ],
    ['a short SMS code key', { SMS_CODE_KEY: 'short' }, /^cannot start: SMS_CODE_KEY must be at least 32 characters$/],
  ])('%s', (_name, env, line) => {
    const r = start(env);
    expect(r.status).toBe(1);
    expect(r.stderr.split('\n')).toHaveLength(1);
    expect(r.stderr).toMatch(line);
    expect(r.stderr).not.toContain('secret');
  });

  test('a port already taken', async () => {
    const taken = createServer();
    await new Promise<void>((ok) => taken.listen(0, '127.0.0.1', () => ok()));
    try {
      const r = start({ PORT: String((taken.address() as AddressInfo).port) });
      expect(r.status).toBe(1);
      expect(r.stderr).toMatch(/^cannot start: port \d+ on 127\.0\.0\.1 is already in use \(EADDRINUSE\); stop the other server or set PORT$/);
    } finally {
      taken.close();
    }
  });
});
