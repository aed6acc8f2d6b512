/*
 * Pins down the behaviour of the secret helpers: the password digest, the slow hashes in both
 * stored forms, and the random tokens and codes. Hashes are made at a small cost and checked again
 * through slowVerify, whose stale flag must ask for replacement when the form or cost is out of
 * date. One test runs at the default production cost.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { loadSettings } from '../settings.ts';
import { codeHasher, newCode, newToken, passwordDigest, slowHash, slowVerify, TOKEN_FORM } from './secrets.ts';

describe('secrets', () => {
  test('the password digest is the upper-case MD5 of the UTF-8 text', () => {
    // The first value covers plain ASCII; the second would change if the text were hashed in an
    // encoding other than UTF-8.
    expect(passwordDigest('abc123')).toBe('E99A18C428CB38D5F260853678922E03');
    expect(passwordDigest('飞手')).toBe('F8DA7670919738CD1BDCE0A2CE93BD6C');
  });

  test('slow hashes are Argon2id, salted per call, verify only their own secret, and keep their cost', async () => {
    const cost = { memoryKib: 512, passes: 1, lanes: 1 };
    const [a, b] = await Promise.all([slowHash('secret', cost), slowHash('secret', cost)]);
    expect(a).not.toBe(b);
    expect(a).toMatch(/^\$argon2id\$v=19\$m=512,t=1,p=1\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]+$/);
    expect(a).not.toContain('secret');
    expect(await slowVerify('secret', a, cost)).toEqual({ ok: true, stale: false });
    for (const wrong of ['Secret', 'secret ', '']) expect(await slowVerify(wrong, a, cost)).toEqual({ ok: false, stale: false });
    // A hash made under another cost still verifies (the cost travels with it) and asks to be replaced.
    expect(await slowVerify('x', await slowHash('x', { memoryKib: 1024, passes: 2, lanes: 1 }), cost)).toEqual({ ok: true, stale: true });
    // The string starts with '$', so index 0 is empty and index 5 is the key. Its replacement is
    // well-formed base64 without padding, so this case tests a wrong key and the next ones a
    // broken format.
    const parts = a.split('$');
    parts[5] = Buffer.alloc(32).toString('base64').replace(/=+$/, '');
    for (const damaged of [parts.join('$'), '$argon2id$garbage', 'md5$whatever', '']) expect((await slowVerify('secret', damaged, cost)).ok).toBe(false);
  });

  test('scrypt hashes from before Argon2id still verify, and ask to be replaced', async () => {
    const cost = { memoryKib: 512, passes: 1, lanes: 1 };
    // The earlier stored form: "scrypt$N$r$p$salt$key", base64 salt and 32-byte key.
    const salt = randomBytes(16);
    const key = scryptSync('E99A18C428CB38D5F260853678922E03', salt, 32, { N: 1024, r: 8, p: 1 });
    const old = ['scrypt', 1024, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
    expect(await slowVerify('E99A18C428CB38D5F260853678922E03', old, cost)).toEqual({ ok: true, stale: true });
    expect((await slowVerify('E99A18C428CB38D5F260853678922E04', old, cost)).ok).toBe(false);
    // In turn: N is zero, r is not a number, and the key is missing. Each is rejected before
    // scrypt is called.
    for (const bad of [old.replace('$1024$', '$0$'), old.replace('$8$', '$x$'), 'scrypt$1024$8$1$'])
      expect((await slowVerify('E99A18C428CB38D5F260853678922E03', bad, cost)).ok).toBe(false);
  });

  test("the production cost is OWASP's Argon2id", async () => {
    const cost = loadSettings({}).argon2;
    expect(cost).toEqual({ memoryKib: 19_456, passes: 2, lanes: 1 });
    // The overrides arrive as text, as environment variables do, and must come out as numbers.
    expect(loadSettings({ ARGON2_MEMORY_KIB: '65536', ARGON2_PASSES: '3' }).argon2).toEqual({ memoryKib: 65_536, passes: 3, lanes: 1 });
    const h = await slowHash('pw', cost);
    expect(h).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(await slowVerify('pw', h, cost)).toEqual({ ok: true, stale: false });
  });

  test('tokens carry 256 random bits; codes are six digits; code hashes bind number and purpose', () => {
    const tokens = new Set(Array.from({ length: 50 }, newToken));
    expect(tokens.size).toBe(50);
    for (const t of tokens) expect(t).toMatch(TOKEN_FORM);
    expect(Buffer.from([...tokens][0], 'base64url')).toHaveLength(32);
    const codes = Array.from({ length: 200 }, newCode);
    for (const c of codes) expect(c).toMatch(/^\d{6}$/);
    // Repeats are possible, so the test leaves room: 200 draws from 1,000,000 values give about
    // 0.02 equal pairs on average.
    expect(new Set(codes).size).toBeGreaterThan(190);
    const h = codeHasher();
    expect(h('13800001234', 'login', '123456')).not.toBe(h('13800001234', 'register', '123456'));
    expect(h('13800001234', 'login', '123456')).not.toBe(h('13800001235', 'login', '123456'));
    // The second hasher draws its own random key, so the same input gives another hash.
    expect(h('13800001234', 'login', '123456')).not.toBe(codeHasher()('13800001234', 'login', '123456'));
  });
});
