import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { type AppParts, buildApp } from '../src/app.ts';
import { openStore } from '../src/db/database.ts';
import {
  Api,
  closeAdminPool,
  createTestDatabase,
  forEachDatabase,
  GENEROUS_LIMITS,
  TestClock,
  TEST_SECRET,
  testConfig,
  type TestAppOptions,
} from './helpers.ts';

after(closeAdminPool);

/** Several instances of the server on one database, each with its own connections, on 127.0.0.1. */
async function instances(
  database: 'sqlite' | 'postgres',
  count: number,
  { now, ...options }: TestAppOptions = {},
  parts: (i: number) => Partial<AppParts> = () => ({}),
) {
  const testDatabase = await createTestDatabase(database);
  const apps: FastifyInstance[] = [];
  const bases: string[] = [];
  for (let i = 0; i < count; i++) {
    const app = await buildApp(testConfig({ ...options, databaseUrl: testDatabase.url }), {
      store: await openStore(testDatabase.url, { secret: TEST_SECRET }),
      now,
      ...parts(i),
    });
    apps.push(app);
    bases.push(await app.listen({ port: 0, host: '127.0.0.1' }));
  }
  return {
    apis: apps.map((app) => new Api(app)),
    bases,
    close: async () => {
      for (const app of apps) await app.close();
      await testDatabase.drop();
    },
  };
}

forEachDatabase((database) => {
  test('200 accounts upvoting one post through three instances at once give exactly 200', async () => {
    const clock = new TestClock();
    const { apis, bases, close } = await instances(database, 3, { now: clock.now, feedCacheMs: 1000 });
    try {
      const author = await apis[0]!.signUp({ city: 'Ghent' });
      const post = await apis[0]!.post(author.deviceKey, 'Tram stop shelter smashed', 'Ghent');
      const voters = await Promise.all(
        Array.from({ length: 200 }, (_, i) => apis[i % 3]!.signUp({ city: 'Ghent' })),
      );
      // Every instance has the page cached before the upvotes.
      for (const api of apis) assert.equal((await api.feed(author.deviceKey, 'Ghent'))[0]?.upvotes, 0);

      const counts = await Promise.all(
        voters.map(async (voter, i) => {
          const response = await fetch(`${bases[i % 3]}/api/posts/${post._id}/upvote`, {
            method: 'POST',
            headers: { authorization: `Bearer ${voter.deviceKey}` },
          });
          assert.equal(response.status, 200);
          return ((await response.json()) as { upvotes: number }).upvotes;
        }),
      );
      assert.deepEqual(
        counts.sort((a, b) => a - b),
        Array.from({ length: 200 }, (_, i) => i + 1),
      );
      // Within the cache's lifetime every instance shows the count, and each voter their flag.
      clock.advance(1000);
      for (const [i, api] of apis.entries()) {
        const [listed] = await api.feed(voters[(i + 1) % 3]!.deviceKey, 'Ghent');
        assert.deepEqual([listed?.upvotes, listed?.hasUpvoted], [200, true], `instance ${i}`);
        assert.equal((await api.feed(author.deviceKey, 'Ghent'))[0]?.hasUpvoted, false);
      }
    } finally {
      await close();
    }
  });

  test("a caller's upvote through another instance shows in their flags within the cache's lifetime", async () => {
    const clock = new TestClock();
    // On PostgreSQL each instance is a server of its own that carries its readers' flags from
    // page to page while it is the only one on the database, as the server does.
    const { apis, close } = await instances(database, 2, { now: clock.now, feedCacheMs: 1000 }, (i) =>
      database === 'postgres' ? { feedCarryFlagsMs: 60_000, serverId: `server-${i}` } : {},
    );
    try {
      const reader = await apis[0]!.signUp({ city: 'Aarhus' });
      const neighbour = await apis[0]!.signUp({ city: 'Aarhus' });
      const post = await apis[0]!.post(reader.deviceKey, 'Cycle lane blocked', 'Aarhus');
      // The first instance remembers the reader's reply on its cached page.
      assert.equal((await apis[0]!.feed(reader.deviceKey, 'Aarhus'))[0]?.hasUpvoted, false);
      assert.equal((await apis[1]!.upvote(reader.deviceKey, post._id)).statusCode, 200);
      clock.advance(1000);
      // Someone else's request reads the page again, of the same posts, before the reader's.
      assert.equal((await apis[0]!.feed(neighbour.deviceKey, 'Aarhus'))[0]?.upvotes, 1);
      const [listed] = await apis[0]!.feed(reader.deviceKey, 'Aarhus');
      assert.deepEqual([listed?.upvotes, listed?.hasUpvoted], [1, true]);
    } finally {
      await close();
    }
  });

  test('a client over its limit through one instance is limited through the others', async () => {
    const limits = { ...GENEROUS_LIMITS, registerPerMinute: 4, postPerMinute: 3, feedPerMinute: 5 };
    // PostgreSQL shares the counts by default; SQLite when asked (several processes on one file).
    const { apis, close } = await instances(database, 3, {
      rateLimits: limits,
      ...(database === 'sqlite' ? { sharedRateLimits: true } : {}),
    });
    try {
      // Sign-ups count by address: four through three instances, then none through any.
      const accounts = [];
      for (let i = 0; i < 4; i++) accounts.push(await apis[i % 3]!.signUp({ city: 'Lyon' }));
      const refused = await apis[1]!.register({
        username: 'one-too-many',
        password: 'password1',
        city: 'Lyon',
      });
      assert.equal(refused.statusCode, 429);

      // Posts and feed reads count by account.
      const [writer, reader, other] = accounts;
      for (let i = 0; i < 3; i++)
        assert.equal((await apis[i]!.createPost(writer!.deviceKey, `post ${i}`, 'Lyon')).statusCode, 201);
      for (const api of apis)
        assert.equal((await api.createPost(writer!.deviceKey, 'one too many', 'Lyon')).statusCode, 429);
      for (let i = 0; i < 5; i++)
        assert.equal((await apis[i % 3]!.getPosts(reader!.deviceKey, 'Lyon')).statusCode, 200);
      for (const api of apis) assert.equal((await api.getPosts(reader!.deviceKey, 'Lyon')).statusCode, 429);
      // Another account, and another route of the same account, count on their own.
      assert.equal((await apis[2]!.getPosts(other!.deviceKey, 'Lyon')).statusCode, 200);
      assert.equal((await apis[0]!.createPost(reader!.deviceKey, 'mine', 'Lyon')).statusCode, 201);
    } finally {
      await close();
    }
  });
});
