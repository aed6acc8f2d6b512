/*
 * Puts hashes of an older form or another cost into a user's row, signs in or checks the answer
 * through the real routes, and reads the row back. A replaced hash must carry the current
 * parameters and still match the same secret. The kit is rebuilt for each test, and one test swaps
 * it midway, so helpers read k when they are called.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { passwordDigest, slowVerify } from './secrets.ts';
import { startKit, TEST_ARGON2, type Kit } from './testkit.ts';

/** Hashes stored before Argon2id: they keep working, and the first successful check replaces them. */

const A = '13800001234';
let k: Kit;
let a: { userid: string; token: string };
beforeEach(async () => {
  k = await startKit();
  a = await k.signedUp(A, 'abc123', '阿飞');
});
afterEach(() => k.close());

/** The earlier stored form, "scrypt$N$r$p$salt$key", as the server wrote it before. */
function scryptHash(secret: string): string {
  // A new salt each time, so two hashes of one secret differ.
  const salt = randomBytes(16);
  // The parameters written in the text must equal those given to scryptSync, or the key could not
  // be recomputed from it.
  return ['scrypt', 1024, 8, 1, salt.toString('base64'), scryptSync(secret, salt, 32, { N: 1024, r: 8, p: 1 }).toString('base64')].join('$');
}
const row = () => k.ctx.db.selectFrom('users').selectAll().where('phone', '=', A).executeTakeFirstOrThrow();
const store = (set: { pwd_hash?: string; answer_hash?: string }) => k.ctx.db.updateTable('users').set(set).where('phone', '=', A).execute();

const recover = (answer: string, password = 'new456') => k.recover(A, answer, password);

describe('scrypt hashes from before', () => {
  test('a password: a wrong one leaves it, the right one signs in and stores Argon2id', async () => {
    // The password is stored over its digest, which is what a login sends; the security answer
    // below is hashed as plain text.
    const old = scryptHash(passwordDigest('abc123'));
    await store({ pwd_hash: old });
    expect((await k.passwordLogin(A, 'abc124')).status).toBe(401);
    // A failed check must not rewrite the hash, or a wrong password would take the right one's
    // place.
    expect((await row()).pwd_hash).toBe(old);
    expect((await k.passwordLogin(A, 'abc123')).status).toBe(200);
    expect((await row()).pwd_hash).toMatch(/^\$argon2id\$v=19\$m=512,t=1,p=1\$/);
    // Signing in again shows that the new hash was made from the right secret.
    expect((await k.passwordLogin(A, 'abc123')).status).toBe(200);
    expect((await k.passwordLogin(A, 'abc124')).status).toBe(401);
  });

  test('an Argon2id hash of another cost is replaced the same way', async () => {
    // The first kit is closed here because afterEach closes only the one k holds at the end.
    await k.close();
    k = await startKit({ argon2: { memoryKib: 1024, passes: 2, lanes: 1 } });
    await k.signedUp(A);
    expect((await row()).pwd_hash).toMatch(/\$m=1024,t=2,p=1\$/);
    // Only the app is closed; the next kit gets the same data directory and database URL, so it
    // meets the hash stored at cost m=1024,t=2 and must bring it to m=512,t=1.
    await k.app.close();
    const { dataDir, databaseUrl } = k.settings;
    k = await startKit({ dataDir, databaseUrl });
    expect((await k.passwordLogin(A, 'abc123')).status).toBe(200);
    expect((await row()).pwd_hash).toMatch(/\$m=512,t=1,p=1\$/);
  });

  // The checks are functions because this table is built before beforeEach has set k and a.
  test.each([
    ['verify_security', () => k.post('/app/android.verify_security', { userid: a.userid, answer: 'Blue', sign: k.fixed.sign }, { token: a.token })],
    [
      'update_pwd',
      () => k.post('/app/android.update_pwd', { userid: a.userid, password: passwordDigest('new456'), answer: 'Blue', sign: k.fixed.sign }, { token: a.token }),
    ],
    ['recover', () => recover('Blue', 'new456')],
  ])('a security answer, checked by %s, is verified and stored as Argon2id', async (_name, check) => {
    await store({ answer_hash: scryptHash('Blue') });
    await k.stepUp(a);
    expect((await check()).status).toBe(200);
    const stored = (await row()).answer_hash ?? '';
    expect(stored).toMatch(/^\$argon2id\$/);
    // A stale value of false means the next check would have nothing to replace.
    expect(await slowVerify('Blue', stored, TEST_ARGON2)).toEqual({ ok: true, stale: false });
  });
});
