// The longest reply while the server purges 200,000 expired posts (with an upvote each): posts
// are written straight into the database, set to expire a few seconds into a run of autocannon
// against the feed, and the server's purge (every second) deletes them under that load.
// Usage: node --import tsx bench/server/purge.mjs [--posts 200000] [--connections 20]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { openStore } from '../../server/src/db/database.ts';
import { freePort } from './processes.mjs';

const here = import.meta.dirname;
const repo = path.resolve(here, '..', '..');
const { values: args } = parseArgs({
  options: {
    posts: { type: 'string', default: '200000' },
    connections: { type: 'string', default: '20' },
    'expire-after': { type: 'string', default: '8' },
    duration: { type: 'string', default: '30' },
  },
});
const POSTS = Number(args.posts);
const CONNECTIONS = Number(args.connections);
const EXPIRE_AFTER_MS = Number(args['expire-after']) * 1000;
const DURATION = Number(args.duration);
const GOAL_MS = 100;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vent-purge-bench-'));
const databaseUrl = process.env.DATABASE_URL ?? `sqlite:${path.join(work, 'vent.db')}`;
// A generated secret (SQLite without VENT_SECRET) stays in the run's own folder.
const secretFile = process.env.VENT_SECRET_FILE ?? path.join(work, 'vent.secret');
// Seeding and moving the expiry of all the posts at once outlast a request's time-outs.
const SETUP = {
  secret: process.env.VENT_SECRET,
  secretFile,
  timeouts: { poolTimeoutMs: 60_000, statementTimeoutMs: 600_000 },
};
let child;

