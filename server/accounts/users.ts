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
