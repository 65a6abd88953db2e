import type { IncomingMessage, ServerResponse } from 'node:http';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import helmet from 'helmet';
import type { DestinationStream } from 'pino';
import { BODY_LIMIT, type Config } from './config.ts';
import type { Store } from './db/database.ts';
import { registerAuthRoutes } from './feature/auth/auth_routes.ts';
import { registerHealthRoutes } from './feature/health/health_routes.ts';
import { PasswordHasher } from './feature/auth/password.ts';
import { Moderation } from './feature/moderation/moderation.ts';
import { RefusedWordsFile } from './feature/moderation/refused_words.ts';
import { SuspendedAuthors } from './feature/moderation/suspended_authors.ts';
import { FeedCache, type Upvote } from './feature/posts/feed_cache.ts';
import { watchFeedChanges } from './feature/posts/feed_changes.ts';
import { watchServerBeats } from './db/server_beats.ts';
import { PlaceNames } from './feature/posts/place_names.ts';
import { startPurge } from './feature/posts/post_purge.ts';
import { registerPostRoutes } from './feature/posts/post_routes.ts';
import { GROUPS_IN_FLIGHT, PostWriter } from './feature/posts/post_writer.ts';
import { UpvoteWriter } from './feature/posts/upvote_writer.ts';
import { loggerOptions, RequestLog, requestLoggerFactory } from './logger.ts';
import { installAuthentication } from './plugins/authenticate.ts';
import { clientErrorHandler, installReplyHeaders } from './plugins/early_replies.ts';
import { installErrorHandlers } from './plugins/errors.ts';
import { DeviceKeyCache } from './plugins/device_key_cache.ts';
import { FailedAuthentications } from './plugins/failed_authentications.ts';
import { installRateLimits } from './plugins/rate_limit.ts';
import { MemoryRateLimitStore, type RateLimitStore } from './rate_limits/memory_store.ts';
import { SharedCounter, SharedRateLimitStore } from './rate_limits/shared_store.ts';

/** How often this server notes in the database that it runs, and looks for others. */
const SERVER_BEAT_MS = 250;

