import crypto from 'node:crypto';
import { promisify } from 'node:util';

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

function derive(password: string, salt: Buffer, { log2N, r, p }: ScryptParams): Promise<Buffer> {
  const N = 2 ** log2N;
  // Node's default memory ceiling (32 MiB) is exactly what N=2^15, r=8 needs, which it refuses.
  return scrypt(password, salt, KEY_LENGTH, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 });
}

export class PasswordHasher {
  readonly #params: ScryptParams;
  #dummy: Promise<string> | undefined;

  constructor(log2N: number) {
    this.#params = { log2N, r: R, p: P };
  }

  async hash(password: string): Promise<string> {
    const salt = crypto.randomBytes(SALT_LENGTH);
    return encode(this.#params, salt, await derive(password, salt, this.#params));
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const decoded = decode(stored);
    if (decoded === null) return false;
    const candidate = await derive(password, decoded.salt, decoded.params);
    return candidate.length === decoded.hash.length && crypto.timingSafeEqual(candidate, decoded.hash);
  }

  /**
   * Spends the same work as a real check, for a user name that has no account, so that
   * the reply time does not tell whether the name exists.
   */
  async verifyNothing(password: string): Promise<false> {
    this.#dummy ??= this.hash(crypto.randomBytes(16).toString('hex'));
    await this.verify(password, await this.#dummy);
    return false;
  }
}
