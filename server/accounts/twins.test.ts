import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { postgresUrl } from '../testing/database.ts';
import { APP_NAME, startKit, type Kit } from './testkit.ts';

/**
 * Two servers on one database, as two processes behind a load balancer:
 * requests sent together alternate between them, and every limit must hold
 * for the pair as it does for one. SQLite is one process's database, so this
 * runs on PostgreSQL only.
 */

const A = '13800001234';
// Requests sent together here queue on one row or lock, some behind a test's own transaction: on a loaded machine the
// last of them waits past the service's 5 s statement bound, which cancels it (57014) and changes what is counted.
const QUEUE_MS = 60_000;
const locked = { issucc: false, msg: '尝试次数过多，请15分钟后再试' };

let k: Kit;
let twin: Kit;
beforeEach(async () => {
  k = await startKit({ databaseTimeoutMs: QUEUE_MS });
  twin = await k.twin();
});
afterEach(async () => {
  await twin.close();
  await k.close();
});

/** The i-th request goes to one server or the other. */
const either = (i: number) => (i % 2 ? twin : k);
const checks = () => k.ctx.accounts.hashing.stats().completed + twin.ctx.accounts.hashing.stats().completed;
const statuses = (replies: { status: number }[]) => replies.map((r) => r.status).sort();
const times = (n: number, status: number) => Array.from({ length: n }, () => status);

describe.runIf(postgresUrl())('two servers sharing one database', () => {
  test('a login code signs in once, whichever server each of 20 requests reaches', async () => {
    await k.signedUp(A);
    expect((await twin.askLoginCode(A)).status).toBe(200);
    const code = k.lastCode(A, 'login');
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => either(i).post('/app/android.phone_login', { phone: A, code, ...k.fixed }, { ip: `10.0.1.${i}` })),
    );
    expect(statuses(replies)).toEqual([200, ...times(19, 401)]);
    expect(replies.find((r) => r.status === 200)?.body.data?.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  test('a registration code creates one account', async () => {
    expect((await k.askRegisterCode(A)).status).toBe(200);
    const body = { User_Name: '', User_Phone: A, User_Pwd: 'abc123', imgurl: '', APP_Name: APP_NAME, Code: k.lastCode(A, 'register') };
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => either(i).createUser(body)));
    expect(replies.filter((r) => r.body.CreateState === 'SUCCESS')).toHaveLength(1);
    expect(replies.filter((r) => r.status >= 500)).toEqual([]);
    expect(await k.ctx.db.selectFrom('users').select('phone').execute()).toEqual([{ phone: A }]);
  });

  test('sending limits: one code per number and minute, and 30 an hour from one address', async () => {
    const one = await Promise.all(Array.from({ length: 10 }, (_, i) => either(i).askRegisterCode(A, `10.0.2.${i}`)));
    expect(statuses(one)).toEqual([200, ...times(9, 429)]);
    const many = await Promise.all(Array.from({ length: 40 }, (_, i) => either(i).askRegisterCode(`139${String(i).padStart(8, '0')}`, '10.0.3.3')));
    expect(statuses(many)).toEqual([...times(30, 200), ...times(10, 429)]);
    expect(k.outbox()).toHaveLength(31);
  });

  test('31 guesses at one account through both: exactly 5 checked, and the lock holds at both', async () => {
    await k.signedUp(A, 'abc123', '阿飞');
    const before = checks();
    // Which five reach their check is up to the two servers' timing, so all of them are wrong here.
    const replies = await Promise.all(Array.from({ length: 31 }, (_, i) => either(i).passwordLogin(A, `nope${i}x`)));
    expect(checks() - before).toBe(5);
    expect(statuses(replies)).toEqual([...times(4, 401), ...times(27, 429)]);
    for (const server of [k, twin]) expect(await server.passwordLogin(A, 'abc123')).toEqual({ status: 429, body: locked });
    expect(checks() - before).toBe(5);
    expect(await k.ctx.db.selectFrom('locks').select('subject').execute()).toEqual([{ subject: expect.stringMatching(/^user:/) }]);
    k.advance(15 * 60_000);
    expect((await twin.passwordLogin(A, 'abc123')).status).toBe(200);
  });

  test('40 unknown names from one address through both: each checked once, and the twentieth failure locks the address', async () => {
    const before = checks();
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => either(i).passwordLogin(`nobody${i}`, 'x', '10.0.0.66')));
    expect(checks() - before).toBe(40);
    expect(statuses(replies)).toEqual([...times(19, 401), ...times(21, 429)]);
  });

  test('feedback: 10 an hour from one address, however the requests are spread', async () => {
    const send = (i: number) =>
      either(i).inject({
        method: 'GET',
        url: '/Feedback.aspx',
        query: { userid: '', content: `第${i}条反馈内容`, appname: APP_NAME },
        remoteAddress: '10.0.4.4',
      });
    const replies = await Promise.all(Array.from({ length: 16 }, (_, i) => send(i)));
    expect(statuses(replies)).toEqual([...times(10, 200), ...times(6, 429)]);
    expect(await k.ctx.db.selectFrom('feedback').select('id').execute()).toHaveLength(10);
  });

  test('one nickname, asked for by two accounts at two servers at once, goes to one of them', async () => {
    const a = await k.signedUp(A);
    const b = await k.signedUp('13900005678');
    const rename = (server: Kit, who: { userid: string; token: string }) =>
      server.post('/app/android.edit_userinfo', { userid: who.userid, nickname: '同名', sign: k.fixed.sign }, { token: who.token });
    const replies = await Promise.all([rename(k, a), rename(twin, b)]);
    expect(statuses(replies)).toEqual([200, 409]);
    expect(await k.ctx.db.selectFrom('users').select('id').where('nickname', '=', '同名').execute()).toHaveLength(1);
  });

  test('two numbers ending alike, registered at once at two servers, get two default nicknames', async () => {
    const phones = ['13800001234', '13900001234', '13700001234', '13600001234'];
    for (const p of phones) expect((await k.askRegisterCode(p)).status).toBe(200);
    const body = (p: string) => ({ User_Name: '', User_Phone: p, User_Pwd: 'abc123', imgurl: '', APP_Name: APP_NAME, Code: k.lastCode(p, 'register') });
    const replies = await Promise.all(phones.map((p, i) => either(i).createUser(body(p))));
    expect(replies.map((r) => r.body.CreateState)).toEqual(times(4, 0).map(() => 'SUCCESS'));
    const names = (await k.ctx.db.selectFrom('users').select('nickname').execute()).map((r) => r.nickname).sort();
    expect(names).toEqual(['飞手1234', '飞手1234-2', '飞手1234-3', '飞手1234-4']);
  });
});

