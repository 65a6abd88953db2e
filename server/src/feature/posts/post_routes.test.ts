/*
 * Sends requests through an app's HTTP routes to check how posts are created, listed and upvoted,
 * and looks into the tables to check that expired ones are purged. The first group shares one app
 * and one hand-moved clock per database, so time runs forward from test to test and rows stay
 * behind. Its tests therefore keep to cities of their own, which keeps one test's posts out of
 * another's feeds. The second group builds an app inside each test, because it needs tight rate
 * limits or a second app on the same database.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { DEFAULT_RATE_LIMITS } from '../../config.ts';
import {
  closeAdminPool,
  createTestApp,
  forEachDatabase,
  GENEROUS_LIMITS,
  ISO_UTC,
  type PostReply,
  TEST_SECRET,
  TestClock,
  type TestApp,
  testConfig,
} from '../../../test/helpers.ts';
import { CONTENT_MAX, MAX_PAGE, PAGE_SIZE } from './post_routes.ts';

// Registered at file level, outside both groups, so the pool stays open until the tests of both
// have run.
after(closeAdminPool);

/**
 * In milliseconds, the unit of clock.ms and clock.advance.
 */
const HOUR = 3_600_000;

/**
 * Compares the whole key set, so a field added to the reply by mistake fails just as a missing one
 * does. The assertion signature then lets callers read the value as a PostReply without a cast.
 */
function assertPostObject(post: unknown): asserts post is PostReply {
  assert.ok(typeof post === 'object' && post !== null);
  // Sorting makes the order of the reply's keys irrelevant; '_id' comes first because an
  // underscore sorts before lowercase letters.
  assert.deepEqual(Object.keys(post).sort(), [
    '_id',
    'city',
    'content',
    'createdAt',
    'expiresAt',
    'hasUpvoted',
    'neighbourhood',
    'upvotes',
  ]);
  const p = post as Record<string, unknown>;
  assert.match(String(p._id), /^[A-Za-z0-9_-]+$/, 'an id that is one URL path segment as it stands');
  assert.equal(typeof p.content, 'string');
  assert.equal(typeof p.city, 'string');
  assert.ok(p.neighbourhood === null || typeof p.neighbourhood === 'string');
  assert.ok(Number.isInteger(p.upvotes));
  assert.equal(typeof p.hasUpvoted, 'boolean');
  assert.match(String(p.createdAt), ISO_UTC);
  assert.match(String(p.expiresAt), ISO_UTC);
}