try {
  // Seed: two accounts, POSTS posts in one city with one upvote each, all expiring together.
  const seedStarted = Date.now();
  const store = await openStore(databaseUrl, SETUP);
  const stamp = Date.now();
  // Posts and upvotes name their account by id, or by an opaque tag where the schema has tags.
  const postColumns = (await store.db.introspection.getTables())
    .find((table) => table.name === 'posts')
    .columns.map((column) => column.name);
  const upvoteColumns = (await store.db.introspection.getTables())
    .find((table) => table.name === 'upvotes')
    .columns.map((column) => column.name);
  let author = postColumns.includes('author_seal')
    ? { author_seal: `bench-author-${stamp}` }
    : { author_tag: `bench-author-${stamp}` };
  // One voter tag per upvote where the tag is the upvote's key (a tag per account and post).
  let voter = (post) =>
    upvoteColumns.includes('created_at')
      ? { voter_tag: `bench-voter-${stamp}`, created_at: stamp }
      : { voter_tag: `bench-voter-${post.id}` };
  if (postColumns.includes('account_id')) {
    const accounts = ['author', 'voter'].map((name) => ({
      id: `${name}-${stamp}`,
      username: `${name}-${stamp}`,
      username_key: `${name}-${stamp}`,
      password_hash: 'x',
      city: 'Purgeville',
      city_key: 'purgeville',
      neighbourhood: null,
      created_at: stamp,
    }));
    await store.db.insertInto('accounts').values(accounts).execute();
    author = { account_id: accounts[0].id };
    voter = () => ({ account_id: accounts[1].id, created_at: stamp });
  }
  const expiresAt = stamp + 60_000; // moved closer once seeding is done
  for (let from = 0; from < POSTS; from += 2000) {
    const posts = [];
    for (let i = from; i < Math.min(POSTS, from + 2000); i++) {
      posts.push({
        id: `p${stamp}-${String(i).padStart(7, '0')}`,
        ...author,
        content: `Seeded post ${i}: the tram stop on the corner has no shelter.`,
        city: 'Purgeville',
        city_key: 'purgeville',
        neighbourhood: null,
        upvotes: 1,
        created_at: stamp - POSTS + i,
        expires_at: expiresAt,
      });
    }
    await store.db.transaction().execute(async (trx) => {
      await trx.insertInto('posts').values(posts).execute();
      await trx
        .insertInto('upvotes')
        .values(posts.map((post) => ({ post_id: post.id, ...voter(post) })))
        .execute();
    });
  }
  // A day's live posts stay, newer than the expired ones, as in a city that was busy all along.
  await store.db
    .insertInto('posts')
    .values(
      Array.from({ length: 100 }, (_, i) => ({
        id: `live${stamp}-${i}`,
        ...author,
        content: `Live post ${i}`,
        city: 'Purgeville',
        city_key: 'purgeville',
        neighbourhood: null,
        upvotes: 0,
        created_at: stamp + i,
        expires_at: stamp + 3_600_000,
      })),
    )
    .execute();
  await store.close();
  console.log(`seeded ${POSTS} posts and upvotes in ${((Date.now() - seedStarted) / 1000).toFixed(1)} s`);

  const port = await freePort();
  const logFile = path.join(work, 'vent.log');
  const log = fs.openSync(logFile, 'w');
  child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      VENT_SECRET_FILE: secretFile,
      SCRYPT_LOG2_N: '4',
      LOG_LEVEL: 'warn',
      PURGE_INTERVAL_SECONDS: '1',
      REGISTER_RATE_LIMIT_PER_MINUTE: '1000',
      FEED_RATE_LIMIT_PER_MINUTE: '1000000000',
    },
    stdio: ['ignore', log, log],
  });
  const base = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    try {
      if ((await fetch(`${base}/api/health`)).ok) break;
    } catch (error) {
      if (tries > 300 || child.exitCode !== null) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const registered = await fetch(`${base}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: `reader-${stamp}`, password: 'bench-password', city: 'Purgeville' }),
  });
  const { deviceKey } = await registered.json();

  // The posts expire a few seconds into the measured load: the purge then runs under it.
  const load = (duration) =>
    new Promise((resolve, reject) =>
      autocannon(
        {
          url: `${base}/api/posts?city=Purgeville&page=1`,
          headers: { authorization: `Bearer ${deviceKey}` },
          connections: CONNECTIONS,
          duration,
        },
        (error, value) => (error ? reject(error) : resolve(value)),
      ),
    );
  // A first run warms the server up (compiling, first queries), so that the measured one sees the purge.
  const warmUp = await load(2);
  const expireAt = Date.now() + EXPIRE_AFTER_MS;
  const expiry = await openStore(databaseUrl, SETUP);
  await expiry.db
    .updateTable('posts')
    .set({ expires_at: expireAt })
    .where('expires_at', '=', expiresAt)
    .execute();
  await expiry.close();
  const result = await load(DURATION);
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  child = undefined;
  // The server logs at warn here; the purge's own line is at info, so its end is read from the database.
  const after = await openStore(databaseUrl, SETUP);
  const left = Number(
    (
      await after.db
        .selectFrom('posts')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('expires_at', '<=', expireAt)
        .executeTakeFirstOrThrow()
    ).n,
  );
  await after.close();

  console.table([
    {
      run: 'warm-up, no purge',
      'req/s': Math.round(warmUp.requests.average),
      'latency max ms': warmUp.latency.max,
    },
    {
      run: 'measured, with the purge',
      'req/s': Math.round(result.requests.average),
      'latency p50 ms': result.latency.p50,
      'latency p99 ms': result.latency.p99,
      'latency max ms': result.latency.max,
      'non-2xx': result.non2xx,
      errors: result.errors + result.timeouts,
      'posts left': left,
    },
  ]);
  console.log(
    `${POSTS} posts expired ${EXPIRE_AFTER_MS / 1000} s into ${DURATION} s of load, ${CONNECTIONS} connections, ` +
      `${databaseUrl.startsWith('postgres') ? 'PostgreSQL' : 'SQLite'}, node ${process.version}, ${os.cpus().length} cores`,
  );
  const met = result.latency.max < GOAL_MS && left === 0 && result.non2xx === 0;
  console.log(
    `longest reply ${result.latency.max} ms (goal: under ${GOAL_MS} ms, all purged) -> ${met ? 'MET' : 'NOT MET'}`,
  );
  if (!met) process.exitCode = 1;
} finally {
  child?.kill('SIGTERM');
  fs.rmSync(work, { recursive: true, force: true });
}
