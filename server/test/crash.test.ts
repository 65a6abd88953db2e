import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import {
  type AuthReply,
  closeAdminPool,
  createTestDatabase,
  forEachDatabase,
  type PostReply,
  startServerProcess,
} from './helpers.ts';

after(closeAdminPool);

async function json<T>(response: Response): Promise<T> {
  assert.ok(response.ok, `${response.status} ${await response.clone().text()}`);
  return (await response.json()) as T;
}

forEachDatabase((database) => {
  test('every acknowledged post survives a SIGKILL in the middle of a stream of posts', async () => {
    const testDatabase = await createTestDatabase(database);
    const env = { DATABASE_URL: testDatabase.url };
    const first = await startServerProcess(env);
    try {
      const account = await json<AuthReply>(
        await fetch(`${first.base}/api/auth/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: 'writer', password: 'password', city: 'Lisbon' }),
        }),
      );
      const headers = { 'content-type': 'application/json', authorization: `Bearer ${account.deviceKey}` };

      const acknowledged: string[] = [];
      const killAfter = 30 + Math.floor(Math.random() * 30);
      let sent = 0;
      // Four writers keep requests in flight, so the kill lands between and inside writes.
      const writer = async () => {
        for (;;) {
          const content = `post ${sent++}`;
          let response: Response;
          try {
            response = await fetch(`${first.base}/api/posts`, {
              method: 'POST',
              headers,
              body: JSON.stringify({ content, city: 'Lisbon' }),
            });
          } catch {
            return; // the server is gone
          }
          if (response.status !== 201) return;
          acknowledged.push((await json<{ post: PostReply }>(response)).post._id);
          if (acknowledged.length === killAfter) first.child.kill('SIGKILL');
        }
      };
      await Promise.all([writer(), writer(), writer(), writer()]);
      await first.stop();
      assert.equal(first.child.signalCode, 'SIGKILL');
      assert.ok(acknowledged.length >= killAfter);

      const second = await startServerProcess(env);
      try {
        const stored = new Set<string>();
        for (let page = 1; ; page++) {
          const { posts } = await json<{ posts: PostReply[] }>(
            await fetch(`${second.base}/api/posts?city=Lisbon&page=${page}`, { headers }),
          );
          if (posts.length === 0) break;
          posts.forEach((post) => stored.add(post._id));
        }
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
