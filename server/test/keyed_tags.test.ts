/*
 * Checks that posts and upvotes point at accounts only through tags keyed by the server secret, on
 * each database that forEachDatabase runs. One test seeds a database at the first migration, opens
 * it as the server would, and checks through the routes that old upvotes still count once per
 * account. The next reopens that database, writes more, dumps it and searches the bytes for
 * account ids and for anything derivable from them without the secret. These two share
 * `testDatabase` and `seeded`, so the migration test has to run first. The last test needs no
 * database and pins the tag format itself.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { Migrator } from 'kysely';
import { buildApp } from '../src/app.ts';
import { openStore, sqlitePath } from '../src/db/database.ts';
import { buildMigrations } from '../src/db/migrations.ts';
import { KeyedTags } from '../src/keys/keyed_tags.ts';
import { hashDeviceKey, newDeviceKey } from '../src/feature/auth/device_key.ts';
import { purgeExpiredPosts } from '../src/feature/posts/post_purge.ts';
import { newPostId } from '../src/feature/posts/post_repository.ts';
import { DEFAULT_RATE_LIMITS } from '../src/config.ts';
import {
  Api,
  closeAdminPool,
  createTestDatabase,
  type DatabaseName,
  forEachDatabase,
  rawKysely,
  TEST_SECRET,
  type TestDatabase,
  testConfig,
} from './helpers.ts';

after(closeAdminPool);

const HOUR = 3_600_000;

/** The tables as the first schema had them, for seeding a database from before the tags. */
interface FirstSchema {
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
  device_keys: { key_hash: string; account_id: string; created_at: number };
  /**
   * `account_id` is the author's plain id here. After the migration the tests read `author_tag` in
   * its place, and `voter_tag` in place of the plain id in `upvotes`.
   */
  posts: {
    id: string;
    account_id: string;
    content: string;
    city: string;
    city_key: string;
    neighbourhood: string | null;
    upvotes: number;
    created_at: number;
    expires_at: number;
  };
  upvotes: { post_id: string; account_id: string; created_at: number };
}

interface Seeded {
  /** Account ids with a device key each; the first wrote the posts, the second upvoted the first post. */
  accounts: { id: string; key: string }[];
  /**
   * In insertion order, so the migration test sorts them before comparing with rows ordered by id.
   */
  posts: string[];
}

/** A database at the first schema, holding accounts, live posts and an upvote written by it. */
async function seedFirstSchema(database: DatabaseName, url: string): Promise<Seeded> {
  // A bare connection, since going through openStore would bring the schema past the point this
  // seed needs.
  const db = rawKysely<FirstSchema>(database, url);
  try {
    const migrator = new Migrator({
      db,
      provider: { getMigrations: async () => buildMigrations({ keyedTags: new KeyedTags(TEST_SECRET) }) },
    });
    // Runs the migrations up to and including this one and leaves the later ones pending, so that
    // they meet real rows when the test opens the store.
    const { error } = await migrator.migrateTo('0001_initial');
    // Kysely hands back a failed migration in the result instead of throwing, so without this line
    // the seed would go on against missing tables.
    if (error !== undefined) throw error;
    const now = Date.now();
    const accounts = ['first author', 'first voter', 'first reader'].map((username) => ({
      id: crypto.randomUUID(),
      key: newDeviceKey(),
      username,
    }));
    await db
      .insertInto('accounts')
      .values(
        accounts.map(({ id, username }, i) => ({
          id,
          username,
          username_key: username,
          password_hash: 'not used here',
          city: 'Ghent',
          city_key: 'ghent',
          neighbourhood: null,
          created_at: now - 10_000 + i,
        })),
      )
      .execute();
    // The table gets only the hash of each device key. The plain keys are returned to the caller,
    // because the tests need them as bearer tokens and cannot recover them from the hashes.
    await db
      .insertInto('device_keys')
      .values(
        accounts.map(({ id, key }) => ({ key_hash: hashDeviceKey(key), account_id: id, created_at: now })),
      )
      .execute();
    const posts = [newPostId(), newPostId()];
    // The stored counts have to agree with the upvote row inserted below: 1 for the first post, 0
    // for the second. The second post is 1 ms newer, and both stay live for an hour of real time,
    // well beyond the run of the tests.
    await db
      .insertInto('posts')
      .values(
        posts.map((id, i) => ({
          id,
          account_id: accounts[0]!.id,
          content: `seeded ${i}`,
          city: 'Ghent',
          city_key: 'ghent',
          neighbourhood: null,
          upvotes: i === 0 ? 1 : 0,
          created_at: now - 5000 + i,
          expires_at: now + HOUR,
        })),
      )
      .execute();
    await db
      .insertInto('upvotes')
      .values({ post_id: posts[0]!, account_id: accounts[1]!.id, created_at: now - 4000 })
      .execute();
    return { accounts: accounts.map(({ id, key }) => ({ id, key })), posts };
  } finally {
    await db.destroy();
  }
}

