/*
 * Checks how the login and SMS limits treat a client address, from one IPv6 subscriber spread over
 * many addresses to many honest accounts behind one. A new kit starts before each test and closes
 * after it, so the counts of one test do not reach the next. Requests pass the client address as
 * an argument, the answers are judged by their status, and time moves only where a test advances
 * the kit's clock. Accounts are written straight to the database where a test needs them, and the
 * hash queue's count of completed jobs shows how many passwords were really checked.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { passwordDigest, slowHash } from './secrets.ts';
import { startKit, TEST_ARGON2, type Kit } from './testkit.ts';

let k: Kit;
beforeEach(async () => {
  k = await startKit();
});
afterEach(() => k.close());

/**
 * The number goes, in hex, into the fifth group, so the first 64 bits stay the same: 30 gives
 * 2001:db8:5:7:1e::1.
 */
const inPrefix = (i: number) => `2001:db8:5:7:${i.toString(16)}::1`;

// One IPv6 subscriber holds a whole /64: its addresses count as one client everywhere.
describe('IPv6 addresses count by their /64', () => {
  test('SMS codes: 30 an hour for the whole /64, whichever addresses of it ask; another /64 is another client', async () => {
    const replies = [];
    // Each request names a new phone number, so the limits per number stay out of play and only
    // the address can cause the 429.
    for (let i = 0; i < 31; i++) replies.push((await k.askRegisterCode(`139${String(i).padStart(8, '0')}`, inPrefix(i))).status);
    expect(replies).toEqual([...Array<number>(30).fill(200), 429]);
    expect((await k.askRegisterCode('13799990000', '2001:db8:5:8::1')).status).toBe(200);
  });

  test('failed logins: the /64 reaches the address limit however its guesses are spread', async () => {
    const replies = [];
    // Twenty different names keep any single account from being locked; only the address adds up.
    for (let i = 0; i < 20; i++) replies.push((await k.passwordLogin(`nobody${i}`, 'wrong1', inPrefix(i))).status);
    // The twentieth failure brings the address's lock.
    expect(replies).toEqual([...Array<number>(19).fill(401), 429]);
    expect((await k.passwordLogin('nobody0', 'wrong1', inPrefix(99))).status).toBe(429);
    // The same name from another /64 is answered 401 again, which shows that the 429 before it
    // came from the address and not from the name.
    expect((await k.passwordLogin('nobody0', 'wrong1', '2001:db8:5:8::1')).status).toBe(401);
  });
});

