/*
 * Runs the operator's moderation commands against a working app and checks what users and
 * operators then see, on each database. The first suite calls runAdmin in process on the app's own
 * store, and one TestClock drives both, so cache lifetimes and suspensions pass by advancing the
 * clock. Its tests share one app, so each keeps to a city of its own, and the audit test relies on
 * what the earlier ones printed and stored. The second suite runs the command line against a
 * server process and waits in real time. A last test reads the help text.
 */
import { spawnSync } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { runAdmin } from '../src/admin/commands.ts';
import { REFUSED_MESSAGE, SUSPENDED_MESSAGE } from '../src/feature/moderation/moderation.ts';
import {
  closeAdminPool,
  createTestApp,
  createTestDatabase,
  forEachDatabase,
  SERVER_ROOT,
  startServerProcess,
  TEST_SECRET,
  TestClock,
  type TestApp,
} from './helpers.ts';

after(closeAdminPool);

const HOUR = 3_600_000;
/**
 * Given to the app as its cache lifetime. Advancing the clock by exactly this much is what makes
 * the app read pages and suspensions again.
 */
const FEED_CACHE_MS = 1000;

forEachDatabase((database) => {
  let t: TestApp;
  let dir: string;
  let wordsFile: string;
  // Shared by the app and the commands and not reset between tests, so time carries over from one
  // test to the next.
  const clock = new TestClock();
  /** Everything the admin commands printed in this suite. */
  const printed: string[] = [];

  // Runs one command in this process and returns its exit status with the printed lines joined.
  // The lines are also added to `printed`, which the audit test searches for account ids and user
  // names.
  const admin = async (...argv: string[]) => {
    const lines: string[] = [];
    const status = await runAdmin(argv, {
      db: t.store.db,
      tags: t.store.keyedTags,
      now: clock.now,
      out: (text) => lines.push(text),
      refusedWordsFile: wordsFile,
    });
    printed.push(...lines);
    return { status, text: lines.join('\n') };
  };

  // Counts the rows in the table directly, past any cached page. Number() is needed because the
  // PostgreSQL driver returns a count as a string.
  const postCount = async () =>
    Number(
      (
        await t.store.db
          .selectFrom('posts')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vent-ops-'));
    wordsFile = path.join(dir, 'refused.txt');
    fs.writeFileSync(wordsFile, '# refused\nidiot\n');
    // With a recheck interval of 0, a change to the words file is noticed on the next post without
    // moving the clock.
    t = await createTestApp(database, {
      now: clock.now,
      feedCacheMs: FEED_CACHE_MS,
      refusedWordsFile: wordsFile,
      refusedWordsRecheckMs: 0,
    });
  });
  after(async () => {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a taken-down post leaves the feed, cached pages included, and its upvotes go with it', async () => {
    const author = await t.api.signUp({ city: 'Ghent', neighbourhood: 'Patershol' });
    const reader = await t.api.signUp({ city: 'Ghent' });
    const abusive = await t.api.post(author.deviceKey, 'An abusive post', 'Ghent');
    clock.advance(1);
    // The clock moved 1 ms after the previous post, so the two have different creation times and
    // the newest-first order checked below is certain.
    const kept = await t.api.post(author.deviceKey, 'Broken street light on Kraanlei', 'Ghent');
    assert.equal((await t.api.upvote(reader.deviceKey, abusive._id)).statusCode, 200);
    // Cached now, with the post in it.
    assert.deepEqual(
      (await t.api.feed(reader.deviceKey, 'Ghent')).map((post) => post._id),
      [kept._id, abusive._id],
    );

    // The upper-case arguments find "Ghent" and "An abusive post", so both filters ignore case.
    // The matched row reads: id, city, neighbourhood, age, upvotes, content.
    const found = await admin('find', '--city', 'GHENT', '--text', 'ABUSIVE');
    assert.equal(found.status, 0);
    assert.match(
      found.text,
      new RegExp(`${abusive._id}\\s+Ghent\\s+Patershol\\s+0m\\s+1\\s+An abusive post`),
    );
    assert.doesNotMatch(found.text, new RegExp(kept._id));

    const done = await admin('takedown', abusive._id, '--reason', 'abuse reported twice');
    assert.equal(done.status, 0, done.text);
    // Another process took it down: the database answers at once, this instance's cache within its lifetime.
    assert.equal((await t.api.upvote(reader.deviceKey, abusive._id)).statusCode, 404);
    // Read from the table, because the 404 above would look the same if the upvote rows had been
    // left behind.
    const upvotes = await t.store.db
      .selectFrom('upvotes')
      .select('post_id')
      .where('post_id', '=', abusive._id)
      .execute();
    assert.deepEqual(upvotes, []);
    clock.advance(FEED_CACHE_MS);
    assert.deepEqual(
      (await t.api.feed(reader.deviceKey, 'Ghent')).map((post) => post._id),
      [kept._id],
    );
    assert.equal((await admin('find', '--text', 'abusive')).text, 'No live posts found.');

    const again = await admin('takedown', abusive._id, '--reason', 'again');
    // Status 1 means that the command was well formed but found nothing to do; a command lacking a
    // required option exits with 2, as the command-line test shows.
    assert.equal(again.status, 1);
    assert.match(again.text, /^Nothing done: no post with that id/);
  });

  test('a suspended author is refused on post and upvote but reads, and writes again once it is lifted or ends', async () => {
    const author = await t.api.signUp({ city: 'Lagos' });
    const other = await t.api.signUp({ city: 'Lagos' });
    const theirs = await t.api.post(author.deviceKey, 'Spam spam spam', 'Lagos');
    const others = await t.api.post(other.deviceKey, 'Flooding on Ikorodu Road', 'Lagos');
    // Puts the page with both posts in the cache, so the later feed checks show that an already
    // cached page drops the suspended author's post.
    await t.api.feed(other.deviceKey, 'Lagos');

    // Tries one post and one upvote as the author, giving the error message for a 403 and the bare
    // status otherwise: [201, 200] when both are allowed. When allowed, it really does store a
    // post and an upvote.
    const refusedNow = async () => {
      const posted = await t.api.createPost(author.deviceKey, 'Still here', 'Lagos');
      const upvoted = await t.api.upvote(author.deviceKey, others._id);
      return [posted, upvoted].map((reply) =>
        reply.statusCode === 403 ? reply.json<{ error: string }>().error : reply.statusCode,
      );
    };
    const feedIds = async (key: string) => (await t.api.feed(key, 'Lagos')).map((post) => post._id);

    assert.equal((await admin('suspend', theirs._id, '--for', '2h', '--reason', 'spam')).status, 0);
    // The clock has not moved since the command, so writes are refused at once and do not wait for
    // the feed cache to run out.
    assert.deepEqual(await refusedNow(), [SUSPENDED_MESSAGE, SUSPENDED_MESSAGE]);
    clock.advance(FEED_CACHE_MS);
    // Reading still works; their posts have left the feeds, and cannot be upvoted by others.
    assert.deepEqual(await feedIds(author.deviceKey), [others._id]);
    assert.deepEqual(await feedIds(other.deviceKey), [others._id]);
    assert.equal((await t.api.upvote(other.deviceKey, theirs._id)).statusCode, 404);
    assert.match((await admin('find', '--city', 'Lagos')).text, /\[author suspended\] Spam spam spam/);
    assert.match((await admin('suspensions')).text, new RegExp(`${theirs._id}\\s+\\S+\\s+\\S+Z`));

    // The suspension ends by itself, and their posts come back.
    clock.advance(2 * HOUR);
    // The clock now stands at 2 hours and 1 second after the suspension, just past its 2-hour
    // term, and no lift was needed.
    const [posted, upvoted] = await refusedNow();
    assert.deepEqual([posted, upvoted], [201, 200]);
    assert.ok((await feedIds(other.deviceKey)).includes(theirs._id));

    // For good, lifted through the post it was made by.
    const forGood = await admin('suspend', theirs._id, '--for', 'forever', '--reason', 'spam again');
    assert.match(forGood.text, /until forever/);
    assert.deepEqual(await refusedNow(), [SUSPENDED_MESSAGE, SUSPENDED_MESSAGE]);
    clock.advance(365 * 24 * HOUR);
    assert.deepEqual(await refusedNow(), [SUSPENDED_MESSAGE, SUSPENDED_MESSAGE]);
    // The post has expired during the year that was skipped, so lifting depends on the id recorded
    // with the suspension and not on a live post.
    const lifted = await admin('lift', theirs._id, '--reason', 'appeal accepted');
    assert.equal(lifted.status, 0, lifted.text);
    const [postedAfter, upvotedAfter] = await refusedNow();
    assert.equal(postedAfter, 201);
    // Their earlier upvote of the (now expired) post answers 404; a fresh post of the other's takes it.
    assert.equal(upvotedAfter, 404);
    const fresh = await t.api.post(other.deviceKey, 'New pothole', 'Lagos');
    assert.equal((await t.api.upvote(author.deviceKey, fresh._id)).statusCode, 200);
    // The suspension is already gone, so a second lift has nothing to do and says so with status
    // 1.
    assert.equal((await admin('lift', theirs._id, '--reason', 'twice')).status, 1);
  });

  test('a suspended author\u2019s posts leave every page, and the pages are filled with the others\u2019 in order', async () => {
    const kept = await t.api.signUp({ city: 'Aarhus' });
    const spammer = await t.api.signUp({ city: 'Aarhus' });
    const reader = await t.api.signUp({ city: 'Aarhus' });
    const keptIds: string[] = [];
    let spam = '';
    // More posts than one read of the city takes while someone is suspended, the two interleaved.
    for (let i = 0; i < 130; i++) {
      // Each post gets its own millisecond, which makes the order of all 260 exact.
      clock.advance(1);
      keptIds.push((await t.api.post(kept.deviceKey, `kept ${i}`, 'Aarhus'))._id);
      clock.advance(1);
      // Overwritten each round, so it ends as the id of the last post written, the newest in the
      // city.
      spam = (await t.api.post(spammer.deviceKey, `spam ${i}`, 'Aarhus'))._id;
    }
    assert.equal((await admin('suspend', spam, '--for', '1h', '--reason', 'spam')).status, 0);
    clock.advance(FEED_CACHE_MS);
    // With 50 posts to a page, the 130 kept ones fill pages 1 and 2 and leave 30 for page 3. A
    // page that was cut first and filtered afterwards would come out short.
    const newestFirst = keptIds.slice().reverse();
    for (const page of [1, 2, 3])
      assert.deepEqual(
        (await t.api.feed(reader.deviceKey, 'Aarhus', page)).map((post) => post._id),
        newestFirst.slice((page - 1) * 50, page * 50),
        `page ${page}`,
      );
    assert.equal((await admin('lift', spam, '--reason', 'appeal')).status, 0);
    clock.advance(FEED_CACHE_MS);
    // Once the suspension is lifted, the very last post written heads the feed again.
    assert.equal((await t.api.feed(reader.deviceKey, 'Aarhus'))[0]!._id, spam);
  });

  test('a suspended voter is refused before any post is looked for, and nothing is counted', async () => {
    const voter = await t.api.signUp({ city: 'Quito' });
    const author = await t.api.signUp({ city: 'Quito' });
    const theirs = await t.api.post(voter.deviceKey, 'Upvote ring', 'Quito');
    const target = await t.api.post(author.deviceKey, 'Market closed today', 'Quito');
    assert.equal((await admin('suspend', theirs._id, '--for', '1h', '--reason', 'ring')).status, 0);

    // Sends the four upvotes together and returns the answers in the order of the ids, with a 403
    // shown as its message.
    const answers = async (key: string) => {
      const replies = await Promise.all(
        // A live post, one the voter's suspension hides, a well-formed unknown id, a malformed one.
        [target._id, theirs._id, 'AAAAAAAAAAAAAAAAAAAAAA', 'not an id'].map((id) => t.api.upvote(key, id)),
      );
      return replies.map((reply) =>
        reply.statusCode === 403 ? reply.json<{ error: string }>().error : reply.statusCode,
      );
    };
    // Even the malformed id gets the suspension message, which shows that the refusal comes before
    // the id is examined. A 404 here would tell a suspended voter which posts exist.
    assert.deepEqual(await answers(voter.deviceKey), Array(4).fill(SUSPENDED_MESSAGE));
    // Reads the stored count itself, since a feed could still show a cached one.
    const counted = async () =>
      (
        await t.store.db
          .selectFrom('posts')
          .select('upvotes')
          .where('id', '=', target._id)
          .executeTakeFirstOrThrow()
      ).upvotes;
    assert.equal(await counted(), 0);
    const upvoters = await t.store.db
      .selectFrom('upvotes')
      .select('voter_tag')
      .where('post_id', 'in', [target._id, theirs._id])
      .execute();
    assert.deepEqual(upvoters, []);
    // The suspended author's post answers 404 to others once this instance has read the
    // suspension, within the feed cache's lifetime, as the feeds leave it out.
    clock.advance(FEED_CACHE_MS);
    // The author may upvote their own live post, hence the 200. The hidden, the unknown and the
    // malformed id all answer 404 and cannot be told apart.
    assert.deepEqual(await answers(author.deviceKey), [200, 404, 404, 404]);

    // A post and a refused one handed in together: each gets its own answer.
    const posted = await Promise.all([
      t.api.createPost(voter.deviceKey, 'Still trying', 'Quito'),
      t.api.createPost(author.deviceKey, 'Market open again', 'Quito'),
    ]);
    assert.deepEqual(
      posted.map((reply) => reply.statusCode),
      [403, 201],
    );
    assert.deepEqual(posted[0]!.json(), { error: SUSPENDED_MESSAGE });

    // At its end the suspension no longer holds: the upvote counts once.
    clock.advance(HOUR);
    // An hour and a second after the suspension the voter's own post is back too, so the second
    // answer is 200 as well.
    assert.deepEqual(await answers(voter.deviceKey), [200, 200, 404, 404]);
    // One upvote from the author and one from the voter. The attempts made during the suspension
    // have added nothing.
    assert.equal(await counted(), 2);
  });

  test('take-down with --suspend suspends the author though the post is gone, and lift works by that post', async () => {
    const author = await t.api.signUp({ city: 'Turku' });
    const post = await t.api.post(author.deviceKey, 'Threat', 'Turku');
    // One command does both: the post's author is suspended for 7 days although the post itself is
    // removed.
    const done = await admin('takedown', post._id, '--reason', 'threat', '--suspend', '7d');
    assert.equal(done.status, 0, done.text);
    assert.equal((await t.api.createPost(author.deviceKey, 'Another', 'Turku')).statusCode, 403);
    // The take-down removed the post, yet its id still leads to the suspension, so an operator
    // needs no other handle to undo it.
    assert.equal((await admin('lift', post._id, '--reason', 'mistaken')).status, 0);
    assert.equal((await t.api.createPost(author.deviceKey, 'Another', 'Turku')).statusCode, 201);
  });

  test('a listed word is refused in its case and full-width variants, and nothing is stored', async () => {
    const author = await t.api.signUp({ city: 'Osaka' });
    const before = await postCount();
    // Upper case, full-width letters and punctuation right after the word are each still
    // recognised as the one entry "idiot".
    for (const content of ['you idiot', 'You IDIOT!', 'ｉｄｉｏｔ', 'ＩＤＩＯＴ ｈｅｒｅ', 'Idiot-proof']) {
      const reply = await t.api.createPost(author.deviceKey, content, 'Osaka');
      assert.equal(reply.statusCode, 422, content);
      assert.deepEqual(reply.json(), { error: REFUSED_MESSAGE });
    }
    assert.equal(await postCount(), before);
    // A plain entry matches whole words only, so "idiotic" passes. This is the one post stored
    // here so far, and the reason the count is `before + 1` further down.
    assert.equal((await t.api.createPost(author.deviceKey, 'idiotic parking', 'Osaka')).statusCode, 201);

    // The file is read again when it changes.
    fs.writeFileSync(wordsFile, 'idiot\nparking*\n');
    assert.equal((await t.api.createPost(author.deviceKey, 'ＰＡＲＫＩＮＧ lot', 'Osaka')).statusCode, 422);
    assert.equal(await postCount(), before + 1);
    // The check reports the line of the file and the text that matched, so an operator can find
    // the entry to change.
    assert.match(
      (await admin('words', '--check', 'Parking')).text,
      /2 entries\.\nThat text would be refused, as it holds:\n {2}line 2: parking\* {2}\(matches "parking"\)\n/,
    );
    // Dots between the letters do not hide the word.
    assert.match((await admin('words', '--check', 'P.A.R.K.I.N.G')).text, /line 2: parking\*/);
    // Taking the entry out again lets the same word through at once, so the change works in both
    // directions.
    fs.writeFileSync(wordsFile, 'idiot\n');
    assert.equal((await t.api.createPost(author.deviceKey, 'parking lot', 'Osaka')).statusCode, 201);
  });

  test('find and audit print control, bidirectional and invisible characters of the database as escapes', async () => {
    const author = await t.api.signUp({ city: 'Tallinn' });
    // Holds the escape sequences that clear a terminal and move its cursor home, a bell, and a
    // right-to-left override that would make the file name read backwards.
    const content = 'Clear \u001b[2J\u001b[Hring\u0007 file\u202Etxt.exe';
    const post = await t.api.post(author.deviceKey, content, 'Tallinn');
    const found = await admin('find', '--city', 'Tallinn');
    assert.match(found.text, /Clear \\u\{1b\}\[2J\\u\{1b\}\[Hring\\u\{7\} file\\u\{202e\}txt\.exe$/m);
    await admin('suspend', post._id, '--for', '1h', '--reason', 'bell\u0007 \u2067hidden\u2069');
    const audit = await admin('audit', '--post', post._id);
    assert.match(audit.text, /bell\\u\{7\} \\u\{2067\}hidden\\u\{2069\}$/m);
    // Nothing that a terminal would act on is printed, on any line.
    for (const line of [...found.text.split('\n'), ...audit.text.split('\n')])
      assert.doesNotMatch(line, /[\p{Cc}\p{Cf}]/u);
    await admin('lift', post._id, '--reason', 'done');
  });

  test('the audit holds every action, and no output or audit row names an account id or user name', async () => {
    const author = await t.api.signUp({ username: 'Distinct Author Name', city: 'Kyiv' });
    const post = await t.api.post(author.deviceKey, 'Audit me', 'Kyiv');
    await admin('suspend', post._id, '--for', '30m', '--reason', 'checking the audit');
    // The until column must show the moment of suspending plus 30 minutes, so this is worked out
    // before the clock moves on.
    const suspendedUntil = new Date(clock.ms + 30 * 60_000).toISOString();
    clock.advance(1);
    await admin('lift', post._id, '--reason', 'done checking');
    clock.advance(1);
    await admin('takedown', post._id, '--reason', 'removing it');
    const audit = await admin('audit', '--post', post._id);
    // Columns are split at two or more spaces, because the reasons contain single ones. The clock
    // moved 1 ms between the actions, so the newest, at clock.ms, comes first and the suspension,
    // at clock.ms - 2, last.
    assert.deepEqual(
      audit.text.split('\n').map((line) => line.split(/\s{2,}/)),
      [
        ['AT', 'ACTION', 'POST', 'UNTIL', 'REASON'],
        [new Date(clock.ms).toISOString(), 'take-down', post._id, '-', 'removing it'],
        [new Date(clock.ms - 1).toISOString(), 'lift', post._id, '-', 'done checking'],
        [new Date(clock.ms - 2).toISOString(), 'suspend', post._id, suspendedUntil, 'checking the audit'],
      ],
    );
    // These calls are made only for their output, which lands in `printed` and is searched below
    // together with that of the earlier tests.
    await admin('audit');
    await admin('suspensions');
    await admin('find');
    await admin('help');

    const rows = await t.store.db.selectFrom('operator_actions').selectAll().execute();
    const actions = new Set(rows.map((row) => row.action));
    assert.deepEqual([...actions].sort(), ['lift', 'suspend', 'take-down']);
    const accounts = await t.store.db
      .selectFrom('accounts')
      .select(['id', 'username', 'username_key'])
      .execute();
    // Without enough accounts the loop below would have little or nothing to look for and would
    // pass without proving much.
    assert.ok(accounts.length >= 7, 'every account of the suite is looked for');
    // Joins what was printed with the stored actions and suspensions, as an id kept in a row would
    // be just as much of a leak as a printed one.
    const recorded = [
      printed.join('\n'),
      JSON.stringify(rows),
      JSON.stringify(await t.store.db.selectFrom('suspensions').selectAll().execute()),
    ].join('\n');
    for (const account of accounts)
      for (const identifier of [account.id, account.username, account.username_key])
        if (recorded.includes(identifier)) assert.fail(`${identifier} appears in what the operator sees`);
  });

  test('the command line runs on the database and settings the server is given', async () => {
    if (database !== 'sqlite') return; // the in-process runs above cover PostgreSQL's queries
    // The command line reads the real clock.
    clock.ms = Date.now() - 3 * HOUR;
    // The app's clock was set three hours behind the real one, so this post counts as three hours
    // old to a process on real time, and the listing shows 3h0m.
    const author = await t.api.signUp({ city: 'Porto' });
    const post = await t.api.post(author.deviceKey, 'Seen from the command line', 'Porto');
    // Starts the real entry point with its settings passed as environment variables. A run that
    // exceeds the timeout is killed and has a null status, so the status checks fail instead of
    // hanging.
    const run = (...argv: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/admin/main.ts', ...argv], {
        cwd: SERVER_ROOT,
        env: {
          ...process.env,
          DATABASE_URL: t.databaseUrl,
          VENT_SECRET: TEST_SECRET,
          REFUSED_WORDS_FILE: wordsFile,
        },
        encoding: 'utf8',
        timeout: 30_000,
      });
    const found = run('find', '--city', 'porto');
    assert.equal(found.status, 0, found.stderr);
    assert.match(
      found.stdout,
      new RegExp(`${post._id}\\s+Porto\\s+-\\s+3h0m\\s+0\\s+Seen from the command line`),
    );
    // Exits with 2 and leaves the post alone, as the next take-down still finds it.
    assert.equal(run('takedown', post._id).status, 2, 'a reason is required');
    const done = run('takedown', post._id, '--reason', 'from the shell');
    assert.equal(done.status, 0, done.stderr);
    assert.equal((await t.api.upvote(author.deviceKey, post._id)).statusCode, 404);
    // Opening a SQLite path normally creates the file, so a mistyped path could pass for an empty
    // database. The command has to fail and leave no file behind.
    const missing = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin/main.ts', 'audit'], {
      cwd: SERVER_ROOT,
      env: { ...process.env, DATABASE_URL: `sqlite:${path.join(dir, 'typo.db')}`, VENT_SECRET: TEST_SECRET },
      encoding: 'utf8',
      timeout: 30_000,
    });
    assert.equal(missing.status, 1);
    assert.match(missing.stderr, /There is no database at/);
    assert.ok(!fs.existsSync(path.join(dir, 'typo.db')));
  });
});

