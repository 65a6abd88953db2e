import type { IncomingMessage, ServerResponse } from 'node:http';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import helmet from 'helmet';
import type { DestinationStream } from 'pino';
import { DEFAULT_RATE_LIMITS, DEFAULT_READY_TIMEOUT_MS, type RateLimits } from './config.ts';
import type { Store } from './db/database.ts';
import { ReadinessProbe } from './db/readiness.ts';
import { registerAuthRoutes } from './feature/auth/auth_routes.ts';
import { PasswordHasher } from './feature/auth/password.ts';
import { Moderation } from './feature/moderation/moderation.ts';
import { RefusedWordsFile } from './feature/moderation/refused_words.ts';
import { FeedCache } from './feature/posts/feed_cache.ts';
import { watchFeedChanges } from './feature/posts/feed_changes.ts';
import { startPurge } from './feature/posts/post_purge.ts';
import { registerPostRoutes } from './feature/posts/post_routes.ts';
import { PostWriter } from './feature/posts/post_writer.ts';
import { UpvoteWriter } from './feature/posts/upvote_writer.ts';
import { loggerOptions, RequestLog, requestLoggerFactory } from './logger.ts';
import { installAuthentication } from './plugins/authenticate.ts';
import { clientErrorHandler, installReplyHeaders } from './plugins/early_replies.ts';
import { installErrorHandlers } from './plugins/errors.ts';
import { tooManyRequests } from './plugins/rate_limit.ts';
import { MemoryRateLimitStore, pluginStore, type RateLimitStore } from './plugins/rate_limit_store.ts';
import { SharedCounter, SharedRateLimitStore } from './plugins/shared_rate_limits.ts';

export const BODY_LIMIT = 16 * 1024;
export const REQUEST_TIMEOUT_MS = 10_000;

export interface AppOptions {
  /** Owned by the app from here on: closed when the app closes. */
  store: Store;
  postLifetimeHours?: number;
  webOrigins?: string[];
  scryptLog2N?: number;
  rateLimits?: RateLimits;
  /** Where rate-limit counts are kept; by default as `sharedRateLimits` says. */
  rateLimitStore?: RateLimitStore;
  /**
   * Counts in the database, which every instance on it shares, rather than in this process's
   * memory; by default on PostgreSQL only.
   */
  sharedRateLimits?: boolean;
  /** 0 turns the purge off (for all but one instance behind a load balancer). */
  purgeIntervalSeconds?: number;
  trustProxy?: boolean;
  /** With trustProxy: how many proxies in front of the server append to X-Forwarded-For. */
  trustProxyHops?: number;
  logLevel?: string;
  logStream?: DestinationStream;
  /** How long a feed page may be served from memory; 0 turns the cache off. */
  feedCacheMs?: number;
  /**
   * How often to look for posts that other processes on the database have written, to drop the
   * cached pages they change; 0 (the default) looks never, and such posts show within feedCacheMs.
   */
  feedChangesMs?: number;
  /**
   * How long a reader's flags may pass from a cached page to the next one of the same posts
   * without a read; 0 (the default) never. Only for a process that sees every upvote given on its
   * database.
   */
  feedCarryFlagsMs?: number;
  /** How long a client may take to send a whole request. */
  requestTimeoutMs?: number;
  /** The longest /api/ready waits for the database. */
  readyTimeoutMs?: number;
  /** A file of refused words, read again when it changes; none refuses nothing. */
  refusedWordsFile?: string | undefined;
  /** How often the refused-words file is looked at for a change. */
  refusedWordsRecheckMs?: number;
  now?: () => number;
}

/**
 * Trusts the peer and the next `hops - 1` addresses of X-Forwarded-For from the right (hop 0 is
 * the peer); the first address past them is the client's.
 */
function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

