/**
 * Accounts for end-to-end flows: fresh numbers, the SMS codes the development
 * gateway writes to its outbox, registration through the services, and a
 * password sign-in through the login page as a user does it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, openWith, topPage, type Server } from './fixtures';

export const APP_NAME = '青禾无人机考试题库';

/** A number no other test in this worker uses. */
let serial = 0;
export function freshPhone(): string {
  serial++;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(serial).padStart(4, '0')}`;
}

/** The latest code the development SMS gateway wrote for this number and purpose. */
export async function codeFromOutbox(server: Server, phone: string, purpose: 'login' | 'register' | 'stepup'): Promise<string> {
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

/** Registers a new account and signs it in on the login page; ends on the mine tab. Returns the phone number. */
export async function signInNewUser(page: Page, request: APIRequestContext, server: Server, password = 'Fly2024a'): Promise<string> {
  const phone = freshPhone();
  await registerByApi(request, server, phone, password);
  await openWith(page, server, '/pages/login');
  const field = (name: string) => topPage(page).locator(`input[name="${name}"]`);
  await field('username').fill(phone);
  await field('password').fill(password);
  await topPage(page).locator('.agree .acc-check').click();
  await topPage(page).locator('.login-btn').click();
  await expect(page.getByTestId('toast')).toContainText('登录成功');
  await expect(topPage(page)).toHaveAttribute('data-page', '/pages/mine');
  return phone;
}
