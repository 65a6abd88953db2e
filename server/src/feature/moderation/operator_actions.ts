import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, OperatorActionRow, OperatorActionTable } from '../../db/schema.ts';
import type { KeyedTags } from '../../keys/keyed_tags.ts';
import { POST_REPLY_COLUMNS, type PostFields } from '../posts/post.ts';
import { suspensionInForce } from './moderation.ts';
import { SuspendedAuthors } from './suspended_authors.ts';

// What the operator's commands (admin/commands.ts) do to the database. None of them shows, takes
// or writes down an account id or a user name: an author is reached only through a post of
// theirs, whose sealed author the server secret opens.

/** A post as its reply is made from, and whether the feeds leave it out. */
export interface FoundPost extends PostFields {
  /** The author is suspended now: the post is left out of the feeds. */
  withheld: boolean;
}

const POST_COLUMNS = POST_REPLY_COLUMNS.map((column) => `posts.${column}` as const);

const FIND_BATCH = 500;

/**
 * Live posts, newest first, that `accept` takes, at most `limit` of them; in one city (by its key)
 * or in all. Read in batches by (created_at, id), so any number of live posts is looked through.
 */
export async function findPosts(
  db: Kysely<Database>,
  tags: KeyedTags,
  {
    cityKey,
    accept,
    limit,
    now,
  }: { cityKey?: string | undefined; accept: (content: string) => boolean; limit: number; now: number },
): Promise<FoundPost[]> {
  const suspended = await new SuspendedAuthors(db, tags, 0).at(now);
  const found: FoundPost[] = [];
  let before: { createdAt: number; id: string } | undefined;
  while (found.length < limit) {
    let query = db
      .selectFrom('posts')
      .select([...POST_COLUMNS, 'posts.author_seal'])
      .where('posts.expires_at', '>', now)
      .orderBy('posts.created_at', 'desc')
      .orderBy('posts.id', 'desc')
      .limit(FIND_BATCH);
    if (cityKey !== undefined) query = query.where('posts.city_key', '=', cityKey);
    if (before !== undefined) {
      const { createdAt, id } = before;
      query = query.where((eb) =>
        eb.or([
          eb('posts.created_at', '<', createdAt),
          eb.and([eb('posts.created_at', '=', createdAt), eb('posts.id', '<', id)]),
        ]),
      );
    }
    const rows = await query.execute();
    for (const row of rows) {
      if (found.length === limit) break;
      if (!accept(row.content)) continue;
      const { author_seal, ...post } = row;
      found.push({ ...post, withheld: suspended.withholds({ id: row.id, author_seal }) });
    }
    if (rows.length < FIND_BATCH) break;
    const last = rows[rows.length - 1]!;
    before = { createdAt: last.created_at, id: last.id };
  }
  return found;
}

type Trx = Kysely<Database>;

async function record(
  trx: Trx,
  action: OperatorActionTable['action'],
  { postId, reason, at, until = null }: { postId: string; reason: string; at: number; until?: number | null },
): Promise<void> {
  await trx
    .insertInto('operator_actions')
    .values({ id: crypto.randomUUID(), action, at, post_id: postId, reason, until })
    .execute();
}

/** The account that wrote the post, opened from its sealed author; undefined without such a post. */
async function authorOf(trx: Trx, tags: KeyedTags, postId: string): Promise<string | undefined> {
  const post = await trx
    .selectFrom('posts')
    .select('author_seal')
    .where('id', '=', postId)
    .executeTakeFirst();
  return post === undefined ? undefined : (tags.authorOf(post.author_seal, postId) ?? undefined);
}

export interface Suspension {
  postId: string;
  since: number;
  until: number | null;
}

async function suspendAccount(
  trx: Trx,
  tags: KeyedTags,
  accountId: string,
  { postId, until, reason, now }: { postId: string; until: number | null; reason: string; now: number },
): Promise<Suspension | undefined> {
  const accountTag = tags.suspension(accountId);
  const previous = await trx
    .selectFrom('suspensions')
    .select(['post_id', 'since', 'until'])
    .where('account_tag', '=', accountTag)
    .where(suspensionInForce(now))
    .executeTakeFirst();
  await trx.deleteFrom('suspensions').where('account_tag', '=', accountTag).execute();
  await trx
    .insertInto('suspensions')
    .values({
      account_tag: accountTag,
      author_seal: tags.sealAuthor(accountId, postId),
      post_id: postId,
      since: now,
      until,
    })
    .execute();
  await record(trx, 'suspend', { postId, reason, at: now, until });
  return previous === undefined
    ? undefined
    : { postId: previous.post_id, since: previous.since, until: previous.until };
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; reason: string };

