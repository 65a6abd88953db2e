import crypto from 'node:crypto';
import { KEY_BYTES, open, seal, subkey } from '../../keys/sealing.ts';

/**
 * The account's own city and neighbourhood, which a sign-in answers and a post is written in.
 * They are stored only sealed under the account's profile key (random, one per account); the
 * database keeps that key only wrapped under a key from the password (scrypt, see password.ts)
 * and under a key from each device key, so that only the person signing in, or a request carrying
 * one of their device keys, can read them.
 */
export interface Profile {
  city: string;
  neighbourhood: string | null;
}

/**
 * Sealed profiles are padded to a whole number of these bytes, and to a power of two of them
 * beyond, so that their length does not tell a city's length: 1 KiB holds any city and
 * neighbourhood of 100 characters of up to 3 bytes each.
 */
const PADDED_BYTES = 1024;

export type KeyHolder = 'password' | 'device';

export function newProfileKey(): Buffer {
  return crypto.randomBytes(KEY_BYTES);
}

/** The key that wraps the profile key for a device key; the device key is 32 random bytes. */
export function deviceKeyWrapping(deviceKey: string): Buffer {
  return subkey(Buffer.from(deviceKey, 'utf8'), 'vent profile key of a device key');
}

function padded(profile: Profile): Buffer {
  const text = Buffer.from(JSON.stringify([profile.city, profile.neighbourhood]), 'utf8');
  let size = PADDED_BYTES;
  while (size < text.length) size *= 2;
  // JSON ignores trailing white space.
  return Buffer.concat([text, Buffer.alloc(size - text.length, 0x20)]);
}

export function sealProfile(profileKey: Buffer, accountId: string, profile: Profile): string {
  return seal(profileKey, padded(profile), `profile\0${accountId}`);
}

export function openProfile(profileKey: Buffer, accountId: string, sealed: string): Profile {
  const text = open(profileKey, sealed, `profile\0${accountId}`);
  if (text === null) throw new Error('the profile of an account does not open with its key');
  const [city, neighbourhood] = JSON.parse(text.toString('utf8')) as [string, string | null];
  return { city, neighbourhood };
}

export function wrapProfileKey(
  wrapping: Buffer,
  accountId: string,
  holder: KeyHolder,
  profileKey: Buffer,
): string {
  return seal(wrapping, profileKey, `profile-key\0${holder}\0${accountId}`);
}

export function unwrapProfileKey(
  wrapping: Buffer,
  accountId: string,
  holder: KeyHolder,
  wrapped: string,
): Buffer | null {
  return open(wrapping, wrapped, `profile-key\0${holder}\0${accountId}`);
}
