/*
 * Checks the feed page cache on two levels. The first tests and the last two drive `Fragments`,
 * `FeedPage` and `FeedCache` directly, passing `now` in by hand, so expiry is tested to the
 * millisecond without waiting. The tests inside `forEachDatabase` go through whole apps and the
 * repository's queries, where the cache, the stored upvotes and a second instance meet. Replies
 * come back either as one buffer or as pieces, so the tests compare them through `textOf`, which
 * joins them first. Many calls have effects that later lines count on (a lookup marks a fragment,
 * a first answer is remembered), so the order of steps inside a test matters.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { buildApp } from '../../app.ts';
import { openStore } from '../../db/database.ts';
import { DEFAULT_RATE_LIMITS } from '../../config.ts';
import {
  Api,
  closeAdminPool,
  createTestApp,
  forEachDatabase,
  TEST_SECRET,
  TestClock,
  testConfig,
} from '../../../test/helpers.ts';
import { FeedCache, FeedPage, type FeedPost, type FeedReply, Fragments } from './feed_cache.ts';
import { SuspendedAuthors } from '../moderation/suspended_authors.ts';
import { feedQueries } from './post_repository.ts';

// Registered at the top level, so it runs once, after the tests of both databases and the plain
// ones are done.
after(closeAdminPool);

/** A reply's bytes as text, whether whole or in pieces. */
const textOf = (reply: FeedReply | undefined) =>
  reply === undefined ? 'none' : Buffer.concat(Buffer.isBuffer(reply) ? [reply] : reply).toString('utf8');

/**
 * A complete post, texts included, so `Fragments.of` can serialise it without throwing. It expires
 * a day after it was created, well past the `now` the tests use, so the cache lifetime decides
 * when a page ends unless a test overrides `expires_at`.
 */
const post = (overrides: Partial<FeedPost> = {}): FeedPost => ({
  id: 'AAAAAAAAAAAAAAAAAAAAAA',
  content: 'hello',
  city: 'Oslo',
  neighbourhood: null,
  upvotes: 3,
  created_at: Date.parse('2026-12-19T10:00:00.000Z'),
  expires_at: Date.parse('2026-12-20T10:00:00.000Z'),
  ...overrides,
});

test('a full fragment store drops the oldest fragment not asked for since it was passed over', () => {
  // Room for three: the fourth and fifth posts each force one drop.
  const fragments = new Fragments(3);
  const ids = ['a', 'b', 'c', 'd', 'e'].map((c) => c.repeat(22));
  for (const id of ids.slice(0, 3)) fragments.of(post({ id }));
  // These lookups are also the setup: `has` marks what it finds, so "a" and "b" count as in use
  // while "c" stays unmarked.
  assert.ok(fragments.has(ids[0]!) && fragments.has(ids[1]!));
  // The pass for room meets "a" and "b" first, clears their marks and moves them to the back, then
  // drops "c", the first unmarked one. The order is now a, b, d.
  fragments.of(post({ id: ids[3] }));
  assert.deepEqual(
    ids.slice(0, 4).map((id) => fragments.has(id)),
    [true, true, false, true],
    'the one not in use goes',
  );
  // Every one is marked now: one pass unmarks them all and the oldest goes.
  fragments.of(post({ id: ids[4] }));
  // The pass went over a, b and d, unmarking each and moving it behind the others, then met "a"
  // again, now unmarked, and dropped it.
  assert.deepEqual(
    ids.map((id) => fragments.has(id)),
    [false, true, false, true, true],
  );
});

