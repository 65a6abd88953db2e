import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { RateLimitCount, RateLimitDone, RateLimitStore } from './rate_limit_store.ts';

interface Pending {
  key: string;
  windowMs: number;
  resolve: (count: RateLimitCount) => void;
  reject: (error: unknown) => void;
}

/** Keys in one statement: three parameters each. */
const MAX_KEYS = 500;
const CLEAN_UP_EVERY_MS = 60_000;

export interface SharedCounterOptions {
  /** The stored form of a key: a keyed hash (AuthorTags.rateLimitKey). */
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
 * running) are counted by one statement: one upsert that adds each key's requests and answers
 * each key's new count, which is then handed out request by request. Every answer is the exact
 * count at the commit that held it, as if each request had had a statement of its own.
 * Windows are fixed: the first request after a window has ended starts the next one.
 */
export class SharedCounter {
  readonly #db: Kysely<Database>;
  readonly #hashKey: (key: string) => string;
  readonly #now: () => number;
  readonly #concurrency: number;
  #queue: Pending[] = [];
  #inFlight = 0;
  #scheduled = false;
  #lastCleanUp: number;

  constructor(db: Kysely<Database>, options: SharedCounterOptions) {
    this.#db = db;
    this.#hashKey = options.hashKey;
    this.#now = options.now ?? Date.now;
    this.#concurrency = Math.max(1, options.concurrency ?? 1);
    this.#lastCleanUp = this.#now();
  }

  /** Counts one request of the key in a window of `windowMs`, and answers the count after it. */
  increment(key: string, windowMs: number): Promise<RateLimitCount> {
    return new Promise<RateLimitCount>((resolve, reject) => {
      this.#queue.push({ key: this.#hashKey(key), windowMs, resolve, reject });
      this.#schedule();
    });
  }

  #schedule(): void {
    if (this.#scheduled || this.#inFlight >= this.#concurrency || this.#queue.length === 0) return;
    this.#scheduled = true;
    setImmediate(() => {
      this.#scheduled = false;
      while (this.#inFlight < this.#concurrency && this.#queue.length > 0) void this.#run();
      void this.#cleanUp();
    });
  }

  async #run(): Promise<void> {
    this.#inFlight++;
    try {
      const byKey = new Map<string, Pending[]>();
      while (this.#queue.length > 0 && byKey.size < MAX_KEYS) {
        const pending = this.#queue.shift()!;
        const same = byKey.get(pending.key);
        if (same === undefined) byKey.set(pending.key, [pending]);
        else same.push(pending);
      }
      await this.#count(byKey);
    } finally {
      this.#inFlight--;
      this.#schedule();
    }
  }

  async #count(byKey: Map<string, Pending[]>): Promise<void> {
    const now = this.#now();
    // In the same order on every instance, so that two statements never wait on each other's rows.
    const keys = [...byKey.keys()].sort();
    const rows = keys.map((key) => {
      const pendings = byKey.get(key)!;
      return sql`(${key}, ${pendings.length}, ${now + pendings[0]!.windowMs})`;
    });
    const upsert = (db: Kysely<Database>) =>
      // One statement, one round trip; on PostgreSQL the table is unlogged (see the migration).
      sql<{ key: string; count: number; window_ends: number }>`
        insert into rate_limits as r (key, count, window_ends)
        values ${sql.join(rows)}
        on conflict (key) do update set
          count = case when r.window_ends <= ${now} then excluded.count else r.count + excluded.count end,
          window_ends = case when r.window_ends <= ${now} then excluded.window_ends else r.window_ends end
        returning key, count, window_ends`.execute(db);
    try {
      const { rows: counted } = await upsert(this.#db);
      for (const { key, count, window_ends: windowEnds } of counted) {
        const pendings = byKey.get(key)!;
        // Another instance may have started the window a moment "later" by its clock.
        const ttl = Math.min(pendings[0]!.windowMs, Math.max(0, Number(windowEnds) - now));
        const first = Number(count) - pendings.length;
        pendings.forEach((pending, i) => pending.resolve({ current: first + i + 1, ttl }));
        byKey.delete(key);
      }
      // Every key has a row after the upsert; anything left unanswered is a fault, not a pass.
      for (const pendings of byKey.values())
        for (const pending of pendings) pending.reject(new Error('rate-limit count missing'));
    } catch (error) {
      for (const pendings of byKey.values()) for (const pending of pendings) pending.reject(error);
    }
  }

  /** Drops the rows of windows that have ended, at most once a minute, beside the counting. */
  async #cleanUp(): Promise<void> {
    const now = this.#now();
    if (now - this.#lastCleanUp < CLEAN_UP_EVERY_MS) return;
    this.#lastCleanUp = now;
    try {
      await this.#db.deleteFrom('rate_limits').where('window_ends', '<', now).execute();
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
