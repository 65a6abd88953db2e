import type { FromSchema } from 'json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { RATE_WINDOW_MS, type RateLimits } from '../../config.ts';
import type { KeyedTags } from '../../keys/keyed_tags.ts';
import { type Moderation, SUSPENDED_MESSAGE } from '../moderation/moderation.ts';
import type { SuspendedAuthors } from '../moderation/suspended_authors.ts';
import { type Authenticate, accountOf } from '../../plugins/authenticate.ts';
import { ClientError } from '../../plugins/errors.ts';
import { graphemeLengthWithin, hasNul, hasUnpairedSurrogate, matchKey, trimText } from '../../text.ts';
import { sendGathered } from '../../plugins/gathered_reply.ts';
import type { FeedCache, FeedLoaders, FeedReply, PagePost } from './feed_cache.ts';
import type { PlaceNames } from './place_names.ts';
import { postReply, postSchema } from './post.ts';
import { feedQueries } from './post_repository.ts';
import type { PostWriter } from './post_writer.ts';
import type { UpvoteWriter } from './upvote_writer.ts';

export const PAGE_SIZE = 50;
/**
 * The deepest page served; later ones are empty without a query. OFFSET walks every row before the
 * page, so an unbounded page number let one caller make each read scan a whole city.
 */
export const MAX_PAGE = 10;
const EMPTY_PAGE = Buffer.from('{"posts":[]}');
const JSON_TYPE = 'application/json; charset=utf-8';
const sendJson = (reply: FastifyReply, body: FeedReply) =>
  Buffer.isBuffer(body) ? reply.type(JSON_TYPE).send(body) : sendGathered(reply, JSON_TYPE, body);
export const CONTENT_MAX = 500;
const POST_ID = /^[A-Za-z0-9_-]{22}$/;

const authorizationHeader = {
  type: 'object',
  properties: { authorization: { type: 'string' } },
} as const;

/** A request waiting for its reader's flags. */
interface FlagsWaiter {
  resolve: (upvoted: Set<string>) => void;
  reject: (error: unknown) => void;
}

/**
 * What a feed request may carry. The reply, {"posts": [post objects]}, is assembled by the feed
 * cache from each post's fragments (post.ts).
 */
export const feedRequestSchema = {
  headers: authorizationHeader,
  querystring: {
    type: 'object',
    required: ['city'],
    additionalProperties: false,
    properties: {
      city: { type: 'string', minLength: 1, maxLength: 1024 },
      // Query values are text; the page stays text here so that no other field is coerced.
      page: { type: 'string', pattern: '^[1-9][0-9]{0,4}$', default: '1' },
    },
  },
} as const;

/** What a new post's request may carry. */
export const postRequestSchema = {
  headers: authorizationHeader,
  body: {
    type: 'object',
    required: ['content', 'city'],
    additionalProperties: false,
    properties: {
      content: { type: 'string', maxLength: 8192 },
      city: { type: 'string', maxLength: 1024 },
    },
  },
} as const;

/** A route's rate limit, counted per account: the hook runs after authentication has found it. */
export const perAccount = (max: number) => ({
  rateLimit: {
    max,
    timeWindow: RATE_WINDOW_MS,
    hook: 'preHandler' as const,
    keyGenerator: (request: FastifyRequest) => `account:${accountOf(request).id}`,
  },
});

type FeedQuery = FromSchema<(typeof feedRequestSchema)['querystring']>;
type CreatePostBody = FromSchema<(typeof postRequestSchema)['body']>;

