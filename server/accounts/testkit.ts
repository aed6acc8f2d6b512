/** A server on a temporary database with a movable clock, for the account tests (on SQLite, or PostgreSQL in its run). */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { buildServer } from '../app.ts';
import { loadSettings, type Settings } from '../settings.ts';
import { adoptDatabase, testDatabase } from '../testing/database.ts';
import { passwordDigest } from './secrets.ts';
import { OUTBOX_FILE, type CodePurpose } from './sms.ts';

export const APP_NAME = '青禾无人机考试题库';
export const TEST_ARGON2 = { memoryKib: 512, passes: 1, lanes: 1 };

export async function startKit(overrides: Partial<Settings> = {}) {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'qh-accounts-'));
  // Given a database, the kit starts again on it (a restart) and drops it when it closes.
  const database = overrides.databaseUrl !== undefined ? adoptDatabase(overrides.databaseUrl) : await testDatabase();
  // A small Argon2 cost keeps the tests quick; the production cost is the default setting.
  const settings: Settings = {
    ...loadSettings({}),
    dataDir,
    distDir: join(dataDir, 'no-app'),
    logLevel: 'info',
    argon2: TEST_ARGON2,
    // Tests run side by side on a busy machine: no shedding by event-loop delay unless a test asks for it.
    shedLoopDelayMs: 0,
    shedPauseMs: 0,
    ...database.settings,
    ...overrides,
  };
  const clock = { time: Date.UTC(2026, 0, 5, 8, 0, 0) };
  return kitOn(settings, clock, async () => {
    rmSync(dataDir, { recursive: true, force: true });
    await database.drop();
  });
}

/** A server on the given settings' database; `clock.time` is the time of every server made with it. */
async function kitOn(settings: Settings, clock: { time: number }, cleanUp: () => Promise<void>) {
  const dataDir = settings.dataDir;
  const logLines: string[] = [];
  const { app, ctx } = await buildServer(settings, { now: () => clock.time, logStream: { write: (l) => void logLines.push(l) } });
  const fixed = { appid: settings.appId, deviceid: settings.deviceId, sign: settings.signText };

  const kit = {
    app,
    ctx,
    settings,
    fixed,
    logLines,
    advance(ms: number) {
      clock.time += ms;
    },
    get now() {
      return clock.time;
    },
    /**
     * A second server on the same database, data folder (so the same outbox)
     * and clock, as another process behind the same load balancer would be.
     * Closing it leaves the database to this kit.
     */
    twin: () => kitOn(settings, clock, async () => {}),
    async inject(opts: InjectOptions) {
      const res = await app.inject(opts);
      return { status: res.statusCode, body: res.json() as Record<string, unknown> & { data?: Record<string, unknown> } };
    },
    /** Form POST as the app sends it. */
    post(path: string, form: Record<string, string>, opts: { token?: string; ip?: string } = {}) {
      return kit.inject({
        method: 'POST',
        url: path,
        payload: new URLSearchParams(form).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}) },
        remoteAddress: opts.ip ?? '127.0.0.1',
      });
    },
    sendCode(query: Record<string, string>, ip = '127.0.0.1') {
      return kit.inject({ method: 'GET', url: '/app/moriva.getsendmsg', query, remoteAddress: ip });
    },
    askRegisterCode: (phone: string, ip?: string) => kit.sendCode({ phone, appname: APP_NAME, userid: '' }, ip),
    askLoginCode: (phone: string, ip?: string) => kit.sendCode({ tel: phone, appname: APP_NAME }, ip),
    /** Lines of the development outbox. */
    outbox(): { time: string; phone: string; purpose: CodePurpose; code: string }[] {
      try {
        return readFileSync(join(dataDir, OUTBOX_FILE), 'utf8')
          .trim()
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l));
      } catch {
        return [];
      }
    },
    lastCode(phone: string, purpose: CodePurpose): string {
      const line = kit.outbox().findLast((l) => l.phone === phone && l.purpose === purpose);
      if (!line) throw new Error(`no ${purpose} code in the outbox for ${phone}`);
      return line.code;
    },
    createUser(body: Record<string, unknown>) {
      return kit.inject({ method: 'POST', url: '/UserCreate/Create.aspx', payload: body, remoteAddress: '127.0.0.1' });
    },
    /** Registers through the real code path; returns the reply of the registration service. */
    async register(phone: string, password: string, name = '') {
      const sent = await kit.askRegisterCode(phone);
      if (sent.status !== 200) throw new Error(`code request refused: ${JSON.stringify(sent.body)}`);
      return kit.createUser({ User_Name: name, User_Phone: phone, User_Pwd: password, imgurl: '', APP_Name: APP_NAME, Code: kit.lastCode(phone, 'register') });
    },
    /** The reset as the login page sends it: the signature is over the plain password, which the server never sees. */
    recover(username: string, answer: string, password = 'new456', ip?: string) {
      const sign = createHash('sha1')
        .update(new URLSearchParams({ answer, appid: settings.appId, password, username }).toString())
        .digest('hex');
      return kit.post('/app/android.recover', { username, answer, password: passwordDigest(password), appid: settings.appId, sign }, { ip });
    },
    passwordLogin(username: string, password: string, ip?: string) {
      return kit.post('/app/android.user_login', { username, pwd: passwordDigest(password), ...fixed }, { ip });
    },
    /** Registers and signs in; returns the user id and token. */
    async signedUp(phone: string, password = 'abc123', name = '') {
      const r = await kit.register(phone, password, name);
      if (r.body.CreateState !== 'SUCCESS') throw new Error(`registration refused: ${JSON.stringify(r.body)}`);
      const l = await kit.passwordLogin(phone, password);
      const data = l.body.data as { user_id: number; token: string; nickname: string };
      return { userid: String(data.user_id), token: data.token, nickname: data.nickname };
    },
    /** The session's second proof, by its password: for a few minutes it may change the password and the answer. */
    async stepUp(who: { userid: string; token: string }, password = 'abc123') {
      const r = await kit.post('/app/android.step_up', { userid: who.userid, sign: settings.signText, pwd: passwordDigest(password) }, { token: who.token });
      if (r.status !== 200) throw new Error(`step-up refused: ${JSON.stringify(r.body)}`);
    },
    /** Steps the session up, then sets its security answer. */
    async setAnswer(who: { userid: string; token: string }, answer: string) {
      await kit.stepUp(who);
      const r = await kit.post('/app/android.security', { userid: who.userid, sign: settings.signText, answer }, { token: who.token });
      if (r.status !== 200) throw new Error(`answer refused: ${JSON.stringify(r.body)}`);
    },
    /** Stops the server; fails when it logged a warning or an error (a reply sent twice, a crash in a handler). */
    async close() {
      await app.close();
      await cleanUp();
      const problems = logLines.filter((l) => JSON.parse(l).level >= 40 && !l.includes('no built app'));
      if (problems.length) throw new Error(`server logged problems:\n${problems.join('')}`);
    },
  };
  return kit;
}

export type Kit = Awaited<ReturnType<typeof startKit>>;
