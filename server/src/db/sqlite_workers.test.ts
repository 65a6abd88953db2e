import assert from 'node:assert/strict';
import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, test } from 'node:test';
import { type Kysely, sql } from 'kysely';
import { createTestDatabase, TEST_SECRET, type TestDatabase } from '../../test/helpers.ts';
import { openStore, sqlitePath, type Store } from './database.ts';
import { isUniqueViolation } from './errors.ts';

let database: TestDatabase;
let store: Store;
beforeEach(async () => {
  database = await createTestDatabase('sqlite');
  store = await openStore(database.url, { secret: TEST_SECRET, sqliteReaders: 2 });
});
afterEach(async () => {
  await store.close();
  await database.drop();
});

const row = (key: string) => ({ key, count: 1, window_ends: 1 });

test('a write outside a transaction waits for it, and its rollback does not take the write along', async () => {
  let inside!: () => void;
  const begun = new Promise<void>((resolve) => (inside = resolve));
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const transaction = store.db
    .transaction()
    .execute(async (trx) => {
      await trx.insertInto('rate_limits').values(row('rolled back')).execute();
      inside();
      await held;
      throw new Error('give up');
    })
    .catch((error: unknown) => error);
  await begun;
  const outside = store.db.insertInto('rate_limits').values(row('kept')).execute();
  // Reads go on meanwhile, and do not see the open transaction's row.
  assert.deepEqual(await store.db.selectFrom('rate_limits').select('key').execute(), []);
  release();
  assert.equal(((await transaction) as Error).message, 'give up');
  await outside;
  const keys = await store.db.selectFrom('rate_limits').select('key').execute();
  assert.deepEqual(keys, [{ key: 'kept' }]);
});

test("a read sent once a write is answered sees it, and a failure carries SQLite's code", async () => {
  for (let i = 0; i < 20; i++) {
    await store.db
      .insertInto('rate_limits')
      .values(row(`tag ${i}`))
      .execute();
    const count = await store.db
      .selectFrom('rate_limits')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    assert.equal(count.n, i + 1);
  }
  const failure = await store.db
    .insertInto('rate_limits')
    .values(row('tag 0'))
    .execute()
    .catch((error: unknown) => error);
  assert.ok(isUniqueViolation(failure), String(failure));
  // A transaction that SQLite itself ended on a failure leaves the writer usable.
  const ended = await store.db
    .transaction()
    .execute(async (trx) => {
      await sql`insert or rollback into rate_limits (key, count, window_ends) values ('tag 0', 1, 1)`.execute(
        trx,
      );
    })
    .catch((error: unknown) => error);
  assert.ok(isUniqueViolation(ended), String(ended));
  await store.db.insertInto('rate_limits').values(row('after')).execute();
});

test("reads asked for at once each get their own answer, and a transaction's statements keep their order", async () => {
  await store.db
    .insertInto('rate_limits')
    .values([row('a'), row('b')])
    .execute();
  const loose = store.db as unknown as Kysely<Record<string, { key: string }>>;
  // Thirty reads at once, shared among the reading threads; one of them cannot be prepared.
  const answers = await Promise.all(
    Array.from({ length: 30 }, (_, i) =>
      (i === 10
        ? loose.selectFrom('no_such_table').select('key').execute()
        : store.db
            .selectFrom('rate_limits')
            .select('key')
            .where('key', '=', i % 2 === 0 ? 'a' : 'b')
            .execute()
      ).catch((error: unknown) => (error as Error).message),
    ),
  );
  assert.deepEqual(
    answers,
    Array.from({ length: 30 }, (_, i) =>
      i === 10 ? 'no such table: no_such_table' : [{ key: i % 2 === 0 ? 'a' : 'b' }],
    ),
  );
  // A transaction's statements, sent without waiting for each other, keep their order.
  await store.db.transaction().execute(async (trx) => {
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        trx
          .insertInto('rate_limits')
          .values(row(`in order ${i}`))
          .execute(),
      ),
    );
  });
  const rows = await sql<{
    key: string;
  }>`select key from rate_limits where key like 'in order %' order by rowid`.execute(store.db);
  assert.deepEqual(
    rows.rows.map((r) => r.key),
    Array.from({ length: 10 }, (_, i) => `in order ${i}`),
  );
});

test('an in-memory database serves reads and writes on its one connection', async () => {
  const memory = await openStore('sqlite::memory:', { secret: TEST_SECRET });
  try {
    await memory.db.insertInto('rate_limits').values(row('here')).execute();
    assert.deepEqual(await memory.db.selectFrom('rate_limits').select('key').execute(), [{ key: 'here' }]);
  } finally {
    await memory.close();
  }
});

/** Waits until the write-ahead log is empty (or gone), for at most `ms`; answers its last size. */
async function walSizeOnceIdle(file: string, ms: number): Promise<number> {
  const wal = `${file}-wal`;
  const deadline = Date.now() + ms;
  for (;;) {
    const size = fs.existsSync(wal) ? fs.statSync(wal).size : 0;
    if (size === 0 || Date.now() > deadline) return size;
    await sleep(25);
  }
}

test('once the writer is idle the write-ahead log is emptied, so a copy holds no record of the order of commits', async () => {
  // The log keeps each commit's pages in commit order: a copy of it showed which sign-in came
  // just before which post or upvote.
  const file = sqlitePath(database.url);
  for (let i = 0; i < 5; i++)
    await store.db
      .insertInto('rate_limits')
      .values(row(`idle ${i}`))
      .execute();
  assert.equal(await walSizeOnceIdle(file, 3000), 0);

  // A transaction that stays open past the pause is left alone, and the log empties after it.
  await store.db.transaction().execute(async (trx) => {
    await trx.insertInto('rate_limits').values(row('slow')).execute();
    await sleep(400);
    await trx.insertInto('rate_limits').values(row('slower')).execute();
  });
  const keys = await store.db.selectFrom('rate_limits').select('key').where('key', 'like', 'slow%').execute();
  assert.equal(keys.length, 2);
  assert.equal(await walSizeOnceIdle(file, 3000), 0);
});
