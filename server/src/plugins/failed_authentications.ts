import { isIPv6 } from 'node:net';
import { Address6 } from 'ip-address';
import { tooManyRequests } from './rate_limit.ts';
import { RATE_WINDOW_MS } from '../config.ts';
import type { RateLimitStore } from '../rate_limits/memory_store.ts';

/** Addresses remembered as over the limit; past it the one that went over first is forgotten. */
const LIMITED_ADDRESSES = 50_000;

/** The client address as the other limits count it: an IPv6 address by its /64. */
export function clientAddressKey(ip: string): string {
  if (!isIPv6(ip)) return ip.toLowerCase();
  const address = new Address6(ip);
  if (address.isMapped4()) return address.to4().correctForm();
  return new Address6(`${ip}/64`).startAddress().correctForm();
}

/**
 * Refused device keys per client address and minute, counted in the rate-limit store the other
 * limits use (shared by the instances on PostgreSQL). An address past its limit is remembered
 * here until its window ends, so that its requests are refused without a count or a lookup.
 */
export class FailedAuthentications {
  readonly #store: RateLimitStore;
  readonly #max: number;
  readonly #now: () => number;
  /** Address to the end of its window, in the order they went over. */
  readonly #limited = new Map<string, number>();

  constructor(store: RateLimitStore, max: number, now: () => number = Date.now) {
    this.#store = store.child({ routeInfo: { method: 'AUTH', url: 'refused device keys' } });
    this.#max = max;
    this.#now = now;
  }

  /** The 429 to answer at once when the address is past its limit; null otherwise. */
  refusal(address: string): Error | null {
    const until = this.#limited.get(address);
    if (until === undefined) return null;
    const ttl = until - this.#now();
    if (ttl > 0) return tooManyRequests(ttl);
    this.#limited.delete(address);
    return null;
  }

  /**
   * Counts a refused key of the address and hands `done` the error to answer: `refused`, or a 429
   * from the request that goes past the limit on. A count that fails leaves the refusal as it is.
   */
  count(address: string, refused: Error, done: (error: Error) => void): void {
    this.#store.incr(
      address,
      (error, result) => {
        if (error !== null || result === undefined || result.current <= this.#max) return done(refused);
        if (this.#limited.size >= LIMITED_ADDRESSES)
          this.#limited.delete(this.#limited.keys().next().value as string);
        this.#limited.set(address, this.#now() + result.ttl);
        done(tooManyRequests(result.ttl));
      },
      RATE_WINDOW_MS,
      this.#max,
    );
  }
}
