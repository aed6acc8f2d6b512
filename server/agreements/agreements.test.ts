/*
 * Starts a real server on a test database and reads the two agreement pages as a browser would.
 * The tests cover the text, the links between the pages, the figures taken from the settings, the
 * 404 page for other app names, and revalidation by ETag. Each test calls `start` first, which
 * fills the variables that the clean-up after the test relies on.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import { buildServer } from '../app.ts';
import { loadSettings, type Settings } from '../settings.ts';
import { testDatabase, type TestDatabase } from '../testing/database.ts';

const APP_NAME = '青禾无人机考试题库';
const q = (name: string) => `appname=${encodeURIComponent(name)}`;

let app: FastifyInstance;
let dataDir: string;
let database: TestDatabase;
/**
 * The overrides are spread last, so a test can replace any setting, the defaults given here
 * included. The `distDir` names a folder that is never created, so these tests run without a built
 * app.
 */
async function start(overrides: Partial<Settings> = {}) {
  dataDir = mkdtempSync(join(tmpdir(), 'qh-agreements-'));
  database = await testDatabase();
  // No load shedding: the tests run side by side on a busy machine.
  ({ app } = await buildServer(
    { ...loadSettings({}), shedLoopDelayMs: 0, dataDir, distDir: join(dataDir, 'no-app'), ...database.settings, ...overrides },
    { logger: false },
  ));
}
// The server closes first, so that it no longer uses the folder and the database when they are
// removed.
afterEach(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
  await database.drop();
});

const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });

describe('agreement pages', () => {
  test.each([
    ['/user/yhxy.html', '青禾无人机考试题库用户协议', ['服务内容', '账号的注册与使用', '学习数据与账号注销', '联系我们']],
    ['/qd/tk.html', '青禾无人机考试题库隐私政策', ['保存在您设备上的信息', '我们的服务器保存的信息', '您的权利', '联系我们']],
  ])('%s answers the app’s text as a phone-readable page', async (path, title, headings) => {
    await start();
    const res = await get(`${path}?${q(APP_NAME)}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    const html = res.body;
    expect(html).toContain(`<h1>${title}</h1>`);
    // The heading must carry a Chinese numeral, but which one is left open, so sections can be
    // renumbered without touching this test.
    for (const h of headings) expect(html).toMatch(new RegExp(`<h2>[一二三四五六七八九十]+、${h}</h2>`));
    // Zoom stays allowed; nothing runs; no inline styles (the page policy allows only the served stylesheet).
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(html).not.toMatch(/user-scalable|maximum-scale|<script|<style|\sstyle=|\son[a-z]+=/i);
    expect(res.headers['content-security-policy']).toMatch(/default-src 'none'; style-src 'self'/);
    expect(res.headers['content-security-policy']).not.toContain('unsafe-inline');
    // The stylesheet it names is served.
    const href = /<link rel="stylesheet" href="([^"]+)">/.exec(html)?.[1] ?? '';
    // The address was read out of an HTML attribute, where & is written &amp;, so it is turned
    // back before the request.
    const css = await get(href.replace(/&amp;/g, '&'));
    expect(css.statusCode).toBe(200);
    expect(css.headers['content-type']).toBe('text/css; charset=utf-8');
    expect(css.body).toContain('.doc');
  });

  test('each agreement links to the other, and the link opens it', async () => {
    await start();
    const user = (await get(`/user/yhxy.html?${q(APP_NAME)}`)).body;
    const privacy = (await get(`/qd/tk.html?${q(APP_NAME)}`)).body;
    const toPrivacy = /<a href="(\/qd\/tk\.html\?[^"]+)">《隐私政策》<\/a>/.exec(user)?.[1];
    const toUser = /<a href="(\/user\/yhxy\.html\?[^"]+)">《用户协议》<\/a>/.exec(privacy)?.[1];
    // Comparing whole bodies also proves that the link carries the right app name: with any other
    // name the answer would be the 404 page.
    expect((await get(toPrivacy!)).body).toBe(privacy);
    expect((await get(toUser!)).body).toBe(user);
  });

  test('the privacy policy tells what the services keep, with the figures of the settings', async () => {
    // The values differ in unit from the text: 5 * 60_000 ms must read as 5 minutes and 7 *
    // 86_400_000 ms as 7 days.
    await start({ codeTtlMs: 5 * 60_000, tokenTtlMs: 7 * 86_400_000, codeMaxTries: 3, csGroup: '987654321', contactEmail: 'help@qinghe.test' });
    const html = (await get(`/qd/tk.html?${q(APP_NAME)}`)).body;
    for (const fact of [
      '验证码在发送后5分钟内有效，使用一次或输错3次后作废',
      '凭证的有效期为7天',
      '手机号码',
      '只保存加盐哈希值',
      '反馈内容、提交时间',
      'IP地址不与反馈内容一起保存',
      '客服QQ群：987654321',
      '发送电子邮件至：help@qinghe.test。',
    ])
      expect(html).toContain(fact);
  });

  test('without a contact e-mail the contact list has no e-mail line and ends with a full stop', async () => {
    await start({ contactEmail: '' });
    const html = (await get(`/user/yhxy.html?${q(APP_NAME)}`)).body;
    expect(html).not.toContain('电子邮件');
    // The full stop must stand directly before the closing tags, so the group line is the last
    // item of the last list.
    expect(html).toMatch(/一键复制群号）。<\/li><\/ul>/);
  });

  // A name given twice is parsed into an array, not a string, so it matches no page. The markup
  // row also checks that the 404 page does not repeat the name it was asked for.
  test.each([
    ['another app', `appname=${encodeURIComponent('别的应用')}`],
    ['no appname', ''],
    ['an empty appname', 'appname='],
    ['the name twice', `${q(APP_NAME)}&${q(APP_NAME)}`],
    ['markup as the name', `appname=${encodeURIComponent('<script>alert(1)</script>')}`],
  ])('%s gets the Chinese 404 page on both paths', async (_name, query) => {
    await start();
    for (const path of ['/user/yhxy.html', '/qd/tk.html']) {
      const res = await get(`${path}?${query}`);
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.body).toContain('<h1>未找到协议页面</h1>');
      expect(res.body).not.toContain('alert');
    }
  });

  test('an unchanged page is answered 304 to its ETag', async () => {
    await start();
    const url = `/qd/tk.html?${q(APP_NAME)}`;
    const first = await get(url);
    const etag = String(first.headers.etag);
    expect(first.headers['cache-control']).toBe('no-cache');
    const again = await get(url, { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // The ETag is a hash of the page's body, so the privacy page's tag does not match the user
    // agreement, which is sent in full.
    expect((await get(`/user/yhxy.html?${q(APP_NAME)}`, { 'if-none-match': etag })).statusCode).toBe(200);
  });

  test('a server for another app name serves that app’s pages', async () => {
    await start({ appName: '另一个题库' });
    expect((await get(`/user/yhxy.html?${q('另一个题库')}`)).body).toContain('<h1>另一个题库用户协议</h1>');
    // The table of pages has a single key, the configured name, so the usual name is now unknown.
    expect((await get(`/user/yhxy.html?${q(APP_NAME)}`)).statusCode).toBe(404);
  });
});