test('a cached page gives exactly the JSON of the post objects, whichever of them the caller upvoted', () => {
  const posts = [
    post({
      content: 'quotes " \\ and \u2028 line separators, </script>, \u0001, 👍🏽',
      neighbourhood: 'Grünerløkka',
    }),
    post({ id: 'BBBBBBBBBBBBBBBBBBBBBB', city: '"Oslo"', upvotes: 0 }),
    post({ id: 'CCCCCCCCCCCCCCCCCCCCCC', content: 'ß'.repeat(300) }),
  ];
  // Read for one reply (assembled with its flags), and cached (the body in pieces around the flags set).
  const cached = new FeedCache(1000).set('oslo', 1, 0, posts, Date.parse('2026-12-19T12:00:00.000Z'));
  // The page built without a budget joins its parts into one buffer with the flags in place; the
  // one from `set` has a budget and cuts its all-false body around each "true". Both ways must
  // give the same bytes. The id "other" is on neither page and must change nothing.
  for (const page of [new FeedPage(posts), cached])
    for (const upvoted of [
      [],
      ['BBBBBBBBBBBBBBBBBBBBBB'],
      posts.map((p) => p.id),
      ['AAAAAAAAAAAAAAAAAAAAAA', 'other'],
    ]) {
      // Key order counts here, since the strings are compared and not the parsed objects.
      const expected = {
        posts: posts.map((p) => ({
          _id: p.id,
          content: p.content,
          city: p.city,
          neighbourhood: p.neighbourhood,
          upvotes: p.upvotes,
          hasUpvoted: upvoted.includes(p.id),
          createdAt: new Date(p.created_at).toISOString(),
          expiresAt: new Date(p.expires_at).toISOString(),
        })),
      };
      assert.equal(textOf(page.body(new Set(upvoted))), JSON.stringify(expected), upvoted.join());
    }
  // With no posts the reply is just the opening and closing parts, with no comma between, even for
  // a caller who has upvotes.
  assert.equal(textOf(new FeedPage([]).body(new Set(['x']))), '{"posts":[]}');
});

test("a page remembers each caller's reply while it is cached, within its limits, and never after it is dropped", () => {
  const now = Date.parse('2026-12-19T12:00:00.000Z');
  const none = new Set<string>();
  const mine = new Set(['AAAAAAAAAAAAAAAAAAAAAA']);
  // The limit of three counts callers over all pages of this cache, so the pages made below share
  // it.
  const cache = new FeedCache(1000, { limits: { callers: 3 } });
  const page = cache.set('oslo', 1, cache.generation('oslo'), [post()], now);
  const ownReply = textOf(page.replyWith('me', mine));
  assert.match(ownReply, /"hasUpvoted":true/);
  assert.equal(textOf(page.replyFor('me')), ownReply);
  // The reply returned here does carry the false flag; only the remembered one is left as it was.
  page.replyWith('me', none);
  assert.equal(textOf(page.replyFor('me')), ownReply, 'the first answer stands while the page lives');
  page.replyWith('you', none);
  page.replyWith('third', mine);
  assert.match(textOf(page.replyFor('you')), /"hasUpvoted":false/);
  assert.match(textOf(page.replyFor('third')), /"hasUpvoted":true/);
  // The fourth caller still gets a reply. It is just not kept, so their next request would need
  // their flags read again.
  page.replyWith('fourth', none);
  assert.equal(page.replyFor('fourth'), undefined, 'over the caller limit');

  // Dropping the page releases it: its three callers are taken off the shared count and its
  // remembered replies are cleared.
  cache.invalidate('oslo');
  assert.equal(page.replyFor('me'), undefined);
  page.replyWith('me', none);
  assert.equal(page.replyFor('me'), undefined, 'an answer read before the drop is not kept');
  const next = cache.set('oslo', 1, cache.generation('oslo'), [post()], now);
  next.replyWith('me', mine);
  // Together with "me" these fill the limit again, which only works if the count went back to
  // zero.
  for (const caller of ['you', 'third']) next.replyWith(caller, none);
  assert.ok(next.replyFor('me') && next.replyFor('third'), 'a dropped page gives its budget back');
  // The lifetime ends exactly at `now + 1000`. As this cache carries no flags, the lookup that
  // finds the page expired also releases it, making room for the next one.
  assert.equal(cache.get('oslo', 1, now + 1000), undefined);
  const later = cache.set('oslo', 1, cache.generation('oslo'), [post()], now + 1000);
  later.replyWith('me', mine);
  assert.ok(later.replyFor('me'), 'so does an expired one');

  // A lifetime of zero makes `set` return a page without a budget, which answers but remembers
  // nobody.
  const uncached = new FeedCache(0).set('oslo', 1, 0, [post()], now);
  uncached.replyWith('me', none);
  assert.equal(uncached.replyFor('me'), undefined, 'nothing is remembered without a cache');
});

