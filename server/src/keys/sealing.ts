import crypto from 'node:crypto';
import { randomBytesOnce } from './random_pool.ts';

// AES-256-GCM with a random 96-bit nonce: base64url(nonce ‖ ciphertext ‖ tag). The additional
// data binds a sealed value to its row and purpose, so that a value copied into another row, or
// into another column, does not open there.

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
export const KEY_BYTES = 32;

export function seal(key: Buffer, plaintext: Buffer, additionalData: string): string {
  const nonce = randomBytesOnce(NONCE_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.from(additionalData, 'utf8'));
  const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64url');
}

/** The plaintext, or null when the value was not sealed under this key for this data. */
export function open(key: Buffer, sealed: string, additionalData: string): Buffer | null {
  const bytes = Buffer.from(sealed, 'base64url');
  if (bytes.length < NONCE_BYTES + TAG_BYTES) return null;
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, bytes.subarray(0, NONCE_BYTES));
  decipher.setAAD(Buffer.from(additionalData, 'utf8'));
  decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
  try {
    return Buffer.concat([
      decipher.update(bytes.subarray(NONCE_BYTES, bytes.length - TAG_BYTES)),
      decipher.final(),
    ]);
  } catch {
    return null;
  }
}

/** A 32-byte key for one purpose, from key material that is already uniformly random. */
export function subkey(material: Buffer | string, purpose: string): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', material, Buffer.alloc(0), purpose, KEY_BYTES));
}
