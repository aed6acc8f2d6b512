import { hash as argon2Hash, verify as argon2Verify, parseOptions, type Algorithm } from '@node-rs/argon2';
import { createHash, createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { Argon2Cost } from '../settings.ts';

/** Upper-case MD5 hex of the UTF-8 text: the password digest the app sends. */
export function passwordDigest(password: string): string {
  return createHash('md5').update(password, 'utf8').digest('hex').toUpperCase();
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

// Algorithm.Argon2id: an ambient const enum that the compiler cannot inline in isolated modules.
const ARGON2ID = 2 as Algorithm;

/** Argon2id in PHC form ("$argon2id$v=19$m=…,t=…,p=…$salt$key"): the cost travels with the hash. */
export function slowHash(secret: string, cost: Argon2Cost): Promise<string> {
  return argon2Hash(secret, { algorithm: ARGON2ID, memoryCost: cost.memoryKib, timeCost: cost.passes, parallelism: cost.lanes });
}

export interface Verdict {
  ok: boolean;
  /** The secret matched a hash of an older kind or cost: store a fresh one. */
  stale: boolean;
}

/** Checks a secret against a stored Argon2id hash, or a scrypt hash from before Argon2id. */
export async function slowVerify(secret: string, stored: string, cost: Argon2Cost): Promise<Verdict> {
  if (stored.startsWith('$argon2id$')) {
    let ok: boolean;
    try {
      ok = await argon2Verify(stored, secret);
    } catch {
      // A damaged hash matches nothing.
      return { ok: false, stale: false };
    }
    const p = parseOptions(stored);
    return { ok, stale: ok && (p.memoryCost !== cost.memoryKib || p.timeCost !== cost.passes || p.parallelism !== cost.lanes) };
  }
  if (stored.startsWith('scrypt$')) return { ok: await scryptVerify(secret, stored), stale: true };
  return { ok: false, stale: false };
}

/** The earlier form, "scrypt$N$r$p$salt$key"; verified until its owner's next successful check replaces it. */
async function scryptVerify(secret: string, stored: string): Promise<boolean> {
  const [, n, r, p, salt, key] = stored.split('$');
  const N = Number(n);
  const R = Number(r);
  const P = Number(p);
  if (!key || ![N, R, P].every((v) => Number.isInteger(v) && v > 0)) return false;
  // scrypt needs about 128·N·r bytes; Node's default ceiling (32 MiB) is below the N=2^17 these were made with.
  const maxmem = 256 * N * R + 1024 * 1024;
  const expected = Buffer.from(key, 'base64');
  try {
    const actual = await new Promise<Buffer>((ok, fail) =>
      scrypt(secret, Buffer.from(salt, 'base64'), expected.length, { N, r: R, p: P, maxmem }, (e, k) => (e ? fail(e) : ok(k))),
    );
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  } catch {
    return false;
  }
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
