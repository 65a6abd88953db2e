import { type CompiledQuery, type Kysely, type QueryResult, sql } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { type Param, precompiledStatement } from '../../db/precompiled.ts';
import { keepPrepared } from '../../db/postgres_pool.ts';
import { suspendedAt } from '../moderation/moderation.ts';

// The statements of an upvote: the upvotes row and the post's counter, with the checks that the
// voter may upvote and the post is live. Batched by upvote_writer.ts.

export interface Upvote {
  /** null for an id that no post can have: only the voter is checked. */
  postId: string | null;
  /** Who upvotes: the voter tag of their upvote of this post. */
  voter: string;
  /** Their suspension tag, by which suspensions are kept. */
  voterAccountTag: string;
  now: number;
}

/**
 * The post's count after the upvote, and its city; 'suspended' when the voter is suspended at
 * `now` (nothing is counted); 'missing' when the post does not exist, has expired or is left out
 * of the feeds (its author is suspended).
 */
export type Upvoted = { upvotes: number; cityKey: string } | 'suspended' | 'missing';

/** Statements per upvote on SQLite. */
const SQLITE_STATEMENTS = 3;

/** An upvote's fields, as the statements' parameters. */
type UpvoteFields = Pick<Upvote, keyof Upvote>;

/**
 * The statements of one upvote on SQLite, compiled once, run in order in its group's transaction
 * and sent with the others of the group, so that a group costs one exchange with the database's
 * thread. None depends on an answer before it: the last one answers.
 */
export function sqliteUpvoteStatements(db: Kysely<Database>): (upvote: Upvote) => CompiledQuery[] {
  const statements = [
    // The checks that the voter may upvote and the post is live, and the insert, in one statement.
    // An upvote carries no time: its tag and its post are all it holds. (A post whose author is
    // suspended is turned away before, in the server: see UpvoteWriter.withheld.)
    precompiledStatement((param: Param<UpvoteFields>) =>
      sql`
        insert into upvotes (voter_tag, post_id)
        select ${param('voter')}, id
        from posts
        where id = ${param('postId')} and expires_at > ${param('now')}
          and not ${suspendedAt(param('voterAccountTag'), param('now'))}
        on conflict (voter_tag) do nothing`.compile(db),
    ),
    // changes() is the number of rows that the insert just before added: 1, or 0 when nothing was
    // counted (a suspended voter, a missing post, or a repeat).
    precompiledStatement((param: Param<UpvoteFields>) =>
      sql`update posts set upvotes = upvotes + 1 where id = ${param('postId')} and changes() > 0`.compile(db),
    ),
    precompiledStatement((param: Param<UpvoteFields>) =>
      sql`
        select ${suspendedAt(param('voterAccountTag'), param('now'))} as suspended, posts.upvotes, posts.city_key
        from (select 1) as one
        left join posts on posts.id = ${param('postId')} and posts.expires_at > ${param('now')}`.compile(db),
    ),
  ];
  return (upvote) => statements.map((statement) => statement(upvote));
}

interface AnswerRow {
  suspended: number | boolean;
  upvotes: number | null;
  city_key: string | null;
}

/** The answer to the `i`th upvote of a group run on SQLite, from the group's results. */
export function sqliteUpvoteAnswer(results: readonly QueryResult<unknown>[], i: number): Upvoted {
  return answer(results[(i + 1) * SQLITE_STATEMENTS - 1]!.rows[0] as AnswerRow);
}

/** The answer from a row of the voter's suspension and the post's count and city. */
function answer(row: AnswerRow): Upvoted {
  if (row.suspended) return 'suspended';
  if (row.upvotes === null || row.city_key === null) return 'missing';
  return { upvotes: row.upvotes, cityKey: row.city_key };
}

/**
 * An upvote on PostgreSQL, in one statement (compiled once, kept prepared on every connection): the
 * voter's suspension, the liveness check, the row and the counter; a repeat reads the count again.
 */
export function postgresUpvotes(db: Kysely<Database>): (upvote: Upvote) => Promise<Upvoted> {
  // The voter's suspension is read once, as a row the others join, so that a suspended voter's
  // answer stays apart from a missing post's.
  const statement = precompiledStatement((param: Param<UpvoteFields>) =>
    sql<{ suspended: boolean; upvotes: number | null; city_key: string | null }>`
      with voter as (
        select ${suspendedAt(param('voterAccountTag'), param('now'))} as suspended
      ), live as (
        select id, city_key from posts
        where id = ${param('postId')} and expires_at > ${param('now')}
          and not (select suspended from voter)
      ), inserted as (
        insert into upvotes (voter_tag, post_id)
        select ${param('voter')}, id from live
        on conflict (voter_tag) do nothing
        returning post_id
      ), counted as (
        update posts set upvotes = upvotes + 1 where id in (select post_id from inserted) returning upvotes
      )
      select voter.suspended, live.city_key, (select upvotes from counted) as upvotes
      from voter left join live on true`.compile(db),
  );
  keepPrepared(statement({} as UpvoteFields).sql);
  return async (upvote) => {
    const { rows } = await db.executeQuery(statement(upvote));
    const row = rows[0]!;
    const { postId } = upvote;
    if (row.suspended || postId === null || row.city_key === null || row.upvotes !== null) return answer(row);
    // A repeat. The statement's snapshot may predate the upvote it ran into (it waited for that
    // one to commit), so the count is read anew.
    const current = await db
      .selectFrom('posts')
      .select('upvotes')
      .where('id', '=', postId)
      .executeTakeFirst();
    return current === undefined ? 'missing' : { upvotes: current.upvotes, cityKey: row.city_key };
  };
}
