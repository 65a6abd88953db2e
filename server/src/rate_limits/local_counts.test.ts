/*
 * Runs two in-memory counters against one database, once for each database kind. Requests are
 * counted in memory, and only a flush moves counts between the two, so the order of requests and
 * flushes decides every expected number. Both counters read one clock, which moves only when
 * advanced.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { openStore } from '../db/database.ts';
import {
  closeAdminPool,
  createTestDatabase,
  forEachDatabase,
  TestClock,
  TEST_SECRET,
} from '../../test/helpers.ts';
import { LocalCounts } from './local_counts.ts';

after(closeAdminPool);

forEachDatabase((database) => {
  test("a server's counts are exact at once, and take up the other servers' at each flush", async () => {
    const testDatabase = await createTestDatabase(database);
    // Two stores stand for two servers, each with its own connections to the one database.
    const stores = [
      await openStore(testDatabase.url, { secret: TEST_SECRET }),
      await openStore(testDatabase.url, { secret: TEST_SECRET }),
    ];
    try {
      const clock = new TestClock();
      const [a, b] = [new LocalCounts(clock.now), new LocalCounts(clock.now)];
      // One hash serves both counters, so their requests for a key land in the same row.
      const hash = (key: string) => stores[0]!.keyedTags.rateLimitKey(key);
      const counts = async (counter: LocalCounts, n: number) => {
        const answers = [];
        for (let i = 0; i < n; i++) answers.push((await counter.increment('account:x', 60_000)).current);
        return answers;
      };
      assert.deepEqual(await counts(a, 3), [1, 2, 3]);
      assert.deepEqual(await counts(b, 2), [1, 2], 'before any flush each server knows its own');
      await a.flush(stores[0]!.db, hash);
      await b.flush(stores[1]!.db, hash);
      assert.deepEqual(await counts(b, 1), [6], "b has a's three");
      // A key's count is taken up as its own requests are flushed.
      assert.deepEqual(await counts(a, 1), [4]);
      await a.flush(stores[0]!.db, hash);
      // Seven is a's own five plus the two b has flushed; b's third request is still only in b's
      // memory.
      assert.deepEqual(await counts(a, 1), [7], "a has b's three");
      // Another key, and a new window, start from nothing.
      assert.equal((await b.increment('account:y', 60_000)).current, 1);
      // A window ends at exactly its length, so advancing the full 60,000 ms is enough.
      clock.advance(60_000);
      assert.deepEqual(await counts(a, 1), [1]);
      await a.flush(stores[0]!.db, hash);
      // Had the row kept its old count, the earlier requests would be added here as another
      // server's.
      assert.deepEqual(await counts(a, 1), [2], 'the database started the window again');
    } finally {
      for (const store of stores) await store.close();
      await testDatabase.drop();
    }
  });
});
