import { type Kysely, sql } from 'kysely';
import type { Database } from '../../db/schema.ts';
import type { DatabaseKind } from '../../db/database.ts';
import { isForeignKeyViolation } from '../../db/errors.ts';
import { GroupCommit } from '../../db/group_commit.ts';

export interface Upvote {
  postId: string;
  /** Who upvotes: their voter tag. */
  voter: string;
  now: number;
}

/**
 * The post's count after the upvote, and its city; null when it does not exist, has expired or is
 * left out of the feeds (its author is suspended).
 */
export type Upvoted = { upvotes: number; cityKey: string } | null;

/** Upvotes in one SQLite transaction. */
const MAX_GROUP = 200;

/**
 * Records upvotes, at most one per voter and post, and answers each post's count after it.
 *
 * On PostgreSQL each upvote is one statement, one round trip: the liveness check, the upvote
 * row and the counter in one statement, whose row lock on the post orders concurrent upvotes of
 * it. On SQLite each upvote is two statements on the one connection, and the upvotes that arrive
 * together share one transaction, so one commit (one sync to disk at synchronous=FULL) holds
 * them all; each is answered only after that commit.
 */
export class UpvoteWriter {
  readonly #db: Kysely<Database>;
  readonly #groups: GroupCommit<Upvote, Upvoted> | undefined;

  constructor(db: Kysely<Database>, kind: DatabaseKind) {
    this.#db = db;
    if (kind === 'sqlite') {
      this.#groups = new GroupCommit<Upvote, Upvoted>({
        concurrency: 1,
        maxGroup: MAX_GROUP,
        writeGroup: (upvotes) =>
          db.transaction().execute((trx) => Promise.all(upvotes.map((upvote) => upvoteIn(trx, upvote)))),
        writeOne: (upvote) => db.transaction().execute((trx) => upvoteIn(trx, upvote)),
      });
    }
  }

  async upvote(upvote: Upvote): Promise<Upvoted> {
    try {
      return this.#groups === undefined
        ? await upvoteOnPostgres(this.#db, upvote)
        : await this.#groups.write(upvote);
    } catch (error) {
      // The post was purged between the check and the insert.
      if (isForeignKeyViolation(error)) return null;
      throw error;
    }
  }

  drain(): Promise<void> {
    return this.#groups?.drain() ?? Promise.resolve();
  }
}

/** The condition of byAuthorsInGoodStanding, for the statements written out here. */
const inGoodStanding = (now: number) => sql`not exists (
  select 1 from suspensions
  where suspensions.author_tag = posts.author_tag and (suspensions.until is null or suspensions.until > ${now})
)`;

/**
 * One upvote inside a transaction (SQLite: nothing else runs on the connection meanwhile). Its two
 * statements are sent together, as are those of the other upvotes of its group: the connection
 * runs them in order, and the group costs its thread one exchange rather than two per upvote.
 */
async function upvoteIn(db: Kysely<Database>, { postId, voter, now }: Upvote): Promise<Upvoted> {
  // The check that the post is live and the insert in one statement; an upvote is never dated
  // before its post, even if this server's clock is behind the one that stored it.
  const inserted = sql`
    insert into upvotes (post_id, voter_tag, created_at)
    select id, ${voter}, case when created_at > ${now} then created_at else ${now} end
    from posts where id = ${postId} and expires_at > ${now} and ${inGoodStanding(now)}
    on conflict (post_id, voter_tag) do nothing`.execute(db);
  // changes() is the number of rows that the insert just before added: 1, or 0 for a repeat. The
  // same conditions leave out a post that is gone, expired or of a suspended author.
  const counted = sql<{ upvotes: number; city_key: string }>`
    update posts set upvotes = upvotes + changes()
    where id = ${postId} and expires_at > ${now} and ${inGoodStanding(now)}
    returning upvotes, city_key`.execute(db);
  const [, { rows }] = await Promise.all([inserted, counted]);
  const row = rows[0];
  return row === undefined ? null : { upvotes: row.upvotes, cityKey: row.city_key };
}

async function upvoteOnPostgres(db: Kysely<Database>, { postId, voter, now }: Upvote): Promise<Upvoted> {
  const { rows } = await sql<{ upvotes: number | null; city_key: string }>`
    with live as (
      select id, city_key, created_at from posts
      where id = ${postId} and expires_at > ${now} and ${inGoodStanding(now)}
    ), inserted as (
      insert into upvotes (post_id, voter_tag, created_at)
      select id, ${voter}, greatest(created_at, ${now}) from live
      on conflict (post_id, voter_tag) do nothing
      returning post_id
    ), counted as (
      update posts set upvotes = upvotes + 1 where id in (select post_id from inserted) returning upvotes
    )
    select live.city_key, (select upvotes from counted) as upvotes from live`.execute(db);
  const row = rows[0];
  if (row === undefined) return null;
  if (row.upvotes !== null) return { upvotes: row.upvotes, cityKey: row.city_key };
  // A repeat. The statement's snapshot may predate the upvote it ran into (it waited for that
  // one to commit), so the count is read anew.
  const current = await db.selectFrom('posts').select('upvotes').where('id', '=', postId).executeTakeFirst();
  return current === undefined ? null : { upvotes: current.upvotes, cityKey: row.city_key };
}
