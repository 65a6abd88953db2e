/*
 * Runs the database-backed counter against each test database, first for exactness when two
 * counters race, then for how a window ends and what is stored. The race uses real time and two
 * connections to one database, while the window test moves a clock by hand. Stores are closed
 * before their database is dropped.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, test } from 'node:test';
import { openStore } from '../db/database.ts';
import {
  closeAdminPool,
  createTestDatabase,
  forEachDatabase,
  TestClock,
  TEST_SECRET,
} from '../../test/helpers.ts';
import { SharedCounter } from './shared_store.ts';

after(closeAdminPool);

const keyedHash = (secret: Buffer) => (key: string) =>
  crypto.createHmac('sha256', secret).update(`rate-limit\0${key}`).digest('base64url');

forEachDatabase((database) => {
  test('two processes counting one key at once hand out every count exactly once', async () => {
    const testDatabase = await createTestDatabase(database);
    // Two stores stand for two instances: each has its own connections to the one database.
    const stores = [
      await openStore(testDatabase.url, { secret: TEST_SECRET }),
      await openStore(testDatabase.url, { secret: TEST_SECRET }),
    ];
    try {
      // Both counters need the same secret: with different ones the key would hash to two rows,
      // each counting to 100.
      const secret = crypto.randomBytes(32);
      const counters = stores.map(
        (store) => new SharedCounter(store.db, { hashKey: keyedHash(secret), concurrency: 2 }),
      );
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, i) => counters[i % 2]!.increment('account:a', 60_000)),
      );
      // Sorted by number, since the default sort compares as text. Matching 1 to 200 rules out
      // both a count given twice and a skipped one.
      assert.deepEqual(
        answers.map((answer) => answer.current).sort((a, b) => a - b),
        Array.from({ length: 200 }, (_, i) => i + 1),
      );
      assert.ok(answers.every((answer) => answer.ttl > 0 && answer.ttl <= 60_000));
      // Another key counts on its own.
      assert.equal((await counters[1]!.increment('account:b', 60_000)).current, 1);
    } finally {
      for (const store of stores) await store.close();
      await testDatabase.drop();
    }
  });

  test('a window starts again once it has ended, and keys are stored only in their hashed form', async () => {
    const testDatabase = await createTestDatabase(database);
    const store = await openStore(testDatabase.url, { secret: TEST_SECRET });
    try {
      const clock = new TestClock();
      const hashKey = keyedHash(crypto.randomBytes(32));
      const counter = new SharedCounter(store.db, { hashKey, now: clock.now });
      const key = 'address:203.0.113.7';
      for (const expected of [1, 2, 3])
        assert.equal((await counter.increment(key, 60_000)).current, expected);
      clock.advance(30_000);
      // The clock stands halfway through the window, so 60000 - 30000 is left, and the fourth
      // request has not moved its end.
      assert.deepEqual(await counter.increment(key, 60_000), { current: 4, ttl: 30_000 });
      clock.advance(30_000);
      // Now equals the stored end, which the upsert treats as ended: the count restarts at 1
      // instead of reaching 5.
      assert.deepEqual(await counter.increment(key, 60_000), { current: 1, ttl: 60_000 });

      const rows = await store.db.selectFrom('rate_limits').selectAll().execute();
      assert.deepEqual(
        rows.map((row) => row.key),
        [hashKey(key)],
      );
      assert.ok(!rows[0]!.key.includes('203.0.113'));
    } finally {
      await store.close();
      await testDatabase.drop();
    }
  });
});