test("an upvote through this instance moves the post's count on the cached page, and the voter's flag only", () => {
  const now = Date.parse('2026-12-19T12:00:00.000Z');
  const cache = new FeedCache(1000);
  const posts = [post(), post({ id: 'BBBBBBBBBBBBBBBBBBBBBB', upvotes: 0 })];
  const page = cache.set('oslo', 1, cache.generation('oslo'), posts, now);
  const view = (reply: FeedReply | undefined) =>
    (JSON.parse(textOf(reply)) as { posts: { upvotes: number; hasUpvoted: boolean }[] }).posts.map((p) => [
      p.upvotes,
      p.hasUpvoted,
    ]);
  page.replyWith('me', new Set(['AAAAAAAAAAAAAAAAAAAAAA']));
  page.replyWith('you', new Set());
  // Generation and mark are taken before the upvotes, as a read starting at this moment would take
  // them; the page 2 made from them further down stands for that read.
  const before = cache.generation('oslo');
  const mark = cache.mark();

  // The count goes from 0 to 1 for both remembered callers, but only "me" gets the flag. The
  // replies kept in pieces are cut anew from the new body.
  cache.upvoted('oslo', 'BBBBBBBBBBBBBBBBBBBBBB', 1, 'me');
  // Compared by identity: the upvote changes the page in place and does not replace it.
  assert.equal(cache.get('oslo', 1, now), page, 'the page stays cached');
  assert.deepEqual(view(page.replyFor('me')), [
    [3, true],
    [1, true],
  ]);
  assert.deepEqual(view(page.replyFor('you')), [
    [3, false],
    [1, false],
  ]);
  // An answer from before the upvote does not lower the count.
  cache.upvoted('oslo', 'BBBBBBBBBBBBBBBBBBBBBB', 0, 'you');
  // The count stays at 1, as the page takes the higher of the two, yet the flag of "you" is still
  // set.
  assert.deepEqual(view(page.replyFor('you')), [
    [3, false],
    [1, true],
  ]);
  // A caller whose upvotes were being read while they upvoted keeps the upvote.
  cache.upvoted('oslo', 'AAAAAAAAAAAAAAAAAAAAAA', 4, 'late');
  // "late" had no remembered reply when the upvote came, so it was noted on the page by caller and
  // is joined to the empty set given here.
  assert.deepEqual(view(page.replyWith('late', new Set())), [
    [4, true],
    [1, false],
  ]);
  // A page read while they came is kept, with them.
  const read = cache.set('oslo', 2, before, posts, now, mark);
  // Its posts still say 3 and 0 upvotes. The three logged upvotes are newer than the mark, so
  // `set` applies them in turn: B to 1, B stays at 1, A to 4.
  assert.equal(cache.get('oslo', 2, now), read);
  // The first post is false for "me" here, though true on page 1: that flag came from the set
  // given to page 1, not from a logged upvote.
  assert.deepEqual(view(read.replyWith('me', new Set())), [
    [4, false],
    [1, true],
  ]);
});

test('a page lives for the cache lifetime, never past its first expiry, and not when read before a write', () => {
  const cache = new FeedCache(1000);
  const now = Date.parse('2026-12-19T12:00:00.000Z');
  cache.set('oslo', 1, cache.generation('oslo'), [post()], now);
  assert.ok(cache.get('oslo', 1, now + 999));
  assert.equal(cache.get('oslo', 1, now + 1000), undefined);

  // The earliest expiry wins over the lifetime: the smaller of `now + 1000` and `now + 10`. The
  // end is exclusive, so the page is served at `now + 9` and gone at `now + 10`.
  const expiring = post({ expires_at: now + 10 });
  cache.set('oslo', 1, cache.generation('oslo'), [post(), expiring], now);
  assert.ok(cache.get('oslo', 1, now + 9));
  assert.equal(cache.get('oslo', 1, now + 10), undefined);

  const before = cache.generation('oslo');
  cache.invalidate('oslo');
  // `set` still returns a usable page for the request that read it; the outdated generation only
  // keeps it out of the cache.
  cache.set('oslo', 1, before, [post()], now);
  assert.equal(cache.get('oslo', 1, now), undefined, 'a page read before the write is not kept');
  cache.set('oslo', 2, cache.generation('oslo'), [post()], now);
  cache.invalidate('bergen');
  assert.ok(cache.get('oslo', 2, now), 'other cities are left alone');
});

