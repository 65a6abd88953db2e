import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { ReadinessProbe } from '../../db/readiness.ts';
import type { Database } from '../../db/schema.ts';

const statusReply = {
  response: { 200: { type: 'object', properties: { status: { type: 'string' } } } },
} as const;

/**
 * Health says the process runs; readiness, for load balancers, that it can serve from its
 * database, waiting for it at most `readyTimeoutMs`.
 */
export function registerHealthRoutes(
  app: FastifyInstance,
  { db, readyTimeoutMs }: { db: Kysely<Database>; readyTimeoutMs: number },
): void {
  app.get('/api/health', { schema: statusReply }, async () => ({ status: 'ok' }));
  const readiness = new ReadinessProbe(db, readyTimeoutMs);
  app.get('/api/ready', { schema: statusReply }, async () => {
    await readiness.check();
    return { status: 'ready' };
  });
}
