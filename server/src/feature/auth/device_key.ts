import crypto from 'node:crypto';
import { open, seal, subkey } from '../../keys/sealing.ts';

const KEY_BYTES = 32;
/** 32 bytes in base64url without padding. */
const KEY_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function newDeviceKey(): string {
  return crypto.randomBytes(KEY_BYTES).toString('base64url');
}

export function hashDeviceKey(key: string): string {
  return crypto.hash('sha256', key, 'hex');
}

/** The device key of an "Authorization: Bearer <key>" header, or null when it holds none. */
export function bearerKey(header: string | undefined): string | null {
  if (header === undefined) return null;
  const match = /^Bearer +(\S+) *$/i.exec(header);
  const key = match?.[1];
  return key !== undefined && KEY_PATTERN.test(key) ? key : null;
}

/**
 * The account a device key belongs to, sealed (AES-256-GCM) under HKDF of the key itself, so
 * that the stored row names its account only to a request carrying the key: the rows of device
 * keys, in whatever order they lie, tell nothing of whose keys they are.
 */
function accountSealing(deviceKey: string): Buffer {
  return subkey(Buffer.from(deviceKey, 'utf8'), 'vent account of a device key');
}

export function sealAccountId(deviceKey: string, keyHash: string, accountId: string): string {
  return seal(accountSealing(deviceKey), Buffer.from(accountId, 'utf8'), `device-key-account\0${keyHash}`);
}

/** The account id, or null when the seal was not made with this key for this row. */
export function openAccountId(deviceKey: string, keyHash: string, sealed: string): string | null {
  return open(accountSealing(deviceKey), sealed, `device-key-account\0${keyHash}`)?.toString('utf8') ?? null;
}
