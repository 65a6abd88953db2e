/*
 * Runs the server as a child process, streams posts at it until a SIGKILL, then starts a second
 * process on the same database and checks that each post answered with 201 is still stored. Posts
 * cut off without a reply may be stored or not; neither outcome fails the test. The database
 * outlives both processes and is dropped last.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import {
  type AuthReply,
  closeAdminPool,
  createTestDatabase,
  forEachDatabase,
  type PostReply,
  startServerProcess,
  TEST_SECRET,
} from './helpers.ts';
import { openStore } from '../src/db/database.ts';

after(closeAdminPool);

async function json<T>(response: Response): Promise<T> {
  // The message is built even when the assertion holds, so it reads a clone and leaves the
  // original body for json() below.
  assert.ok(response.ok, `${response.status} ${await response.clone().text()}`);
  return (await response.json()) as T;
}

// Four writers keep requests in flight, so the kill lands between and inside writes; forty
// writers on eight accounts keep several posts in every group commit, so it lands inside groups.
const CASES = [
  { writers: 4, accounts: 1 },
  { writers: 40, accounts: 8 },
];

forEachDatabase((database) => {
  for (const { writers, accounts } of CASES)
    test(`every acknowledged post survives a SIGKILL in the middle of a stream of posts (${writers} writers)`, async () => {
      const testDatabase = await createTestDatabase(database);
      const env = { DATABASE_URL: testDatabase.url };
      const first = await startServerProcess(env);
      try {
        const keys = await Promise.all(
          Array.from({ length: accounts }, async (_, i) => {
            const account = await json<AuthReply>(
              await fetch(`${first.base}/api/auth/register`, {
                method: 'POST',
                headers: { 'content-type': 'application/json' },
                body: JSON.stringify({ username: `writer${i}`, password: 'password', city: 'Lisbon' }),
              }),
            );
            return account.deviceKey;
          }),
        );
        const headersOf = (key: string) => ({
          'content-type': 'application/json',
          authorization: `Bearer ${key}`,
        });
        const headers = headersOf(keys[0]!);

        const acknowledged: string[] = [];
        // With 4 writers this falls between 32 and 63 acknowledged posts, with 40 writers between
        // 320 and 639, so the kill lands at a different point from run to run.
        const killAfter = writers * 8 + Math.floor(Math.random() * writers * 8);
        let sent = 0;
        const writer = async (n: number) => {
          for (;;) {
            const content = `post ${sent++}`;
            let response: Response;
            try {
              response = await fetch(`${first.base}/api/posts`, {
                method: 'POST',
                headers: headersOf(keys[n % keys.length]!),
                body: JSON.stringify({ content, city: 'Lisbon' }),
              });
            } catch {
              return; // the server is gone
            }
            if (response.status !== 201) return;
            acknowledged.push((await json<{ post: PostReply }>(response)).post._id);
            // Nothing is awaited between the push and this check, so each length is seen once and
            // the kill is sent once. Replies already on their way can still be added afterwards,
            // hence the >= below.
            if (acknowledged.length === killAfter) first.child.kill('SIGKILL');
          }
        };
        await Promise.all(Array.from({ length: writers }, (_, n) => writer(n)));
        await first.stop();
        // A process that exited by itself has no signalCode, so a run in which the server stopped
        // for another reason fails here.
        assert.equal(first.child.signalCode, 'SIGKILL');
        assert.ok(acknowledged.length >= killAfter);

        const second = await startServerProcess(env);
        try {
          // The restarted server serves them; the feed shows the newest ten pages only, so all
          // of them are looked up in the database it recovered.
          const store = await openStore(testDatabase.url, { secret: TEST_SECRET });
          const stored = new Set(
            (await store.db.selectFrom('posts').select('id').execute()).map((row) => row.id),
          );
          await store.close();
          const { posts } = await json<{ posts: PostReply[] }>(
            await fetch(`${second.base}/api/posts?city=Lisbon&page=1`, { headers }),
          );
          // A page holds at most 50 posts: 40 stored posts should give 40, and 500 should give 50.
          assert.equal(posts.length, Math.min(50, stored.size));
          const lost = acknowledged.filter((id) => !stored.has(id));
          assert.deepEqual(lost, [], `${lost.length} of ${acknowledged.length} acknowledged posts were lost`);
        } finally {
          await second.stop();
        }
      } finally {
        await first.stop();
        await testDatabase.drop();
      }
    });
});