forEachDatabase((database) => {
  // Assigned in before(), so it can be read inside tests and hooks but not while the group is
  // being registered.
  let t: TestApp;
  const clock = new TestClock();
  before(async () => {
    // The clock test and the expiry test both count on this lifetime of 24 hours; changing it
    // means changing their arithmetic.
    t = await createTestApp(database, { now: clock.now, postLifetimeHours: 24 });
  });
  after(() => t.close());

  test('POST /api/posts answers 201 with the stored post in the author’s city spelling and neighbourhood', async () => {
    const author = await t.api.signUp({ city: 'Porto Alegre', neighbourhood: 'Moinhos' });
    // The stray spaces, the newline and the odd casing are the point: content must come back
    // trimmed, and the city must match the account's and come back in the account's spelling.
    const response = await t.api.createPost(
      author.deviceKey,
      '  Pothole on Rua 24 de Outubro \n',
      ' porto ALEGRE ',
    );
    assert.equal(response.statusCode, 201);
    const { post } = response.json<{ post: unknown }>();
    assertPostObject(post);
    // The id differs on each run, so it is blanked on both sides and everything else is compared
    // exactly, including an expiry of creation time plus 24 hours.
    assert.deepEqual(
      { ...post, _id: '' },
      {
        _id: '',
        content: 'Pothole on Rua 24 de Outubro',
        city: 'Porto Alegre',
        neighbourhood: 'Moinhos',
        upvotes: 0,
        hasUpvoted: false,
        createdAt: new Date(clock.ms).toISOString(),
        expiresAt: new Date(clock.ms + 24 * HOUR).toISOString(),
      },
    );
    // The feed must show the new post at once and in the same shape as the creation reply, which
    // is why the route invalidates the city's cached pages after writing.
    const [listed] = await t.api.feed(author.deviceKey, 'Porto Alegre');
    assert.deepEqual(listed, post);
  });

  test('POST /api/posts refuses what the composer would not send, other cities and missing keys', async () => {
    const author = await t.api.signUp({ city: 'Quito' });
    // Each thumb with its skin tone is one grapheme but two code points and four UTF-16 units. 500
    // of them have a string length of 2000, so this is accepted only while the limit counts
    // graphemes.
    const emoji500 = '👍🏽'.repeat(CONTENT_MAX);
    assert.equal((await t.api.createPost(author.deviceKey, emoji500, 'Quito')).statusCode, 201);
    // 504 characters as sent, 500 once trimmed: trimming has to come before the length check.
    assert.equal(
      (await t.api.createPost(author.deviceKey, `  ${'a'.repeat(CONTENT_MAX)}  `, 'Quito')).statusCode,
      201,
    );
    const cases: [string, unknown, number][] = [
      ['501 characters', { content: 'a'.repeat(CONTENT_MAX + 1), city: 'Quito' }, 400],
      ['blank content', { content: ' \u3000\n ', city: 'Quito' }, 400],
      ['number as content', { content: 5, city: 'Quito' }, 400],
      ['missing city', { content: 'hi' }, 400],
      ['extra member', { content: 'hi', city: 'Quito', upvotes: 99 }, 400],
      ['NUL in content', { content: 'a\u0000b', city: 'Quito' }, 400],
      ['unpaired high surrogate in content', { content: 'pothole \ud83d', city: 'Quito' }, 400],
      ['unpaired low surrogate in content', { content: '\ude00 pothole', city: 'Quito' }, 400],
      ['another city', { content: 'hi', city: 'Lima' }, 403],
    ];
    for (const [name, payload, status] of cases) {
      // Built by hand so that a case can leave members out, add some or give them the wrong type.
      const response = await t.app.inject({
        method: 'POST',
        url: '/api/posts',
        payload: payload as object,
        headers: { authorization: `Bearer ${author.deviceKey}` },
      });
      assert.equal(response.statusCode, status, name);
      assert.equal(typeof response.json().error, 'string', name);
    }
    // In turn: no header, a scheme without a key, a valid key under the wrong scheme, and a key
    // that belongs to no account.
    for (const authorization of [
      undefined,
      'Bearer',
      `Basic ${author.deviceKey}`,
      `Bearer ${'A'.repeat(43)}`,
    ]) {
      // The body would be accepted from the author, so the header alone decides the 401.
      const response = await t.app.inject({
        method: 'POST',
        url: '/api/posts',
        payload: { content: 'hi', city: 'Quito' },
        headers: authorization === undefined ? {} : { authorization },
      });
      assert.equal(response.statusCode, 401, String(authorization));
    }
  });

  test('GET /api/posts lists live posts of the city newest first, 50 to a page, matching cities loosely', async () => {
    // The first two accounts share a city once case and outer spaces are ignored. 'Krakow' without
    // the accent stays a different city.
    const a = await t.api.signUp({ city: 'Kraków' });
    const b = await t.api.signUp({ city: ' kraków ' });
    const elsewhere = await t.api.signUp({ city: 'Krakow' });
    const written: string[] = [];
    // 53 posts by two alternating authors: one full page and three left over.
    for (let i = 0; i < PAGE_SIZE + 3; i++) {
      // A second between posts gives each its own creation time, so newest first has one right
      // answer.
      clock.advance(1000);
      written.push(
        (await t.api.post(i % 2 === 0 ? a.deviceKey : b.deviceKey, `post ${i}`, 'KRAKÓW')).content,
      );
    }
    await t.api.post(elsewhere.deviceKey, 'not here', 'Krakow');

    // The reader belongs to the other city: any city's feed can be read, while posts go to one's
    // own.
    const page1 = await t.api.feed(elsewhere.deviceKey, '  KRAKÓW  ');
    const page2 = await t.api.feed(elsewhere.deviceKey, 'kraków', 2);
    // Copied before reversing, because reverse() works in place. Page 1 should then run from 'post
    // 52' to 'post 3', and page 2 hold 'post 2', 'post 1' and 'post 0'.
    const newestFirst = written.slice().reverse();
    assert.deepEqual(
      page1.map((post) => post.content),
      newestFirst.slice(0, PAGE_SIZE),
    );
    assert.deepEqual(
      page2.map((post) => post.content),
      newestFirst.slice(PAGE_SIZE),
    );
    assert.deepEqual(await t.api.feed(a.deviceKey, 'kraków', 3), []);
    // Every post carries the city's one spelling (the first a post used), not its author's own,
    // which would tie an author's posts together.
    assert.deepEqual(new Set(page1.map((post) => post.city)), new Set(['Kraków']));
    page1.forEach(assertPostObject);
  });

  test('pages past the deepest served one are empty, however many posts the city has', async () => {
    const author = await t.api.signUp({ city: 'Deepdale' });
    // 10 pages of 50 plus 5 makes 505 posts, so page 11 would have five rows to show if it were
    // read.
    const total = MAX_PAGE * PAGE_SIZE + 5;
    for (let i = 0; i < total; i++) await t.api.post(author.deviceKey, `post ${i}`, 'Deepdale');
    assert.equal((await t.api.feed(author.deviceKey, 'Deepdale', MAX_PAGE)).length, PAGE_SIZE);
    // 99999 is the largest page the query schema lets through; a sixth digit would be a 400
    // instead of an empty page.
    for (const page of [MAX_PAGE + 1, 99999]) {
      const response = await t.api.getPosts(author.deviceKey, 'Deepdale', page);
      assert.equal(response.statusCode, 200);
      assert.deepEqual(response.json(), { posts: [] }, `page ${page}`);
    }
  });

  test('GET /api/posts tells each caller whether they upvoted', async () => {
    const author = await t.api.signUp({ city: 'Accra' });
    const voter = await t.api.signUp({ city: 'Accra' });
    const first = await t.api.post(author.deviceKey, 'first', 'Accra');
    clock.advance(1);
    await t.api.post(author.deviceKey, 'second', 'Accra');
    assert.equal((await t.api.upvote(voter.deviceKey, first._id)).statusCode, 200);

    // Maps content to [upvotes, hasUpvoted], which leaves the order of the feed out of the
    // comparison.
    const flags = async (key: string) =>
      Object.fromEntries(
        (await t.api.feed(key, 'Accra')).map((post) => [post.content, [post.upvotes, post.hasUpvoted]]),
      );
    // Both readers must see the same count but their own flag. One reader's flags served to
    // another from a shared page would show up here.
    assert.deepEqual(await flags(voter.deviceKey), { first: [1, true], second: [0, false] });
    assert.deepEqual(await flags(author.deviceKey), { first: [1, false], second: [0, false] });
    // Without the cache every read is a page read for its reader, whose flags come with the page.
    const uncached = await createTestApp(database, { now: clock.now, feedCacheMs: 0 });
    try {
      const read = async (key: string) => {
        const response = await uncached.app.inject({
          url: '/api/posts?city=Accra&page=1',
          headers: { authorization: `Bearer ${key}` },
        });
        return response.json<{ posts: { hasUpvoted: boolean }[] }>().posts.map((post) => post.hasUpvoted);
      };
      const other = await uncached.api.signUp({ city: 'Accra' });
      const reader = await uncached.api.signUp({ city: 'Accra' });
      const older = await uncached.api.post(other.deviceKey, 'older', 'Accra');
      // Here the order does matter, since read() returns bare flags: 'newer' comes first, so the
      // upvoted 'older' is the second entry.
      clock.advance(1);
      await uncached.api.post(other.deviceKey, 'newer', 'Accra');
      await uncached.api.upvote(reader.deviceKey, older._id);
      assert.deepEqual(
        [await read(reader.deviceKey), await read(other.deviceKey)],
        [
          [false, true],
          [false, false],
        ],
      );
    } finally {
      await uncached.close();
    }
  });

  test('requests for a page that left the cache share one read of it, each with their own flags', async () => {
    const author = await t.api.signUp({ city: 'Lagos' });
    const first = await t.api.post(author.deviceKey, 'first', 'Lagos');
    clock.advance(1);
    const second = await t.api.post(author.deviceKey, 'second', 'Lagos');
    // More voters than one flags statement takes, each with upvotes of their own.
    const voters = await Promise.all(Array.from({ length: 11 }, () => t.api.signUp({ city: 'Lagos' })));
    // Pairs of [upvoted second, upvoted first], in feed order. Voter 1 upvoted neither, voter 2
    // just the second post, voter 3 just the first and voter 6 both, so flags handed to the wrong
    // reader are likely to differ.
    const upvotedBy = voters.map((_, i) => [i % 2 === 0, i % 3 === 0]);
    for (const [i, voter] of voters.entries()) {
      if (upvotedBy[i]![0]) assert.equal((await t.api.upvote(voter.deviceKey, second._id)).statusCode, 200);
      if (upvotedBy[i]![1]) assert.equal((await t.api.upvote(voter.deviceKey, first._id)).statusCode, 200);
    }
    // Moves past the time the page is kept, so the requests below have to go to the database.
    clock.advance(60_000);

    const db = t.store.db;
    // Bound because it is called as a plain function below and would otherwise lose its `this`.
    const executeQuery = db.executeQuery.bind(db);
    let pageReads = 0;
    let flagReads = 0;
    // Counts statements by their SQL text and passes them on unchanged. If either query is
    // reworded, its pattern here has to follow.
    db.executeQuery = ((query: Parameters<typeof executeQuery>[0]) => {
      if ('sql' in query && /from "posts" where "posts"."city_key" = /.test(query.sql)) pageReads++;
      if ('sql' in query && /from "upvotes" where "voter_tag" in/.test(query.sql)) flagReads++;
      return executeQuery(query);
    }) as typeof db.executeQuery;
    try {
      // The author first (the page's read carries their flags), then every voter, one of them twice.
      const readers = [...Array(8).fill(author), ...voters, voters[4]!];
      // All 20 requests (8 by the author, 11 voters, one voter again) start before any is
      // answered, which is what lets them share a read.
      const pages = await Promise.all(readers.map((reader) => t.api.feed(reader.deviceKey, 'Lagos')));
      assert.equal(pageReads, 1);
      // Asks for fewer statements than voters without fixing how many readers one statement takes.
      assert.ok(flagReads < voters.length, `${flagReads} flags statements for ${voters.length} voters`);
      pages.forEach((posts, i) => {
        // -1 for the author, who upvoted nothing, so both flags are expected false. The voter who
        // asks twice is found at index 4 both times.
        const v = voters.indexOf(readers[i]!);
        assert.deepEqual(
          posts.map((post) => [post.content, post.hasUpvoted]),
          [
            ['second', v >= 0 && upvotedBy[v]![0]!],
            ['first', v >= 0 && upvotedBy[v]![1]!],
          ],
          `reader ${i}`,
        );
      });
    } finally {
      // The store is shared with the tests that follow, so the wrapper must come off even when an
      // assertion fails.
      db.executeQuery = executeQuery;
    }
  });

  test('GET /api/posts refuses bad queries and missing keys', async () => {
    const reader = await t.api.signUp({ city: 'Cork' });
    // The empty string is refused too: the default of '1' applies to an absent page, not to an
    // empty one.
    for (const page of ['0', '-1', 'one', '1.5', '']) {
      assert.equal((await t.api.getPosts(reader.deviceKey, 'Cork', page)).statusCode, 400, `page ${page}`);
    }
    // Three spaces satisfy the schema's minimum length, but the match key is empty, which the
    // route itself refuses.
    assert.equal((await t.api.getPosts(reader.deviceKey, '   ')).statusCode, 400);
    const noPage = await t.app.inject({
      url: '/api/posts?city=Cork',
      headers: { authorization: `Bearer ${reader.deviceKey}` },
    });
    assert.equal(noPage.statusCode, 200);
    // A repeated parameter is parsed as an array, and the schema wants a single string.
    const twoCities = await t.app.inject({
      url: '/api/posts?city=Cork&city=Lima&page=1',
      headers: { authorization: `Bearer ${reader.deviceKey}` },
    });
    assert.equal(twoCities.statusCode, 400);
    assert.equal((await t.app.inject({ url: '/api/posts?city=Cork&page=1' })).statusCode, 401);
  });

  test('upvoting counts once per account and answers the current count', async () => {
    const author = await t.api.signUp({ city: 'Nairobi' });
    // The second voter lives in another city, and the vote still counts.
    const voters = [await t.api.signUp({ city: 'Nairobi' }), await t.api.signUp({ city: 'Elsewhere' })];
    const post = await t.api.post(author.deviceKey, 'Broken streetlight', 'Nairobi');

    const first = await t.api.upvote(voters[0]!.deviceKey, post._id);
    assert.equal(first.statusCode, 200);
    assert.deepEqual(first.json(), { upvotes: 1 });
    // A repeated upvote is no error: it answers 200 with the count as it stands. The counts below
    // run 1, 1, 2, 3, 3, and the author's own upvote is one of them.
    assert.deepEqual((await t.api.upvote(voters[0]!.deviceKey, post._id)).json(), { upvotes: 1 });
    assert.deepEqual((await t.api.upvote(voters[1]!.deviceKey, post._id)).json(), { upvotes: 2 });
    assert.deepEqual((await t.api.upvote(author.deviceKey, post._id)).json(), { upvotes: 3 });
    assert.deepEqual((await t.api.upvote(voters[0]!.deviceKey, post._id)).json(), { upvotes: 3 });

    // Ids without a post get the same 404 whether or not they have the right shape, because the
    // route hands a malformed one to the writer as null instead of answering 400.
    for (const id of ['AAAAAAAAAAAAAAAAAAAAAA', 'nope', '%00', "x' OR '1'='1"]) {
      const response = await t.api.upvote(author.deviceKey, id);
      assert.equal(response.statusCode, 404, id);
      assert.equal(typeof response.json().error, 'string');
    }
    const anonymous = await t.app.inject({ method: 'POST', url: `/api/posts/${post._id}/upvote` });
    assert.equal(anonymous.statusCode, 401);
  });

  test('expired posts are never served, cannot be upvoted, and are purged', async () => {
    const author = await t.api.signUp({ city: 'Tromsø' });
    const old = await t.api.post(author.deviceKey, 'old', 'Tromsø');
    clock.advance(HOUR);
    const young = await t.api.post(author.deviceKey, 'young', 'Tromsø');
    // With 'old' written at T and 'young' at T+1h, this is T+24h less one millisecond: the last
    // moment at which both are live.
    clock.advance(23 * HOUR - 1);
    assert.deepEqual(
      (await t.api.feed(author.deviceKey, 'Tromsø')).map((post) => post.content),
      ['young', 'old'],
    );
    // Exactly T+24h. A post is gone at its expiry time, not after it, and the page read a
    // millisecond ago must not keep it alive.
    clock.advance(1);
    assert.deepEqual(
      (await t.api.feed(author.deviceKey, 'Tromsø')).map((post) => post.content),
      ['young'],
    );
    assert.equal((await t.api.upvote(author.deviceKey, old._id)).statusCode, 404);
    assert.equal((await t.api.upvote(author.deviceKey, young._id)).statusCode, 200);

    const { purgeExpiredPosts } = await import('./post_purge.ts');
    // Looks for these two ids alone, since the table still holds posts from other tests.
    const ids = async () =>
      (
        await t.store.db.selectFrom('posts').select('id').where('id', 'in', [old._id, young._id]).execute()
      ).map((row) => row.id);
    // At least one, not exactly one: posts of earlier tests have outlived their 24 hours as well.
    assert.ok((await purgeExpiredPosts(t.store.db, clock.ms)) >= 1);
    assert.deepEqual(await ids(), [young._id]);
    const upvotesOfOld = await t.store.db
      .selectFrom('upvotes')
      .select('post_id')
      .where('post_id', '=', old._id)
      .execute();
    assert.deepEqual(upvotesOfOld, []);
  });

  test('no reply names or identifies a post’s author', async () => {
    const author = await t.api.signUp({ username: 'Very Distinct Author', city: 'Bergen' });
    const post = await t.api.post(author.deviceKey, 'hello', 'Bergen');
    // The account id is read from the table, as there is no reply to take it from.
    const account = await t.store.db
      .selectFrom('accounts')
      .select('id')
      .where('username', '=', 'Very Distinct Author')
      .executeTakeFirstOrThrow();
    const feed = (await t.api.getPosts(author.deviceKey, 'Bergen')).body;
    // Searches the serialized text, so a leak under any key or nesting is found.
    for (const body of [feed, JSON.stringify(post)]) {
      assert.doesNotMatch(body, /Very Distinct Author/);
      assert.ok(!body.includes(account.id));
    }
  });
});