// The first guesses are sent one at a time, each once the one before it waits on the row: up to 30 round trips that
// each open a connection, longer than 5 s on a loaded machine.
describe.runIf(postgresUrl())('four servers sharing one database', { timeout: 30_000 }, () => {
  let servers: Kit[];
  // Requests still running when a test fails finish before their servers close.
  const sent: Promise<unknown>[] = [];
  beforeEach(async () => {
    servers = [k, twin, await k.twin(), await k.twin()];
  });
  afterEach(async () => {
    await Promise.allSettled(sent.splice(0));
    for (const s of servers.slice(2)) await s.close();
  });
  const compared = () => servers.reduce((n, s) => n + s.ctx.accounts.codeGuesses.compared, 0);

  /** Requests of this database waiting for a lock. */
  const waiting = async () =>
    Number(
      (
        await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(
          k.ctx.db,
        )
      ).rows[0].n,
    );
  const until = async (n: number) => {
    // The count is judged on the read that reached n: a second read can miss a waiter for an instant, as it moves
    // from the row's tuple lock to its holder's transaction lock.
    let seen = await waiting();
    for (let i = 0; i < 500 && seen < n; i++) {
      await new Promise((r) => setTimeout(r, 10));
      seen = await waiting();
    }
    expect(seen).toBe(n);
  };

  test.each([
    [5, 200],
    [10, 401],
    [20, 401],
    [30, 401],
  ])('the right login code at position %i of 200 guesses over four servers: %i, and at most 5 compared', async (position, status) => {
    await k.signedUp(A);
    expect((await k.askLoginCode(A)).status).toBe(200);
    const code = k.lastCode(A, 'login');
    const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
    const guess = (i: number) => {
      const reply = servers[i % 4].post(
        '/app/android.phone_login',
        { phone: A, code: i === position - 1 ? code : wrong(i), ...k.fixed },
        { ip: `10.0.9.${i}` },
      );
      sent.push(reply);
      return reply;
    };
    const before = compared();
    // The code's row is held while the first guesses arrive, so that they queue on it in the order they were sent.
    const replies = await k.ctx.db.transaction().execute(async (trx) => {
      await trx.selectFrom('sms_codes').select('phone').where('phone', '=', A).forUpdate().execute();
      const first: ReturnType<typeof guess>[] = [];
      for (let i = 0; i < position; i++) {
        first.push(guess(i));
        await until(i + 1);
      }
      return first;
    });
    const all = await Promise.all([...replies, ...Array.from({ length: 200 - position }, (_, i) => guess(position + i))]);
    expect(all.filter((r) => r.status !== 200 && r.status !== 401)).toEqual([]);
    expect(all[position - 1].status).toBe(status);
    expect(all.filter((r) => r.status === 200)).toHaveLength(status === 200 ? 1 : 0);
    // Neighbours in the row's queue may swap as they wake, so a right code among the first five may be compared
    // before the fifth; never more than five are.
    expect(compared() - before).toBeLessThanOrEqual(5);
    if (status === 401) expect(compared() - before).toBe(5);
    expect(await k.ctx.db.selectFrom('sms_codes').select('phone').execute()).toEqual([]);
  });
});
