/*
 * Checks against real tables how posts handed in together are grouped into INSERT statements, and
 * that each caller still gets the answer for its own row. A Kysely plugin counts the statements,
 * while reads of the posts table show what was stored. Each test opens a database of its own, so
 * counts and contents can be compared exactly.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { KyselyPlugin } from 'kysely';
import { openStore } from '../../db/database.ts';
import { closeAdminPool, createTestDatabase, forEachDatabase, TEST_SECRET } from '../../../test/helpers.ts';
import { newPostId } from './post_repository.ts';
import { type PostToWrite, PostWriter } from './post_writer.ts';

after(closeAdminPool);

/** Counts the INSERT statements sent through a Kysely instance. */
/** Counts the inserts run (a statement compiled once and run again counts each time). */
function insertCounter(): { plugin: KyselyPlugin; inserts: () => number } {
  let inserts = 0;
  // A result carries a query id but not the kind of query, so the ids of inserts are remembered
  // when they are transformed and looked up when a result arrives.
  const insertIds = new Set<unknown>();
  return {
    plugin: {
      transformQuery: ({ node, queryId }) => {
        if (node.kind === 'InsertQueryNode') insertIds.add(queryId);
        return node;
      },
      transformResult: async ({ queryId, result }) => {
        // Reached once a statement has succeeded, so a failed insert is not counted.
        if (insertIds.has(queryId)) inserts++;
        return result;
      },
    },
    // A function, because a plain number would be fixed at 0 when the object is built.
    inserts: () => inserts,
  };
}

forEachDatabase((database) => {
  async function setUp() {
    const testDatabase = await createTestDatabase(database);
    const store = await openStore(testDatabase.url, { secret: TEST_SECRET });
    // The id default is evaluated per call, so rows get distinct ids unless a test passes one. The
    // creation time of 1 is what suspensions are measured against below.
    const row = (content: string, id = newPostId(), accountTag = 'writer-tag'): PostToWrite => ({
      id,
      author_seal: 'sealed',
      account_tag: accountTag,
      content,
      city: 'Lisbon',
      city_key: 'lisbon',
      neighbourhood: null,
      upvotes: 0,
      created_at: 1,
      expires_at: Date.now() + 3_600_000,
    });
    // Sorted, because the query asks for no order; expected lists must be in alphabetical order
    // too.
    const stored = async () =>
      (await store.db.selectFrom('posts').select('content').execute()).map((r) => r.content).sort();
    return {
      store,
      row,
      stored,
      close: async () => {
        // The store closes first, since open connections can keep a database from being dropped.
        await store.close();
        await testDatabase.drop();
      },
    };
  }

  test('posts handed in together are written by one statement, and each caller waits for it', async () => {
    const { store, row, stored, close } = await setUp();
    try {
      const counter = insertCounter();
      const writer = new PostWriter(store.db.withPlugin(counter.plugin), { concurrency: 1 });
      // Padding to three digits makes alphabetical order match numeric order, so the list can be
      // compared with stored() as it is.
      const contents = Array.from({ length: 120 }, (_, i) => `post ${String(i).padStart(3, '0')}`);
      await Promise.all(contents.map((content) => writer.insert(row(content))));
      assert.equal(counter.inserts(), 1);
      assert.deepEqual(await stored(), contents);

      // Groups are bounded; the rest follows in further statements.
      const small = new PostWriter(store.db.withPlugin(counter.plugin), { concurrency: 1, maxGroup: 7 });
      // 20 rows in groups of at most 7 make 7 + 7 + 6, hence three statements. The counter is
      // shared by the three writers, so the expected numbers add up.
      await Promise.all(Array.from({ length: 20 }, (_, i) => small.insert(row(`more ${i}`))));
      assert.equal(counter.inserts(), 1 + 3);

      // With several places free, the posts of one turn are shared out among them.
      const wide = new PostWriter(store.db.withPlugin(counter.plugin), { concurrency: 4 });
      await Promise.all(Array.from({ length: 22 }, (_, i) => wide.insert(row(`wide ${i}`))));
      assert.equal(counter.inserts(), 1 + 3 + 4);
      assert.equal((await stored()).length, 120 + 20 + 22);
    } finally {
      await close();
    }
  });

  test('a row that cannot be stored fails its own caller only', async () => {
    const { store, row, stored, close } = await setUp();
    try {
      const writer = new PostWriter(store.db, { concurrency: 1 });
      const taken = newPostId();
      await writer.insert(row('first', taken));
      // allSettled keeps all three outcomes; Promise.all would stop at the first rejection and
      // hide whether the neighbours were stored.
      const outcomes = await Promise.allSettled([
        writer.insert(row('a')),
        writer.insert(row('duplicate id', taken)),
        writer.insert(row('b')),
      ]);
      assert.deepEqual(
        outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : outcome.status)),
        [true, 'rejected', true],
      );
      assert.deepEqual(await stored(), ['a', 'b', 'first']);
      // Has to resolve even though a group has failed before it.
      await writer.drain();
    } finally {
      await close();
    }
  });

  test('rows whose author is suspended at their time are left out of the group, and alone', async () => {
    const { store, row, stored, close } = await setUp();
    try {
      // The rows are dated 1: a suspension until 1 has ended by then, one until 2 has not.
      await store.db
        .insertInto('suspensions')
        .values([
          { account_tag: 'for-good', author_seal: 'x', post_id: newPostId(), since: 0, until: null },
          { account_tag: 'ended', author_seal: 'x', post_id: newPostId(), since: 0, until: 1 },
          { account_tag: 'not-ended', author_seal: 'x', post_id: newPostId(), since: 0, until: 2 },
        ])
        .execute();
      const counter = insertCounter();
      const writer = new PostWriter(store.db.withPlugin(counter.plugin), { concurrency: 1 });
      const results = await Promise.all([
        writer.insert(row('good')),
        writer.insert(row('by a suspended author', newPostId(), 'for-good')),
        writer.insert(row('suspension ended', newPostId(), 'ended')),
        writer.insert(row('suspension not ended', newPostId(), 'not-ended')),
      ]);
      // A suspended author's row answers false instead of rejecting, so callers can tell it from a
      // failure. The suspension until 1 does not cover a row dated 1: its end is exclusive.
      assert.deepEqual(results, [true, false, true, false]);
      // Leaving rows out costs no further insert; all four went in one statement.
      assert.equal(counter.inserts(), 1);
      assert.deepEqual(await stored(), ['good', 'suspension ended']);

      // A group that fails is written row by row, with the same answers.
      const taken = newPostId();
      await writer.insert(row('taken', taken));
      const outcomes = await Promise.allSettled([
        writer.insert(row('suspended again', newPostId(), 'for-good')),
        writer.insert(row('duplicate id', taken)),
        writer.insert(row('good again')),
      ]);
      // The duplicate id makes the group fail, yet the suspended row must still answer false and
      // the good one true, so the suspension check has to hold for single rows as well.
      assert.deepEqual(
        outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : outcome.status)),
        [false, 'rejected', true],
      );
      assert.deepEqual(await stored(), ['good', 'good again', 'suspension ended', 'taken']);
    } finally {
      await close();
    }
  });
});