/** The command line as an operator runs it, in a process of its own. */
function adminProcess(env: Record<string, string>, ...argv: string[]) {
  // `env` is spread last, so a caller's values win over the inherited ones. The call blocks this
  // process until the command ends, which does not hold up a server running in a process of its
  // own.
  return spawnSync(process.execPath, ['--import', 'tsx', 'src/admin/main.ts', ...argv], {
    cwd: SERVER_ROOT,
    env: { ...process.env, VENT_SECRET: TEST_SECRET, ...env },
    encoding: 'utf8',
    timeout: 30_000,
  });
}

forEachDatabase((database) => {
  test('a take-down and a suspension by the command line reach a running server within its cache lifetime', async () => {
    const testDatabase = await createTestDatabase(database);
    // Short, because this suite really sleeps for it. It goes to the server as a string, as
    // environment values must be.
    const cacheMs = 300;
    const env = { DATABASE_URL: testDatabase.url, FEED_CACHE_MS: String(cacheMs) };
    const server = await startServerProcess(env);
    try {
      // The content type is sent only along with a body, since Fastify answers 400 to a JSON
      // content type with an empty body. The upvote below is such a request.
      const call = async (method: string, url: string, key?: string, body?: unknown) => {
        const response = await fetch(`${server.base}${url}`, {
          method,
          headers: {
            ...(key === undefined ? {} : { authorization: `Bearer ${key}` }),
            ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        });
        return { status: response.status, body: (await response.json()) as Record<string, unknown> };
      };
      const signUp = async (username: string) =>
        (
          await call('POST', '/api/auth/register', undefined, {
            username,
            password: 'correct horse',
            city: 'Bergen',
          })
        ).body.deviceKey as string;
      const author = await signUp('bergen author');
      const reader = await signUp('bergen reader');
      const posted = await call('POST', '/api/posts', author, { content: 'Take me down', city: 'Bergen' });
      const id = (posted.body.post as { _id: string })._id;
      const feedIds = async () =>
        ((await call('GET', '/api/posts?city=Bergen&page=1', reader)).body.posts as { _id: string }[]).map(
          (post) => post._id,
        );
      // Also fills the server's cache with a page holding the post, so the empty feed at the end
      // shows that this page was replaced.
      assert.deepEqual(await feedIds(), [id]);

      const suspended = adminProcess(env, 'suspend', id, '--for', '1h', '--reason', 'cross-process');
      assert.equal(suspended.status, 0, suspended.stderr);
      // The suspension was written by another process, yet the server refuses the very next post
      // without any wait.
      assert.equal(
        (await call('POST', '/api/posts', author, { content: 'Again', city: 'Bergen' })).status,
        403,
      );
      const taken = adminProcess(env, 'takedown', id, '--reason', 'cross-process');
      assert.equal(taken.status, 0, taken.stderr);
      assert.equal((await call('POST', `/api/posts/${id}/upvote`, reader)).status, 404);
      // Unlike the upvote just above, a feed may go on showing the cached page until its lifetime
      // has passed.
      await sleep(cacheMs);
      assert.deepEqual(await feedIds(), []);

      const audit = adminProcess(env, 'audit');
      // A dot does not match a line break, so the two entries must be on successive lines with the
      // later action first.
      assert.match(audit.stdout, /take-down .*cross-process\n.*suspend .*cross-process/);
      for (const name of ['bergen author', 'bergen reader']) assert.ok(!audit.stdout.includes(name));
    } finally {
      // The server stops first, so that its connections are closed by the time the database is
      // dropped.
      await server.stop();
      await testDatabase.drop();
    }
  });
});

test('npm run admin -- --help lists every command with an example', () => {
  // `--silent` keeps npm's own lines out of the output, and the `--` passes `--help` on to the
  // script instead of to npm.
  const help = spawnSync('npm', ['run', '--silent', 'admin', '--', '--help'], {
    cwd: SERVER_ROOT,
    encoding: 'utf8',
    timeout: 60_000,
  });
  assert.equal(help.status, 0, help.stderr);
  // Each command must start a line of the list, indented by two spaces, and be followed on some
  // later line by an npm example naming that same command.
  for (const command of ['find', 'takedown', 'suspend', 'lift', 'suspensions', 'audit', 'words'])
    assert.match(
      help.stdout,
      new RegExp(
        `\\n  ${command}\\b[^\\n]*\\n(?:.*\\n)*?\\s+npm --workspace server run admin -- ${command}\\b`,
      ),
    );
});
