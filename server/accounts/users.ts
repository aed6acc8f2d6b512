import type { Selectable } from 'kysely';
import type { UsersTable } from '../db.ts';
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

/** Sets the nickname unless another account holds it; one statement, so two accounts cannot take one name together. */
export async function setNickname(ctx: AccountsContext, userId: number, nickname: string): Promise<boolean> {
  const r = await ctx.db
    .updateTable('users')
    .set({ nickname })
    .where('id', '=', userId)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('users as other').select('other.id').where('other.nickname', '=', nickname).where('other.id', '!=', userId))),
    )
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export interface NewUser {
  phone: string;
  /** The chosen nickname, already normalised; null for the default one. */
  nickname: string | null;
  headUrl: string;
  pwdHash: string;
}

/**
 * Creates the account. A default nickname that another account holds gets a
 * number ("飞手1234-2"), since a nickname signs in. Fails when the number or
 * the chosen nickname is taken (another registration may have come first).
 */
export async function createUser(ctx: AccountsContext, u: NewUser): Promise<{ id: number } | 'phone-taken' | 'nickname-taken'> {
  return ctx.db.transaction().execute(async (trx) => {
    if (await trx.selectFrom('users').select('id').where('phone', '=', u.phone).executeTakeFirst()) return 'phone-taken';
    let nickname = u.nickname;
    if (nickname !== null) {
      if (await trx.selectFrom('users').select('id').where('nickname', '=', nickname).executeTakeFirst()) return 'nickname-taken';
    } else {
      const base = defaultNickname(u.phone);
      const taken = new Set((await trx.selectFrom('users').select('nickname').where('nickname', 'like', `${base}%`).execute()).map((r) => r.nickname));
      nickname = base;
      for (let n = 2; taken.has(nickname); n++) nickname = `${base}-${n}`;
    }
    const row = await trx
      .insertInto('users')
      .values({ phone: u.phone, nickname, head_url: u.headUrl, pwd_hash: u.pwdHash, answer_hash: null, answer_set_by: null, created_at: ctx.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id };
  });
}
