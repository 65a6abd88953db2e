/*
 * Checks that user names and cities which differ only in case, character width, spacing or
 * invisible characters are treated as the same, while each account keeps the spelling it was
 * registered with. The first two tests drive a fresh app through its API. The last one builds a
 * database at an earlier migration, fills it with rows under the old lower-cased keys, then opens
 * the app on it and checks sign-in, registration and feeds. The same tests are declared for each
 * database that forEachDatabase passes in.
 */
import crypto from 'node:crypto';
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { Migrator } from 'kysely';
import { buildApp } from '../src/app.ts';
import { openStore } from '../src/db/database.ts';
import { buildMigrations } from '../src/db/migrations.ts';
import { KeyedTags } from '../src/keys/keyed_tags.ts';
import { PasswordHasher } from '../src/feature/auth/password.ts';
import { newPostId } from '../src/feature/posts/post_repository.ts';
import { DEFAULT_RATE_LIMITS } from '../src/config.ts';
import {
  Api,
  type AuthReply,
  closeAdminPool,
  createTestApp,
  createTestDatabase,
  forEachDatabase,
  rawKysely,
  TEST_SECRET,
  TestClock,
  testConfig,
} from './helpers.ts';

after(closeAdminPool);

/**
 * The order matters: tests index into this list, and entry 0 is the spelling the first author
 * signs up with.
 */
const SAN_JOSE = ['San Jose', 'San Jose\u200B', '\uFF33\uFF21\uFF2E \uFF2A\uFF2F\uFF33\uFF25'];

/** The tables as they were before user names and cities were keyed by matchKey. */
interface TaggedSchema {
  /**
   * Here username and city hold the text as typed, while the two _key columns hold the form used
   * for matching.
   */
  accounts: {
    id: string;
    username: string;
    username_key: string;
    password_hash: string;
    city: string;
    city_key: string;
    neighbourhood: string | null;
    created_at: number;
  };
  posts: {
    /**
     * A post carries a tag derived from its author's account id, not the id itself.
     */
    id: string;
    author_tag: string;
    content: string;
    city: string;
    city_key: string;
    neighbourhood: string | null;
    upvotes: number;
    created_at: number;
    expires_at: number;
  };
}

