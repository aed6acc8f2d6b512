import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { buildServer } from './app.ts';
import { loadSettings } from './settings.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

test('migrations run on every start and accounts survive a restart', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'qh-db-'));
  dirs.push(dataDir);
  const settings = { ...loadSettings({}), dataDir, distDir: join(dataDir, 'none'), argon2: { memoryKib: 512, passes: 1, lanes: 1 } };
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