/** What the app is given beside its configuration. */
export interface AppParts {
  /** Owned by the app from here on: closed when the app closes. */
  store: Store;
  /** Where the log lines go; standard output by default. */
  logStream?: DestinationStream;
  /** Where rate-limit counts are kept; by default as `config.sharedRateLimits` says. */
  rateLimitStore?: RateLimitStore;
  /**
   * How often to look for posts that other processes on the database have written, to drop the
   * cached pages they change; 0 (the default) looks never, and such posts show within feedCacheMs.
   */
  feedChangesMs?: number;
  /**
   * How long a reader's flags may pass from a cached page to the next one of the same posts
   * without a read; 0 (the default) never. Only for a process that sees every upvote given on its
   * database, or (`serverId`) while it does.
   */
  feedCarryFlagsMs?: number;
  /**
   * This server's id on a PostgreSQL database that other servers may share (all its processes
   * under one): its readers' flags are then carried only while no other server runs there
   * (server_beats.ts), since their upvotes do not reach this one.
   */
  serverId?: string;
  /**
   * Passes this instance's upvotes to the other processes of the server and hands theirs to
   * `apply` (processes.ts), so that every process's cached pages hold every upvote.
   */
  upvoteRelay?: (apply: (upvote: Upvote) => void) => (upvote: Upvote) => void;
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

export async function buildApp(config: Config, parts: AppParts): Promise<FastifyInstance> {
  const { store } = parts;
  const now = parts.now ?? Date.now;
  const { rateLimits } = config;
  const requestTimeout = config.requestTimeoutMs;
  // The usual security headers. They are the same on every reply, so helmet runs once here and
  // each reply is handed its result (helmet per request cost more than the rest of a cached feed page).
  const securityHeaders = helmetHeaders();

  const app = Fastify({
    logger: loggerOptions(config.logLevel, parts.logStream),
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
    trustProxy: config.trustProxy ? trustHops(config.trustProxyHops) : false,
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
  let stopBeats: (() => void) | undefined;
  // At most half the pool for groups of new posts leaves the rest to reads and upvotes.
  const postWriter = new PostWriter(store.db, {
    concurrency: Math.min(GROUPS_IN_FLIGHT, Math.floor(store.poolSize / 2)),
  });
  const upvoteWriter = new UpvoteWriter(store);
  app.addHook('onClose', async () => {
    stopFeedChanges?.();
    stopBeats?.();
    await stopPurge?.();
    await Promise.all([postWriter.drain(), upvoteWriter.drain()]);
    await store.close();
  });

  installErrorHandlers(app);
  installReplyHeaders(app, securityHeaders);
  if (config.webOrigins.length > 0) {
    await app.register(cors, {
      origin: config.webOrigins,
      methods: ['GET', 'HEAD', 'POST'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
    });
  }
  // Shared counts hold across the instances on one database; they store each key (account or
  // address, with its route) only as a keyed hash under the server secret, and only for its window.
  // Counts in memory are this process's alone; no client address is ever written down then.
  const rateLimitStore =
    parts.rateLimitStore ??
    (config.sharedRateLimits
      ? new SharedRateLimitStore(
          new SharedCounter(store.db, {
            hashKey: (key) => store.keyedTags.rateLimitKey(key),
            now,
          }),
        )
      : new MemoryRateLimitStore());
  await installRateLimits(app, rateLimitStore);

  const relay: { send?: (upvote: Upvote) => void } = {};
  const carryFlagsMs = parts.feedCarryFlagsMs ?? 0;
  let carryFrom: (() => number | undefined) | undefined;
  if (parts.serverId !== undefined && carryFlagsMs > 0 && config.feedCacheMs > 0) {
    const beats = watchServerBeats(store.db, parts.serverId, {
      intervalMs: SERVER_BEAT_MS,
      onError: (error) => app.log.warn({ err: error }, 'noting this server in the database failed'),
      now,
    });
    stopBeats = beats.stop;
    carryFrom = beats.aloneSince;
    // The other servers see this one before it takes a request.
    await beats.ready;
  }
  const feedCache = new FeedCache(config.feedCacheMs, {
    carryFlagsMs,
    ...(carryFrom === undefined ? {} : { carryFrom }),
    onUpvoted: (upvote) => relay.send?.(upvote),
  });
  relay.send = parts.upvoteRelay?.((upvote) => feedCache.upvotedElsewhere(upvote));
  if ((parts.feedChangesMs ?? 0) > 0 && config.feedCacheMs > 0) {
    stopFeedChanges = watchFeedChanges(store.db, feedCache, {
      intervalMs: parts.feedChangesMs!,
      onError: (error) => app.log.warn({ err: error }, "looking for other processes' posts failed"),
    });
  }
  const deviceKeys = new DeviceKeyCache(now);
  const authenticate = installAuthentication(app, store.db, store.keyedTags, {
    keys: deviceKeys,
    failures: new FailedAuthentications(rateLimitStore, rateLimits.failedAuthPerMinute, now),
  });
  registerAuthRoutes(app, {
    db: store.db,
    deviceKeys,
    hasher: new PasswordHasher(config.scryptLog2N),
    keyedTags: store.keyedTags,
    rateLimits,
    now,
  });
  registerPostRoutes(app, {
    db: store.db,
    keyedTags: store.keyedTags,
    authenticate,
    rateLimits,
    feedCache,
    // Suspensions made elsewhere (the admin command) reach the feeds as fast as cached pages follow.
    suspendedAuthors: new SuspendedAuthors(store.db, store.keyedTags, config.feedCacheMs),
    placeNames: new PlaceNames(store.db),
    postWriter,
    upvoteWriter,
    moderation: new Moderation(
      config.refusedWordsFile === undefined
        ? undefined
        : new RefusedWordsFile(config.refusedWordsFile, {
            log: app.log,
            recheckMs: config.refusedWordsRecheckMs,
          }),
    ),
    postLifetimeMs: config.postLifetimeHours * 3_600_000,
    now,
  });
  registerHealthRoutes(app, { db: store.db, readyTimeoutMs: config.readyTimeoutMs });

  const { purgeIntervalSeconds } = config;
  if (purgeIntervalSeconds > 0) {
    app.addHook('onReady', async () => {
      stopPurge = startPurge(store.db, { intervalMs: purgeIntervalSeconds * 1000, now, log: app.log });
    });
  }
  return app;
}
