import crypto from 'node:crypto';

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