export function registerPostRoutes(
  app: FastifyInstance,
  {
    db,
    keyedTags,
    authenticate,
    rateLimits,
    postLifetimeMs,
    feedCache,
    postWriter,
    upvoteWriter,
    moderation,
    suspendedAuthors,
    placeNames,
    now,
  }: {
    db: Kysely<Database>;
    keyedTags: KeyedTags;
    authenticate: Authenticate;
    rateLimits: RateLimits;
    postLifetimeMs: number;
    feedCache: FeedCache;
    postWriter: PostWriter;
    upvoteWriter: UpvoteWriter;
    moderation: Moderation;
    suspendedAuthors: SuspendedAuthors;
    placeNames: PlaceNames;
    now: () => number;
  },
): void {
  const feed = feedQueries(db);
  // A reader's voter tags, one per post (the page's in one call).
  const voterTags = (readerId: string) => (postIds: string[]) => keyedTags.voters(readerId, postIds);
  // The flags asked for in one turn for the same posts (the requests that waited for one page's
  // read) are read together, in one statement for several readers.
  const flagBatches = new Map<readonly PagePost[], Map<string, FlagsWaiter[]>>();
  const upvotedAmong = (readerId: string, posts: readonly PagePost[]) =>
    new Promise<Set<string>>((resolve, reject) => {
      let batch = flagBatches.get(posts);
      if (batch === undefined) {
        const readers = new Map<string, FlagsWaiter[]>();
        flagBatches.set(posts, (batch = readers));
        queueMicrotask(() => {
          flagBatches.delete(posts);
          const ids = [...readers.keys()];
          feed.upvotedAmongFor(ids.map(voterTags), posts).then(
            (sets) => ids.forEach((id, i) => readers.get(id)!.forEach((waiter) => waiter.resolve(sets[i]!))),
            (error: unknown) => {
              for (const waiters of readers.values()) for (const waiter of waiters) waiter.reject(error);
            },
          );
        });
      }
      const waiters = batch.get(readerId);
      if (waiters === undefined) batch.set(readerId, [{ resolve, reject }]);
      else waiters.push({ resolve, reject });
    });
  const loaders: FeedLoaders = {
    page: async (cityKey, page, at, known, readerId) => {
      const posts = await feed.page(cityKey, page, PAGE_SIZE, at, known, await suspendedAuthors.at(at));
      return { posts, upvoted: await feed.upvotedAmong(voterTags(readerId), posts) };
    },
    upvotedAmong,
  };

  app.get<{ Querystring: FeedQuery }>(
    '/api/posts',
    {
      // A HEAD route of its own would run the whole read under a rate-limit count of its own.
      exposeHeadRoute: false,
      onRequest: authenticate,
      schema: feedRequestSchema,
      config: perAccount(rateLimits.feedPerMinute),
    },
    // Not an async function: a reply remembered for this reader goes out in this turn.
    (request, reply) => {
      const account = accountOf(request);
      const cityKey = matchKey(request.query.city);
      if (cityKey === '' || hasNul(cityKey)) throw new ClientError(400, 'city is required');
      const page = Number(request.query.page);
      if (page > MAX_PAGE) return void sendJson(reply, EMPTY_PAGE);
      const body = feedCache.reply(cityKey, page, account.id, now(), loaders);
      if (!(body instanceof Promise)) return void sendJson(reply, body);
      return body.then((ready) => void sendJson(reply, ready));
    },
  );

  app.post<{ Body: CreatePostBody }>(
    '/api/posts',
    {
      onRequest: authenticate,
      schema: {
        ...postRequestSchema,
        response: { 201: { type: 'object', required: ['post'], properties: { post: postSchema } } },
      },
      config: perAccount(rateLimits.postPerMinute),
    },
    async (request, reply) => {
      const account = accountOf(request);
      const content = trimText(request.body.content);
      if (!graphemeLengthWithin(content, 1, CONTENT_MAX)) {
        throw new ClientError(400, `content must be 1 to ${CONTENT_MAX} characters`);
      }
      if (hasNul(content)) throw new ClientError(400, 'content must not contain NUL characters');
      if (hasUnpairedSurrogate(content)) {
        throw new ClientError(400, 'content must not contain unpaired surrogates');
      }
      if (matchKey(request.body.city) !== account.city_key) {
        throw new ClientError(403, 'Posts can only be written to your own city');
      }

      moderation.assertAllowedContent(content);
      const createdAt = now();
      // The city's and neighbourhood's one spelling, not the author's own.
      const names = await placeNames.of(account.city_key, account.city, account.neighbourhood);
      // Left out, in the same statement, when its author is suspended at createdAt.
      const row = await postWriter.write(
        {
          accountId: account.id,
          content,
          city: names.city,
          cityKey: account.city_key,
          neighbourhood: names.neighbourhood,
          createdAt,
          expiresAt: createdAt + postLifetimeMs,
        },
        keyedTags,
      );
      if (row === undefined) throw new ClientError(403, SUSPENDED_MESSAGE);
      feedCache.invalidate(account.city_key);
      return reply.code(201).send({ post: postReply(row, false) });
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/posts/:id/upvote',
    {
      onRequest: authenticate,
      schema: {
        headers: authorizationHeader,
        params: { type: 'object', required: ['id'], properties: { id: { type: 'string' } } },
        response: {
          200: { type: 'object', required: ['upvotes'], properties: { upvotes: { type: 'integer' } } },
        },
      },
      config: perAccount(rateLimits.upvotePerMinute),
    },
    async (request) => {
      const account = accountOf(request);
      const { id } = request.params;
      const at = now();
      const postId = POST_ID.test(id) ? id : null;
      // A post of a suspended author is left out of the feeds, and cannot be upvoted either.
      const withheld =
        postId !== null && (await upvoteWriter.withheld(postId, await suspendedAuthors.at(at)));
      // A malformed id still goes to the writer, which checks the voter: a suspended voter hears
      // 403 whatever the id.
      const upvoted = await upvoteWriter.upvote({
        postId: withheld ? null : postId,
        voter: keyedTags.voter(account.id, id),
        voterAccountTag: keyedTags.suspension(account.id),
        now: at,
      });
      if (upvoted === 'suspended') throw new ClientError(403, SUSPENDED_MESSAGE);
      if (upvoted === 'missing') throw new ClientError(404, 'Post not found');
      feedCache.upvoted(upvoted.cityKey, id, upvoted.upvotes, account.id);
      return { upvotes: upvoted.upvotes };
    },
  );
}