forEachDatabase((database) => {
  test("a caller's own upvote shows in their next read of a cached page, and only in theirs", async () => {
    // Nothing here holds on to the clock, so the test cannot advance it past the minute the pages
    // live.
    const t = await createTestApp(database, { now: new TestClock().now, feedCacheMs: 60_000 });
    try {
      const reader = await t.api.signUp({ city: 'Tartu' });
      const other = await t.api.signUp({ city: 'Tartu' });
      const post = await t.api.post(reader.deviceKey, 'pothole on Rüütli', 'Tartu');
      const flags = async (key: string) =>
        (await t.api.feed(key, 'Tartu')).map((p) => [p.upvotes, p.hasUpvoted]);
      assert.deepEqual(await flags(reader.deviceKey), [[0, false]]);
      // Both readers now have remembered flags on the page, so the upvote below has to correct one
      // and leave the other.
      assert.deepEqual(await flags(other.deviceKey), [[0, false]]);
      assert.equal((await t.api.upvote(reader.deviceKey, post._id)).statusCode, 200);
      assert.deepEqual(await flags(reader.deviceKey), [[1, true]]);
      assert.deepEqual(await flags(other.deviceKey), [[1, false]]);
      assert.deepEqual(await flags(reader.deviceKey), [[1, true]], 'from the cache');
    } finally {
      await t.close();
    }
  });

  test('a post written through another instance shows after at most the cache lifetime', async () => {
    const clock = new TestClock();
    // Both apps get the same clock, so advancing it moves them together.
    const first = await createTestApp(database, { now: clock.now, feedCacheMs: 1000 });
    const second = await buildApp(
      testConfig({ databaseUrl: first.databaseUrl, rateLimits: DEFAULT_RATE_LIMITS }),
      {
        store: await openStore(first.databaseUrl, { secret: TEST_SECRET }),
        now: clock.now,
      },
    );
    try {
      const elsewhere = new Api(second);
      const reader = await first.api.signUp({ city: 'Turku' });
      const writer = await elsewhere.signUp({ city: 'Turku' });
      // This read puts the empty page in the first app's cache. Without it, the read after 999 ms
      // would go to the database and find the post.
      assert.deepEqual(await first.api.feed(reader.deviceKey, 'Turku'), []);
      await elsewhere.post(writer.deviceKey, 'from the other instance', 'Turku');
      clock.advance(999);
      assert.deepEqual(await first.api.feed(reader.deviceKey, 'Turku'), []);
      clock.advance(1);
      assert.deepEqual(
        (await first.api.feed(reader.deviceKey, 'Turku')).map((p) => p.content),
        ['from the other instance'],
      );
    } finally {
      await second.close();
      await first.close();
    }
  });

  test('a page read fetches the texts of the posts not held, also of one dropped meanwhile', async () => {
    const clock = new TestClock();
    const t = await createTestApp(database, { now: clock.now });
    try {
      const author = await t.api.signUp({ city: 'Bergen' });
      for (const content of ['first', 'second', 'third']) {
        await t.api.post(author.deviceKey, content, 'Bergen');
        // Gives each post its own creation time, so that newest first is a definite order.
        clock.advance(1);
      }
      const feed = feedQueries(t.store.db);
      // Every post but the newest held at first; all dropped by the time the newest's text is in.
      let asked = 0;
      // Answers yes to the first three questions, except about the newest post, and no from then
      // on, like a store that loses its fragments between two checks. `newest` is assigned only
      // below, which works because the first read is given another function.
      const known = (id: string) => asked++ < 3 && id !== newest;
      const nobody = await new SuspendedAuthors(t.store.db, t.store.keyedTags, 0).at(clock.ms);
      const [newest] = (await feed.page('bergen', 1, 50, clock.ms, () => true, nobody)).map(
        (post) => post.id,
      );
      const posts = await feed.page('bergen', 1, 50, clock.ms, known, nobody);
      // Had the query trusted its first answers, the older posts would come back without their
      // texts.
      assert.deepEqual(
        posts.map((post) => [post.content, post.city, post.neighbourhood]),
        [
          ['third', 'Bergen', null],
          ['second', 'Bergen', null],
          ['first', 'Bergen', null],
        ],
      );
    } finally {
      await t.close();
    }
  });
});