/** Every form of an account id that can be had from it without the server secret. */
function unkeyedForms(id: string): Buffer[] {
  // For a UUID, `text` is the 36 characters as written and `bytes` the 16 bytes that its hex
  // digits stand for.
  const text = Buffer.from(id, 'utf8');
  const bytes = Buffer.from(id.replace(/-/g, ''), 'hex');
  const forms: Buffer[] = [bytes];
  const asText = (value: Buffer) => [
    value.toString('hex'),
    value.toString('hex').toUpperCase(),
    value.toString('base64'),
    value.toString('base64url'),
  ];
  // The id in its own lower-case spelling is left out on purpose: these forms are searched for in
  // the whole dump, where the account's own row holds that spelling.
  const texts = [id.toUpperCase(), ...asText(text), ...asText(bytes)];
  for (const algorithm of ['sha256', 'sha1', 'md5', 'sha512']) {
    // The last two inputs are the messages the real tags are computed over, so a tag made by plain
    // hashing instead of HMAC would be found. Four algorithms over three inputs give 12 digests.
    for (const input of [id, `post-author\0${id}`, `upvoter\0${id}`]) {
      const digest = crypto.createHash(algorithm).update(input).digest();
      forms.push(digest);
      texts.push(...asText(digest));
    }
  }
  // All the texts are ASCII, so latin1 gives one byte per character, as they would stand in a
  // dump. In total 70 forms: 13 raw (the id's bytes and 12 digests) and 57 texts (1 + 8 + 48).
  return [...forms, ...texts.map((value) => Buffer.from(value, 'latin1'))];
}

/** Where an account id may legitimately appear: the account's own row and its device keys. */
const ACCOUNT_TABLES = new Set(['accounts', 'device_keys']);

/**
 * Plain ids are looked for in `outsideAccounts` only, as the account tables must hold them; the
 * forms made without the secret are looked for in `whole`, since no table may hold those.
 */
interface Dump {
  /** Everything in the database. */
  whole: Buffer;
  /** Everything but the rows (and index entries) of the account tables. */
  outsideAccounts: Buffer;
}

/** The SQLite file's bytes, split by the tables that own its pages (free pages count as outside). */
function sqliteDump(url: string): Dump {
  const file = sqlitePath(url);
  const wal = `${file}-wal`;
  // Only the main file is read below, so pages still waiting in the log would escape the search.
  assert.ok(!fs.existsSync(wal) || fs.statSync(wal).size === 0, 'the write-ahead log was folded in at close');
  const whole = fs.readFileSync(file);
  const reader = new BetterSqlite3(file, { readonly: true });
  try {
    const pageSize = reader.pragma('page_size', { simple: true }) as number;
    const owners = new Map<number, string>();
    const indexes = reader.prepare(`select name, tbl_name from sqlite_schema where type = 'index'`).all() as {
      name: string;
      tbl_name: string;
    }[];
    // dbstat names an index's pages after the index, not its table. Without this mapping the
    // indexes of the account tables would count as outside and the ids in them would fail the
    // test.
    const tableOf = new Map(indexes.map((index) => [index.name, index.tbl_name]));
    for (const row of reader.prepare('select name, pageno from dbstat').all() as {
      name: string;
      pageno: number;
    }[])
      owners.set(row.pageno, tableOf.get(row.name) ?? row.name);
    const outside: Buffer[] = [];
    // SQLite numbers pages from 1, so page n covers bytes (n - 1) * pageSize up to n * pageSize:
    // with 4096-byte pages, page 3 starts at byte 8192. A page without an owner is kept, because a
    // free page can still hold bytes of deleted rows.
    for (let page = 1; page * pageSize <= whole.length; page++) {
      if (!ACCOUNT_TABLES.has(owners.get(page) ?? ''))
        outside.push(whole.subarray((page - 1) * pageSize, page * pageSize));
    }
    return { whole, outsideAccounts: Buffer.concat(outside) };
  } finally {
    reader.close();
  }
}

