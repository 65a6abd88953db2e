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
import { DAY_MS } from '../src/db/schema.ts';
import { KeyedTags } from '../src/keys/keyed_tags.ts';
import { hashDeviceKey, newDeviceKey } from '../src/feature/auth/device_key.ts';
import { PasswordHasher } from '../src/feature/auth/password.ts';
import { purgeExpiredPosts } from '../src/feature/posts/post_purge.ts';
import { newPostId } from '../src/feature/posts/post_repository.ts';
import {
  Api,
  type AuthReply,
  closeAdminPool,
  createTestDatabase,
  type DatabaseName,
  forEachDatabase,
  rawKysely,
  TEST_SECRET,
  testConfig,
} from './helpers.ts';

after(closeAdminPool);

const HOUR = 3_600_000;
const tags = new KeyedTags(TEST_SECRET);

type Row = Record<string, string | number | null>;
type Tables = Record<string, Row[]>;

interface Copy {
  /** Every live row of every table, as a dump of the database holds them. */
  tables: Tables;
  /** The raw bytes a copy takes: the SQLite file and its write-ahead log, or pg_dump's output. */
  bytes: Buffer;
}

/** A copy of the database as someone without the secret would have it. */
function copyOf(database: DatabaseName, url: string): Copy {
  if (database === 'sqlite') {
    const file = sqlitePath(url);
    const parts = [file, `${file}-wal`].filter((part) => fs.existsSync(part));
    const bytes = Buffer.concat(parts.map((part) => fs.readFileSync(part)));
    const reader = new BetterSqlite3(file, { readonly: true });
    try {
      const names = reader
        .prepare(`select name from sqlite_schema where type = 'table' and name not like 'sqlite_%'`)
        .all() as { name: string }[];
      const tables: Tables = {};
      for (const { name } of names) tables[name] = reader.prepare(`select * from "${name}"`).all() as Row[];
      return { tables, bytes };
    } finally {
      reader.close();
    }
  }
  const text = execFileSync('pg_dump', ['--no-owner', '--no-privileges', url], {
    encoding: 'utf8',
    maxBuffer: 1 << 28,
  });
  const tables: Tables = {};
  for (const block of text.matchAll(/^COPY public\.(\w+) \(([^)]*)\) FROM stdin;\n([\s\S]*?)^\\\.$/gm)) {
    const columns = block[2]!.split(', ').map((column) => column.replace(/"/g, ''));
    tables[block[1]!] = block[3]!
      .split('\n')
      .filter((line) => line !== '')
      .map((line) =>
        Object.fromEntries(
          line
            .split('\t')
            .map((value, i) => [
              columns[i]!,
              value === '\\N' ? null : /^\d+$/.test(value) ? Number(value) : value,
            ]),
        ),
      );
  }
  return { tables, bytes: Buffer.from(text, 'utf8') };
}

/** Every value stored with an account: its row and its device keys' rows. */
function accountValues(copy: Copy): Map<string, Set<string>> {
  const byAccount = new Map<string, Set<string>>();
  for (const account of copy.tables.accounts!)
    byAccount.set(String(account.id), new Set(Object.values(account).map(String)));
  // A key from before names its account until its next use; other keys name none.
  for (const key of copy.tables.device_keys!)
    if (key.account_id !== null)
      for (const value of Object.values(key)) byAccount.get(String(key.account_id))!.add(String(value));
  return byAccount;
}

/**
 * The accounts a copy points to for a row: those sharing a value with it, or whose times rule it
 * out. Every account is a candidate unless something narrows them; the test asks for all.
 */
function candidates(copy: Copy, row: Row, time: number | undefined): string[] {
  const values = accountValues(copy);
  const accounts = copy.tables.accounts!;
  const sharing = [...values].filter(([, held]) =>
    Object.values(row).some((value) => held.has(String(value))),
  );
  if (sharing.length > 0) return sharing.map(([id]) => id);
  // An account made later than the row cannot have made it; days are all a copy has.
  return accounts
    .filter((account) => time === undefined || Number(account.created_at) <= time)
    .map((a) => String(a.id));
}

/** Every form of an account id that can be had from it without the server secret. */
function unkeyedForms(id: string): Buffer[] {
  const text = Buffer.from(id, 'utf8');
  const bytes = Buffer.from(id.replace(/-/g, ''), 'hex');
  const forms: Buffer[] = [bytes];
  const asText = (value: Buffer) => [
    value.toString('hex'),
    value.toString('hex').toUpperCase(),
    value.toString('base64'),
    value.toString('base64url'),
  ];
  const texts = [id.toUpperCase(), ...asText(text), ...asText(bytes)];
  for (const algorithm of ['sha256', 'sha1', 'md5', 'sha512']) {
    for (const input of [id, `post-author\0${id}`, `upvoter\0${id}`, `upvote-key\0${id}`]) {
      const digest = crypto.createHash(algorithm).update(input).digest();
      forms.push(digest);
      texts.push(...asText(digest));
    }
  }
  return [...forms, ...texts.map((value) => Buffer.from(value, 'latin1'))];
}

async function appOn(url: string, now: () => number = Date.now) {
  const store = await openStore(url, { secret: TEST_SECRET });
  const app = await buildApp(testConfig({ databaseUrl: url, feedCacheMs: 0 }), { store, now });
  return { store, app, api: new Api(app) };
}

/** Checks that a copy of the database points every post and upvote at every account. */
function assertNamesNoAuthor(copy: Copy, accountIds: readonly string[]) {
  const all = [...accountIds].sort();
  const { accounts, device_keys: keys, posts, upvotes } = copy.tables as Required<Tables>;
  assert.deepEqual(accounts!.map((account) => String(account.id)).sort(), all);
  for (const row of [...accounts!, ...keys!])
    assert.equal(Number(row.created_at) % DAY_MS, 0, 'times to the day');
  assert.ok(posts!.length > 0 && upvotes!.length > 0);
  for (const post of posts!)
    assert.deepEqual(candidates(copy, post, Number(post.created_at)).sort(), all, `post ${post.id} narrows`);
  for (const upvote of upvotes!)
    assert.deepEqual(candidates(copy, upvote, undefined).sort(), all, `upvote ${upvote.voter_tag} narrows`);
  // No value of a post or an upvote is shared with another of the same person: the only values
  // posts share are their place's one spelling (the same for everyone there) and counts.
  for (const column of ['id', 'author_seal']) {
    const values = posts!.map((post) => post[column]);
    assert.equal(new Set(values).size, values.length, `posts share a ${column}`);
  }
  const tagsSeen = upvotes!.map((upvote) => upvote.voter_tag);
  assert.equal(new Set(tagsSeen).size, tagsSeen.length, 'upvotes share a tag');
  assert.deepEqual(
    Object.keys(upvotes![0]!).sort(),
    ['post_id', 'voter_tag'],
    'an upvote holds nothing else',
  );
  const names = new Map(copy.tables.place_names!.map((place) => [String(place.key), String(place.name)]));
  for (const post of posts!)
    assert.equal(post.city, names.get(`c${post.city_key}`), 'the city as its first post spelled it');
  for (const id of accountIds) {
    for (const form of unkeyedForms(id))
      assert.ok(!copy.bytes.includes(form), `the copy holds ${form.toString('hex')}, made from ${id}`);
  }
  for (const table of ['posts', 'upvotes', 'suspensions', 'place_names', 'rate_limits', 'operator_actions'])
    for (const row of copy.tables[table] ?? [])
      for (const id of accountIds)
        assert.ok(
          !Object.values(row).some((value) => String(value).includes(id)),
          `${table} holds account ${id}`,
        );
}

forEachDatabase((database) => {
  test('a session of many accounts in a few cities: a copy of the database points every post and upvote at all of them', async () => {
    const testDatabase = await createTestDatabase(database);
    let clock = Date.now();
    const { app, api } = await appOn(testDatabase.url, () => clock);
    const cities = [
      ['Ghent', ['Patershol', 'Sint-Pieters', null]],
      ['Porto', ['Ribeira', 'Foz', null]],
      ['Tartu', ['Karlova', null]],
    ] as const;
    // Each account spells its place its own way; some only a copy of the accounts would hold.
    const spell = (name: string, i: number) => [name, name.toUpperCase(), ` ${name.toLowerCase()}`][i % 3]!;
    const people: {
      id?: string;
      key: string;
      password: string;
      username: string;
      city: string;
      neighbourhood: string | null;
    }[] = [];
    const quiet: { username: string; post: string }[] = [];
    try {
      for (let i = 0; i < 24; i++) {
        const [city, neighbourhoods] = cities[i % cities.length]!;
        const place = neighbourhoods[Math.floor(i / cities.length) % neighbourhoods.length]!;
        const registration = {
          username: `person ${i}`,
          password: `password of ${i}`,
          city: spell(city, Math.floor(i / cities.length)),
          ...(place === null
            ? {}
            : { neighbourhood: spell(place, Math.floor(i / (cities.length * neighbourhoods.length))) }),
        };
        const reply = await api.signUp(registration);
        people.push({
          key: reply.deviceKey,
          password: registration.password,
          username: registration.username,
          city: reply.city,
          neighbourhood: reply.neighbourhood,
        });
        clock += 7;
      }
      // A person signs in again on a second device; their first key stays valid.
      const again = await api.login({ username: 'person 4', password: 'password of 4' });
      assert.deepEqual(
        [again.json<AuthReply>().city, again.json<AuthReply>().neighbourhood],
        [people[4]!.city, people[4]!.neighbourhood],
        'a sign-in opens the account’s own spelling',
      );
      const posts: string[] = [];
      for (const [i, person] of people.entries()) {
        if (i % 4 === 3) continue;
        for (let n = 0; n < 1 + (i % 3); n++) {
          clock += 1000;
          posts.push((await api.post(person.key, `post ${n} of ${i}`, person.city))._id);
        }
      }
      for (const [i, person] of people.entries()) {
        const feed = await api.feed(person.key, person.city);
        for (const [n, post] of feed.entries())
          if ((n + i) % 2 === 0) assert.equal((await api.upvote(person.key, post._id)).statusCode, 200);
      }
      // Once per account and post, and each reader's flags still exact.
      const reader = people[0]!;
      const feed = await api.feed(reader.key, reader.city);
      for (const post of feed.filter((post) => post.hasUpvoted))
        assert.equal(
          (await api.upvote(reader.key, post._id)).json<{ upvotes: number }>().upvotes,
          post.upvotes,
        );
      // Then one person at a time, in an order of chance, with nobody else about: a sign-in, the
      // feed, a post, an upvote. Each sign-in's device key is written just before that post.
      const order = people.map((_, i) => i);
      for (let i = order.length - 1; i > 0; i--) {
        const j = crypto.randomInt(i + 1);
        [order[i], order[j]] = [order[j]!, order[i]!];
      }
      for (const i of order) {
        const person = people[i]!;
        clock += 60_000;
        const login = await api.login({ username: person.username, password: person.password });
        const key = login.json<AuthReply>().deviceKey;
        const feed = await api.feed(key, person.city);
        clock += 1000;
        const post = (await api.post(key, `one at a time: ${i}`, person.city))._id;
        quiet.push({ username: person.username, post });
        assert.equal((await api.upvote(key, feed[0]!._id)).statusCode, 200);
      }
    } finally {
      await app.close();
    }

    try {
      const copy = copyOf(database, testDatabase.url);
      assert.equal(copy.tables.accounts!.length, 24);
      assertNamesNoAuthor(
        copy,
        copy.tables.accounts!.map((account) => String(account.id)),
      );
      // The spellings only accounts had (the first post of each place was spelled otherwise) are
      // nowhere; lower-case ones are the keys posts are found by.
      for (const spelling of ['GHENT', 'PORTO', 'TARTU', 'PATERSHOL', 'KARLOVA'])
        assert.ok(!copy.bytes.includes(Buffer.from(spelling)), `the copy holds ${JSON.stringify(spelling)}`);
      // The attack on the order rows lie in: the newest device keys in the copy's order, each read
      // for the account it names, against the newest posts by time. Before the keys' accounts were
      // sealed this tied 13 of 24 on PostgreSQL (the keys in the order given out) and a few by
      // chance on SQLite (in the order of their hashes); now no key names an account.
      const accountIds = new Set(copy.tables.accounts!.map((account) => String(account.id)));
      const keys = copy.tables.device_keys!;
      const idOf = new Map(copy.tables.accounts!.map((account) => [account.username, String(account.id)]));
      const named = keys.slice(-quiet.length).map((key) =>
        Object.values(key)
          .map(String)
          .find((value) => accountIds.has(value)),
      );
      const newest = [...copy.tables.posts!]
        .sort((a, b) => Number(a.created_at) - Number(b.created_at))
        .slice(-quiet.length)
        .map((post) => String(post.id));
      assert.deepEqual(
        newest,
        quiet.map((entry) => entry.post),
      );
      const authorOf = new Map(quiet.map((entry) => [entry.post, idOf.get(entry.username)]));
      const tied = named.filter((id, i) => id !== undefined && id === authorOf.get(newest[i]!)).length;
      assert.equal(tied, 0, `the keys' order ties ${tied} of ${quiet.length} posts to their authors`);
      for (const key of keys) {
        assert.equal(key.account_id, null, 'a device key names its account');
        assert.ok(!Object.values(key).some((value) => accountIds.has(String(value))));
      }
      assert.deepEqual(Object.keys(keys[0]!).sort(), [
        'account_id',
        'account_seal',
        'created_at',
        'key_hash',
        'profile_wrap',
      ]);
      assert.equal(new Set(keys.map((key) => key.account_seal)).size, keys.length, 'keys share a seal');
      // The seals open under the secret, to the account that wrote each post.
      for (const post of copy.tables.posts!)
        assert.ok(
          copy.tables.accounts!.some(
            (account) => tags.authorOf(String(post.author_seal), String(post.id)) === account.id,
          ),
        );
    } finally {
      await testDatabase.drop();
    }
  });

  for (const from of ['0001_initial', '0004_throughput'] as const)
    test(`a database at ${from} is carried over: plaintext and old tags gone from the copy, each owner signing in as before`, async () => {
      const tagged = from !== '0001_initial';
      const testDatabase = await createTestDatabase(database);
      const hasher = new PasswordHasher(4);
      const now = Date.now();
      const seeded = ['author', 'voter', 'reader', 'loner'].map((name, i) => ({
        id: crypto.randomUUID(),
        username: `old ${name}`,
        key: newDeviceKey(),
        secondKey: newDeviceKey(),
        city: i === 3 ? 'Zzyzx' : ['Ghent', 'GHENT', ' ghent'][i]!,
        neighbourhood: i === 3 ? 'Nowhere Lane' : i === 0 ? 'Patershol' : null,
      }));
      const posts = [newPostId(), newPostId()];
      const lonerPost = newPostId();
      const db = rawKysely<Record<string, Row>>(database, testDatabase.url);
      try {
        const migrator = new Migrator({
          db,
          provider: { getMigrations: async () => buildMigrations({ keyedTags: tags }) },
        });
        const { error } = await migrator.migrateTo(from);
        if (error !== undefined) throw error;
        for (const [i, account] of seeded.entries()) {
          await db
            .insertInto('accounts')
            .values({
              id: account.id,
              username: account.username,
              username_key: account.username,
              password_hash: (await hasher.hash(`password of ${account.username}`)).hash,
              city: account.city,
              city_key: account.city === 'Zzyzx' ? 'zzyzx' : 'ghent',
              neighbourhood: account.neighbourhood,
              created_at: now - 10_000 + i,
            })
            .execute();
          for (const key of [account.key, account.secondKey])
            await db
              .insertInto('device_keys')
              .values({ key_hash: hashDeviceKey(key), account_id: account.id, created_at: now - 9_000 + i })
              .execute();
        }
        await db
          .insertInto('posts')
          .values(
            [...posts, lonerPost].map((id, i) => {
              const by = i < 2 ? seeded[0]!.id : seeded[3]!.id;
              return {
                id,
                ...(tagged ? { author_tag: tags.legacyAuthor(by) } : { account_id: by }),
                content: i < 2 ? `seeded ${i}` : 'by the loner',
                city: 'Ghent',
                city_key: 'ghent',
                neighbourhood: i < 2 ? 'Patershol' : null,
                upvotes: i === 0 ? 1 : 0,
                created_at: now - 5000 + i,
                expires_at: now + HOUR,
              };
            }),
          )
          .execute();
        const by = seeded[1]!.id;
        await db
          .insertInto('upvotes')
          .values({
            post_id: posts[0]!,
            ...(tagged ? { voter_tag: tags.legacyVoter(by) } : { account_id: by }),
            created_at: now - 4000,
          })
          .execute();
        // A suspension from before, of the loner, by their post.
        if (tagged)
          await db
            .insertInto('suspensions')
            .values({
              author_tag: tags.legacyAuthor(seeded[3]!.id),
              post_id: lonerPost,
              since: now - 3000,
              until: null,
            })
            .execute();
      } finally {
        await db.destroy();
      }

      const [author, voter, reader, loner] = seeded as [
        (typeof seeded)[0],
        (typeof seeded)[0],
        (typeof seeded)[0],
        (typeof seeded)[0],
      ];
      const legacyValues = [
        ...['GHENT', ' ghent', 'Zzyzx', 'Nowhere Lane'].map((text) => Buffer.from(text)),
        ...seeded.flatMap((account) =>
          [tags.legacyAuthor(account.id), tags.legacyVoter(account.id)].map((tag) => Buffer.from(tag)),
        ),
      ];
      const { store, app, api } = await appOn(testDatabase.url);
      let escrowed: Buffer[] = [];
      try {
        const copy = copyOf(database, testDatabase.url);
        escrowed = copy.tables.accounts!.map((account) => Buffer.from(String(account.profile_escrow)));
        // The server holds no device key: keys from before name their account until next used.
        assert.deepEqual(
          copy.tables.device_keys!.map((key) => [key.account_seal, key.account_id !== null]),
          seeded.flatMap(() => [
            [null, true],
            [null, true],
          ]),
        );
        for (const value of legacyValues)
          assert.ok(!copy.bytes.includes(value), `the copy still holds ${value.toString()}`);
        assert.deepEqual(
          Object.fromEntries(
            copy.tables.posts!.map((post) => [
              post.id,
              tags.authorOf(String(post.author_seal), String(post.id)),
            ]),
          ),
          { [posts[0]!]: author.id, [posts[1]!]: author.id, [lonerPost]: loner.id },
        );
        assert.deepEqual(
          copy.tables.upvotes!.map((upvote) => upvote.voter_tag),
          [tags.voter(voter.id, posts[0]!)],
        );

        const flags = async (key: string) =>
          Object.fromEntries(
            (await api.feed(key, 'Ghent')).map((post) => [post.content, [post.upvotes, post.hasUpvoted]]),
          );
        // The loner's suspension still reaches their post, which the feeds leave out.
        const lonersPost = tagged ? {} : { 'by the loner': [0, false] };
        assert.deepEqual(await flags(voter.key), {
          'seeded 0': [1, true],
          'seeded 1': [0, false],
          ...lonersPost,
        });
        assert.deepEqual(await flags(reader.key), {
          'seeded 0': [1, false],
          'seeded 1': [0, false],
          ...lonersPost,
        });
        assert.deepEqual((await api.upvote(voter.key, posts[0]!)).json(), { upvotes: 1 }, 'not twice');
        assert.equal((await api.upvote(reader.key, lonerPost)).statusCode, tagged ? 404 : 200);
        assert.equal((await api.upvote(loner.secondKey, posts[1]!)).statusCode, tagged ? 403 : 200);
        // A device key from before opens its account: the post is written in the author's neighbourhood.
        const written = await api.post(author.key, 'written after the migration', 'Ghent');
        assert.deepEqual([written.city, written.neighbourhood], ['Ghent', 'Patershol']);
        // Each owner signs in to their own spelling, with a key from before or with their password.
        for (const account of seeded) {
          const login = await api.login({
            username: account.username,
            password: `password of ${account.username}`,
          });
          assert.deepEqual(
            [login.statusCode, login.json<AuthReply>().city, login.json<AuthReply>().neighbourhood],
            [200, account.city, account.neighbourhood],
          );
        }
        const escrows = async () =>
          (
            await store.db
              .selectFrom('accounts')
              .select(['username', 'profile_escrow'])
              .orderBy('username')
              .execute()
          )
            .filter((row) => row.profile_escrow !== null)
            .map((row) => row.username);
        // The secret's copy of a profile key stays while a key from before has no copy of its own.
        assert.deepEqual(await escrows(), ['old author', 'old loner', 'old reader', 'old voter']);
        for (const account of [author, voter, reader, loner]) await api.feed(account.secondKey, 'Ghent');
        // Only the loner still has a key from before that has not been used since.
        assert.deepEqual(await escrows(), ['old loner']);
        await api.feed(loner.key, 'Zzyzx');
        assert.deepEqual(await escrows(), []);
      } finally {
        await app.close();
      }
      // The escrows were overwritten: nothing of them is left, in the SQLite file's pages (zeroed
      // by secure_delete) or in pg_dump (which shows live rows only; see the README for the rest).
      const after = copyOf(database, testDatabase.url);
      assert.equal(escrowed.length, 4);
      for (const value of escrowed) assert.ok(!after.bytes.includes(value), 'an overwritten escrow survives');
      // Every key has been used since: none names its account any more, and each still opens it.
      assert.equal(after.tables.device_keys!.length, 12);
      for (const key of after.tables.device_keys!) {
        assert.equal(key.account_id, null);
        assert.equal(typeof key.account_seal, 'string');
      }
      try {
        const { app: reopenedApp, api: reopenedApi } = await appOn(testDatabase.url);
        try {
          for (const account of seeded)
            for (const key of [account.key, account.secondKey]) await reopenedApi.feed(key, 'Ghent');
        } finally {
          await reopenedApp.close();
        }
        // The rebuilt tables still hold together: upvotes go with their post.
        const reopened = await openStore(testDatabase.url, { secret: TEST_SECRET });
        try {
          assert.equal(await purgeExpiredPosts(reopened.db, Date.now() + 48 * HOUR), 4);
          assert.deepEqual(await reopened.db.selectFrom('upvotes').select('post_id').execute(), []);
        } finally {
          await reopened.close();
        }
      } finally {
        await testDatabase.drop();
      }
    });
});

test('the tags: a sealed author per post, a voter tag per account and post, both under keys from the secret', () => {
  const id = '4b1c9f3e-0000-4000-8000-000000000000';
  const [post, other] = [newPostId(), newPostId()];
  const hmac = (key: crypto.BinaryLike, message: string) =>
    crypto.createHmac('sha256', key).update(message).digest();
  const voterKey = hmac(TEST_SECRET, `upvote-key\0${id}`);
  const aes = (key: Buffer, postId: string) =>
    crypto
      .createCipheriv('aes-256-ecb', key, null)
      .setAutoPadding(false)
      .update(Buffer.from(postId, 'base64url'))
      .toString('base64url');
  assert.equal(tags.voter(id, post), aes(voterKey, post));
  assert.deepEqual(tags.voters(id, [post, 'not a post id', other]), [
    aes(voterKey, post),
    hmac(voterKey, 'not a post id').toString('base64url'),
    aes(voterKey, other),
  ]);
  assert.notEqual(tags.voter(id, post), tags.voter(id, other));
  // Pages read again and again (kept ciphers and decoded ids) give the same tags every time.
  const page = Array.from({ length: 50 }, () => newPostId());
  for (const ids of [page, page.slice(7, 30), [...page].reverse(), page])
    assert.deepEqual(
      tags.voters(id, ids),
      ids.map((postId) => aes(voterKey, postId)),
    );
  const seals = [tags.sealAuthor(id, post), tags.sealAuthor(id, post)];
  assert.notEqual(seals[0], seals[1], 'a random nonce each time');
  assert.deepEqual(
    seals.map((seal) => tags.authorOf(seal, post)),
    [id, id],
  );
  assert.equal(tags.authorOf(seals[0]!, other), null, 'a seal opens for its own post only');
  assert.equal(new KeyedTags(`${TEST_SECRET}!`).authorOf(seals[0]!, post), null);
  assert.equal(tags.suspension(id), hmac(TEST_SECRET, `suspension\0${id}`).toString('base64url'));
  assert.throws(() => new KeyedTags('too short'));
  // Voter keys are kept in memory (a bounded number): asked again, past the bound, tags stay the same.
  const ids = Array.from({ length: 10_050 }, (_, i) => `account ${i}`);
  for (const account of ids) tags.voter(account, post);
  for (const account of [ids[0]!, ids[10_049]!, ids[0]!, id])
    assert.equal(tags.voter(account, post), aes(hmac(TEST_SECRET, `upvote-key\0${account}`), post));
});