forEachDatabase((database) => {
  test('posting, feed reads and upvotes are each rate limited per account', async () => {
    // Generous limits elsewhere keep sign-ups and the other routes from being the ones that answer
    // 429.
    const t = await createTestApp(database, {
      rateLimits: { ...GENEROUS_LIMITS, postPerMinute: 2, feedPerMinute: 3, upvotePerMinute: 2 },
    });
    try {
      const [one, two] = [await t.api.signUp(), await t.api.signUp()];
      // This uses one of the second account's two posts a minute; its post in the loop below is
      // the other, so it just stays within the limit.
      const target = await t.api.post(two.deviceKey, 'upvote me', 'San Jose');
      // Page 7 is empty and repeated upvotes change nothing, yet both count: the limit is on
      // requests, not on their effect.
      const cases = [
        { name: 'post', limit: 2, send: (key: string) => t.api.createPost(key, 'a', 'San Jose') },
        { name: 'feed', limit: 3, send: (key: string) => t.api.getPosts(key, 'San Jose', 7) },
        { name: 'upvote', limit: 2, send: (key: string) => t.api.upvote(key, target._id) },
      ];
      for (const { name, limit, send } of cases) {
        // Uses up the allowance exactly, so the next request is the first to be refused.
        for (let i = 0; i < limit; i++) assert.ok((await send(one.deviceKey)).statusCode < 300, name);
        const limited = await send(one.deviceKey);
        assert.equal(limited.statusCode, 429, name);
        assert.equal(typeof limited.json().error, 'string');
        assert.ok(Number(limited.headers['retry-after']) > 0, name);
        // Another account is not held back by the first one's flood.
        assert.ok((await send(two.deviceKey)).statusCode < 300, name);
      }
      // HEAD would be the same read under an allowance of its own.
      const head = await t.app.inject({
        method: 'HEAD',
        url: '/api/posts?city=San%20Jose&page=1',
        headers: { authorization: `Bearer ${one.deviceKey}` },
      });
      // The account's feed allowance is already spent, so a HEAD route with its own count would
      // have let this read through.
      assert.equal(head.statusCode, 404);
    } finally {
      await t.close();
    }
  });

  test('the purge runs at start and on its interval', async () => {
    const clock = new TestClock();
    const seeded = await createTestApp(database, { now: clock.now, postLifetimeHours: 1 });
    const author = await seeded.api.signUp();
    await seeded.api.post(author.deviceKey, 'short-lived', 'San Jose');
    // Number() evens out database drivers that return a count as a string.
    const count = async (t: TestApp) =>
      Number(
        (
          await t.store.db
            .selectFrom('posts')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    assert.equal(await count(seeded), 1);
    // The post's lifetime is one hour, so it has now just expired.
    clock.advance(HOUR);
    const { buildApp } = await import('../../app.ts');
    const { openStore } = await import('../../db/database.ts');
    // A second app on the same database, with a store of its own and the same clock. Of its
    // purges, only the one at start can fall within the five seconds waited below, as its interval
    // is an hour.
    const restarted = await buildApp(
      testConfig({
        databaseUrl: seeded.databaseUrl,
        rateLimits: DEFAULT_RATE_LIMITS,
        purgeIntervalSeconds: 3600,
      }),
      { store: await openStore(seeded.databaseUrl, { secret: TEST_SECRET }), now: clock.now },
    );
    await restarted.ready();
    try {
      // Polled, because the purge is not something the test can await. The count goes through the
      // first app's store, which is still open.
      await waitFor(async () => (await count(seeded)) === 0);
    } finally {
      await restarted.close();
      await seeded.close();
    }
  });
});

/**
 * Checks the condition every 20 ms and throws once the timeout has passed. It goes by real time,
 * since a TestClock stands still until advanced. The condition is tried at least once, and an
 * error it throws reaches the caller.
 */
async function waitFor(condition: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
