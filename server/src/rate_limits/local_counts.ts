import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { RateLimitCount } from './memory_store.ts';
import { addRequests, dropEndedWindows, MAX_KEYS } from './rate_limit_repository.ts';

/** One key's window as this server counts it. */
interface Window {
  /** Requests through this server in the window: exact. */
  count: number;
  ends: number;
  /** Requests through other servers on the database, as of the last flush. */
  others: number;
  /** This server's requests not yet added to the database's count, and those already added. */
  unflushed: number;
  flushed: number;
  windowMs: number;
  /** The key as the database stores it, made at the window's first flush. */
  hashed?: string;
}

const CLEAN_UP_EVERY_MS = 60_000;

/**
 * Rate-limit counts kept by this server (one process, or the primary of several) and flushed to
 * the database's shared counts every `flush` interval rather than written on every request: a
 * request is counted at once, exactly among this server's requests, and with the other servers'
 * requests as of the last flush. So a limit holds exactly for the requests one server takes, and
 * across servers on one database to within what they take in one interval. Windows are fixed: the
 * first request after a window has ended starts the next one.
 */
export class LocalCounts {
  readonly #windows = new Map<string, Window>();
  readonly #now: () => number;
  #lastCleanUp: number;
  #lastStoredCleanUp: number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
    this.#lastCleanUp = now();
    this.#lastStoredCleanUp = now();
  }

  /** Counts `requests` requests of the key; answers the count after them and the window's rest. */
  add(key: string, requests: number, windowMs: number): [count: number, ttl: number] {
    const at = this.#now();
    if (at - this.#lastCleanUp >= CLEAN_UP_EVERY_MS) {
      this.#lastCleanUp = at;
      for (const [stale, window] of this.#windows) if (window.ends <= at) this.#windows.delete(stale);
    }
    let window = this.#windows.get(key);
    if (window === undefined || window.ends <= at) {
      window = { count: 0, ends: at + windowMs, others: 0, unflushed: 0, flushed: 0, windowMs };
      this.#windows.set(key, window);
    }
    window.count += requests;
    window.unflushed += requests;
    return [window.count + window.others, window.ends - at];
  }

  /** Counts one request: the Counter of a SharedRateLimitStore in a server of one process. */
  increment(key: string, windowMs: number): Promise<RateLimitCount> {
    const [current, ttl] = this.add(key, 1, windowMs);
    return Promise.resolve({ current, ttl });
  }

  /**
   * Adds the requests counted since the last flush to the database's counts (keys as
   * `hashKey` stores them), and takes up what the other servers have added meanwhile.
   */
  async flush(db: Kysely<Database>, hashKey: (key: string) => string): Promise<void> {
    const at = this.#now();
    const due = [...this.#windows].filter(([, window]) => window.unflushed > 0 && window.ends > at);
    for (let i = 0; i < due.length; i += MAX_KEYS) {
      const part = due.slice(i, i + MAX_KEYS);
      const byHash = new Map<string, { window: Window; sent: number }>();
      const keys = part.map(([key, window]) => {
        // A keyed hash for each key once a window rather than at every flush.
        const hashed = (window.hashed ??= hashKey(key));
        byHash.set(hashed, { window, sent: window.unflushed });
        const sent = { key: hashed, count: window.unflushed, windowEnds: window.ends };
        window.unflushed = 0;
        return sent;
      });
      // In the same order on every server, so that two statements never wait on each other's rows.
      keys.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
      try {
        for (const row of await addRequests(db, keys, at)) {
          const { window, sent } = byHash.get(row.key)!;
          window.flushed += sent;
          // A window that the database started again holds this server's requests since.
          if (Number(row.count) < window.flushed) window.flushed = sent;
          window.others = Math.max(0, Number(row.count) - window.flushed);
        }
      } catch (error) {
        for (const { window, sent } of byHash.values()) window.unflushed += sent;
        throw error;
      }
    }
    if (at - this.#lastStoredCleanUp < CLEAN_UP_EVERY_MS) return;
    this.#lastStoredCleanUp = at;
    await dropEndedWindows(db, at).catch(() => {
      // Left for the next time; stale rows only take room, a new window replaces them.
    });
  }
}

/** Flushes `counts` every `intervalMs` until the answered function is called (and awaited). */
export function flushEvery(
  counts: LocalCounts,
  db: Kysely<Database>,
  hashKey: (key: string) => string,
  intervalMs: number,
  onError: (error: unknown) => void,
): () => Promise<void> {
  let running: Promise<void> | undefined;
  const timer = setInterval(() => {
    running ??= counts
      .flush(db, hashKey)
      .catch(onError)
      .finally(() => (running = undefined));
  }, intervalMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
    await counts.flush(db, hashKey).catch(onError);
  };
}
