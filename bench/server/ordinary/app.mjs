// The ordinary app the feed is measured against: what a competent developer would write for the
// same two routes with Fastify and better-sqlite3, with no cache. Each request looks up the
// caller's device key (SHA-256, an indexed table), the feed is one page query that carries the
// reader's own flags, an upvote is one transaction, replies go through response schemas, and
// pino writes a line for every request, as Fastify's logger does by default.
// Environment: PORT; ORDINARY_DB, the app's own SQLite file; SEED_DB, the Vent database whose
// device keys and posts it copies into that file when it makes it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { post } from './post_schema.mjs';

const file = process.env.ORDINARY_DB;
const fresh = !fs.existsSync(file);
const db = new Database(file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
if (fresh) {
  db.exec(`
    create table accounts (id text primary key);
    create table device_keys (key_hash text primary key, account_id text not null references accounts (id));
    create table posts (
      id text primary key, content text not null, city text not null, neighbourhood text,
      upvotes integer not null default 0, created_at integer not null, expires_at integer not null
    );
    create index posts_by_city on posts (city, created_at desc);
    create table upvotes (
      post_id text not null references posts (id), account_id text not null references accounts (id),
      primary key (post_id, account_id)
    );
  `);
  db.prepare('attach database ? as seed').run(process.env.SEED_DB);
  db.exec(`
    -- Vent's device keys name their account only sealed under the key: here each key is an
    -- account of its own (the benchmark's readers have one key each).
    insert into accounts select key_hash from seed.device_keys;
    insert into device_keys select key_hash, key_hash from seed.device_keys;
    insert into posts select id, content, city, neighbourhood, upvotes, created_at, expires_at from seed.posts;
  `);
  db.exec('detach database seed');
}

const PAGE_SIZE = 50;
const accountByKey = db.prepare('select account_id from device_keys where key_hash = ?').pluck();
const page = db.prepare(`
  select p.id, p.content, p.city, p.neighbourhood, p.upvotes, p.created_at, p.expires_at,
         exists (select 1 from upvotes u where u.post_id = p.id and u.account_id = @account) as upvoted
  from posts p
  where p.city = @city and p.expires_at > @now
  order by p.created_at desc
  limit @limit offset @offset
`);
const addUpvote = db.prepare('insert or ignore into upvotes (post_id, account_id) values (?, ?)');
const bump = db.prepare('update posts set upvotes = upvotes + 1 where id = ? returning upvotes').pluck();
const count = db.prepare('select upvotes from posts where id = ?').pluck();
const upvote = db.transaction((postId, accountId) => {
  if (count.get(postId) === undefined) return undefined;
  return addUpvote.run(postId, accountId).changes === 1 ? bump.get(postId) : count.get(postId);
});

const app = Fastify({ logger: true });

app.addHook('onRequest', async (request, reply) => {
  if (request.url === '/api/health') return;
  const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
  const accountId = match && accountByKey.get(crypto.createHash('sha256').update(match[1]).digest('hex'));
  if (!accountId) return reply.code(401).send({ error: 'Unauthorized' });
  request.accountId = accountId;
});

app.get('/api/health', async () => ({ status: 'ok' }));
app.get(
  '/api/posts',
  {
    schema: {
      querystring: {
        type: 'object',
        required: ['city'],
        properties: {
          city: { type: 'string', minLength: 1 },
          page: { type: 'integer', minimum: 1, default: 1 },
        },
      },
      response: { 200: { type: 'object', properties: { posts: { type: 'array', items: post } } } },
    },
  },
  async (request) => {
    const { city, page: number } = request.query;
    const rows = page.all({
      account: request.accountId,
      city,
      now: Date.now(),
      limit: PAGE_SIZE,
      offset: (number - 1) * PAGE_SIZE,
    });
    return {
      posts: rows.map((row) => ({
        _id: row.id,
        content: row.content,
        city: row.city,
        neighbourhood: row.neighbourhood,
        upvotes: row.upvotes,
        hasUpvoted: row.upvoted === 1,
        createdAt: new Date(row.created_at).toISOString(),
        expiresAt: new Date(row.expires_at).toISOString(),
      })),
    };
  },
);
app.post(
  '/api/posts/:id/upvote',
  { schema: { response: { 200: { type: 'object', properties: { upvotes: { type: 'integer' } } } } } },
  async (request, reply) => {
    const upvotes = upvote(request.params.id, request.accountId);
    if (upvotes === undefined) return reply.code(404).send({ error: 'Post not found' });
    return { upvotes };
  },
);

await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
