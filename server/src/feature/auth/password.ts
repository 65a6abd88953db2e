import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { subkey } from '../../keys/sealing.ts';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const R = 8;
const P = 3;

interface ScryptParams {
  log2N: number;
  r: number;
  p: number;
}

// Stored as "scrypt$<log2 N>$<r>$<p>$<salt>$<hash>" (base64url), so that hashes made at one
// cost still verify after the configured cost changes.
function encode(params: ScryptParams, salt: Buffer, hash: Buffer): string {
  return [
    'scrypt',
    params.log2N,
    params.r,
    params.p,
    salt.toString('base64url'),
    hash.toString('base64url'),
  ].join('$');
}

function decode(stored: string): { params: ScryptParams; salt: Buffer; hash: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [log2N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![log2N, r, p].every((n) => Number.isInteger(n) && n > 0)) return null;
  return {
    params: { log2N, r, p },
    salt: Buffer.from(parts[4] ?? '', 'base64url'),
    hash: Buffer.from(parts[5] ?? '', 'base64url'),
  };
}

/**
 * One scrypt run of twice the hash's length. Its first half is the stored hash (the same bytes a
 * run of the hash's length gives: scrypt ends in PBKDF2, whose output blocks do not depend on the
 * length asked for), so hashes made before still verify. The second half is never stored: it is
 * the key material that unlocks the account's profile (profile.ts), and the stored half does not
 * tell it.
 */
async function derive(
  password: string,
  salt: Buffer,
  { log2N, r, p }: ScryptParams,
): Promise<{ hash: Buffer; wrapping: Buffer }> {
  const N = 2 ** log2N;
  // Node's default memory ceiling (32 MiB) is exactly what N=2^15, r=8 needs, which it refuses.
  const output = await scrypt(password, salt, 2 * KEY_LENGTH, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 });
  return {
    hash: output.subarray(0, KEY_LENGTH),
    wrapping: subkey(output.subarray(KEY_LENGTH), 'vent profile key of a password'),
  };
}

export class PasswordHasher {
  readonly #params: ScryptParams;
  #dummy: Promise<string> | undefined;

  constructor(log2N: number) {
    this.#params = { log2N, r: R, p: P };
  }

  /** The stored hash of a new password, and the key it unlocks the profile with. */
  async hash(password: string): Promise<{ hash: string; wrapping: Buffer }> {
    const salt = crypto.randomBytes(SALT_LENGTH);
    const { hash, wrapping } = await derive(password, salt, this.#params);
    return { hash: encode(this.#params, salt, hash), wrapping };
  }

  /** The key the password unlocks the profile with, or null when it is not the password. */
  async verify(password: string, stored: string): Promise<Buffer | null> {
    const decoded = decode(stored);
    if (decoded === null) return null;
    const candidate = await derive(password, decoded.salt, decoded.params);
    const valid =
      candidate.hash.length === decoded.hash.length && crypto.timingSafeEqual(candidate.hash, decoded.hash);
    return valid ? candidate.wrapping : null;
  }

  /**
   * Spends the same work as a real check, for a user name that has no account, so that
   * the reply time does not tell whether the name exists.
   */
  async verifyNothing(password: string): Promise<false> {
    this.#dummy ??= this.hash(crypto.randomBytes(16).toString('hex')).then(({ hash }) => hash);
    await this.verify(password, await this.#dummy);
    return false;
  }
}
