import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, expect, test } from 'vitest';
import { buildServer } from './app.ts';
import { databaseClock } from './clock.ts';
import { migrations, openDatabase } from './db.ts';
import { loadSettings } from './settings.ts';
import { postgresUrl, testDatabase, type TestDatabase } from './testing/database.ts';

const onPostgres = postgresUrl() !== undefined;
const dirs: string[] = [];
const databases: TestDatabase[] = [];
afterEach(async () => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  for (const d of databases.splice(0)) await d.drop();
});

/** A data folder and an empty database (SQLite: in that folder). */
async function fresh() {
  const dataDir = mkdtempSync(join(tmpdir(), 'qh-db-'));
  dirs.push(dataDir);
  const database = await testDatabase({ empty: true });
  databases.push(database);
  // No load shedding: the tests run side by side on a busy machine.
  return { ...loadSettings({}), shedLoopDelayMs: 0, dataDir, distDir: join(dataDir, 'none'), ...database.settings };
}

test('migrations run on every start and accounts survive a restart', async () => {
  const settings = { ...(await fresh()), argon2: { memoryKib: 512, passes: 1, lanes: 1 } };
  const codes: string[] = [];
  const start = () => buildServer(settings, { logger: false, sms: { send: async (_p, code) => void codes.push(code) } });

  let { app } = await start();
  await app.inject({ method: 'GET', url: '/app/moriva.getsendmsg', query: { phone: '13800001234', appname: settings.appName, userid: '' } });
  const created = await app.inject({
    method: 'POST',
    url: '/UserCreate/Create.aspx',
    payload: { User_Name: '', User_Phone: '13800001234', User_Pwd: 'abc123', imgurl: '', APP_Name: settings.appName, Code: codes[0] },
  });
  expect(created.json()).toEqual({ CreateState: 'SUCCESS' });
  await app.close();

  ({ app } = await start());
  const login = await app.inject({
    method: 'POST',
    url: '/app/android.user_login',
    payload: new URLSearchParams({
      username: '13800001234',
      pwd: 'E99A18C428CB38D5F260853678922E03',
      appid: settings.appId,
      deviceid: settings.deviceId,
      sign: settings.signText,
    }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  expect(login.json()).toMatchObject({ issucc: true, data: { user_id: 1, nickname: '飞手1234' } });
  await app.close();
});

test.skipIf(onPostgres)('the data folder is 0700, the database and its WAL files 0600, and every commit is synchronous=FULL', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'qh-db-'));
  dirs.push(dataDir);
  // A folder and a database left too open by an earlier version are closed up too.
  chmodSync(dataDir, 0o755);
  writeFileSync(join(dataDir, 'app.sqlite'), '');
  chmodSync(join(dataDir, 'app.sqlite'), 0o644);
  const db = await openDatabase({ dataDir, databaseUrl: '', databasePoolMax: 1 });
  await db.insertInto('locks').values({ subject: 'addr:x', until: 1 }).execute();
  const mode = (f: string) => statSync(join(dataDir, f)).mode & 0o777;
  expect(readdirSync(dataDir).sort()).toEqual(['app.sqlite', 'app.sqlite-shm', 'app.sqlite-wal']);
  expect({ dir: statSync(dataDir).mode & 0o777, db: mode('app.sqlite'), wal: mode('app.sqlite-wal'), shm: mode('app.sqlite-shm') }).toEqual({
    dir: 0o700,
    db: 0o600,
    wal: 0o600,
    shm: 0o600,
  });
  const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
  expect(rows).toEqual([{ synchronous: 2 }]);
  await db.destroy();
});

test.runIf(onPostgres)('processes that start together on one database migrate it once', async () => {
  const settings = await fresh();
  const dbs = await Promise.all(Array.from({ length: 4 }, () => openDatabase(settings)));
  try {
    const { rows } = await sql<{ name: string; n: number }>`select name, count(*)::int as n from kysely_migration group by name order by name`.execute(dbs[0]);
    expect(rows).toEqual(Object.keys(migrations).map((name) => ({ name, n: 1 })));
  } finally {
    await Promise.all(dbs.map((d) => d.destroy()));
  }
});

test("times past 2^31 ms and counts come back as numbers, and the clock is the database's", async () => {
  const db = await openDatabase(await fresh());
  try {
    const until = Date.UTC(2038, 0, 20);
    await db.insertInto('locks').values({ subject: 'addr:x', until }).execute();
    expect(await db.selectFrom('locks').selectAll().execute()).toEqual([{ subject: 'addr:x', until }]);
    const { n } = await db
      .selectFrom('locks')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(n).toBe(1);
    const before = Date.now();
    const now = await databaseClock.now(db);
    expect(now).toBeGreaterThanOrEqual(before - 1000);
    expect(now).toBeLessThanOrEqual(Date.now() + 1000);
    const { rows } = await sql<{ live: number }>`select count(*) as live from locks where until > ${databaseClock.sql(db)}`.execute(db);
    expect(Number(rows[0].live)).toBe(1);
  } finally {
    await db.destroy();
  }
});
