import type { Kysely } from 'kysely';
import type { DB } from '../db.ts';
import type { Settings } from '../settings.ts';
import { codeHasher, slowHash } from './secrets.ts';
import type { SmsGateway } from './sms.ts';

/** What the account and registration services share. `now` is injectable so tests can move time. */
export interface AccountsContext {
  settings: Settings;
  db: Kysely<DB>;
  now: () => number;
  sms: SmsGateway;
  hashCode: ReturnType<typeof codeHasher>;
  /** A hash to verify against when no account matches, so that a miss costs as much time as a hit. */
  decoyHash: () => Promise<string>;
}

export function makeContext(settings: Settings, db: Kysely<DB>, now: () => number, sms: SmsGateway): AccountsContext {
  let decoy: Promise<string> | null = null;
  return {
    settings,
    db,
    now,
    sms,
    hashCode: codeHasher(),
    decoyHash: () => (decoy ??= slowHash('decoy', settings.scrypt)),
  };
}