const NO_POST = 'no post with that id (taken down, expired and purged, or never written)';

/**
 * Suspends the author of the post until `until` (null: for good), replacing a suspension they are
 * under; answers the one replaced, if any.
 */
export async function suspendAuthor(
  db: Kysely<Database>,
  tags: KeyedTags,
  options: { postId: string; until: number | null; reason: string; now: number },
): Promise<Outcome<{ replaced: Suspension | undefined }>> {
  return db.transaction().execute(async (trx) => {
    const accountId = await authorOf(trx, tags, options.postId);
    if (accountId === undefined) return { ok: false, reason: NO_POST };
    return { ok: true, value: { replaced: await suspendAccount(trx, tags, accountId, options) } };
  });
}

/**
 * Deletes the post and its upvotes; with `suspendUntil` (null: for good) its author is suspended in
 * the same transaction, while the post still says who that is.
 */
export async function takeDown(
  db: Kysely<Database>,
  tags: KeyedTags,
  {
    postId,
    reason,
    now,
    suspendUntil,
  }: { postId: string; reason: string; now: number; suspendUntil?: number | null | undefined },
): Promise<Outcome<{ cityKey: string }>> {
  return db.transaction().execute(async (trx) => {
    const post = await trx
      .selectFrom('posts')
      .select(['author_seal', 'city_key'])
      .where('id', '=', postId)
      .executeTakeFirst();
    if (post === undefined) return { ok: false, reason: NO_POST };
    const accountId = tags.authorOf(post.author_seal, postId);
    if (suspendUntil !== undefined && accountId !== null)
      await suspendAccount(trx, tags, accountId, { postId, until: suspendUntil, reason, now });
    await trx.deleteFrom('upvotes').where('post_id', '=', postId).execute();
    await trx.deleteFrom('posts').where('id', '=', postId).execute();
    await record(trx, 'take-down', { postId, reason, at: now });
    return { ok: true, value: { cityKey: post.city_key } };
  });
}

/**
 * Lifts the suspension of the author of the post: a post of theirs that still exists, or the one
 * named when they were suspended (which may have gone since).
 */
export async function liftSuspension(
  db: Kysely<Database>,
  tags: KeyedTags,
  { postId, reason, now }: { postId: string; reason: string; now: number },
): Promise<Outcome<Suspension>> {
  return db.transaction().execute(async (trx) => {
    const author = await authorOf(trx, tags, postId);
    const accountTag =
      (author === undefined ? undefined : tags.suspension(author)) ??
      (
        await trx
          .selectFrom('suspensions')
          .select('account_tag')
          .where('post_id', '=', postId)
          .executeTakeFirst()
      )?.account_tag;
    const current =
      accountTag === undefined
        ? undefined
        : await trx
            .selectFrom('suspensions')
            .select(['post_id', 'since', 'until'])
            .where('account_tag', '=', accountTag)
            .where(suspensionInForce(now))
            .executeTakeFirst();
    if (accountTag === undefined || current === undefined)
      return { ok: false, reason: 'the author of that post is not suspended' };
    await trx.deleteFrom('suspensions').where('account_tag', '=', accountTag).execute();
    await record(trx, 'lift', { postId, reason, at: now });
    return { ok: true, value: { postId: current.post_id, since: current.since, until: current.until } };
  });
}

/** The suspensions in force at `now`, the latest first. */
export async function listSuspensions(db: Kysely<Database>, now: number): Promise<Suspension[]> {
  const rows = await db
    .selectFrom('suspensions')
    .select(['post_id', 'since', 'until'])
    .where(suspensionInForce(now))
    .orderBy('since', 'desc')
    .execute();
  return rows.map((row) => ({ postId: row.post_id, since: row.since, until: row.until }));
}

/** The operator's actions, the latest first; those on one post when `postId` is given. */
export async function listActions(
  db: Kysely<Database>,
  { postId, limit }: { postId?: string | undefined; limit: number },
): Promise<OperatorActionRow[]> {
  let query = db.selectFrom('operator_actions').selectAll().orderBy('at', 'desc').limit(limit);
  if (postId !== undefined) query = query.where('post_id', '=', postId);
  return query.execute();
}
