/*
 * Checks the batched purge on each test database, with a clock moved by hand so that expiry is
 * exact. Posts and upvotes go in through the app's API, while the purge is called directly and the
 * tables are then counted. The two purge runs share one set of posts, so the second run's expected
 * figures depend on what the first left behind.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { closeAdminPool, createTestApp, forEachDatabase, TestClock } from '../../../test/helpers.ts';
import { purgeExpiredPosts } from './post_purge.ts';

after(closeAdminPool);

const HOUR = 3_600_000;

forEachDatabase((database) => {
  test('the purge deletes expired posts and their upvotes in batches, letting other work run between them', async () => {
    const clock = new TestClock();
    const t = await createTestApp(database, { now: clock.now, postLifetimeHours: 1 });
    try {
      const author = await t.api.signUp({ city: 'Oulu' });
      const voter = await t.api.signUp({ city: 'Oulu' });
      const expired: string[] = [];
      for (let i = 0; i < 450; i++)
        expired.push((await t.api.post(author.deviceKey, `old ${i}`, 'Oulu'))._id);
      for (const id of expired.slice(0, 120)) await t.api.upvote(voter.deviceKey, id);
      // Expiry is inclusive (`expires_at <= now`), so moving exactly one lifetime expires all 450
      // posts, while the next one has its full hour left.
      clock.advance(HOUR);
      const live = await t.api.post(author.deviceKey, 'live', 'Oulu');
      await t.api.upvote(voter.deviceKey, live._id);

      const counts = async () => ({
        posts: Number(
          (
            await t.store.db
              .selectFrom('posts')
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        ),
        upvotes: (await t.store.db.selectFrom('upvotes').select('post_id').execute()).map(
          (row) => row.post_id,
        ),
      });

      // Stopped after its first batch, the purge leaves the rest for its next run.
      let batches = 0;
      // `stopped` is asked before each batch: 0 > 0 lets one through, then 1 > 0 ends the loop.
      assert.equal(
        await purgeExpiredPosts(t.store.db, clock.ms, { batch: 50, stopped: () => batches++ > 0 }),
        50,
      );
      assert.equal((await counts()).posts, 451 - 50);

      // A ticker that needs the event loop: it advances only while the purge waits between batches.
      let ticks = 0;
      let ticking = true;
      const tick = () => {
        ticks++;
        if (ticking) setImmediate(tick);
      };
      setImmediate(tick);
      const purged = await purgeExpiredPosts(t.store.db, clock.ms, { batch: 50 });
      // Without this the tick would reschedule itself forever.
      ticking = false;
      // 450 - 50 leaves eight full batches; a ninth deletes nothing and ends the loop.
      assert.equal(purged, 400);
      assert.ok(ticks >= 7, `the event loop turned ${ticks} times during 8 batches`);
      assert.deepEqual(await counts(), { posts: 1, upvotes: [live._id] });
      assert.equal((await t.api.feed(voter.deviceKey, 'Oulu'))[0]?.hasUpvoted, true);
    } finally {
      await t.close();
    }
  });
});
