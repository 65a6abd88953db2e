import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import type { FeedCache } from './feed_cache.ts';

/** Cities in one look. */
const MAX_CITIES = 500;
/** How long a city's newest post is remembered once it has no pages here. */
const FORGET_AFTER_MS = 60_000;

export interface FeedChangesOptions {
  intervalMs: number;
  onError: (error: unknown) => void;
}

/**
 * Drops this process's cached pages of a city once another process on the same database has
 * written a post there: every `intervalMs` it asks the database for the newest post of each city
 * it holds pages of (one index lookup per city, in one statement) and drops a city's pages when
 * that has moved on since the last look. A new post through another process shows here within
 * about `intervalMs` rather than the cache's lifetime; its upvotes still show within the lifetime.
 * Answers a function that stops it.
 */
export function watchFeedChanges(
  db: Kysely<Database>,
  cache: FeedCache,
  { intervalMs, onError }: FeedChangesOptions,
): () => void {
  // The newest post of each city at the last look, and when the city last had pages here.
  const newest = new Map<string, { at: number; seen: number }>();
  let running = false;
  const look = async () => {
    const now = Date.now();
    const cities = [...cache.cities()].slice(0, MAX_CITIES);
    for (const city of cities) {
      const known = newest.get(city);
      if (known !== undefined) known.seen = now;
    }
    for (const [city, known] of newest) if (now - known.seen > FORGET_AFTER_MS) newest.delete(city);
    if (cities.length === 0) return;
    // One column per city, each the newest post's time as a lookup of its own: the first entry
    // of the city's part of the feed index. A max() grouped by city read every post of the cities
    // instead (PostgreSQL scanned the whole table once a city held most of it).
    const row = await db
      .selectNoFrom((eb) =>
        cities.map((city, i) =>
          eb
            .selectFrom('posts')
            .select((inner) => inner.fn.max('created_at').as('newest'))
            .where('city_key', '=', city)
            .as(`c${i}`),
        ),
      )
      .executeTakeFirst();
    for (const [i, city] of cities.entries()) {
      const value = (row as Record<string, unknown> | undefined)?.[`c${i}`];
      if (value === null || value === undefined) continue;
      const latest = Number(value);
      const known = newest.get(city);
      newest.set(city, { at: latest, seen: now });
      // A city seen for the first time may have pages read before a post this look already
      // counts: they are dropped once, to be read again after it.
      if (known === undefined || latest > known.at) cache.invalidate(city);
    }
  };
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    look()
      .catch(onError)
      .finally(() => (running = false));
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
