/**
 * Rate-limit counters for @fastify/rate-limit. The plugin asks a store for one count per key and
 * route (`child` is called once per rate-limited route); a store shared by several instances can
 * stand in for the memory one behind the same interface.
 */

export interface RateLimitCount {
  /** Requests counted in the key's window, this one included. */
  current: number;
  /** Milliseconds until the window ends. */
  ttl: number;
}

export type RateLimitDone = (error: Error | null, result?: RateLimitCount) => void;

/** What the plugin calls: count one request of `key` in a window of `timeWindow` ms. */
export interface RateLimitStore {
  incr(key: string, done: RateLimitDone, timeWindow: number, max: number): void;
  /** The store of one route. */
  child(routeOptions: object): RateLimitStore;
}

/** The plugin's `store` option: a constructor. Every `new` hands out the same root store. */
export function pluginStore(root: RateLimitStore): new (options: object) => RateLimitStore {
  return class {
    constructor(_options: object) {
      return root;
    }
  } as unknown as new (options: object) => RateLimitStore;
}

export interface MemoryStoreLimits {
  /** Keys under their limit kept per route; past it the oldest is forgotten (it was under). */
  counting: number;
  /** Keys over their limit kept per route; past it, keys not yet seen are refused until one ends. */
  limited: number;
}

export const MEMORY_STORE_LIMITS: MemoryStoreLimits = { counting: 20_000, limited: 50_000 };

interface Window {
  count: number;
  endsAt: number;
}

/**
 * Fixed windows in this process's memory, with bounded memory. A key over its limit is never
 * dropped before its window ends, so a stream of new keys (addresses are cheap) cannot free it:
 * only keys still under their limit make room for new ones. Should the keys over their limit
 * themselves fill their share, new keys are counted as over it until a window ends, which keeps
 * the limits whole at the price of refusing newcomers during such a flood.
 */
export class MemoryRateLimitStore implements RateLimitStore {
  /** In the order their windows began, so the first ones end first. */
  readonly #counting = new Map<string, Window>();
  /** In the order they went over; close to the order their windows end. */
  readonly #limited = new Map<string, Window>();
  readonly #limits: MemoryStoreLimits;
  readonly #now: () => number;
  #fullSweepAt = -Infinity;

  constructor(limits: MemoryStoreLimits = MEMORY_STORE_LIMITS, now: () => number = Date.now) {
    this.#limits = limits;
    this.#now = now;
  }

  child(): MemoryRateLimitStore {
    return new MemoryRateLimitStore(this.#limits, this.#now);
  }

  /** Keys held, under and over their limits. */
  get size(): { counting: number; limited: number } {
    return { counting: this.#counting.size, limited: this.#limited.size };
  }

  incr(key: string, done: RateLimitDone, timeWindow: number, max: number): void {
    const now = this.#now();
    let window = this.#limited.get(key) ?? this.#counting.get(key);
    if (window !== undefined && window.endsAt <= now) {
      this.#counting.delete(key);
      this.#limited.delete(key);
      window = undefined;
    }
    if (window === undefined) {
      this.#sweep(now);
      if (this.#limited.size >= this.#limits.limited) {
        const [first] = this.#limited.values();
        done(null, { current: max + 1, ttl: Math.max(1, (first?.endsAt ?? now + timeWindow) - now) });
        return;
      }
      if (this.#counting.size >= this.#limits.counting)
        this.#counting.delete(this.#counting.keys().next().value!);
      window = { count: 0, endsAt: now + timeWindow };
      this.#counting.set(key, window);
    }
    window.count++;
    if (window.count > max && this.#counting.delete(key)) this.#limited.set(key, window);
    done(null, { current: window.count, ttl: window.endsAt - now });
  }

  /**
   * Drops the windows that have ended from the front of each map; when the limited keys fill
   * their share, looks through all of them, at most once a second.
   */
  #sweep(now: number): void {
    for (const map of [this.#counting, this.#limited]) {
      for (const [key, window] of map) {
        if (window.endsAt > now) break;
        map.delete(key);
      }
    }
    if (this.#limited.size >= this.#limits.limited && now - this.#fullSweepAt >= 1000) {
      this.#fullSweepAt = now;
      for (const [key, window] of this.#limited) if (window.endsAt <= now) this.#limited.delete(key);
    }
  }
}
