import type { Selectable, Transaction } from 'kysely';
import { serialize, type DB, type UsersTable } from '../db.ts';
import type { AccountsContext } from './context.ts';

export type User = Selectable<UsersTable>;

export { PHONE_PATTERN } from '../../src/shared/account/phone.ts';

export async function userByPhone(ctx: AccountsContext, phone: string): Promise<User | undefined> {
  return ctx.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export async function userById(ctx: AccountsContext, id: number): Promise<User | undefined> {
  return ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The account an account text names: its phone number, or else a nickname held by exactly one account. */
export async function userByName(ctx: AccountsContext, username: string): Promise<User | undefined> {
  const byPhone = await userByPhone(ctx, username);
  if (byPhone) return byPhone;
  const rows = await ctx.db.selectFrom('users').selectAll().where('nickname', '=', username).limit(2).execute();
  return rows.length === 1 ? rows[0] : undefined;
}

/** "飞手" and the last four digits of the number. */
export function defaultNickname(phone: string): string {
  return '飞手' + phone.slice(-4);
}

/**
 * Stores a new password hash. With `expected`, only while the stored hash is
 * still that one (a rehash must not undo a password change that came between).
 */
export async function setPassword(ctx: AccountsContext, userId: number, pwdHash: string, expected?: string): Promise<boolean> {
  let q = ctx.db.updateTable('users').set({ pwd_hash: pwdHash }).where('id', '=', userId);
  if (expected !== undefined) q = q.where('pwd_hash', '=', expected);
  return Number((await q.executeTakeFirst()).numUpdatedRows) === 1;
}

/**
 * Stores a security-answer hash, set by the session whose token hash is
 * `setBy` (null for a rehash, which keeps the setter). Only while the stored
 * hash is `expected`: null means only while none is set.
 */
export async function setAnswer(ctx: AccountsContext, userId: number, answerHash: string, expected: string | null, setBy: string | null): Promise<boolean> {
  let q = ctx.db
    .updateTable('users')
    .set(setBy === null ? { answer_hash: answerHash } : { answer_hash: answerHash, answer_set_by: setBy })
    .where('id', '=', userId);
  q = expected === null ? q.where('answer_hash', 'is', null) : q.where('answer_hash', '=', expected);
  return Number((await q.executeTakeFirst()).numUpdatedRows) === 1;
}

/** The lock that every change to who holds a nickname takes, so that two accounts cannot take one name together. */
const nicknameLock = (name: string) => `nickname:${name}`;

async function nicknameTaken(trx: Transaction<DB>, nickname: string, except?: number): Promise<boolean> {
  let q = trx.selectFrom('users').select('id').where('nickname', '=', nickname);
  if (except !== undefined) q = q.where('id', '!=', except);
  return (await q.executeTakeFirst()) !== undefined;
}

/** Sets the nickname unless another account holds it. */
export async function setNickname(ctx: AccountsContext, userId: number, nickname: string): Promise<boolean> {
  return ctx.db.transaction().execute(async (trx) => {
    await serialize(trx, [nicknameLock(nickname)]);
    if (await nicknameTaken(trx, nickname, userId)) return false;
    const r = await trx.updateTable('users').set({ nickname }).where('id', '=', userId).executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  });
}

export interface NewUser {
  phone: string;
  /** The chosen nickname, already normalised; null for the default one. */
  nickname: string | null;
  headUrl: string;
  pwdHash: string;
}

export type Created = { id: number } | 'phone-taken' | 'nickname-taken' | 'no-proof';

/** Leaves the transaction without its writes, with this outcome. */
class Undo {
  constructor(readonly outcome: Created) {}
}

/**
 * Creates the account, in one transaction with `proof` (using up the
 * registration code): if the account is not stored, the code is not used up,
 * whether the name was taken or the process died on the way. A default
 * nickname that another account holds gets a number ("飞手1234-2"), since a
 * nickname signs in. Fails when the number or the chosen nickname is taken
 * (another registration may have come first). The number is unique in the
 * table itself, so two registrations of one number cannot both be stored,
 * in any process.
 */
export async function createUser(ctx: AccountsContext, u: NewUser, proof: (trx: Transaction<DB>) => Promise<boolean> = async () => true): Promise<Created> {
  try {
    return await ctx.db.transaction().execute((trx) => createIn(ctx, trx, u, proof));
  } catch (e) {
    if (e instanceof Undo) return e.outcome;
    throw e;
  }
}

async function createIn(ctx: AccountsContext, trx: Transaction<DB>, u: NewUser, proof: (trx: Transaction<DB>) => Promise<boolean>): Promise<Created> {
  // The proof comes first: a registered number must get the answer of a wrong code.
  if (!(await proof(trx))) return 'no-proof';
  if (await trx.selectFrom('users').select('id').where('phone', '=', u.phone).executeTakeFirst()) return 'phone-taken';
  let nickname = u.nickname;
  if (nickname !== null) {
    await serialize(trx, [nicknameLock(nickname)]);
    if (await nicknameTaken(trx, nickname)) throw new Undo('nickname-taken');
  } else {
    const base = defaultNickname(u.phone);
    // Every default name of these four digits is chosen under the base name's lock; the one chosen takes its own lock
    // too, against a user renaming to it.
    await serialize(trx, [nicknameLock(base)]);
    const taken = new Set((await trx.selectFrom('users').select('nickname').where('nickname', 'like', `${base}%`).execute()).map((r) => r.nickname));
    nickname = base;
    for (let n = 2; ; n++) {
      if (!taken.has(nickname)) {
        if (nickname === base) break;
        await serialize(trx, [nicknameLock(nickname)]);
        if (!(await nicknameTaken(trx, nickname))) break;
      }
      nickname = `${base}-${n}`;
    }
  }
  const row = await trx
    .insertInto('users')
    .values({
      phone: u.phone,
      nickname,
      head_url: u.headUrl,
      pwd_hash: u.pwdHash,
      answer_hash: null,
      answer_set_by: null,
      created_at: await ctx.clock.now(trx),
    })
    .onConflict((oc) => oc.column('phone').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row ? { id: row.id } : 'phone-taken';
}
