import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, PostRow } from '../../db/schema.ts';
import { isForeignKeyViolation } from '../../db/errors.ts';

export type FeedRow = Pick<
  PostRow,
  'id' | 'content' | 'city' | 'neighbourhood' | 'upvotes' | 'created_at' | 'expires_at'
> & { has_upvoted: boolean };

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

export async function listCityPosts(
  db: Kysely<Database>,
  {
    cityKey,
    viewerId,
    page,
    pageSize,
    now,
  }: { cityKey: string; viewerId: string; page: number; pageSize: number; now: number },
): Promise<FeedRow[]> {
  const rows = await db
    .selectFrom('posts as p')
    .leftJoin('upvotes as u', (join) =>
      join.onRef('u.post_id', '=', 'p.id').on('u.account_id', '=', viewerId),
    )
    .select([
      'p.id',
      'p.content',
      'p.city',
      'p.neighbourhood',
      'p.upvotes',
      'p.created_at',
      'p.expires_at',
      'u.account_id as upvoter',
    ])
    .where('p.city_key', '=', cityKey)
    .where('p.expires_at', '>', now)
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  return rows.map(({ upvoter, ...row }) => ({ ...row, has_upvoted: upvoter !== null }));
}

export async function insertPost(db: Kysely<Database>, draft: PostDraft): Promise<PostRow> {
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
  await db.insertInto('posts').values(row).execute();
  return row;
}

/**
 * Records the account's upvote, at most once, and answers the post's count after it; null
 * when the post does not exist or has expired.
 */
export async function upvotePost(
  db: Kysely<Database>,
  { postId, accountId, now }: { postId: string; accountId: string; now: number },
): Promise<number | null> {
  try {
    return await db.transaction().execute(async (trx) => {
      const live = await trx
        .selectFrom('posts')
        .select('id')
        .where('id', '=', postId)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      if (live === undefined) return null;

      const inserted = await trx
        .insertInto('upvotes')
        .values({ post_id: postId, account_id: accountId, created_at: now })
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
        return updated.upvotes;
      }
      const current = await trx
        .selectFrom('posts')
        .select('upvotes')
        .where('id', '=', postId)
        .executeTakeFirst();
      return current?.upvotes ?? null;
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
