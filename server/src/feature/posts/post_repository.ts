import crypto from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import type { Database, NewPost, PostRow } from '../../db/schema.ts';
import { type Param, precompile } from '../../db/precompiled.ts';
import { inGoodStanding } from '../moderation/moderation.ts';
import type { FeedPost } from './feed_cache.ts';
import { POST_TEXT_COLUMNS } from './post.ts';

export interface PostDraft {
  authorTag: string;
  content: string;
  city: string;
  cityKey: string;
  neighbourhood: string | null;
  createdAt: number;
  expiresAt: number;
}

/** 16 random bytes in base64url: safe as one URL path segment, unguessable, the same on every database. */
export function newPostId(): string {
  return crypto.randomBytes(16).toString('base64url');
}

/** The ids of the posts of a page that a voter has upvoted. */
type FlagsQuery = (params: Record<string, string>) => Promise<{ post_id: string }[]>;

/** The feed's reads, compiled once: they run on every feed request. */
export function feedQueries(db: Kysely<Database>) {
  // Only what the index holds: the texts come from the fragments kept in memory. The reader's own
  // upvotes come along, one primary-key lookup per post, so that a page read for a reader needs
  // no second query for their flags.
  const page = precompile(
    db,
    (param: Param<{ voterTag: string; cityKey: string; now: number; limit: number; offset: number }>) =>
      db
        .selectFrom('posts')
        .leftJoin('upvotes', (join) =>
          join.onRef('upvotes.post_id', '=', 'posts.id').on('upvotes.voter_tag', '=', param('voterTag')),
        )
        .select([
          'posts.id',
          'posts.upvotes',
          'posts.created_at',
          'posts.expires_at',
          'upvotes.post_id as upvoted',
        ])
        .where('posts.city_key', '=', param('cityKey'))
        .where('posts.expires_at', '>', param('now'))
        .where(inGoodStanding(sql.ref('posts.author_tag'), param('now')))
        .orderBy('posts.created_at', 'desc')
        .orderBy('posts.id', 'desc')
        .limit(param('limit'))
        .offset(param('offset')),
  );
  // One compiled query per number of posts (a page holds at most its size).
  const flags = new Map<number, FlagsQuery>();
  const flagsAmong = (count: number): FlagsQuery => {
    let query = flags.get(count);
    if (query === undefined) {
      query = precompile(db, (param: Param<Record<string, string>>) =>
        db
          .selectFrom('upvotes')
          .select('post_id')
          .where('voter_tag', '=', param('voterTag'))
          .where(
            'post_id',
            'in',
            Array.from({ length: count }, (_, i) => param(`post${i}`)),
          ),
      );
      flags.set(count, query);
    }
    return query;
  };
  return {
    /**
     * A page of the city's live posts, newest first, with the texts of those whose fragments
     * `known` does not hold (fetched again should one be dropped while the others were read), and
     * which of them `voterTag` has upvoted.
     */
    page: async (
      cityKey: string,
      pageNumber: number,
      pageSize: number,
      now: number,
      known: (id: string) => boolean,
      voterTag: string,
    ): Promise<{ posts: FeedPost[]; upvoted: Set<string> }> => {
      const rows = await page({
        voterTag,
        cityKey,
        now,
        limit: pageSize,
        offset: (pageNumber - 1) * pageSize,
      });
      // The rows serve as the page's posts as they are (their flag left on them): no copy per post.
      const posts: FeedPost[] = rows;
      const upvoted = new Set<string>();
      for (const row of rows) if (row.upvoted !== null) upvoted.add(row.id);
      for (let attempt = 0; ; attempt++) {
        const missing = posts.filter((post) => post.content === undefined && !known(post.id));
        if (missing.length === 0) return { posts, upvoted };
        if (attempt === 3) throw new Error('the texts of a feed page could not be kept');
        const texts = await db
          .selectFrom('posts')
          .select(['id', ...POST_TEXT_COLUMNS])
          .where(
            'id',
            'in',
            missing.map((post) => post.id),
          )
          .execute();
        const byId = new Map(texts.map((text) => [text.id, text]));
        for (const post of missing) {
          const text = byId.get(post.id);
          // Expired and purged since the page was read: left out.
          if (text === undefined) posts.splice(posts.indexOf(post), 1);
          else for (const column of POST_TEXT_COLUMNS) Object.assign(post, { [column]: text[column] });
        }
      }
    },
    upvotedAmong: async (voterTag: string, posts: readonly { id: string }[]): Promise<Set<string>> => {
      if (posts.length === 0) return new Set();
      // One primary-key lookup per post of the page: however many upvotes the reader has given
      // elsewhere, a page costs the same.
      const params: Record<string, string> = { voterTag };
      posts.forEach((post, i) => (params[`post${i}`] = post.id));
      const rows = await flagsAmong(posts.length)(params);
      return new Set(rows.map((row) => row.post_id));
    },
  };
}

/** The row of a new post. */
export function newPostRow(draft: PostDraft): PostRow {
  return {
    id: newPostId(),
    author_tag: draft.authorTag,
    content: draft.content,
    city: draft.city,
    city_key: draft.cityKey,
    neighbourhood: draft.neighbourhood,
    upvotes: 0,
    created_at: draft.createdAt,
    expires_at: draft.expiresAt,
  };
}

/**
 * Stores the rows in one INSERT ... SELECT from the rows as a VALUES list, leaving out those whose
 * author is suspended at the post's time, and answers the ids it stored. Each value is cast:
 * PostgreSQL would take the untyped parameters of a VALUES list for text.
 */
export async function insertPostsUnlessSuspended(
  db: Kysely<Database>,
  rows: NewPost[],
): Promise<Set<string>> {
  const values = sql.join(
    rows.map(
      (row) => sql`(cast(${row.id} as text), cast(${row.author_tag} as text), cast(${row.content} as text),
        cast(${row.city} as text), cast(${row.city_key} as text), cast(${row.neighbourhood} as text),
        cast(${row.upvotes} as integer), cast(${row.created_at} as bigint), cast(${row.expires_at} as bigint))`,
    ),
  );
  const columns = [
    'id',
    'author_tag',
    'content',
    'city',
    'city_key',
    'neighbourhood',
    'upvotes',
    'created_at',
    'expires_at',
  ] as const;
  // VALUES names its columns column1 to column9 on both databases.
  const stored = await db
    .insertInto('posts')
    .columns(columns)
    .expression(
      sql`select ${sql.join(columns.map((_, i) => sql.ref(`v.column${i + 1}`)))}
        from (values ${values}) as v
        where ${inGoodStanding(sql.ref('v.column2'), sql.ref('v.column8'))}`,
    )
    .returning('id')
    .execute();
  return new Set(stored.map((row) => row.id));
}

/**
 * Deletes up to `limit` expired posts (their upvotes go with them, by cascade) and answers how
 * many went. Small batches keep each statement short: on SQLite it runs on the event loop.
 */
export async function purgeExpiredBatch(db: Kysely<Database>, now: number, limit: number): Promise<number> {
  const result = await db
    .deleteFrom('posts')
    .where('id', 'in', (eb) =>
      eb.selectFrom('posts').select('id').where('expires_at', '<=', now).limit(limit),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
