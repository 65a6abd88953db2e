// The ordinary app the PostgreSQL writes are measured against: what a competent developer would
// write for POST /api/posts with Fastify and pg, with no cache and no batching. Each request looks
// up the caller's device key (SHA-256, one indexed query), the post is checked and stored by one
// INSERT in its own commit, the reply goes through a response schema, and pino writes a line for
// every request, as Fastify's logger does by default.
// Environment: PORT; ORDINARY_DB, the app's own PostgreSQL database (empty, made by the caller);
// ORDINARY_KEYS, a file of device keys, one a line, each made an account of ORDINARY_CITY;
// POOL_SIZE, the pool's connections.
import crypto from 'node:crypto';
import fs from 'node:fs';
import Fastify from 'fastify';
import pg from 'pg';
import { post } from './post_schema.mjs';

const CONTENT_MAX = 500;
const LIFETIME_MS = 24 * 3_600_000;
const sha256 = (text) => crypto.createHash('sha256').update(text).digest('hex');

const pool = new pg.Pool({ connectionString: process.env.ORDINARY_DB, max: Number(process.env.POOL_SIZE) });
await pool.query(`
  create table accounts (id text primary key, city text not null, neighbourhood text);
  create table device_keys (key_hash text primary key, account_id text not null references accounts (id));
  create table posts (
    id text primary key, account_id text not null references accounts (id), content text not null,
    city text not null, neighbourhood text, upvotes integer not null default 0,
    created_at bigint not null, expires_at bigint not null
  );
  create index posts_by_city on posts (city, created_at desc);
`);
const keys = fs.readFileSync(process.env.ORDINARY_KEYS, 'utf8').split('\n').filter(Boolean);
for (const key of keys) {
  const id = crypto.randomUUID();
  await pool.query('insert into accounts (id, city) values ($1, $2)', [id, process.env.ORDINARY_CITY]);
  await pool.query('insert into device_keys (key_hash, account_id) values ($1, $2)', [sha256(key), id]);
}

const app = Fastify({ logger: true });

app.addHook('onRequest', async (request, reply) => {
  if (request.url === '/api/health') return;
  const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
  const { rows } = match
    ? await pool.query(
        'select a.id, a.city, a.neighbourhood from device_keys k join accounts a on a.id = k.account_id where k.key_hash = $1',
        [sha256(match[1])],
      )
    : { rows: [] };
  if (rows.length === 0) return reply.code(401).send({ error: 'Unauthorized' });
  request.account = rows[0];
});

app.get('/api/health', async () => ({ status: 'ok' }));
app.post(
  '/api/posts',
  {
    schema: {
      body: {
        type: 'object',
        required: ['content', 'city'],
        properties: { content: { type: 'string' }, city: { type: 'string' } },
      },
      response: { 201: { type: 'object', properties: { post } } },
    },
  },
  async (request, reply) => {
    const content = request.body.content.trim();
    if (content.length === 0 || content.length > CONTENT_MAX) {
      return reply.code(400).send({ error: `content must be 1 to ${CONTENT_MAX} characters` });
    }
    const { account } = request;
    if (request.body.city.trim().toLowerCase() !== account.city.toLowerCase()) {
      return reply.code(403).send({ error: 'Posts can only be written to your own city' });
    }
    const now = Date.now();
    const {
      rows: [row],
    } = await pool.query(
      `insert into posts (id, account_id, content, city, neighbourhood, created_at, expires_at)
       values ($1, $2, $3, $4, $5, $6, $7) returning *`,
      [
        crypto.randomBytes(16).toString('base64url'),
        account.id,
        content,
        account.city,
        account.neighbourhood,
        now,
        now + LIFETIME_MS,
      ],
    );
    return reply.code(201).send({
      post: {
        _id: row.id,
        content: row.content,
        city: row.city,
        neighbourhood: row.neighbourhood,
        upvotes: row.upvotes,
        hasUpvoted: false,
        createdAt: new Date(Number(row.created_at)).toISOString(),
        expiresAt: new Date(Number(row.expires_at)).toISOString(),
      },
    });
  },
);

await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
process.on('SIGTERM', () => void app.close().then(() => pool.end().then(() => process.exit(0))));
