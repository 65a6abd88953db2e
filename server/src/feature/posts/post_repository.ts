import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, PostRow } from '../../db/schema.ts';
import { isForeignKeyViolation } from '../../db/errors.ts';
import { type Param, precompile } from '../../db/precompiled.ts';
import type { FeedPost } from './feed_cache.ts';
import type { PostWriter } from './post_writer.ts';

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
  return crypto.randomBytes(16).toString('base64url');
}

/** The feed's two reads, compiled once: they run on every feed request. */
export function feedQueries(db: Kysely<Database>) {
  const page = precompile(
    db,
    (param: Param<{ cityKey: string; now: number; limit: number; offset: number }>) =>
      db
        .selectFrom('posts')
        .select(['id', 'content', 'city', 'neighbourhood', 'upvotes', 'created_at', 'expires_at'])
        .where('city_key', '=', param('cityKey'))
        .where('expires_at', '>', param('now'))
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(param('limit'))
        .offset(param('offset')),
  );
  // An upvote is never older than its post, so the viewer's upvotes since the oldest post of
  // a page include all of theirs on that page.
  const upvotedSince = precompile(db, (param: Param<{ accountId: string; since: number }>) =>
    db
      .selectFrom('upvotes')
      .select('post_id')
      .where('account_id', '=', param('accountId'))
      .where('created_at', '>=', param('since')),
  );
  return {
    page: (cityKey: string, pageNumber: number, pageSize: number, now: number): Promise<FeedPost[]> =>
      page({ cityKey, now, limit: pageSize, offset: (pageNumber - 1) * pageSize }),
    upvotedAmong: async (
      accountId: string,
      posts: readonly { id: string; createdAt: number }[],
    ): Promise<Set<string>> => {
      if (posts.length === 0) return new Set();
      const since = Math.min(...posts.map((post) => post.createdAt));
      const wanted = new Set(posts.map((post) => post.id));
      const rows = await upvotedSince({ accountId, since });
      return new Set(rows.map((row) => row.post_id).filter((id) => wanted.has(id)));
    },
  };
}

/** Stores a new post; resolves once it is committed (in a group with others, see post_writer.ts). */
export async function insertPost(writer: PostWriter, draft: PostDraft): Promise<PostRow> {
  const row: PostRow = {
    id: newPostId(),
    account_id: draft.accountId,
    content: draft.content,
    city: draft.city,
    city_key: draft.cityKey,
    neighbourhood: draft.neighbourhood,
    upvotes: 0,
    created_at: draft.createdAt,
    expires_at: draft.expiresAt,
  };
  await writer.insert(row);
  return row;
}

/**
 * Records the account's upvote, at most once, and answers the post's count after it and its
 * city; null when the post does not exist or has expired.
 */
export async function upvotePost(
  db: Kysely<Database>,
  { postId, accountId, now }: { postId: string; accountId: string; now: number },
): Promise<{ upvotes: number; cityKey: string } | null> {
  try {
    return await db.transaction().execute(async (trx) => {
      const live = await trx
        .selectFrom('posts')
        .select(['city_key', 'created_at'])
        .where('id', '=', postId)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      if (live === undefined) return null;

      const inserted = await trx
        .insertInto('upvotes')
        // Never before the post, even if this server's clock is behind the one that stored it.
        .values({ post_id: postId, account_id: accountId, created_at: Math.max(now, live.created_at) })
        .onConflict((conflict) => conflict.columns(['post_id', 'account_id']).doNothing())
        .returning('post_id')
        .executeTakeFirst();
      if (inserted !== undefined) {
        // The counter moves inside the same transaction as the upvote row, and the row lock
        // of the UPDATE orders concurrent upvotes of one post.
        const updated = await trx
          .updateTable('posts')
          .set((eb) => ({ upvotes: eb('upvotes', '+', 1) }))
          .where('id', '=', postId)
          .returning('upvotes')
          .executeTakeFirstOrThrow();
        return { upvotes: updated.upvotes, cityKey: live.city_key };
      }
      const current = await trx
        .selectFrom('posts')
        .select('upvotes')
        .where('id', '=', postId)
        .executeTakeFirst();
      return current === undefined ? null : { upvotes: current.upvotes, cityKey: live.city_key };
    });
  } catch (error) {
    // The post was purged between the check and the insert.
    if (isForeignKeyViolation(error)) return null;
    throw error;
  }
}

export async function purgeExpiredPosts(db: Kysely<Database>, now: number): Promise<number> {
  const result = await db.deleteFrom('posts').where('expires_at', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}
