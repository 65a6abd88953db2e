import crypto from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import { type AccountRow, type Database, type DeviceKeyTable, dayOf } from '../../db/schema.ts';
import { isUniqueViolation } from '../../db/errors.ts';
import { type Param, precompile } from '../../db/precompiled.ts';

/** A signed-in account, its profile opened (profile.ts). */
export interface Account {
  id: string;
  username: string;
  city: string;
  city_key: string;
  neighbourhood: string | null;
}

/** What a sign-in or a device key reads of an account: its profile still sealed. */
export type SealedAccount = Pick<
  AccountRow,
  'id' | 'username' | 'profile' | 'password_wrap' | 'profile_escrow'
>;

export interface NewAccount {
  id: string;
  username: string;
  usernameKey: string;
  passwordHash: string;
  profile: string;
  passwordWrap: string;
}

export interface NewDeviceKey {
  keyHash: string;
  /** The account id sealed under the device key (device_key.ts sealAccountId). */
  accountSeal: string;
  profileWrap: string;
}

/** What the hash of a device key finds: the key's row, its account still sealed. */
export type DeviceKeyRow = Pick<DeviceKeyTable, 'account_seal' | 'account_id' | 'profile_wrap'>;

export const newAccountId = (): string => crypto.randomUUID();

/** Creates the account with its first device key; false when the user name is taken. */
export async function createAccount(
  db: Kysely<Database>,
  account: NewAccount,
  deviceKey: NewDeviceKey,
  now: number,
): Promise<boolean> {
  try {
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('accounts')
        .values({
          id: account.id,
          username: account.username,
          username_key: account.usernameKey,
          password_hash: account.passwordHash,
          profile: account.profile,
          password_wrap: account.passwordWrap,
          profile_escrow: null,
          created_at: dayOf(now),
        })
        .execute();
      await insertDeviceKey(trx, deviceKey, now);
    });
  } catch (error) {
    if (isUniqueViolation(error)) return false;
    throw error;
  }
  return true;
}

/**
 * The account signing in with a user name of these keys. A few accounts kept their earlier key
 * because another account's name got the same new key; typing their name as before (the earlier
 * key) finds them, so it goes first. No name's new key is an earlier key that was kept.
 */
export async function findAccountForLogin(
  db: Kysely<Database>,
  { usernameKey, earlierKey }: { usernameKey: string; earlierKey: string },
): Promise<(SealedAccount & { password_hash: string }) | undefined> {
  const rows = await db
    .selectFrom('accounts')
    .select(['id', 'username', 'profile', 'password_wrap', 'profile_escrow', 'password_hash', 'username_key'])
    .where('username_key', 'in', [...new Set([usernameKey, earlierKey])])
    .execute();
  const row = rows.find((account) => account.username_key === earlierKey) ?? rows[0];
  if (row === undefined) return undefined;
  const { username_key: _key, ...account } = row;
  return account;
}

/** A device key's row: its account sealed under the key itself, never named in the clear. */
async function insertDeviceKey(db: Kysely<Database>, deviceKey: NewDeviceKey, now: number): Promise<void> {
  await db
    .insertInto('device_keys')
    .values({
      key_hash: deviceKey.keyHash,
      account_seal: deviceKey.accountSeal,
      account_id: null,
      profile_wrap: deviceKey.profileWrap,
      created_at: dayOf(now),
    })
    .execute();
}

/**
 * Adds a device key. `passwordWrap` is given for an account from before sealed profiles signing in
 * for the first time since: its password's copy of the profile key is stored with the new key,
 * and the copy held under the server secret goes once no device key of the account needs it.
 */
export async function addDeviceKey(
  db: Kysely<Database>,
  accountId: string,
  deviceKey: NewDeviceKey,
  now: number,
  passwordWrap?: string,
): Promise<void> {
  const insert = (trx: Kysely<Database>) => insertDeviceKey(trx, deviceKey, now);
  if (passwordWrap === undefined) {
    await insert(db);
    return;
  }
  await db.transaction().execute(async (trx) => {
    await insert(trx);
    await trx
      .updateTable('accounts')
      .set({ password_wrap: passwordWrap })
      .where('id', '=', accountId)
      .execute();
    await dropEscrowIfCarriedOver(trx, accountId);
  });
}

/**
 * A device key from before sealed account ids, used for the first time since: its account id is
 * sealed under it and dropped from the row. `profileWrap` is given for a key from before sealed
 * profiles as well: its copy of the profile key.
 */
export async function carryOverDeviceKey(
  db: Kysely<Database>,
  accountId: string,
  keyHash: string,
  { accountSeal, profileWrap }: { accountSeal: string; profileWrap?: string },
): Promise<void> {
  const update = (trx: Kysely<Database>) =>
    trx
      .updateTable('device_keys')
      .set({
        account_seal: accountSeal,
        account_id: null,
        ...(profileWrap === undefined ? {} : { profile_wrap: profileWrap }),
      })
      .where('key_hash', '=', keyHash)
      .execute();
  if (profileWrap === undefined) {
    await update(db);
    return;
  }
  await db.transaction().execute(async (trx) => {
    await update(trx);
    await dropEscrowIfCarriedOver(trx, accountId);
  });
}

/**
 * Drops the profile key held under the server secret once the password and every device key hold
 * one. A key without its copy is a key from before, whose row still names its account until used.
 */
async function dropEscrowIfCarriedOver(trx: Kysely<Database>, accountId: string): Promise<void> {
  await trx
    .updateTable('accounts')
    .set({ profile_escrow: null })
    .where('id', '=', accountId)
    .where('password_wrap', 'is not', null)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('device_keys')
            .select(sql.lit(1).as('one'))
            .where('device_keys.account_id', '=', accountId)
            .where('device_keys.profile_wrap', 'is', null),
        ),
      ),
    )
    .execute();
}

/**
 * What a device key (by its hash) finds of its account, compiled once: it runs on most requests.
 * The row names the account only sealed under the key (profile_access.ts opens it, then reads the
 * account with accountById), or, for a key from before, in the clear until its next use.
 */
export function accountByDeviceKey(
  db: Kysely<Database>,
): (keyHash: string) => Promise<DeviceKeyRow | undefined> {
  const lookUp = precompile(db, (param: Param<{ keyHash: string }>) =>
    db
      .selectFrom('device_keys')
      .select(['account_seal', 'account_id', 'profile_wrap'])
      .where('key_hash', '=', param('keyHash')),
  );
  return async (keyHash) => (await lookUp({ keyHash }))[0];
}

const accountReaders = new WeakMap<Kysely<Database>, (id: string) => Promise<SealedAccount | undefined>>();

/** What a device key reads of its account, by the id opened from its row: compiled once per database. */
export function accountById(db: Kysely<Database>): (id: string) => Promise<SealedAccount | undefined> {
  let read = accountReaders.get(db);
  if (read === undefined) {
    const lookUp = precompile(db, (param: Param<{ id: string }>) =>
      db
        .selectFrom('accounts')
        .select(['id', 'username', 'profile', 'password_wrap', 'profile_escrow'])
        .where('id', '=', param('id')),
    );
    read = async (id) => (await lookUp({ id }))[0];
    accountReaders.set(db, read);
  }
  return read;
}
