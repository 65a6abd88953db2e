// A Fastify server that answers GET /api/posts with one fixed feed page, with those of the
// server's per-request layers (taken from server/src) that LAYERS names, comma-separated (see
// layers.mjs), POST /api/posts/:id/upvote with a fixed count, and POST /api/posts with a fixed
// post. Run with tsx; PORT, LAYERS and PAGE_FILE (a reply file as bare_server.mjs reads it) come
// from the environment.
import fs from 'node:fs';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyRequest, type HookHandlerDoneFunction } from 'fastify';
import { helmetHeaders } from '../../../server/src/app.ts';
import { bearerKey, hashDeviceKey } from '../../../server/src/feature/auth/device_key.ts';
import { postReply } from '../../../server/src/feature/posts/post.ts';
import {
  feedRequestSchema,
  perAccount,
  postRequestSchema,
} from '../../../server/src/feature/posts/post_routes.ts';
import {
  loggerOptions,
  RequestLog,
  requestLoggerFactory,
  standardOutput,
} from '../../../server/src/logger.ts';
import { installReplyHeaders } from '../../../server/src/plugins/early_replies.ts';
import { tooManyRequests } from '../../../server/src/plugins/rate_limit.ts';
import { MemoryRateLimitStore, pluginStore } from '../../../server/src/rate_limits/memory_store.ts';

const layers = new Set(process.env.LAYERS!.split(','));
const has = (name: string) => layers.has(name);
const { body } = JSON.parse(fs.readFileSync(process.env.PAGE_FILE!, 'utf8')) as { body: string };
const page = Buffer.from(body, 'utf8');

const app = Fastify(
  has('log')
    ? {
        // Standard output, as the server's own.
        logger: loggerOptions('info', standardOutput()),
        logController: new RequestLog(),
        childLoggerFactory: requestLoggerFactory,
      }
    : { logger: false },
);
if (has('security headers')) installReplyHeaders(app, helmetHeaders());
if (has('rate limit'))
  await app.register(rateLimit, {
    global: false,
    store: pluginStore(new MemoryRateLimitStore()),
    errorResponseBuilder: (_request, context) => tooManyRequests(context.ttl),
  });

// What the device-key check does for a key it has seen before: every key here is one.
const accounts = new Map<string, { id: string }>();
function knownKey(request: FastifyRequest, _reply: unknown, done: HookHandlerDoneFunction) {
  const key = bearerKey(request.headers.authorization);
  if (key === null) throw new Error('the load sends a device key with every request');
  const keyHash = hashDeviceKey(key);
  let account = accounts.get(keyHash);
  if (account === undefined) accounts.set(keyHash, (account = { id: keyHash.slice(0, 16) }));
  (request as FastifyRequest & { account: typeof account }).account = account;
  done();
}

app.get('/api/health', async () => ({ status: 'ok' }));
app.get(
  '/api/posts',
  {
    exposeHeadRoute: false,
    ...(has('device key') ? { onRequest: knownKey } : {}),
    ...(has('schemas') ? { schema: feedRequestSchema } : {}),
    ...(has('rate limit') ? { config: perAccount(1_000_000_000) } : {}),
  },
  (_request, reply) => void reply.type('application/json; charset=utf-8').send(page),
);
// The feed mix's upvotes, through the same layers, answered with a fixed count.
const upvoted = Buffer.from('{"upvotes":1}');
app.post(
  '/api/posts/:id/upvote',
  {
    ...(has('device key') ? { onRequest: knownKey } : {}),
    ...(has('rate limit') ? { config: perAccount(1_000_000_000) } : {}),
  },
  (_request, reply) => void reply.type('application/json; charset=utf-8').send(upvoted),
);
// A new post, through the same layers and its body's schema, answered with a fixed post of the
// size of Vent's reply.
const posted = Buffer.from(
  JSON.stringify({
    post: postReply(
      {
        id: 'AAAAAAAAAAAAAAAAAAAAAA',
        content:
          'Report 1 from wrk thread 1: the streetlight at the corner of Elm and 5th has been out for days.',
        city: 'San Jose',
        neighbourhood: null,
        upvotes: 0,
        created_at: 0,
        expires_at: 0,
      },
      false,
    ),
  }),
);
app.post(
  '/api/posts',
  {
    ...(has('device key') ? { onRequest: knownKey } : {}),
    ...(has('schemas') ? { schema: postRequestSchema } : {}),
    ...(has('rate limit') ? { config: perAccount(1_000_000_000) } : {}),
  },
  (_request, reply) => void reply.code(201).type('application/json; charset=utf-8').send(posted),
);
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