test('requests for a page being read wait for that one read; each needs only its own flags, unless carried', async () => {
  const now = Date.parse('2026-12-19T12:00:00.000Z');
  const posts = [post(), post({ id: 'BBBBBBBBBBBBBBBBBBBBBB', upvotes: 0 })];
  const flagsOf = (reply: FeedReply) =>
    (JSON.parse(textOf(reply)) as { posts: { hasUpvoted: boolean }[] }).posts.map((p) => p.hasUpvoted);
  // Whether the flags read at `now` may pass to the next page: by the time allowed, and (where
  // other servers may take upvotes) by since when this one has been the only one.
  const cases: {
    name: string;
    carryFlagsMs: number;
    /**
     * Stands for what the cache asks at the moment a new page replaces an old one.
     */
    carryFrom?: () => number | undefined;
    carried: boolean;
  }[] = [
    { name: 'not carried', carryFlagsMs: 0, carried: false },
    { name: 'carried for a minute', carryFlagsMs: 60_000, carried: true },
    { name: 'another server may run', carryFlagsMs: 60_000, carryFrom: () => undefined, carried: false },
    {
      name: 'alone only since the flags were read',
      carryFlagsMs: 60_000,
      // Flags are read at `now`, one millisecond too early for this limit.
      carryFrom: () => now + 1,
      carried: false,
    },
    {
      name: 'alone since before the flags were read',
      carryFlagsMs: 60_000,
      // The limit is inclusive: flags read at exactly `now` still pass. The minute allowed would
      // reach back to `now - 59000`, so this later time decides.
      carryFrom: () => now,
      carried: true,
    },
  ];
  for (const { name, carryFlagsMs, carryFrom, carried } of cases) {
    const cache = new FeedCache(1000, { carryFlagsMs, ...(carryFrom === undefined ? {} : { carryFrom }) });
    // Each reader is told apart by name; the loads stand in for the repository's.
    const reads: string[] = [];
    const loads = (reader: string, upvoted: string[]) => ({
      page: async () => {
        reads.push(`page for ${reader}`);
        // Keeps the read under way for 5 ms; the requests below are all started in one turn,
        // before it can end.
        await new Promise((resolve) => setTimeout(resolve, 5));
        return { posts: posts.map((p) => ({ ...p })), upvoted: new Set(upvoted) };
      },
      upvotedAmong: async () => {
        reads.push(`flags of ${reader}`);
        return new Set(upvoted);
      },
    });
    const ask = (reader: string, upvoted: string[], at: number) =>
      cache.reply('oslo', 1, reader, at, loads(reader, upvoted));
    // The first request starts the read. The second is for the same reader and uses the flags that
    // came with it, while "you" and "them" each read their own.
    const first = await Promise.all([
      ask('me', ['BBBBBBBBBBBBBBBBBBBBBB'], now),
      ask('me', ['BBBBBBBBBBBBBBBBBBBBBB'], now),
      ask('you', [], now),
      ask('them', ['AAAAAAAAAAAAAAAAAAAAAA'], now),
    ]);
    assert.deepEqual(first.map(flagsOf), [
      [false, true],
      [false, true],
      [false, false],
      [true, false],
    ]);
    // Sorted because the order in which the waiting readers ask for their flags is not what is
    // tested.
    assert.deepEqual(reads.sort(), ['flags of them', 'flags of you', 'page for me'], 'one read of the page');

    // The page expires and is read again with the same posts: carried flags need no read.
    reads.length = 0;
    const later = now + 1000;
    // "you" starts the new read and gets flags with it, so only "them" shows whether flags were
    // carried: if so, the new page already remembers them.
    const again = await Promise.all([ask('you', [], later), ask('them', ['AAAAAAAAAAAAAAAAAAAAAA'], later)]);
    assert.deepEqual(again.map(flagsOf), [
      [false, false],
      [true, false],
    ]);
    assert.deepEqual(reads.sort(), carried ? ['page for you'] : ['flags of them', 'page for you'], name);
  }
});

test('a new post drops the read under way: a request after it waits for a read of its own', async () => {
  const now = Date.parse('2026-12-19T12:00:00.000Z');
  const cache = new FeedCache(1000);
  // Replaced at once on the next line, since a promise runs its executor immediately.
  let release: () => void = () => {};
  const slow = new Promise<void>((resolve) => (release = resolve));
  let reads = 0;
  // The id is made from the content because the cache keeps one fragment per id: with a shared id,
  // the page made second would show the text of the first.
  const loads = (contents: string) => ({
    page: async () => {
      reads++;
      // Only the first read is held back, so the second can finish without it.
      if (reads === 1) await slow;
      return {
        posts: [post({ id: `${contents}`.padEnd(22, 'x'), content: contents })],
        upvoted: new Set<string>(),
      };
    },
    upvotedAmong: async () => new Set<string>(),
  });
  const before = cache.reply('oslo', 1, 'me', now, loads('old'));
  // Raises the city's generation and forgets the read under way, though the request already
  // waiting on it still gets its answer.
  cache.invalidate('oslo');
  const after = cache.reply('oslo', 1, 'you', now, loads('new'));
  release();
  const text = (reply: FeedReply) =>
    (JSON.parse(textOf(reply)) as { posts: { content: string }[] }).posts[0]!.content;
  // "me" asked before the new post and may see the older page; "you" asked after it and must not.
  assert.deepEqual([text(await before), text(await after)], ['old', 'new']);
  assert.equal(reads, 2);
  assert.equal(
    text(cache.get('oslo', 1, now)!.replyWith('x', new Set())),
    'new',
    'only the later read is kept',
  );
});
