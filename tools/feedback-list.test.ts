/*
 * Runs the command as a child process against a test database, then checks its formatting and
 * parsing functions directly. The setup sends three entries through the server's own route, with a
 * clock the test moves on by one day after each, so ids and times are fixed and the output can be
 * compared whole. The process tests only read this shared data.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildServer } from '../server/app.ts';
import { loadSettings } from '../server/settings.ts';
import { testDatabase, type TestDatabase } from '../server/testing/database.ts';
import { formatFeedback, parseArgs, printable, type FeedbackRow } from './feedback-list.ts';

const APP_NAME = '青禾无人机考试题库';
const tool = join(import.meta.dirname, 'feedback-list.ts');
let dataDir: string;
let database: TestDatabase;

/** Runs the tool as `npm run feedback:list` does, on the test's data folder. */
function list(...args: string[]) {
  // DATA_DIR and DATABASE_URL come after the spread, so they override the machine's own values. A
  // child that outlasts the time-out is killed and its status is null, which fails the exit code
  // checks.
  const r = spawnSync(process.execPath, ['--import', 'tsx', tool, ...args], {
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: database.settings.databaseUrl },
    encoding: 'utf8',
    timeout: 20_000,
  });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qh-feedback-list-'));
  database = await testDatabase();
  // Months count from 0, so this is 20 December; the three entries fall on the 20th, 21st and 22nd
  // at 08:00 UTC.
  let time = Date.UTC(2026, 11, 20, 8, 0, 0);
  const { app } = await buildServer(
    // No load shedding: the tests run side by side on a busy machine.
    { ...loadSettings({}), shedLoopDelayMs: 0, dataDir, distDir: join(dataDir, 'no-app'), ...database.settings },
    { logger: false, now: () => time },
  );
  const send = async (query: Record<string, string>) => {
    const res = await app.inject({ method: 'GET', url: '/Feedback.aspx', query });
    // inject resolves for an error status too, so a refused entry must fail here and not later as
    // a missing row.
    if (res.statusCode !== 200) throw new Error(res.body);
    time += 86_400_000;
  };
  await send({ userid: '', content: '第一条：模拟考试的计时很好用', appname: APP_NAME });
  await send({ userid: '42', content: '第二条 a&b=c\n换行之后', appname: APP_NAME, contact: 'qq 10001', type: '2' });
  await send({ userid: '7', content: '第三条：希望增加夜间模式', appname: APP_NAME });
  await app.close();
});
afterAll(async () => {
  rmSync(dataDir, { recursive: true, force: true });
  await database.drop();
});

// Each run of the tool is a process that compiles and loads the server's database code: seconds on a loaded machine.
// The time-out outlasts two runs' own bounds.
describe('feedback:list', { timeout: 45_000 }, () => {
  test('prints what was received, newest first, with time, user, type and contact', () => {
    const { code, out } = list();
    expect(code).toBe(0);
    expect(out).toBe(
      [
        '#3  2026-12-22T08:00:00.000Z  user 7',
        '    第三条：希望增加夜间模式',
        '',
        '#2  2026-12-21T08:00:00.000Z  user 42  type 2 问题反馈  contact qq 10001',
        '    第二条 a&b=c',
        '    换行之后',
        '',
        '#1  2026-12-20T08:00:00.000Z  signed out',
        '    第一条：模拟考试的计时很好用',
        '',
        '3 of 3 shown, newest first.',
        '',
      ].join('\n'),
    );
  });

  test('--limit, --since and --json', () => {
    // The total is counted before the limit applies, hence 1 of 3.
    expect(list('--limit', '1').out).toMatch(/^#3 [\s\S]*1 of 3 shown/);
    // A bare date is midnight UTC, so the entry of the 21st at 08:00 is in and that of the 20th is
    // out.
    const since = list('--since', '2026-12-21', '--json');
    expect(since.code).toBe(0);
    // JSON escapes the line break inside the second entry's content, so splitting by line still
    // gives one object per entry.
    const rows = since.out
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(rows.map((r) => r.id)).toEqual([3, 2]);
    expect(rows[1]).toEqual({
      id: 2,
      receivedAt: '2026-12-21T08:00:00.000Z',
      userId: '42',
      type: 2,
      contact: 'qq 10001',
      content: '第二条 a&b=c\n换行之后',
      appName: APP_NAME,
    });
  });

  test('a bad argument stops with code 2 and says why', () => {
    // Date.parse gives NaN for this word, and the tool stops before it opens the database, so
    // stdout stays empty.
    const r = list('--since', 'yesterday');
    expect(r.code).toBe(2);
    expect(r.err).toContain('--since needs a date');
    expect(r.out).toBe('');
  });
});

describe('output safety', () => {
  // Tabs and line feeds lie outside the escaped ranges, and carriage returns become line feeds
  // before the escaping, so none of them shows as an escape.
  test.each([
    ['an escape sequence', 'ok\u001b[2J\u001b]0;title\u0007', 'ok\\u{1b}[2J\\u{1b}]0;title\\u{7}'],
    ['a direction override', 'abc\u202edcba', 'abc\\u{202e}dcba'],
    ['a C1 control', 'x\u009by', 'x\\u{9b}y'],
    ['carriage returns', 'a\r\nb\rc', 'a\nb\nc'],
    ['tabs, line breaks and Chinese', '第一行\t说明\n第二行', '第一行\t说明\n第二行'],
  ])('%s', (_name, text, shown) => {
    expect(printable(text)).toBe(shown);
  });

  test('every stored field is printed through the escape', () => {
    // Type 9 is expected without a name: the lookup falls back to an empty string and trim removes
    // the space left after the number.
    const row: FeedbackRow = { id: 1, received_at: 0, user_id: 'a\u001bb', content: 'x\u001by', app_name: APP_NAME, contact: 'c\u001bd', feedback_type: 9 };
    const out = formatFeedback([row], 1);
    expect(out).not.toContain('\u001b');
    expect(out).toContain('type 9  contact c\\u{1b}d');
  });

  test('no feedback and argument parsing', () => {
    expect(formatFeedback([], 0)).toBe('No feedback received.\n');
    expect(parseArgs([])).toEqual({ limit: 50, json: false });
    // Limit 0 is valid and readFeedback then sets no limit, while -1 is refused.
    expect(parseArgs(['--limit', '0', '--since', '2026-12-01T00:00:00Z'])).toEqual({ limit: 0, since: Date.UTC(2026, 11, 1), json: false });
    expect(() => parseArgs(['--limit', '-1'])).toThrow('--limit');
    expect(() => parseArgs(['--all'])).toThrow('unknown argument');
  });
});
