import type { FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { Clock } from '../clock.ts';
import type { DB } from '../db.ts';
import type { Settings } from '../settings.ts';
import { HashQueue } from './hashqueue.ts';
import { codeHasher, slowHash, slowVerify, type Verdict } from './secrets.ts';
import type { SmsGateway } from './sms.ts';

/** Slow hashing for one request's job: through the queue, given up when the client leaves before it starts. */
export interface SlowHashing {
  hash(secret: string): Promise<string>;
  verify(secret: string, stored: string): Promise<Verdict>;
}

/** What the account and registration services share. The clock is the database's; tests inject their own. */
export interface AccountsContext {
  settings: Settings;
  db: Kysely<DB>;
  clock: Clock;
  sms: SmsGateway;
  hashCode: ReturnType<typeof codeHasher>;
  hashing: HashQueue;
  /**
   * Runs `job` in one slot of the hash queue. A job holds every hash of its
   * request (a check, and the new hashes it leads to), so that a request
   * waits for the queue once.
   */
  slow<T>(req: FastifyRequest, job: (h: SlowHashing) => Promise<T>): Promise<T>;
  /** A hash to verify against when no account matches, so that a miss costs as much time as a hit. */
  decoyHash: () => Promise<string>;
  /** Waits before a slowed check; tests replace it. */
  wait: (ms: number) => Promise<void>;
  /** Guesses at SMS codes compared with a live code, by this process. */
  codeGuesses: { compared: number };
  /** What other services keep per user, deleted in the transaction that deletes the account (`onUserDeleted`). */
  userDataDeleters: UserDataDeleter[];
}

/** Deletes what a service keeps for the user, inside the account's deletion. */
export type UserDataDeleter = (trx: Transaction<DB>, userId: number) => Promise<void>;

/**
 * Lets another service delete its rows of a user when the account is
 * deleted: they go in the same transaction, so a deleted account leaves
 * nothing behind and a failed deletion takes nothing.
 */
export function onUserDeleted(ctx: AccountsContext, deleter: UserDataDeleter): void {
  ctx.userDataDeleters.push(deleter);
}

export function makeContext(settings: Settings, db: Kysely<DB>, clock: Clock, sms: SmsGateway, codeKey?: Buffer): AccountsContext {
  let decoy: Promise<string> | null = null;
  const cost = settings.argon2;
  const hashing = new HashQueue(settings.hashQueue);
  const tools: SlowHashing = { hash: (secret) => slowHash(secret, cost), verify: (secret, stored) => slowVerify(secret, stored, cost) };
  return {
    settings,
    db,
    clock,
    sms,
    hashCode: codeHasher(codeKey),
    hashing,
    slow: (req, job) => hashing.run(() => job(tools), req.gone),
    decoyHash: () => (decoy ??= slowHash('decoy', cost)),
    wait: (ms) => new Promise((done) => setTimeout(done, ms)),
    codeGuesses: { compared: 0 },
    userDataDeleters: [],
  };
}
