import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { postgresUrl } from '../testing/database.ts';
import { passwordDigest } from './secrets.ts';
import { startKit, type Kit } from './testkit.ts';

/** Guesses sent all at once: no more may be checked than the limit allows, whatever arrives before the first verdict. */

// One connection, as on SQLite: the requests then reach their checks in the order they were sent, which the test of
// "among the first five" relies on. Several connections at once are the twin servers' tests (twins.test.ts).
const oneConnection = postgresUrl() ? { databasePoolMax: 1 } : {};

const A = '13800001234';
const locked = { issucc: false, msg: '尝试次数过多，请15分钟后再试' };

let k: Kit;
let a: { userid: string; token: string };
beforeEach(async () => {
  k = await startKit(oneConnection);
  a = await k.signedUp(A, 'abc123', '阿飞');
  await k.setAnswer(a, 'Blue');
});
afterEach(() => k.close());

/** Hash-queue jobs run so far: one per password or answer check. */
const checks = () => k.ctx.accounts.hashing.stats().completed;

const recover = (answer: string, password = 'new456') => k.recover(A, answer, password);
const verify = (answer: string) => k.post('/app/android.verify_security', { userid: a.userid, answer, sign: k.fixed.sign }, { token: a.token });
const change = (answer: string) =>
  k.post('/app/android.update_pwd', { userid: a.userid, password: passwordDigest('new456'), answer, sign: k.fixed.sign }, { token: a.token });

const endpoints: {
  name: string;
  guess: (i: number) => ReturnType<Kit['post']>;
  right: () => ReturnType<Kit['post']>;
  refusedStatus: number;
  lockBody: object;
}[] = [
  { name: 'user_login', guess: (i) => k.passwordLogin(A, `nope${i}x`), right: () => k.passwordLogin(A, 'abc123'), refusedStatus: 401, lockBody: locked },
  {
    name: 'recover',
    guess: (i) => recover(`red${i}`),
    right: () => recover('Blue'),
    refusedStatus: 400,
    lockBody: { code: 429, issucc: false, status: 0, msg: locked.msg },
  },
  { name: 'verify_security', guess: (i) => verify(`red${i}`), right: () => verify('Blue'), refusedStatus: 403, lockBody: locked },
  { name: 'update_pwd', guess: (i) => change(`red${i}`), right: () => change('Blue'), refusedStatus: 403, lockBody: locked },
];

describe('parallel guesses on one account', () => {
  test.each(endpoints)('$name: of 30 wrong and then the right one, sent together, exactly 5 are checked', async ({ guess, right, refusedStatus, lockBody }) => {
    const before = checks();
    const replies = await Promise.all([...Array.from({ length: 30 }, (_, i) => guess(i)), right()]);
    // The right secret came after the allowance was used up: it was never checked, and the lock now holds.
    expect(replies.at(-1)).toEqual({ status: 429, body: lockBody });
    expect(checks() - before).toBe(5);
    expect(replies.filter((r) => r.status === refusedStatus)).toHaveLength(4);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(27);
    expect(await right()).toEqual({ status: 429, body: lockBody });
    expect(checks() - before).toBe(5);
    // Nothing was changed by the burst.
    k.advance(15 * 60_000);
    expect((await k.passwordLogin(A, 'abc123')).status).toBe(200);
    expect((await verify('Blue')).status).toBe(200);
  });

  test('a right secret among the first five is checked, signs in and frees its place', async () => {
    const replies = await Promise.all([
      k.passwordLogin(A, 'nope1x'),
      k.passwordLogin(A, 'abc123'),
      ...Array.from({ length: 10 }, (_, i) => k.passwordLogin(A, `nope${i}y`)),
    ]);
    expect(replies[1].status).toBe(200);
    expect(replies.filter((_r, i) => i !== 1).map((r) => r.status)).toEqual(Array.from({ length: 11 }, () => expect.toBeOneOf([401, 429])));
    expect(await k.ctx.db.selectFrom('failures').selectAll().where('pending', '=', 1).execute()).toEqual([]);
  });
});

describe('parallel guesses from one address', () => {
  test('40 unknown names at once from one address: each checked once; from the twentieth failure the address is locked for them', async () => {
    const before = checks();
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => k.passwordLogin(`nobody${i}`, 'x', '10.0.0.66')));
    expect(checks() - before).toBe(40);
    expect(replies.filter((r) => r.status === 401)).toHaveLength(19);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(21);
    expect(await k.passwordLogin('nobody3', 'x', '10.0.0.66')).toEqual({ status: 429, body: locked });
    expect(checks() - before).toBe(40);
    // An account that has not failed is still checked from there.
    expect((await k.passwordLogin(A, 'abc123', '10.0.0.66')).status).toBe(200);
  });
});
