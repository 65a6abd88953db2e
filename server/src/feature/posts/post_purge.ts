import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { purgeExpiredPosts } from './post_repository.ts';

/**
 * Deletes expired posts now and then every interval. Expired posts are never served in the
 * meantime: every read filters on the expiry time.
 */
export function startPurge(
  db: Kysely<Database>,
  { intervalMs, now, log }: { intervalMs: number; now: () => number; log: FastifyBaseLogger },
): () => Promise<void> {
  let running: Promise<void> = Promise.resolve();
  const run = () => {
    running = running.then(async () => {
      try {
        const purged = await purgeExpiredPosts(db, now());
        if (purged > 0) log.info({ purged }, 'purged expired posts');
      } catch (error) {
        log.error({ err: error }, 'purge of expired posts failed');
      }
    });
  };
  run();
  const timer = setInterval(run, intervalMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
