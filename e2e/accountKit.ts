/** What account tests share: fresh numbers and the codes the development SMS gateway wrote. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { APIRequestContext } from '@playwright/test';
import { expect, type Server } from './fixtures';

export const APP_NAME = '青禾无人机考试题库';

/** A number no other test in this worker uses (the serial is shared by every spec file of the worker). */
let serial = 0;
export function freshPhone(): string {
  serial++;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(serial).padStart(4, '0')}`;
}

/** The latest code the development SMS gateway wrote for this number and purpose. */
export async function codeFromOutbox(server: Server, phone: string, purpose: 'login' | 'register'): Promise<string> {
  let code = '';
  await expect
    .poll(() => {
      let text: string;
      try {
        text = readFileSync(join(server.dataDir, 'sms-outbox.log'), 'utf8');
      } catch {
        return '';
      }
      const lines = text
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { phone: string; purpose: string; code: string })
        .filter((l) => l.phone === phone && l.purpose === purpose);
      code = lines.at(-1)?.code ?? '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

/** Registers through the services directly (for tests that start from an existing account). */
export async function registerByApi(request: APIRequestContext, server: Server, phone: string, password: string) {
  const sent = await request.get(`${server.url}/app/moriva.getsendmsg`, { params: { phone, appname: APP_NAME, userid: '' } });
  expect(sent.ok()).toBe(true);
  const code = await codeFromOutbox(server, phone, 'register');
  const created = await request.post(`${server.url}/UserCreate/Create.aspx`, {
    data: { User_Name: '', User_Phone: phone, User_Pwd: password, imgurl: '', APP_Name: APP_NAME, Code: code },
  });
  expect(await created.json()).toEqual({ CreateState: 'SUCCESS' });
}