describe('limits by address spare honest users behind it', () => {
  const PASSWORD = 'Fly2024x';
  /** Accounts made straight in the table, all with one password hash (hashing 200 of them would only slow the test). */
  async function accounts(n: number) {
    // Hashes the digest, not the password itself, because the digest is what the login form sends
    // as pwd.
    const pwdHash = await slowHash(passwordDigest(PASSWORD), TEST_ARGON2);
    const rows = Array.from({ length: n }, (_, i) => ({
      phone: `137${String(i).padStart(8, '0')}`,
      nickname: `用户${i}`,
      head_url: '',
      pwd_hash: pwdHash,
      answer_hash: null,
      answer_set_by: null,
      created_at: k.now,
    }));
    await k.ctx.db.insertInto('users').values(rows).execute();
    return rows.map((r) => r.phone);
  }
  // Tests compare this before and after, since the counter runs on for the life of the kit.
  const checks = () => k.ctx.accounts.hashing.stats().completed;

  test('200 accounts signing in at once from one address all sign in', async () => {
    const phones = await accounts(200);
    // All 200 are sent before any is awaited, so success must not depend on earlier logins having
    // finished.
    const replies = await Promise.all(phones.map((p) => k.passwordLogin(p, PASSWORD, '198.51.100.1')));
    expect(replies.filter((r) => r.status !== 200)).toEqual([]);
  });

  test('1,000 guesses at one account from 1,000 addresses: 5 checked, then the account is locked', async () => {
    const [phone] = await accounts(1);
    const before = checks();
    // The index is split over two address bytes, so each guess has its own address: 999 gives
    // 10.3.231.9. No address fails twice, which leaves the account's own limit to stop them.
    const replies = await Promise.all(Array.from({ length: 1000 }, (_, i) => k.passwordLogin(phone, `guess${i}x`, `10.${i >> 8}.${i & 255}.9`)));
    expect(checks() - before).toBe(5);
    // Five were checked but four answer 401: the fifth failure sets the lock and is itself
    // answered 429.
    expect(replies.filter((r) => r.status === 401)).toHaveLength(4);
    // Even the right password from an unused address is refused while the account is locked.
    expect(await k.passwordLogin(phone, PASSWORD, '192.0.2.1')).toMatchObject({ status: 429 });
  });

  test('every 429 tells when to retry, in its text and its Retry-After', async () => {
    const [phone] = await accounts(1);
    const login = (password: string) =>
      k.inject({
        method: 'POST',
        url: '/app/android.user_login',
        payload: new URLSearchParams({ username: phone, pwd: passwordDigest(password), ...k.fixed }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
    // Four failures stop one short of the lock, so the first raw call below is the fifth and
    // brings it.
    for (let i = 0; i < 4; i++) await k.passwordLogin(phone, `nope${i}x`);
    // Goes to the app directly because the Retry-After header is part of what is checked.
    const raw = async (password: string) => {
      const res = await k.app.inject({
        method: 'POST',
        url: '/app/android.user_login',
        payload: new URLSearchParams({ username: phone, pwd: passwordDigest(password), ...k.fixed }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      return { status: res.statusCode, retryAfter: res.headers['retry-after'], msg: (res.json() as { msg: string }).msg };
    };
    expect(await raw('nope9x')).toEqual({ status: 429, retryAfter: '900', msg: '尝试次数过多，请15分钟后再试' });
    // 630 of the 900 seconds pass and 270 remain; the header gives them exactly, while the text
    // rounds 4.5 minutes up to 5.
    k.advance(10 * 60_000 + 30_000);
    expect(await raw(PASSWORD)).toEqual({ status: 429, retryAfter: '270', msg: '尝试次数过多，请5分钟后再试' });
    // Brings the total to exactly 900 seconds, the first moment at which the lock no longer holds.
    k.advance(270_000);
    expect((await login(PASSWORD)).status).toBe(200);
  });

  test('an address that keeps failing has its checks slowed, and refuses the accounts that failed', async () => {
    const phones = await accounts(3);
    for (let i = 0; i < 20; i++) await k.passwordLogin(`nobody${i}`, 'x', '203.0.113.5');
    const waits: number[] = [];
    // Records the delay instead of sleeping, so the test stays fast and can compare exact values.
    // It must be replaced after the twenty failures and before the first login whose wait is
    // counted.
    k.ctx.accounts.wait = async (ms) => void waits.push(ms);
    expect((await k.passwordLogin(phones[0], PASSWORD, '203.0.113.5')).status).toBe(200);
    expect(waits).toEqual([250]);
    // This failure gets the same 250 ms wait, but it raises the next one to 500 ms and bars this
    // account from this address.
    expect((await k.passwordLogin(phones[1], 'wrong1', '203.0.113.5')).status).toBe(429);
    expect((await k.passwordLogin(phones[2], PASSWORD, '203.0.113.5')).status).toBe(200);
    // Each failure since the lock makes the next wait longer.
    expect(waits).toEqual([250, 250, 500]);
    expect((await k.passwordLogin(phones[1], PASSWORD, '203.0.113.5')).status).toBe(429);
    // One failure does not lock the account itself, so its owner can still sign in from elsewhere.
    expect((await k.passwordLogin(phones[1], PASSWORD, '203.0.113.6')).status).toBe(200);
  });
});
