import type { Kysely } from 'kysely';
import { GroupCommit } from '../db/group_commit.ts';
import type { Database } from '../db/schema.ts';
import type { RateLimitCount, RateLimitDone, RateLimitStore } from './memory_store.ts';
import { addRequests, dropEndedWindows, MAX_KEYS } from './rate_limit_repository.ts';

/** One request to count: its key (hashed) and its window. */
interface Request {
  key: string;
  windowMs: number;
}

const CLEAN_UP_EVERY_MS = 60_000;

export interface SharedCounterOptions {
  /** The stored form of a key: a keyed hash (KeyedTags.rateLimitKey). */
  hashKey: (key: string) => string;
  /** Upserts in flight at once (each takes a connection of the pool); 1 gathers the most. */
  concurrency?: number;
  now?: () => number;
}

/**
 * Rate-limit counters in the database that every instance shares, so a client's count is the
 * same through all of them. Keys are stored only as keyed hashes (`hashKey`, an HMAC under the
 * server's secret), never as the account ids or addresses they stand for.
 *
 * The requests that reach it in one turn of the event loop (or while the statements before are
 * running) are counted by one statement (group_commit.ts): one upsert that adds each key's
 * requests and answers each key's new count, which is then handed out request by request. Every
 * answer is the exact count at the commit that held it, as if each request had had a statement of
 * its own. Windows are fixed: the first request after a window has ended starts the next one.
 */
export class SharedCounter {
  readonly #db: Kysely<Database>;
  readonly #hashKey: (key: string) => string;
  readonly #now: () => number;
  readonly #groups: GroupCommit<Request, RateLimitCount>;
  #lastCleanUp: number;

  constructor(db: Kysely<Database>, options: SharedCounterOptions) {
    this.#db = db;
    this.#hashKey = options.hashKey;
    this.#now = options.now ?? Date.now;
    this.#lastCleanUp = this.#now();
    this.#groups = new GroupCommit<Request, RateLimitCount>({
      concurrency: options.concurrency ?? 1,
      maxGroup: MAX_KEYS,
      keyOf: (request) => request.key,
      writeGroup: (requests) => this.#count(requests),
    });
  }

  /** Counts one request of the key in a window of `windowMs`, and answers the count after it. */
  increment(key: string, windowMs: number): Promise<RateLimitCount> {
    const counted = this.#groups.write({ key: this.#hashKey(key), windowMs });
    void this.#cleanUp();
    return counted;
  }

  async #count(requests: Request[]): Promise<RateLimitCount[]> {
    const now = this.#now();
    const byKey = new Map<string, Request[]>();
    for (const request of requests) {
      const same = byKey.get(request.key);
      if (same === undefined) byKey.set(request.key, [request]);
      else same.push(request);
    }
    // In the same order on every instance, so that two statements never wait on each other's rows.
    const keys = [...byKey.keys()].sort().map((key) => {
      const same = byKey.get(key)!;
      return { key, count: same.length, windowEnds: now + same[0]!.windowMs };
    });
    const answers = new Map<Request, RateLimitCount>();
    for (const { key, count, window_ends: windowEnds } of await addRequests(this.#db, keys, now)) {
      const same = byKey.get(key)!;
      // Another instance may have started the window a moment "later" by its clock.
      const ttl = Math.min(same[0]!.windowMs, Math.max(0, Number(windowEnds) - now));
      const first = Number(count) - same.length;
      same.forEach((request, i) => answers.set(request, { current: first + i + 1, ttl }));
    }
    // Every key has a row after the upsert; anything left unanswered is a fault, not a pass.
    if (answers.size !== requests.length) throw new Error('rate-limit count missing');
    return requests.map((request) => answers.get(request)!);
  }

  /** Drops the rows of windows that have ended, at most once a minute, beside the counting. */
  async #cleanUp(): Promise<void> {
    const now = this.#now();
    if (now - this.#lastCleanUp < CLEAN_UP_EVERY_MS) return;
    this.#lastCleanUp = now;
    try {
      await dropEndedWindows(this.#db, now);
    } catch {
      // Left for the next time; stale rows only take room, a new window replaces them.
    }
  }
}

/** What a SharedRateLimitStore counts with: the database's counts, or the primary process's. */
export interface Counter {
  increment(key: string, windowMs: number): Promise<RateLimitCount>;
}

/**
 * A rate-limit store (the plugin's `incr` and `child`) over a SharedCounter (or another Counter). Each route's limit
 * counts its keys apart from the others' (the route's child prefixes them with the route).
 */
export class SharedRateLimitStore implements RateLimitStore {
  readonly #counter: Counter;
  readonly #prefix: string;

  constructor(counter: Counter, prefix = '') {
    this.#counter = counter;
    this.#prefix = prefix;
  }

  incr(key: string, done: RateLimitDone, timeWindow: number): void {
    this.#counter.increment(`${this.#prefix}\0${key}`, timeWindow).then(
      (count) => done(null, count),
      (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
    );
  }

  child(routeOptions: { routeInfo?: { method?: string | string[]; url?: string } }): SharedRateLimitStore {
    const { method, url } = routeOptions.routeInfo ?? {};
    return new SharedRateLimitStore(this.#counter, `${String(method)} ${url ?? ''}`);
  }
}
