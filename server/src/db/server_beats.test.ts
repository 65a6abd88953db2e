/*
 * Runs several watchers in one process against a fresh PostgreSQL database and checks what
 * `aloneSince()` answers as their rows appear and age. Each test awaits `ready`, so the first look
 * is over before anything is asserted. With beats every 20 ms, an answer counts as recent for 80
 * ms, the smaller of the 300 ms time-to-live and four intervals.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { closeAdminPool, createTestDatabase, forEachDatabase, TEST_SECRET } from '../../test/helpers.ts';
import { openStore } from './database.ts';
import { watchServerBeats } from './server_beats.ts';

after(closeAdminPool);

forEachDatabase((database) => {
  if (database !== 'postgres') return;

  test('a server is alone until another beats on its database, and again once that one has stopped', async () => {
    const testDatabase = await createTestDatabase(database);
    const store = await openStore(testDatabase.url, { secret: TEST_SECRET });
    const errors: unknown[] = [];
    const options = { intervalMs: 20, ttlMs: 300, onError: (error: unknown) => errors.push(error) };
    const watchers: { stop(): void }[] = [];
    const watch = (id: string) => {
      const beats = watchServerBeats(store.db, id, options);
      watchers.push(beats);
      return beats;
    };
    try {
      const mine = watch('mine');
      await mine.ready;
      const alone = mine.aloneSince();
      assert.notEqual(alone, undefined);

      // A process of the same server beats under the same id.
      const sibling = watch('mine');
      await sibling.ready;
      // About three intervals, so `mine` has looked again since the sibling's beat. The time stays
      // the same because looks skip rows under their own id and `??=` keeps the first value.
      await sleep(60);
      assert.equal(mine.aloneSince(), alone);

      const other = watch('other');
      await other.ready;
      assert.equal(other.aloneSince(), undefined, 'the newcomer sees the running server');
      await sleep(60);
      assert.equal(mine.aloneSince(), undefined, 'and is seen by it within a few beats');

      other.stop();
      // `stop()` leaves the row in place, so only its age ends the wait. The last beat may precede
      // the stop by about an interval, hence 60 ms of slack: stopped at 1000, a time from 1240 on
      // passes.
      const stoppedAt = Date.now();
      while (mine.aloneSince() === undefined) await sleep(20);
      // Alone again only from a look after the other's last beat had aged out.
      assert.ok(mine.aloneSince()! >= stoppedAt + 300 - 60, 'alone from after the other has aged out');
      assert.deepEqual(errors, []);
    } finally {
      // Timers go before the store, so no new look starts on a closed one; stopping `other` twice
      // is harmless.
      for (const watcher of watchers) watcher.stop();
      await store.close();
      await testDatabase.drop();
    }
  });

  test('a server whose looks fail is never taken to be alone', async () => {
    const testDatabase = await createTestDatabase(database);
    const store = await openStore(testDatabase.url, { secret: TEST_SECRET });
    const errors: unknown[] = [];
    const beats = watchServerBeats(store.db, 'mine', {
      intervalMs: 20,
      ttlMs: 300,
      onError: (error) => errors.push(error),
    });
    try {
      await beats.ready;
      assert.notEqual(beats.aloneSince(), undefined);
      await store.close();
      while (errors.length === 0) await sleep(20);
      // A failed look clears the time before it calls `onError`, so one recorded error is enough.
      assert.equal(beats.aloneSince(), undefined);
    } finally {
      beats.stop();
      await testDatabase.drop();
    }
  });
});