/** The headers helmet's defaults set, found by running its middleware once on a recording reply. */
export function helmetHeaders(): Record<string, string> {
  const headers: Record<string, string> = {};
  let finished = false;
  const recorder = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet()({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    if (error !== undefined) throw error;
    finished = true;
  });
  // Options that vary per request (a CSP nonce) would need the middleware on every reply.
  if (!finished || Object.keys(headers).length === 0)
    throw new Error('helmet did not set its headers at once');
  return headers;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { store } = options;
  const now = options.now ?? Date.now;
  const rateLimits = options.rateLimits ?? DEFAULT_RATE_LIMITS;
  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  // The usual security headers. They are the same on every reply, so helmet runs once here and
  // each reply is handed its result (helmet per request cost more than the rest of a cached feed page).
  const securityHeaders = helmetHeaders();

  const app = Fastify({
    logger: loggerOptions(options.logLevel ?? 'info', options.logStream),
    logController: new RequestLog(),
    childLoggerFactory: requestLoggerFactory,
    bodyLimit: BODY_LIMIT,
    requestTimeout,
    // Node's own timer needs both limits at creation, and checks them only this often (30 s by default).
    http: {
      requestTimeout,
      headersTimeout: requestTimeout,
      connectionsCheckingInterval: Math.min(1000, requestTimeout),
      // Checked with the security headers on the reply (installReplyHeaders).
      requireHostHeader: false,
    },
    // A number of hops, never `true`: the client address is the entry that the outermost trusted
    // proxy appended, so entries a client wrote ahead of it cannot change it.
    trustProxy: options.trustProxy === true ? trustHops(options.trustProxyHops ?? 1) : false,
    // Strict types: a number is not a string, extra members are refused rather than dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // Malformed URLs get the same short error body as everything else, without echoing the URL.
    frameworkErrors: (error, request, reply) => {
      request.log.info({ code: error.code }, 'request refused');
      // Before any hook, so the security headers are added here.
      void (reply as FastifyReply).headers(securityHeaders).code(400).send({ error: 'Bad request' });
    },
    clientErrorHandler: clientErrorHandler(securityHeaders),
  });
  let stopPurge: (() => Promise<void>) | undefined;
  let stopFeedChanges: (() => void) | undefined;
  // Half the pool for groups of new posts leaves the rest to reads and upvotes.
  const postWriter = new PostWriter(store.db, { concurrency: Math.floor(store.poolSize / 2) });
  const upvoteWriter = new UpvoteWriter(store);
  app.addHook('onClose', async () => {
    stopFeedChanges?.();
    await stopPurge?.();
    await Promise.all([postWriter.drain(), upvoteWriter.drain()]);
    await store.close();
  });

  installErrorHandlers(app);
  installReplyHeaders(app, securityHeaders);
  if (options.webOrigins?.length) {
    await app.register(cors, {
      origin: options.webOrigins,
      methods: ['GET', 'HEAD', 'POST'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
    });
  }
  // Shared counts hold across the instances on one database; they store each key (account or
  // address, with its route) only as a keyed hash under the server secret, and only for its window.
  // Counts in memory are this process's alone; no client address is ever written down then.
  const sharedLimits = options.sharedRateLimits ?? store.kind === 'postgres';
  const rateLimitStore =
    options.rateLimitStore ??
    (sharedLimits
      ? new SharedRateLimitStore(
          new SharedCounter(store.db, {
            hashKey: (key) => store.authorTags.rateLimitKey(key),
            now,
          }),
        )
      : new MemoryRateLimitStore());
  // IPv6 addresses count by their /64, the block one subscriber usually gets.
  await app.register(rateLimit, {
    global: false,
    store: pluginStore(rateLimitStore),
    ipv6Subnet: 64,
    errorResponseBuilder: (_request, context) => tooManyRequests(context.ttl),
  });

  const feedCache = new FeedCache(options.feedCacheMs ?? 1000, {
    carryFlagsMs: options.feedCarryFlagsMs ?? 0,
  });
  if ((options.feedChangesMs ?? 0) > 0 && (options.feedCacheMs ?? 1000) > 0) {
    stopFeedChanges = watchFeedChanges(store.db, feedCache, {
      intervalMs: options.feedChangesMs!,
      onError: (error) => app.log.warn({ err: error }, "looking for other processes' posts failed"),
    });
  }
  const authenticate = installAuthentication(app, store.db);
  registerAuthRoutes(app, {
    db: store.db,
    hasher: new PasswordHasher(options.scryptLog2N ?? 15),
    rateLimits,
    now,
  });
  registerPostRoutes(app, {
    db: store.db,
    authorTags: store.authorTags,
    authenticate,
    rateLimits,
    feedCache,
    postWriter,
    upvoteWriter,
    moderation: new Moderation(
      options.refusedWordsFile === undefined
        ? undefined
        : new RefusedWordsFile(options.refusedWordsFile, {
            log: app.log,
            recheckMs: options.refusedWordsRecheckMs ?? 1000,
          }),
    ),
    postLifetimeMs: (options.postLifetimeHours ?? 24) * 3_600_000,
    now,
  });
  app.get(
    '/api/health',
    { schema: { response: { 200: { type: 'object', properties: { status: { type: 'string' } } } } } },
    async () => ({
      status: 'ok',
    }),
  );
  // Health says the process runs; readiness, for load balancers, that it can serve from its database.
  const readiness = new ReadinessProbe(store.db, options.readyTimeoutMs ?? DEFAULT_READY_TIMEOUT_MS);
  app.get(
    '/api/ready',
    { schema: { response: { 200: { type: 'object', properties: { status: { type: 'string' } } } } } },
    async () => {
      await readiness.check();
      return { status: 'ready' };
    },
  );

  const purgeIntervalSeconds = options.purgeIntervalSeconds ?? 300;
  if (purgeIntervalSeconds > 0) {
    app.addHook('onReady', async () => {
      stopPurge = startPurge(store.db, { intervalMs: purgeIntervalSeconds * 1000, now, log: app.log });
    });
  }
  return app;
}
