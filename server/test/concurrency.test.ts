/*
 * Checks that simultaneous upvotes are counted without loss or duplication. Both tests share one
 * app listening on a loopback port, but each signs up its own accounts and makes its own post.
 * Each fires its upvotes through Promise.all, then compares the counts in the replies with what
 * the feed lists afterwards.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { closeAdminPool, createTestApp, forEachDatabase, type TestApp } from './helpers.ts';

after(closeAdminPool);

// Upvotes arrive at once over real connections, so the database sees them interleaved.
forEachDatabase((database) => {
  let t: TestApp;
  let base: string;
  before(async () => {
    t = await createTestApp(database);
    base = await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  after(() => t.close());

  const upvote = async (key: string, id: string) => {
    const response = await fetch(`${base}/api/posts/${id}/upvote`, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}` },
    });
    assert.equal(response.status, 200);
    return ((await response.json()) as { upvotes: number }).upvotes;
  };

  test('200 accounts upvoting one post at once give exactly 200', async () => {
    const author = await t.api.signUp();
    const post = await t.api.post(author.deviceKey, 'Flooded underpass', 'San Jose');
    const voters = await Promise.all(Array.from({ length: 200 }, () => t.api.signUp()));

    const counts = await Promise.all(voters.map((voter) => upvote(voter.deviceKey, post._id)));
    // A maximum of 200 together with 200 distinct values means the replies were 1 to 200, once
    // each. Two upvotes that both read 57 and answered 58 would leave a duplicate.
    assert.equal(Math.max(...counts), 200);
    assert.equal(new Set(counts).size, 200, 'every upvote answered a count of its own');
    const [listed] = await t.api.feed(author.deviceKey, 'San Jose');
    assert.equal(listed?.upvotes, 200);
  });

  test('one account upvoting one post 20 times at once gives 1', async () => {
    const author = await t.api.signUp();
    const post = await t.api.post(author.deviceKey, 'Fallen tree', 'San Jose');
    const voter = await t.api.signUp();

    const counts = await Promise.all(Array.from({ length: 20 }, () => upvote(voter.deviceKey, post._id)));
    assert.deepEqual(new Set(counts), new Set([1]));
    // The rows are read too, because a count of 1 in the replies would not show duplicate rows.
    const rows = await t.store.db
      .selectFrom('upvotes')
      .select('voter_tag')
      .where('post_id', '=', post._id)
      .execute();
    assert.equal(rows.length, 1);
    // Both tests post to San Jose, so this relies on the newest post being listed first.
    const [listed] = await t.api.feed(voter.deviceKey, 'San Jose');
    assert.deepEqual([listed?.upvotes, listed?.hasUpvoted], [1, true]);
  });
});
