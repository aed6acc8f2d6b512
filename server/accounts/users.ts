import type { Selectable } from 'kysely';
import type { UsersTable } from '../db.ts';
import type { AccountsContext } from './context.ts';
import { slowHash } from './secrets.ts';

export type User = Selectable<UsersTable>;

export const PHONE_PATTERN = '^1[3-9][0-9]{9}$';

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

/** Stores a new password: the slow hash of the digest the app sends. */
export async function setPassword(ctx: AccountsContext, userId: number, digest: string): Promise<void> {
  const pwdHash = await slowHash(digest, ctx.settings.scrypt);
  await ctx.db.updateTable('users').set({ pwd_hash: pwdHash }).where('id', '=', userId).execute();
}

/** Stores the slow hash of a security answer. */
export async function setAnswer(ctx: AccountsContext, userId: number, answer: string): Promise<void> {
  const answerHash = await slowHash(answer, ctx.settings.scrypt);
  await ctx.db.updateTable('users').set({ answer_hash: answerHash }).where('id', '=', userId).execute();
}

export async function setNickname(ctx: AccountsContext, userId: number, nickname: string): Promise<void> {
  await ctx.db.updateTable('users').set({ nickname }).where('id', '=', userId).execute();
}

export interface NewUser {
  phone: string;
  nickname: string;
  headUrl: string;
  /** The password digest the app's login sends. */
  digest: string;
}

/** Creates the account; undefined when the number is already taken (two registrations racing). */
export async function createUser(ctx: AccountsContext, u: NewUser): Promise<number | undefined> {
  const pwdHash = await slowHash(u.digest, ctx.settings.scrypt);
  const inserted = await ctx.db
    .insertInto('users')
    .values({ phone: u.phone, nickname: u.nickname, head_url: u.headUrl, pwd_hash: pwdHash, answer_hash: null, created_at: ctx.now() })
    .onConflict((oc) => oc.column('phone').doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted?.id;
}
