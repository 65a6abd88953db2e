import { type CompiledQuery, type Kysely, type QueryResult, sql } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { type Param, precompiledStatement } from '../../db/precompiled.ts';
import { inGoodStanding, suspendedAt } from '../moderation/moderation.ts';

// The statements of an upvote: the upvotes row and the post's counter, with the checks that the
// voter may upvote and the post is live. Batched by upvote_writer.ts.

export interface Upvote {
  /** null for an id that no post can have: only the voter is checked. */
  postId: string | null;
  /** Who upvotes: their voter tag. */
  voter: string;
  /** Their author tag, by which suspensions are kept. */
  voterAuthorTag: string;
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
    // The checks that the voter may upvote and the post is live, and the insert, in one statement;
    // an upvote is never dated before its post, even if this server's clock is behind the one
    // that stored it.
    precompiledStatement((param: Param<UpvoteFields>) =>
      sql`
        insert into upvotes (post_id, voter_tag, created_at)
        select id, ${param('voter')}, case when created_at > ${param('now')} then created_at else ${param('now')} end
        from posts
        where id = ${param('postId')} and expires_at > ${param('now')} and ${inGoodStanding(sql.ref('posts.author_tag'), param('now'))}
          and ${inGoodStanding(param('voterAuthorTag'), param('now'))}
        on conflict (post_id, voter_tag) do nothing`.compile(db),
    ),
    // changes() is the number of rows that the insert just before added: 1, or 0 when nothing was
    // counted (a suspended voter, a missing post, or a repeat).
    precompiledStatement((param: Param<UpvoteFields>) =>
      sql`update posts set upvotes = upvotes + 1 where id = ${param('postId')} and changes() > 0`.compile(db),
    ),
    precompiledStatement((param: Param<UpvoteFields>) =>
      sql`
        select ${suspendedAt(param('voterAuthorTag'), param('now'))} as suspended, posts.upvotes, posts.city_key
        from (select 1) as one
        left join posts on posts.id = ${param('postId')} and posts.expires_at > ${param('now')}
          and ${inGoodStanding(sql.ref('posts.author_tag'), param('now'))}`.compile(db),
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

export async function upvoteOnPostgres(
  db: Kysely<Database>,
  { postId, voter, voterAuthorTag, now }: Upvote,
): Promise<Upvoted> {
  // The voter's suspension is read once, as a row the others join, so that a suspended voter's
  // answer stays apart from a missing post's.
  const { rows } = await sql<{ suspended: boolean; upvotes: number | null; city_key: string | null }>`
    with voter as (
      select ${suspendedAt(voterAuthorTag, now)} as suspended
    ), live as (
      select id, city_key, created_at from posts
      where id = ${postId} and expires_at > ${now} and ${inGoodStanding(sql.ref('posts.author_tag'), now)}
        and not (select suspended from voter)
    ), inserted as (
      insert into upvotes (post_id, voter_tag, created_at)
      select id, ${voter}, greatest(created_at, ${now}) from live
      on conflict (post_id, voter_tag) do nothing
      returning post_id
    ), counted as (
      update posts set upvotes = upvotes + 1 where id in (select post_id from inserted) returning upvotes
    )
    select voter.suspended, live.city_key, (select upvotes from counted) as upvotes
    from voter left join live on true`.execute(db);
  const row = rows[0]!;
  if (row.suspended || postId === null || row.city_key === null || row.upvotes !== null) return answer(row);
  // A repeat. The statement's snapshot may predate the upvote it ran into (it waited for that
  // one to commit), so the count is read anew.
  const current = await db.selectFrom('posts').select('upvotes').where('id', '=', postId).executeTakeFirst();
  return current === undefined ? 'missing' : { upvotes: current.upvotes, cityKey: row.city_key };
}
