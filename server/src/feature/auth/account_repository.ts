import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import { type Param, precompile } from '../../db/precompiled.ts';
import type { AccountRow, Database } from '../../db/schema.ts';
import { isUniqueViolation } from '../../db/errors.ts';

export type Account = Pick<AccountRow, 'id' | 'username' | 'city' | 'city_key' | 'neighbourhood'>;

export interface NewAccount {
  username: string;
  usernameKey: string;
  passwordHash: string;
  city: string;
  cityKey: string;
  neighbourhood: string | null;
}

const ACCOUNT_COLUMNS = ['id', 'username', 'city', 'city_key', 'neighbourhood'] as const;

/** Creates the account with its first device key; null when the user name is taken. */
export async function createAccount(
  db: Kysely<Database>,
  account: NewAccount,
  deviceKeyHash: string,
  now: number,
): Promise<Account | null> {
  const id = crypto.randomUUID();
  try {
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('accounts')
        .values({
          id,
          username: account.username,
          username_key: account.usernameKey,
          password_hash: account.passwordHash,
          city: account.city,
          city_key: account.cityKey,
          neighbourhood: account.neighbourhood,
          created_at: now,
        })
        .execute();
      await trx
        .insertInto('device_keys')
        .values({ key_hash: deviceKeyHash, account_id: id, created_at: now })
        .execute();
    });
  } catch (error) {
    if (isUniqueViolation(error)) return null;
    throw error;
  }
  return {
    id,
    username: account.username,
    city: account.city,
    city_key: account.cityKey,
    neighbourhood: account.neighbourhood,
  };
}

/**
 * The account signing in with a user name of these keys. A few accounts kept their earlier key
 * because another account's name got the same new key; typing their name as before (the earlier
 * key) finds them, so it goes first. No name's new key is an earlier key that was kept.
 */
export async function findAccountForLogin(
  db: Kysely<Database>,
  { usernameKey, earlierKey }: { usernameKey: string; earlierKey: string },
): Promise<(Account & { password_hash: string }) | undefined> {
  const rows = await db
    .selectFrom('accounts')
    .select([...ACCOUNT_COLUMNS, 'password_hash', 'username_key'])
    .where('username_key', 'in', [...new Set([usernameKey, earlierKey])])
    .execute();
  const row = rows.find((account) => account.username_key === earlierKey) ?? rows[0];
  if (row === undefined) return undefined;
  const { username_key: _key, ...account } = row;
  return account;
}

export async function addDeviceKey(db: Kysely<Database>, accountId: string, keyHash: string, now: number) {
  await db
    .insertInto('device_keys')
    .values({ key_hash: keyHash, account_id: accountId, created_at: now })
    .execute();
}

/** The account a device key (by its hash) signs in, compiled once: it runs on most requests. */
export function accountByDeviceKey(db: Kysely<Database>): (keyHash: string) => Promise<Account | undefined> {
  const lookUp = precompile(db, (param: Param<{ keyHash: string }>) =>
    db
      .selectFrom('device_keys')
      .innerJoin('accounts', 'accounts.id', 'device_keys.account_id')
      .select(ACCOUNT_COLUMNS.map((column) => `accounts.${column}` as const))
      .where('device_keys.key_hash', '=', param('keyHash')),
  );
  return async (keyHash) => (await lookUp({ keyHash }))[0];
}
