import { createHash, createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { ScryptCost } from '../settings.ts';

/** Upper-case MD5 hex of the UTF-8 text: the password digest the app sends. */
export function passwordDigest(password: string): string {
  return createHash('md5').update(password, 'utf8').digest('hex').toUpperCase();
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function scryptAsync(secret: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  // scrypt needs about 128·N·r bytes; Node's default ceiling (32 MiB) is below OWASP's N=2^17.
  const maxmem = 256 * cost.N * cost.r + 1024 * 1024;
  return new Promise((ok, fail) => scrypt(secret, salt, 32, { N: cost.N, r: cost.r, p: cost.p, maxmem }, (e, key) => (e ? fail(e) : ok(key))));
}

/** Slow salted hash, stored as "scrypt$N$r$p$salt$key" so that a later cost change still verifies old hashes. */
export async function slowHash(secret: string, cost: ScryptCost): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(secret, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function slowVerify(secret: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptAsync(secret, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A new bearer token: 256 random bits, URL-safe text of 43 characters. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/** A six-digit code from the crypto source. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Keyed hash of a code bound to its number and purpose; the key lives only in memory, so codes die with the process (they last a minute anyway). */
export function codeHasher(key: Buffer = randomBytes(32)) {
  return (phone: string, purpose: string, code: string) => createHmac('sha256', key).update(`${phone}\n${purpose}\n${code}`).digest('hex');
}
