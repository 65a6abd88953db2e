import { type Kysely, sql } from 'kysely';
import type { Database, NewPost, PostRow } from '../../db/schema.ts';
import { type Param, precompile, precompileList } from '../../db/precompiled.ts';
import { randomBytesOnce } from '../../keys/random_pool.ts';
import type { KeyedTags } from '../../keys/keyed_tags.ts';
import { suspendedAt } from '../moderation/moderation.ts';
import type { Suspended } from '../moderation/suspended_authors.ts';
import type { FeedPost } from './feed_cache.ts';
import { POST_TEXT_COLUMNS } from './post.ts';

/** A post to store, with its author's suspension tag (KeyedTags.suspension), which is not stored. */
export type PostToWrite = NewPost & { account_tag: string };

export interface PostDraft {
  accountId: string;
  content: string;
  city: string;
  cityKey: string;
  neighbourhood: string | null;
  createdAt: number;
  expiresAt: number;
}

/** 16 random bytes in base64url: safe as one URL path segment, unguessable, the same on every database. */
export function newPostId(): string {
  return randomBytesOnce(16).toString('base64url');
}

/** The ids of the posts whose upvotes of these tags exist. */
type FlagsQuery = (tags: readonly string[]) => Promise<{ post_id: string; voter_tag: string }[]>;

/** Readers whose flags one statement reads together (a tag per reader and post). */
export const FLAGS_READERS_AT_ONCE = 8;

/** Posts read at once while leaving out a suspended author's: a page and then some. */
const WITHHOLDING_BATCH = 200;

