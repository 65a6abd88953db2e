import assert from 'node:assert/strict';
import { after, afterEach, beforeEach, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import type { LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { openStore, sqlitePath } from '../src/db/database.ts';
import {
  type AuthReply,
  closeAdminPool,
  createTestApp,
  createTestDatabase,
  forEachDatabase,
  TEST_SECRET,
  type TestApp,
} from './helpers.ts';

after(closeAdminPool);

const TIMEOUTS = { poolTimeoutMs: 300, statementTimeoutMs: 1500 };
const READY_TIMEOUT_MS = 300;
// Room for a loaded machine; without the time-outs these requests wait for the lock's release.
const SLACK_MS = 1500;
// The lock goes by itself after this, so that a server that waits for it fails the test rather than hanging it.
const LOCK_HELD_AT_MOST_MS = 12_000;
// How long the server may take to be ready again once a lock is released.
const RECOVERY_MS = 5_000;
const UNAVAILABLE = { error: 'Service temporarily unavailable, try again shortly' };
const POOL_SIZE = 10;
// Writers at once behind a lock: enough that the writes of a group would add up to far more than a time-out.
const WRITERS = 10;

interface Outcome {
  status: number;
  body: unknown;
  ms: number;
}

forEachDatabase((database) => {
  let t: TestApp;
  let base: string;
  let account: AuthReply;
  beforeEach(async () => {
    t = await createTestApp(database, {
      databaseTimeouts: TIMEOUTS,
      readyTimeoutMs: READY_TIMEOUT_MS,
      feedCacheMs: 0,
    });
    base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    account = await t.api.signUp({ city: 'Oslo' });
  });
  afterEach(() => t.close());

  const send = async (method: string, path: string, body?: unknown, key?: string): Promise<Outcome> => {
    const started = performance.now();
    const headers: Record<string, string> = {};
    if (key !== undefined) headers.authorization = `Bearer ${key}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(`${base}${path}`, {
      method,
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await response.text();
    return {
      status: response.status,
      body: text === '' ? null : JSON.parse(text),
      ms: performance.now() - started,
    };
  };
  // Requests for one page while it is being read share that read: each of these asks for a page
  // of its own, so that each takes a connection.
  const feed = (_?: unknown, page = 0) =>
    send('GET', `/api/posts?city=Oslo&page=${page + 1}`, undefined, account.deviceKey);
  const write = () =>
    send('POST', '/api/posts', { content: 'Lift out of order', city: 'Oslo' }, account.deviceKey);
  const register = () =>
    send('POST', '/api/auth/register', { username: `u${Math.random()}`, password: 'password', city: 'Oslo' });

  const assertUnavailableWithin = (outcome: Outcome, boundMs: number, what: string) => {
    assert.deepEqual([outcome.status, outcome.body], [503, UNAVAILABLE], what);
    assert.ok(outcome.ms < boundMs + SLACK_MS, `${what} took ${Math.round(outcome.ms)} ms`);
  };

  /** Accounts of their own, so that no per-account limit or ordering links their requests. */
  const writers = () => Promise.all(Array.from({ length: WRITERS }, () => t.api.signUp({ city: 'Oslo' })));
  const postAs = (writer: AuthReply, i: number) =>
    send('POST', '/api/posts', { content: `Lift out of order ${i}`, city: 'Oslo' }, writer.deviceKey);

  // Once the lock is gone the server is well again by itself. A connection the client gave up on
  // (its reply later than the margin past the statement time-out, as on a loaded machine) is
  // replaced first, so readiness, and a free connection within the pool's short time-out, may
  // take a moment to come back.
  const assertAllWell = async () => {
    const recoveredBy = performance.now() + RECOVERY_MS;
    let statuses: number[] = [];
    for (;;) {
      statuses = [
        (await send('GET', '/api/ready')).status,
        (await feed()).status,
        (await write()).status,
        (await register()).status,
      ];
      if (statuses.join() === '200,200,201,201' || performance.now() >= recoveredBy) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.deepEqual(statuses, [200, 200, 201, 201], 'ready, a feed, a post and a registration');
    const ready = await send('GET', '/api/ready');
    assert.deepEqual([ready.status, ready.body], [200, { status: 'ready' }]);
  };

  if (database === 'postgres') {
    test('a table lock held by another connection gets 503s within the time-outs, and health stays 200', async () => {
      // Every connection of the pool opened beforehand, so that the wait below is the lock's alone.
      await Promise.all(Array.from({ length: POOL_SIZE }, feed));
      const locker = new pg.Client({ connectionString: t.databaseUrl });
      const observer = new pg.Client({ connectionString: t.databaseUrl });
      await Promise.all([locker.connect(), observer.connect()]);
      await locker.query('BEGIN');
      await locker.query('LOCK TABLE posts IN ACCESS EXCLUSIVE MODE');
      const release = setTimeout(() => void locker.query('ROLLBACK').catch(() => {}), LOCK_HELD_AT_MOST_MS);
      try {
        const feeds = Array.from({ length: POOL_SIZE }, feed);
        // Until every pooled connection waits on the lock.
        for (let i = 0; i < 100; i++) {
          const { rows } = await observer.query<{ n: number }>(
            "select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'",
          );
          if (rows[0]?.n === POOL_SIZE) break;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        // The pool is taken: requests that never touch the locked table wait for a connection.
        const [registered, ready, health] = await Promise.all([
          register(),
          send('GET', '/api/ready'),
          send('GET', '/api/health'),
        ]);
        assertUnavailableWithin(registered, TIMEOUTS.poolTimeoutMs, 'register with the pool taken');
        assertUnavailableWithin(ready, READY_TIMEOUT_MS, 'ready with the pool taken');
        assert.deepEqual([health.status, health.body], [200, { status: 'ok' }]);
        for (const outcome of await Promise.all(feeds))
          assertUnavailableWithin(outcome, TIMEOUTS.statementTimeoutMs, 'a feed read behind the lock');

        // The pool is free again, but the table is still locked.
        assertUnavailableWithin(await send('GET', '/api/ready'), READY_TIMEOUT_MS, 'ready behind the lock');
        assertUnavailableWithin(await write(), TIMEOUTS.statementTimeoutMs, 'a post behind the lock');
        assert.equal((await send('GET', '/api/health')).status, 200);
      } finally {
        clearTimeout(release);
        await locker.query('ROLLBACK').catch(() => {});
        await Promise.all([locker.end(), observer.end()]);
      }
      await assertAllWell();
    });

    test('ready answers 503 while any table that requests read is locked', async () => {
      for (const table of ['accounts', 'device_keys', 'posts', 'upvotes', 'suspensions', 'rate_limits']) {
        const locker = new pg.Client({ connectionString: t.databaseUrl });
        await locker.connect();
        try {
          await locker.query('BEGIN');
          await locker.query(`LOCK TABLE ${table} IN ACCESS EXCLUSIVE MODE`);
          assertUnavailableWithin(
            await send('GET', '/api/ready'),
            READY_TIMEOUT_MS,
            `ready with ${table} locked`,
          );
        } finally {
          await locker.query('ROLLBACK').catch(() => {});
          await locker.end();
        }
      }
      await assertAllWell();
    });

    test('concurrent posts behind a table lock each get a 503 within two statement time-outs, not one per post', async () => {
      const accounts = await writers();
      const locker = new pg.Client({ connectionString: t.databaseUrl });
      await locker.connect();
      await locker.query('BEGIN');
      await locker.query('LOCK TABLE posts IN ACCESS EXCLUSIVE MODE');
      const release = setTimeout(() => void locker.query('ROLLBACK').catch(() => {}), LOCK_HELD_AT_MOST_MS);
      try {
        // Sent together, they are written in groups: a group that times out must not be written
        // again row by row, each row waiting out the time-out anew. A post may first wait for a
        // group ahead of it to free its turn, then its own group: two time-outs at most.
        const outcomes = await Promise.all(accounts.map(postAs));
        outcomes.forEach((outcome, i) =>
          assertUnavailableWithin(outcome, 2 * TIMEOUTS.statementTimeoutMs, `post ${i} of ${WRITERS}`),
        );
      } finally {
        clearTimeout(release);
        await locker.query('ROLLBACK').catch(() => {});
        await locker.end();
      }
      await assertAllWell();
    });

    test('migrations at start wait for a lock past the statement time-out', async () => {
      const testDatabase = await createTestDatabase(database);
      // Another instance in the middle of a long migration holds its table.
      await (await openStore(testDatabase.url, { secret: TEST_SECRET })).close();
      const locker = new pg.Client({ connectionString: testDatabase.url });
      await locker.connect();
      try {
        await locker.query('BEGIN');
        await locker.query('LOCK TABLE kysely_migration IN ACCESS EXCLUSIVE MODE');
        const opening = openStore(testDatabase.url, {
          secret: TEST_SECRET,
          timeouts: { poolTimeoutMs: 100, statementTimeoutMs: 100 },
        });
        await new Promise((resolve) => setTimeout(resolve, 600));
        await locker.query('COMMIT');
        await (await opening).close();
      } finally {
        await locker.end();
        await testDatabase.drop();
      }
    });
  } else {
    test('a write lock held by another process gets 503s on writes within the busy time-out, and reads go on', async () => {
      const locker = new BetterSqlite3(sqlitePath(t.databaseUrl));
      locker.exec('BEGIN IMMEDIATE');
      try {
        // One at a time: better-sqlite3 waits synchronously, so concurrent writes would queue behind each other.
        assertUnavailableWithin(await write(), TIMEOUTS.statementTimeoutMs, 'a post');
        assertUnavailableWithin(await register(), TIMEOUTS.statementTimeoutMs, 'register');
        assert.equal((await feed()).status, 200);
        assert.equal((await send('GET', '/api/ready')).status, 200);
        assert.equal((await send('GET', '/api/health')).status, 200);
      } finally {
        locker.exec('ROLLBACK');
        locker.close();
      }
      await assertAllWell();
    });

    test('concurrent posts and upvotes behind a write lock each get a 503 within the busy time-out, not one per write', async () => {
      const accounts = await writers();
      const target = await t.api.post(account.deviceKey, 'Stairs it is', 'Oslo');
      // Injected, not sent: the wait blocks the event loop, so a client in this process would
      // hand the server its requests one blocked turn at a time, each in a group of its own.
      const timed = async (request: () => Promise<LightMyRequestResponse>): Promise<Outcome> => {
        const started = performance.now();
        const response = await request();
        return { status: response.statusCode, body: response.json(), ms: performance.now() - started };
      };
      const cases = [
        {
          what: 'post',
          act: (writer: AuthReply, i: number) => t.api.createPost(writer.deviceKey, `Lift ${i}`, 'Oslo'),
        },
        { what: 'upvote', act: (writer: AuthReply) => t.api.upvote(writer.deviceKey, target._id) },
      ];
      for (const { what, act } of cases) {
        const locker = new BetterSqlite3(sqlitePath(t.databaseUrl));
        locker.exec('BEGIN IMMEDIATE');
        try {
          const outcomes = await Promise.all(accounts.map((writer, i) => timed(() => act(writer, i))));
          outcomes.forEach((outcome, i) =>
            assertUnavailableWithin(outcome, TIMEOUTS.statementTimeoutMs, `${what} ${i} of ${WRITERS}`),
          );
        } finally {
          locker.exec('ROLLBACK');
          locker.close();
        }
      }
      await assertAllWell();
    });
  }
});
