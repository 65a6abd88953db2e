import crypto from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import type { Database } from './schema.ts';

/** A server whose last beat is older than this is taken to have stopped. */
export const BEAT_TTL_MS = 3_000;
/** Rows of servers gone this long are dropped. */
const FORGET_AFTER_MS = 600_000;

/** A new id for a server: one for all its processes. */
export function newServerId(): string {
  return crypto.randomBytes(12).toString('base64url');
}

export interface ServerBeats {
  /**
   * Since when (this process's clock) this server has been the only one running on the database,
   * as of a recent look (within four intervals); undefined while another may be, when the looks
   * fail, or before the first.
   */
  aloneSince(): number | undefined;
  /** Settles once the first look has (this server's first beat is in, unless it failed). */
  ready: Promise<void>;
  stop(): void;
}

export interface ServerBeatsOptions {
  intervalMs: number;
  onError: (error: unknown) => void;
  now?: () => number;
  ttlMs?: number;
}

/**
 * Notes in the database every `intervalMs` that the server `id` runs (its processes all under the
 * same id, each beating for it), and looks in the same statement for other servers with a beat
 * within `ttlMs` of the database's clock. A server that starts beats before it listens, so the
 * others see it within about `intervalMs` of its first request. PostgreSQL only.
 */
export function watchServerBeats(
  db: Kysely<Database>,
  id: string,
  { intervalMs, onError, now = Date.now, ttlMs = BEAT_TTL_MS }: ServerBeatsOptions,
): ServerBeats {
  let aloneSince: number | undefined;
  let lookedAt = Number.NEGATIVE_INFINITY;
  let running = false;
  let stopped = false;
  const freshMs = Math.min(ttlMs, 4 * intervalMs);

  const look = async () => {
    const { rows } = await sql<{ others: number }>`
      with clock as (select (extract(epoch from clock_timestamp()) * 1000)::bigint as ms),
      beat as (
        insert into server_beats (id, beat_at) select ${id}, ms from clock
        on conflict (id) do update set beat_at = excluded.beat_at
      ),
      forgotten as (
        delete from server_beats where id <> ${id} and beat_at < (select ms from clock) - ${FORGET_AFTER_MS}
      )
      select count(*)::int as others from server_beats
      where id <> ${id} and beat_at > (select ms from clock) - ${ttlMs}`.execute(db);
    // The answer holds from when it came: flags read after this were read after every upvote
    // through a server that had stopped by the look.
    const at = now();
    if (stopped) return;
    lookedAt = at;
    if (Number(rows[0]?.others ?? 1) > 0) aloneSince = undefined;
    else aloneSince ??= at;
  };
  const tick = (): Promise<void> | undefined => {
    if (running) return undefined;
    running = true;
    return look()
      .catch((error: unknown) => {
        aloneSince = undefined;
        onError(error);
      })
      .finally(() => (running = false));
  };
  const ready = tick()!;
  const timer = setInterval(tick, intervalMs);
  timer.unref();
  return {
    ready,
    // Without a recent look another server may have started unseen.
    aloneSince: () => (now() - lookedAt < freshMs ? aloneSince : undefined),
    stop: () => {
      stopped = true;
      clearInterval(timer);
    },
  };
}
