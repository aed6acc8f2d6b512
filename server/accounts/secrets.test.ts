import { describe, expect, test } from 'vitest';
import { loadSettings } from '../settings.ts';
import { codeHasher, newCode, newToken, passwordDigest, slowHash, slowVerify, TOKEN_FORM } from './secrets.ts';

describe('secrets', () => {
  test('the password digest is the upper-case MD5 of the UTF-8 text', () => {
    expect(passwordDigest('abc123')).toBe('E99A18C428CB38D5F260853678922E03');
    expect(passwordDigest('飞手')).toBe('F8DA7670919738CD1BDCE0A2CE93BD6C');
  });

  test('slow hashes are salted per call, verify only their own secret, and keep their cost', async () => {
    const cost = { N: 1024, r: 8, p: 1 };
    const [a, b] = await Promise.all([slowHash('secret', cost), slowHash('secret', cost)]);
    expect(a).not.toBe(b);
    expect(a).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(a).not.toContain('secret');
    expect(await slowVerify('secret', a)).toBe(true);
    expect(await slowVerify('Secret', a)).toBe(false);
    expect(await slowVerify('secret ', a)).toBe(false);
    // A hash made under another cost still verifies: the cost travels with it.
    expect(await slowVerify('x', await slowHash('x', { N: 2048, r: 4, p: 1 }))).toBe(true);
    expect(await slowVerify('secret', 'md5$whatever')).toBe(false);
    const parts = a.split('$');
    parts[5] = Buffer.alloc(32).toString('base64');
    expect(await slowVerify('secret', parts.join('$'))).toBe(false);
  });

  test('the production cost is OWASP scrypt and runs within the raised memory ceiling', async () => {
    const cost = loadSettings({}).scrypt;
    expect(cost).toEqual({ N: 2 ** 17, r: 8, p: 1 });
    expect(loadSettings({ SCRYPT_N: '4096' }).scrypt.N).toBe(4096);
    expect(await slowVerify('pw', await slowHash('pw', cost))).toBe(true);
  });

  test('tokens carry 256 random bits; codes are six digits; code hashes bind number and purpose', () => {
    const tokens = new Set(Array.from({ length: 50 }, newToken));
    expect(tokens.size).toBe(50);
    for (const t of tokens) expect(t).toMatch(TOKEN_FORM);
    expect(Buffer.from([...tokens][0], 'base64url')).toHaveLength(32);
    const codes = Array.from({ length: 200 }, newCode);
    for (const c of codes) expect(c).toMatch(/^\d{6}$/);
    expect(new Set(codes).size).toBeGreaterThan(190);
    const h = codeHasher();
    expect(h('13800001234', 'login', '123456')).not.toBe(h('13800001234', 'register', '123456'));
    expect(h('13800001234', 'login', '123456')).not.toBe(h('13800001235', 'login', '123456'));
    expect(h('13800001234', 'login', '123456')).not.toBe(codeHasher()('13800001234', 'login', '123456'));
  });
});
