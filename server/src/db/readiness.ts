import { type Kysely, sql } from 'kysely';
import { DatabaseUnavailableError } from './errors.ts';
import type { Database } from './schema.ts';

/**
 * Whether the database serves a read of every table within a bound: a table locked away, a pool
 * with no connection to spare or a database that is gone all fail it. One probe runs at a time
 * and callers arriving meanwhile share it, so a load balancer's checks cannot pile up on a stuck
 * database.
 */
export class ReadinessProbe {
  #running: Promise<unknown> | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly timeoutMs: number,
  ) {}

  /** Resolves when the database is ready; throws DatabaseUnavailableError otherwise. */
  async check(): Promise<void> {
    this.#running ??= this.#probe().finally(() => {
      this.#running = undefined;
    });
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise((resolve) => {
      timer = setTimeout(resolve, this.timeoutMs, TIMED_OUT);
    });
    try {
      const outcome = await Promise.race([this.#running, timedOut]);
      if (outcome === TIMED_OUT) throw new DatabaseUnavailableError('readiness probe timed out');
      if (outcome instanceof Error)
        throw new DatabaseUnavailableError('readiness probe failed', { cause: outcome });
    } finally {
      clearTimeout(timer);
    }
  }

  /** Settles with the error rather than rejecting: a probe nobody waits for any more rejects nothing. */
  async #probe(): Promise<Error | undefined> {
    try {
      await sql`
        select (select 1 from accounts limit 1), (select 1 from device_keys limit 1),
          (select 1 from posts limit 1), (select 1 from upvotes limit 1),
          (select 1 from suspensions limit 1), (select 1 from rate_limits limit 1)
      `.execute(this.db);
      return undefined;
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    }
  }
}

const TIMED_OUT = Symbol('timed out');
