import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.ts';

/** Keys in one statement: three parameters each. */
export const MAX_KEYS = 500;

/**
 * Adds `count` requests to each key's window in one statement and answers each key's count and
 * window end after it: a window that has ended by `now` starts again, to end at `windowEnds`.
 * On PostgreSQL the table is unlogged (see the migration).
 */
export async function addRequests(
  db: Kysely<Database>,
  keys: readonly { key: string; count: number; windowEnds: number }[],
  now: number,
): Promise<{ key: string; count: number; window_ends: number }[]> {
  const rows = keys.map(({ key, count, windowEnds }) => sql`(${key}, ${count}, ${windowEnds})`);
  const { rows: counted } = await sql<{ key: string; count: number; window_ends: number }>`
    insert into rate_limits as r (key, count, window_ends)
    values ${sql.join(rows)}
    on conflict (key) do update set
      count = case when r.window_ends <= ${now} then excluded.count else r.count + excluded.count end,
      window_ends = case when r.window_ends <= ${now} then excluded.window_ends else r.window_ends end
    returning key, count, window_ends`.execute(db);
  return counted;
}

/** Drops the rows of windows that ended before `now`. */
export async function dropEndedWindows(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('window_ends', '<', now).execute();
}