/** pg_dump's plain output, split by the COPY blocks of the tables. */
function postgresDump(url: string): Dump {
  // Needs pg_dump on the PATH, and throws if it exits with an error. The buffer is raised to 256
  // MiB because output beyond the limit ends the call with an error.
  const text = execFileSync('pg_dump', ['--no-owner', '--no-privileges', url], {
    encoding: 'utf8',
    maxBuffer: 1 << 28,
  });
  // The lazy body stops at the first line holding just the `\.` that ends COPY data; a greedy one
  // would swallow everything from the first table to the last. Blocks of other tables are put back
  // unchanged.
  const outside = text.replace(
    /^COPY public\.(\w+) .*FROM stdin;\n[\s\S]*?^\\\.$/gm,
    (block, table: string) => (ACCOUNT_TABLES.has(table) ? '' : block),
  );
  assert.notEqual(outside, text, 'the account tables were found in the dump');
  return { whole: Buffer.from(text, 'utf8'), outsideAccounts: Buffer.from(outside, 'utf8') };
}

forEachDatabase((database) => {
  let testDatabase: TestDatabase;
  let seeded: Seeded;

  test('a database from before the tags is migrated: upvotes stay once per account and flags stay exact', async () => {
    testDatabase = await createTestDatabase(database);
    seeded = await seedFirstSchema(database, testDatabase.url);
    const [author, voter, reader] = seeded.accounts as [
      Seeded['accounts'][0],
      Seeded['accounts'][0],
      Seeded['accounts'][0],
    ];
    const store = await openStore(testDatabase.url, { secret: TEST_SECRET });
    const app = await buildApp(
      testConfig({ databaseUrl: testDatabase.url, rateLimits: DEFAULT_RATE_LIMITS }),
      { store },
    );
    try {
      const api = new Api(app);
      const tags = new KeyedTags(TEST_SECRET);
      // Recomputing each tag from the plain id shows that the migration derived it from the old
      // `account_id` under the same secret.
      const posts = await store.db.selectFrom('posts').select(['id', 'author_tag']).orderBy('id').execute();
      assert.deepEqual(
        posts,
        seeded.posts
          .map((id) => ({ id, author_tag: tags.authorTag(author.id) }))
          .sort((a, b) => (a.id < b.id ? -1 : 1)),
      );
      assert.deepEqual(await store.db.selectFrom('upvotes').select(['post_id', 'voter_tag']).execute(), [
        { post_id: seeded.posts[0], voter_tag: tags.voterTag(voter.id) },
      ]);

      // Maps each post's content to its count and the caller's flag, so the comparison does not
      // depend on feed order.
      const flags = async (key: string) =>
        Object.fromEntries(
          (await api.feed(key, 'Ghent')).map((post) => [post.content, [post.upvotes, post.hasUpvoted]]),
        );
      assert.deepEqual(await flags(voter.key), { 'seeded 0': [1, true], 'seeded 1': [0, false] });
      assert.deepEqual(await flags(reader.key), { 'seeded 0': [1, false], 'seeded 1': [0, false] });
      // The count stays at 1 only if the tag computed for this request equals the one the
      // migration wrote for the old upvote.
      assert.deepEqual((await api.upvote(voter.key, seeded.posts[0]!)).json(), { upvotes: 1 }, 'not twice');
      assert.deepEqual((await api.upvote(reader.key, seeded.posts[0]!)).json(), { upvotes: 2 });
      await api.post(author.key, 'written after the migration', 'Ghent');
      const fresh = (await api.feed(reader.key, 'Ghent'))[0]!;
      assert.deepEqual((await api.upvote(voter.key, fresh._id)).json(), { upvotes: 1 });
    } finally {
      await app.close();
    }
  });

  test('a dump of the database holds no account id outside the account tables, nor anything made from one without the secret', async () => {
    assert.ok(testDatabase !== undefined, 'runs after the migration test');
    // New rows on top of the migrated ones: posts and upvotes written through the routes.
    const store = await openStore(testDatabase.url, { secret: TEST_SECRET });
    const app = await buildApp(
      testConfig({ databaseUrl: testDatabase.url, rateLimits: DEFAULT_RATE_LIMITS }),
      { store },
    );
    const ids: string[] = [];
    try {
      const api = new Api(app);
      const [author, voter] = seeded.accounts;
      const post = await api.post(author!.key, 'still here', 'Ghent');
      for (const account of seeded.accounts) await api.upvote(account.key, post._id);
      const newcomer = await api.signUp({ city: 'Ghent' });
      await api.post(newcomer.deviceKey, 'a newcomer writes', 'Ghent');
      await api.upvote(newcomer.deviceKey, post._id);
      // The feed is newest first, so this is the newcomer's post, which gets its upvote from a
      // seeded account.
      await api.upvote(voter!.key, (await api.feed(voter!.key, 'Ghent'))[0]!._id);
      ids.push(...(await store.db.selectFrom('accounts').select('id').execute()).map((row) => row.id));
      // The three seeded accounts and the newcomer.
      assert.equal(ids.length, 4);
    } finally {
      // Has to come before the dump: sqliteDump requires the write-ahead log to be empty.
      await app.close();
    }

    try {
      const dump = database === 'sqlite' ? sqliteDump(testDatabase.url) : postgresDump(testDatabase.url);
      const tags = new KeyedTags(TEST_SECRET);
      // Guards the searches below, which would all succeed on an empty or wrongly read dump.
      assert.ok(dump.whole.includes(tags.authorTag(seeded.accounts[0]!.id)), 'the dump holds the tags');
      for (const id of ids) {
        assert.ok(dump.whole.includes(id), `the dump holds account ${id} in its own row`);
        assert.ok(!dump.outsideAccounts.includes(id), `account id ${id} appears outside the account tables`);
        for (const form of unkeyedForms(id))
          assert.ok(!dump.whole.includes(form), `the dump holds ${form.toString('hex')}, made from ${id}`);
      }

      // The rebuilt tables still hold together: upvotes go with their post.
      const reopened = await openStore(testDatabase.url, { secret: TEST_SECRET });
      try {
        // Two seeded posts, one from the migration test and two from this one make 5. Asking as of
        // 48 hours ahead puts all of them past their expiry.
        assert.equal(await purgeExpiredPosts(reopened.db, Date.now() + 48 * HOUR), 5);
        assert.deepEqual(await reopened.db.selectFrom('upvotes').select('post_id').execute(), []);
      } finally {
        await reopened.close();
      }
    } finally {
      await testDatabase.drop();
    }
  });
});

