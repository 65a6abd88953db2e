import { type Kysely, sql } from 'kysely';
import { GroupCommit } from '../../db/group_commit.ts';
import type { Database, NewPost } from '../../db/schema.ts';

/** A post to store, with its author's suspension tag (AuthorTags.suspension), which is not stored. */
export type PostToWrite = NewPost & { account_tag: string };
import { suspendedAt } from '../moderation/moderation.ts';

/** Rows in one INSERT: ten parameters each stays far below either database's limit. */
export const MAX_GROUP = 200;

export interface PostWriterOptions {
  /**
   * How many group INSERTs may be in flight at once: 1 on SQLite, whose one connection writes
   * one statement at a time; more on PostgreSQL, where each takes a connection of the pool.
   */
  concurrency: number;
  maxGroup?: number;
}

/**
 * Writes new posts in groups (group_commit.ts): the posts of one group go into one multi-row
 * INSERT, one statement and one commit for all of them, at whatever durability the database is
 * set to. The same statement leaves out the rows whose author is suspended at the post's time,
 * so that check costs no round trip of its own. Each caller's promise settles only once the
 * statement holding its row has committed.
 */
export class PostWriter {
  readonly #groups: GroupCommit<PostToWrite, boolean>;

  constructor(db: Kysely<Database>, { concurrency, maxGroup = MAX_GROUP }: PostWriterOptions) {
    const writeGroup = async (rows: PostToWrite[]) => {
      const stored = new Set((await insertUnlessSuspended(db, rows)).map((row) => row.id));
      return rows.map((row) => stored.has(row.id));
    };
    this.#groups = new GroupCommit<PostToWrite, boolean>({
      concurrency,
      maxGroup,
      writeGroup,
      writeOne: async (row) => (await writeGroup([row]))[0]!,
    });
  }

  /**
   * Resolves once the row is committed: true, or false when it was left out because its author
   * is suspended at its `created_at`.
   */
  insert(row: PostToWrite): Promise<boolean> {
    return this.#groups.write(row);
  }

  /** Resolves once every row handed in so far has been written or has failed. */
  drain(): Promise<void> {
    return this.#groups.drain();
  }
}

/**
 * One INSERT ... SELECT from the rows as a VALUES list, answering the ids it stored. Each value is
 * cast: PostgreSQL would take the untyped parameters of a VALUES list for text.
 */
function insertUnlessSuspended(db: Kysely<Database>, rows: PostToWrite[]) {
  const values = sql.join(
    rows.map(
      (row) => sql`(cast(${row.id} as text), cast(${row.author_seal} as text), cast(${row.content} as text),
        cast(${row.city} as text), cast(${row.city_key} as text), cast(${row.neighbourhood} as text),
        cast(${row.upvotes} as integer), cast(${row.created_at} as bigint), cast(${row.expires_at} as bigint),
        cast(${row.account_tag} as text))`,
    ),
  );
  const columns = [
    'id',
    'author_seal',
    'content',
    'city',
    'city_key',
    'neighbourhood',
    'upvotes',
    'created_at',
    'expires_at',
  ] as const;
  // VALUES names its columns column1 to column10 on both databases; the tenth is not stored.
  return db
    .insertInto('posts')
    .columns(columns)
    .expression(
      sql`select ${sql.join(columns.map((_, i) => sql.ref(`v.column${i + 1}`)))}
        from (values ${values}) as v
        where not ${suspendedAt(sql.ref('v.column10'), sql.ref('v.column8'))}`,
    )
    .returning('id')
    .execute();
}
