import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { purgeExpiredBatch } from './post_repository.ts';

/** Posts deleted per statement: a few milliseconds of work on SQLite, with their upvotes. */
export const PURGE_BATCH = 200;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Deletes every post expired at `now`, a batch at a time, letting waiting requests run between
 * batches; stops early once `stopped` answers true. Answers how many posts went.
 */
export async function purgeExpiredPosts(
  db: Kysely<Database>,
  now: number,
  { batch = PURGE_BATCH, stopped = () => false }: { batch?: number; stopped?: () => boolean } = {},
): Promise<number> {
  let purged = 0;
  while (!stopped()) {
    const deleted = await purgeExpiredBatch(db, now, batch);
    purged += deleted;
    if (deleted < batch) break;
    await nextTurn();
  }
  return purged;
}

/**
 * Deletes expired posts now and then every interval. Expired posts are never served in the
 * meantime: every read filters on the expiry time.
 */
export function startPurge(
  db: Kysely<Database>,
  { intervalMs, now, log }: { intervalMs: number; now: () => number; log: FastifyBaseLogger },
): () => Promise<void> {
  let running: Promise<void> = Promise.resolve();
  let stopping = false;
  const run = () => {
    running = running.then(async () => {
      const started = Date.now();
      try {
        const purged = await purgeExpiredPosts(db, now(), { stopped: () => stopping });
        if (purged > 0) log.info({ purged, ms: Date.now() - started }, 'purged expired posts');
      } catch (error) {
        log.error({ err: error }, 'purge of expired posts failed');
      }
    });
  };
  run();
  const timer = setInterval(run, intervalMs);
  timer.unref();
  return async () => {
    stopping = true;
    clearInterval(timer);
    await running;
  };
}