test('the tags are HMAC-SHA-256 in base64url under the secret, one purpose per column', () => {
  const tags = new KeyedTags(TEST_SECRET);
  const id = '4b1c9f3e-0000-4000-8000-000000000000';
  // Computed with Node's crypto directly, so the expected value does not come from the class under
  // test.
  const hmac = (message: string) =>
    crypto.createHmac('sha256', TEST_SECRET).update(message).digest('base64url');
  assert.equal(tags.authorTag(id), hmac(`post-author\0${id}`));
  assert.equal(tags.voterTag(id), hmac(`upvoter\0${id}`));
  assert.notEqual(tags.authorTag(id), tags.voterTag(id));
  assert.notEqual(new KeyedTags(`${TEST_SECRET}!`).authorTag(id), tags.authorTag(id));
  assert.throws(() => new KeyedTags('too short'));
  // Voter tags are kept in memory (a bounded number): asked again, past the bound, they stay the same.
  const ids = Array.from({ length: 10_050 }, (_, i) => `account ${i}`);
  for (const other of ids) tags.voterTag(other);
  // Asks for both the oldest and the newest of the 10,050 ids, then the oldest once more, so a tag
  // computed afresh and a remembered one are both held against the HMAC.
  for (const other of [ids[0]!, ids[10_049]!, ids[0]!, id])
    assert.equal(tags.voterTag(other), hmac(`upvoter\0${other}`));
});