/** The feed's reads, compiled once: they run on every feed request. */
export function feedQueries(db: Kysely<Database>) {
  // Only what the index holds: the texts come from the fragments kept in memory.
  const page = precompile(
    db,
    (param: Param<{ cityKey: string; now: number; limit: number; offset: number }>) =>
      db
        .selectFrom('posts')
        .select(['posts.id', 'posts.upvotes', 'posts.created_at', 'posts.expires_at'])
        .where('posts.city_key', '=', param('cityKey'))
        .where('posts.expires_at', '>', param('now'))
        .orderBy('posts.created_at', 'desc')
        .orderBy('posts.id', 'desc')
        .limit(param('limit'))
        .offset(param('offset')),
  );
  // While someone is suspended: the city's posts with their sealed authors, from a point on.
  const withAuthors = precompile(
    db,
    (param: Param<{ cityKey: string; now: number; beforeTime: number; beforeId: string; limit: number }>) =>
      db
        .selectFrom('posts')
        .select(['posts.id', 'posts.upvotes', 'posts.created_at', 'posts.expires_at', 'posts.author_seal'])
        .where('posts.city_key', '=', param('cityKey'))
        .where('posts.expires_at', '>', param('now'))
        .where((eb) =>
          eb.or([
            eb('posts.created_at', '<', param('beforeTime')),
            eb.and([
              eb('posts.created_at', '=', param('beforeTime')),
              eb('posts.id', '<', param('beforeId')),
            ]),
          ]),
        )
        .orderBy('posts.created_at', 'desc')
        .orderBy('posts.id', 'desc')
        .limit(param('limit')),
  );
  // One compiled query per number of posts (a page holds at most its size).
  const flags = new Map<number, FlagsQuery>();
  const flagsAmong = (count: number): FlagsQuery => {
    let query = flags.get(count);
    if (query === undefined) {
      query = precompileList(db, count, (tags) =>
        db.selectFrom('upvotes').select(['post_id', 'voter_tag']).where('voter_tag', 'in', tags),
      );
      flags.set(count, query);
    }
    return query;
  };

  /** The page's rows, leaving out the posts of suspended authors (read from the start of the city). */
  const pageWithholding = async (
    cityKey: string,
    offset: number,
    limit: number,
    now: number,
    suspended: Suspended,
  ): Promise<FeedPost[]> => {
    const kept: FeedPost[] = [];
    let before = { beforeTime: Number.MAX_SAFE_INTEGER, beforeId: '' };
    while (kept.length < offset + limit) {
      const rows = await withAuthors({ cityKey, now, ...before, limit: WITHHOLDING_BATCH });
      for (const { author_seal, ...post } of rows)
        if (!suspended.withholds({ id: post.id, author_seal })) kept.push(post);
      if (rows.length < WITHHOLDING_BATCH) break;
      const last = rows[rows.length - 1]!;
      before = { beforeTime: last.created_at, beforeId: last.id };
    }
    return kept.slice(offset, offset + limit);
  };

  async function upvotedAmongFor(
    readers: readonly ((postIds: string[]) => string[])[],
    posts: readonly { id: string }[],
  ): Promise<Set<string>[]> {
    const sets = readers.map(() => new Set<string>());
    if (posts.length === 0) return sets;
    const ids = posts.map((post) => post.id);
    const reads: Promise<void>[] = [];
    for (let from = 0; from < readers.length; from += FLAGS_READERS_AT_ONCE) {
      const tags: string[] = [];
      // A reader asked for twice has the same tags twice: each tag names every place it came from.
      const readersOf = new Map<string, number[]>();
      for (let r = from; r < Math.min(readers.length, from + FLAGS_READERS_AT_ONCE); r++)
        for (const tag of readers[r]!(ids)) {
          const places = readersOf.get(tag);
          if (places !== undefined) {
            places.push(r);
            continue;
          }
          readersOf.set(tag, [r]);
          tags.push(tag);
        }
      reads.push(
        flagsAmong(tags.length)(tags).then((rows) => {
          for (const row of rows)
            for (const r of readersOf.get(row.voter_tag) ?? []) sets[r]!.add(row.post_id);
        }),
      );
    }
    await Promise.all(reads);
    return sets;
  }

  return {
    /**
     * A page of the city's live posts, newest first, leaving out those of suspended authors, with
     * the texts of those whose fragments `known` does not hold (fetched again should one be
     * dropped while the others were read).
     */
    page: async (
      cityKey: string,
      pageNumber: number,
      pageSize: number,
      now: number,
      known: (id: string) => boolean,
      suspended: Suspended,
    ): Promise<FeedPost[]> => {
      const offset = (pageNumber - 1) * pageSize;
      const posts: FeedPost[] = suspended.none
        ? await page({ cityKey, now, limit: pageSize, offset })
        : await pageWithholding(cityKey, offset, pageSize, now, suspended);
      for (let attempt = 0; ; attempt++) {
        const missing = posts.filter((post) => post.content === undefined && !known(post.id));
        if (missing.length === 0) return posts;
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
    /** Which of the posts the reader has upvoted: one primary-key lookup per post, by its voter tag. */
    upvotedAmong: async (
      voterTags: (postIds: string[]) => string[],
      posts: readonly { id: string }[],
    ): Promise<Set<string>> => {
      const [upvoted] = await upvotedAmongFor([voterTags], posts);
      return upvoted!;
    },
    /**
     * As `upvotedAmong`, for several readers of the same posts (each given by their voter tags),
     * in one statement for up to FLAGS_READERS_AT_ONCE of them: a tag names one reader and post.
     */
    upvotedAmongFor,
  };
}

/** The row of a new post: its author sealed for it alone, and (not stored) their suspension tag. */
export function newPostRow(draft: PostDraft, tags: KeyedTags): PostRow & PostToWrite {
  const id = newPostId();
  return {
    id,
    author_seal: tags.sealAuthor(draft.accountId, id),
    account_tag: tags.suspension(draft.accountId),
    content: draft.content,
    city: draft.city,
    city_key: draft.cityKey,
    neighbourhood: draft.neighbourhood,
    upvotes: 0,
    created_at: draft.createdAt,
    expires_at: draft.expiresAt,
  };
}

const POST_COLUMNS = [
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
/** The values of one row of the insert below: its columns, then the author's suspension tag. */
const POST_VALUES = POST_COLUMNS.length + 1;

type InsertPosts = (values: readonly unknown[]) => Promise<{ id: string }[]>;
/** The insert of each number of rows, compiled once (per database). */
const insertsByDb = new WeakMap<Kysely<Database>, Map<number, InsertPosts>>();

function insertPosts(db: Kysely<Database>, count: number): InsertPosts {
  let inserts = insertsByDb.get(db);
  if (inserts === undefined) insertsByDb.set(db, (inserts = new Map()));
  let insert = inserts.get(count);
  if (insert === undefined) {
    insert = precompileList(db, count * POST_VALUES, (values) => {
      const rows = Array.from({ length: count }, (_, r) => {
        const v = (i: number) => values[r * POST_VALUES + i];
        return sql`(cast(${v(0)} as text), cast(${v(1)} as text), cast(${v(2)} as text),
          cast(${v(3)} as text), cast(${v(4)} as text), cast(${v(5)} as text),
          cast(${v(6)} as integer), cast(${v(7)} as bigint), cast(${v(8)} as bigint),
          cast(${v(9)} as text))`;
      });
      // VALUES names its columns column1 to column10 on both databases; the tenth is not stored.
      return db
        .insertInto('posts')
        .columns(POST_COLUMNS)
        .expression(
          sql`select ${sql.join(POST_COLUMNS.map((_, i) => sql.ref(`v.column${i + 1}`)))}
            from (values ${sql.join(rows)}) as v
            where not ${suspendedAt(sql.ref('v.column10'), sql.ref('v.column8'))}`,
        )
        .returning('id');
    });
    inserts.set(count, insert);
  }
  return insert;
}

/**
 * Stores the rows in one INSERT ... SELECT from the rows as a VALUES list, leaving out those whose
 * author is suspended at the post's time, and answers the ids it stored. Each value is cast:
 * PostgreSQL would take the untyped parameters of a VALUES list for text. The statement of each
 * number of rows is compiled once: building it with Kysely for every post cost more than sealing
 * the post's author.
 */
export async function insertPostsUnlessSuspended(
  db: Kysely<Database>,
  rows: PostToWrite[],
): Promise<Set<string>> {
  const values = rows.flatMap((row) => [
    row.id,
    row.author_seal,
    row.content,
    row.city,
    row.city_key,
    row.neighbourhood,
    row.upvotes,
    row.created_at,
    row.expires_at,
    row.account_tag,
  ]);
  const stored = await insertPosts(db, rows.length)(values);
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