forEachDatabase((database) => {
  test('"San Jose", with a zero-width space and in full width is one city, shown as its first post spelled it', async () => {
    const clock = new TestClock();
    const t = await createTestApp(database, { now: clock.now });
    try {
      const authors = [];
      for (const city of SAN_JOSE) authors.push(await t.api.signUp({ city }));
      // With three spellings, author 0 posts with entry 1, author 1 with entry 2 and author 2 with
      // entry 0. The feed is still expected to show entry 0 throughout: the spelling author 0
      // signed up with, not the one sent with post 0.
      for (const [i, author] of authors.entries()) {
        // Gives each post a distinct time, so the newest-first order asserted below is fixed.
        clock.advance(1000);
        // Any spelling of the author's city is their city.
        await t.api.post(author.deviceKey, `post ${i}`, SAN_JOSE[(i + 1) % SAN_JOSE.length]!);
      }
      for (const author of authors) {
        const feed = await t.api.feed(author.deviceKey, ' san  JOSE ');
        assert.deepEqual(
          feed.map((post) => [post.content, post.city]),
          // One spelling for the city, not each author's own, which would tie their posts together.
          [
            ['post 2', SAN_JOSE[0]],
            ['post 1', SAN_JOSE[0]],
            ['post 0', SAN_JOSE[0]],
          ],
        );
      }
      // Accents are not folded: "San José" counts as another city, so posting there is refused.
      assert.equal((await t.api.createPost(authors[0]!.deviceKey, 'elsewhere', 'San José')).statusCode, 403);
      // Each still signs in to their own spelling.
      const signedIn = await t.api.login({ username: authors[2]!.username, password: 'correct horse' });
      assert.equal(signedIn.json<AuthReply>().city, SAN_JOSE[2]);
    } finally {
      await t.close();
    }
  });

  test('look-alike user names are one name: taken at sign-up, and any of them signs in', async () => {
    const t = await createTestApp(database);
    try {
      const marie = await t.api.signUp({ username: 'Marie Curie', password: 'radium-1898' });
      // Four variants: capitals, full-width letters, an added zero-width space, and a soft hyphen
      // together with a doubled space.
      for (const username of [
        'MARIE CURIE',
        'Ｍａｒｉｅ Ｃｕｒｉｅ',
        'Marie\u200B Curie',
        'Ma\u00ADrie  Curie',
      ]) {
        // The password differs from Marie's, so the 409 comes from the name alone. The sign-in
        // after it uses her real password and must reach her account.
        const response = await t.api.register({ username, password: 'polonium-1898', city: 'Paris' });
        assert.equal(response.statusCode, 409, JSON.stringify(username));
        const login = await t.api.login({ username, password: 'radium-1898' });
        assert.equal(login.statusCode, 200, JSON.stringify(username));
        assert.equal(login.json<AuthReply>().username, marie.username, 'the name as it was registered');
      }
      // These names consist of invisible characters only, so nothing is left to match on. They are
      // refused as invalid (400), not as taken (409).
      for (const username of ['\u200B', '\u00AD\u2060']) {
        const response = await t.api.register({ username, password: 'password', city: 'Paris' });
        assert.equal(response.statusCode, 400, JSON.stringify(username));
      }
      const blankCity = await t.api.register({ username: 'somebody', password: 'password', city: '\u200B' });
      assert.equal(blankCity.statusCode, 400);
    } finally {
      await t.close();
    }
  });

  test('the migration gives existing rows the new keys, and both accounts of names that meet keep signing in', async () => {
    const testDatabase = await createTestDatabase(database);
    const hasher = new PasswordHasher(4);
    const now = Date.now();
    // [user name, earlier key, city] in order of sign-up.
    const accounts: [string, string, string][] = [
      ['Alice', 'alice', 'San Jose'],
      ['ａｌｉｃｅ', 'ａｌｉｃｅ', 'San Jose\u200B'],
      ['alice\u200B', 'alice\u200B', '\uFF33\uFF21\uFF2E \uFF2A\uFF2F\uFF33\uFF25'],
      // An earlier key that already is the new key stays with its account, though it came later.
      ['Zoe\u0308', 'zoe\u0308', 'Lyon'],
      ['ZOË', 'zoë', 'LYON'],
      ['Bob\u00AD', 'bob\u00AD', 'Lyon'],
    ];
    const db = rawKysely<TaggedSchema>(database, testDatabase.url);
    try {
      const migrator = new Migrator({
        db,
        provider: { getMigrations: async () => buildMigrations({ keyedTags: new KeyedTags(TEST_SECRET) }) },
      });
      // Stops at this migration so that rows can be inserted in the earlier shape. The later ones
      // run when the database is opened for the app below.
      const { error } = await migrator.migrateTo('0002_author_tags');
      // Kysely's migrator returns a failure in its result instead of throwing it.
      if (error !== undefined) throw error;
      for (const [i, [username, key, city]] of accounts.entries()) {
        const id = crypto.randomUUID();
        // Lower-casing leaves the zero-width space and the full-width letters in place, so the
        // three San Jose rows start with three different city keys that the migration has to bring
        // together. The index in created_at keeps the sign-up order: now - 1000 for the first row,
        // now - 999 for the second.
        await db
          .insertInto('accounts')
          .values({
            id,
            username,
            username_key: key,
            password_hash: (await hasher.hash(`password of ${username}`)).hash,
            city,
            city_key: city.toLowerCase(),
            neighbourhood: null,
            created_at: now - 1000 + i,
          })
          .execute();
        // Expiry lies an hour ahead, so the posts are still live when the feeds are read.
        await db
          .insertInto('posts')
          .values({
            id: newPostId(),
            author_tag: new KeyedTags(TEST_SECRET).legacyAuthor(id),
            content: `by ${username}`,
            city,
            city_key: city.toLowerCase(),
            neighbourhood: null,
            upvotes: 0,
            created_at: now - 1000 + i,
            expires_at: now + 3_600_000,
          })
          .execute();
      }
    } finally {
      await db.destroy();
    }

    const app = await buildApp(
      testConfig({ databaseUrl: testDatabase.url, rateLimits: DEFAULT_RATE_LIMITS }),
      {
        store: await openStore(testDatabase.url, { secret: TEST_SECRET }),
      },
    );
    try {
      const api = new Api(app);
      // Every account has a password made from its own exact name, so a sign-in that landed on a
      // look-alike account would fail.
      for (const [username, , city] of accounts) {
        const login = await api.login({ username, password: `password of ${username}` });
        assert.equal(login.statusCode, 200, JSON.stringify(username));
        assert.equal(login.json<AuthReply>().username, username, 'signed in to its own account');
        assert.equal(login.json<AuthReply>().city, city, 'with its own spelling of its city');
      }
      // The new key went to the first "alice", to "ZOË" that held it, and to the only "bob".
      const alike = await api.login({ username: 'ALICE\u200D', password: 'password of Alice' });
      assert.equal(alike.json<AuthReply>().username, 'Alice');
      assert.equal((await api.login({ username: 'bob', password: 'password of Bob\u00AD' })).statusCode, 200);
      // Each of these spellings meets a key already held after the migration, so no newcomer can
      // register it.
      for (const username of ['alice', 'ＡＬＩＣＥ', 'zoë', 'BOB'])
        assert.equal((await api.register({ username, password: 'password', city: 'Lyon' })).statusCode, 409);

      // The reader's own "san jose" is not among the authors' spellings, so a feed that echoed the
      // reader's city would fail the check below.
      const reader = await api.signUp({ city: 'san jose' });
      // The posts carry one spelling of the city, one of those their authors used.
      const spellings = new Set((await api.feed(reader.deviceKey, 'SAN JOSE')).map((post) => post.city));
      assert.equal(spellings.size, 1);
      assert.ok(SAN_JOSE.includes([...spellings][0]!));
      // Zoë's two look-alike accounts and Bob's each posted once under Lyon, giving three.
      assert.equal((await api.feed(reader.deviceKey, 'lyon')).length, 3);
    } finally {
      // The app is closed before its database is dropped, so its connections are released first.
      await app.close();
      await testDatabase.drop();
    }
  });
});
