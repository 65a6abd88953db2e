import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { matchKey } from '../../text.ts';
import {
  type Account,
  accountById,
  carryOverDeviceKey,
  type DeviceKeyRow,
  type SealedAccount,
} from './account_repository.ts';
import { openAccountId, sealAccountId } from './device_key.ts';
import type { KeyedTags } from '../../keys/keyed_tags.ts';
import {
  deviceKeyWrapping,
  type KeyHolder,
  openProfile,
  unwrapProfileKey,
  wrapProfileKey,
} from './profile.ts';

/** The account with its profile opened under `profileKey`. */
export function openedAccount(row: SealedAccount, profileKey: Buffer): Account {
  const { city, neighbourhood } = openProfile(profileKey, row.id, row.profile);
  return { id: row.id, username: row.username, city, city_key: matchKey(city), neighbourhood };
}

/**
 * The profile key under the holder's copy, or, for an account or key from before sealed profiles
 * (no copy yet), under the server secret's; `carried` then tells that the holder needs a copy.
 */
export function profileKeyOf(
  tags: KeyedTags,
  row: SealedAccount,
  holder: KeyHolder,
  wrapping: Buffer,
  wrapped: string | null,
): { profileKey: Buffer; carried: boolean } {
  if (wrapped !== null) {
    const profileKey = unwrapProfileKey(wrapping, row.id, holder, wrapped);
    if (profileKey === null) throw new Error(`the ${holder} copy of an account's profile key does not open`);
    return { profileKey, carried: false };
  }
  const profileKey = row.profile_escrow === null ? null : tags.openEscrow(row.id, row.profile_escrow);
  if (profileKey === null) throw new Error(`an account's profile key has no ${holder} copy and no other`);
  return { profileKey, carried: true };
}

/**
 * The account of a request carrying `deviceKey`, from its row (accountByDeviceKey); undefined
 * when the account is not there. A key from before gets its account id sealed, and, from before
 * sealed profiles, its copy of the profile key.
 */
export async function accountOfDeviceKey(
  db: Kysely<Database>,
  tags: KeyedTags,
  found: DeviceKeyRow,
  deviceKey: string,
  keyHash: string,
): Promise<Account | undefined> {
  const accountId =
    found.account_seal === null ? found.account_id : openAccountId(deviceKey, keyHash, found.account_seal);
  if (accountId === null) throw new Error('the account of a device key does not open with the key');
  const row = await accountById(db)(accountId);
  if (row === undefined) return undefined;
  const wrapping = deviceKeyWrapping(deviceKey);
  const { profileKey, carried } = profileKeyOf(tags, row, 'device', wrapping, found.profile_wrap);
  if (found.account_seal === null || carried)
    await carryOverDeviceKey(db, row.id, keyHash, {
      accountSeal: sealAccountId(deviceKey, keyHash, row.id),
      ...(carried ? { profileWrap: wrapProfileKey(wrapping, row.id, 'device', profileKey) } : {}),
    });
  return openedAccount(row, profileKey);
}
