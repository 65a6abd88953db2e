import type { Account } from '../feature/auth/account_repository.ts';

/** Keys remembered as known. */
const KNOWN_KEYS = 10_000;
/** Keys remembered as unknown, and for how long. */
const UNKNOWN_KEYS = 10_000;
const UNKNOWN_KEY_MS = 10 * 60_000;

/**
 * What this process knows of device keys, by hash, so that most requests need no lookup. Accounts
 * and device keys are never changed or revoked once written, so a key found stays good; a key
 * looked up and not found is refused again without a read for a while. Keys are made only by
 * this server, at random, and each is handed out once it is stored, so no client presents one
 * before it exists; the keys this process makes are remembered as known all the same, so that
 * they work at once. Both kinds are bounded in number; the oldest go first.
 */
export class DeviceKeyCache {
  readonly #known = new Map<string, Account>();
  readonly #unknownUntil = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  account(keyHash: string): Account | undefined {
    return this.#known.get(keyHash);
  }

  isUnknown(keyHash: string): boolean {
    const until = this.#unknownUntil.get(keyHash);
    if (until === undefined) return false;
    if (until > this.now()) return true;
    this.#unknownUntil.delete(keyHash);
    return false;
  }

  /** A key found, or just stored. */
  remember(keyHash: string, account: Account): void {
    this.#unknownUntil.delete(keyHash);
    if (this.#known.size >= KNOWN_KEYS) this.#known.delete(this.#known.keys().next().value as string);
    this.#known.set(keyHash, account);
  }

  rememberUnknown(keyHash: string): void {
    if (this.#unknownUntil.size >= UNKNOWN_KEYS)
      this.#unknownUntil.delete(this.#unknownUntil.keys().next().value as string);
    this.#unknownUntil.set(keyHash, this.now() + UNKNOWN_KEY_MS);
  }
}
