import assert from 'node:assert/strict';
import http from 'node:http';
import { after, test } from 'node:test';
import {
  type AuthReply,
  closeAdminPool,
  createTestDatabase,
  forEachDatabase,
  startServerProcess,
} from './helpers.ts';

after(closeAdminPool);

const PROCESSES = 3;

/** The pids of the server processes that have said they listen, in the order they did. */
function listeners(output: string): number[] {
  const pids: number[] = [];
  for (const line of output.split('\n')) {
    if (!line.includes('Server listening at')) continue;
    const pid = (JSON.parse(line) as { pid: number }).pid;
    if (!pids.includes(pid)) pids.push(pid);
  }
  return pids;
}

async function until(condition: () => boolean, what: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** A request on a connection of its own, so that the kernel (or the primary) picks a process anew. */
function request(base: string, method: string, path: string, key?: string, body?: unknown) {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request(
      `${base}${path}`,
      {
        method,
        agent: false,
        headers: {
          connection: 'close',
          ...(key ? { authorization: `Bearer ${key}` } : {}),
          ...(payload ? { 'content-type': 'application/json' } : {}),
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
      },
    );
    req.once('error', reject);
    req.end(payload);
  });
}

forEachDatabase((database) => {
  test(`VENT_PROCESSES=${PROCESSES}: one port, limits exact across the processes, a dead process replaced, SIGTERM stops them all`, async () => {
    const testDatabase = await createTestDatabase(database);
    const server = await startServerProcess({
      DATABASE_URL: testDatabase.url,
      VENT_PROCESSES: String(PROCESSES),
      POST_RATE_LIMIT_PER_MINUTE: '7',
    });
    try {
      await until(() => listeners(server.output()).length === PROCESSES, `${PROCESSES} listening processes`);
      const pids = listeners(server.output());
      const { deviceKey } = JSON.parse(
        (
          await request(server.base, 'POST', '/api/auth/register', undefined, {
            username: 'limited',
            password: 'password',
            city: 'Lyon',
          })
        ).body,
      ) as AuthReply;

      // 30 posts of one account at once, each on a connection of its own: exactly the limit pass.
      const statuses = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          request(server.base, 'POST', '/api/posts', deviceKey, { content: `post ${i}`, city: 'Lyon' }).then(
            (reply) => reply.status,
          ),
        ),
      );
      assert.deepEqual(
        [statuses.filter((s) => s === 201).length, statuses.filter((s) => s === 429).length],
        [7, 23],
      );
      // More than one process answered them (their request lines are written within a moment).
      const postLines = () =>
        server
          .output()
          .split('\n')
          .filter((line) => line.includes('"url":"/api/posts"'));
      await until(() => postLines().length === 30, "the 30 posts' request lines");
      const answered = new Set(postLines().map((line) => (JSON.parse(line) as { pid: number }).pid));
      assert.ok(answered.size > 1, `answered by ${[...answered].join(', ')}`);

      // A new post through one process shows through every other within a fraction of the cache's
      // lifetime (1 s), their pages of its city dropped.
      const other = JSON.parse(
        (
          await request(server.base, 'POST', '/api/auth/register', undefined, {
            username: 'other',
            password: 'password',
            city: 'Lyon',
          })
        ).body,
      ) as AuthReply;
      const newest = async () =>
        (
          JSON.parse((await request(server.base, 'GET', '/api/posts?city=Lyon&page=1', deviceKey)).body) as {
            posts: { content: string }[];
          }
        ).posts[0]?.content;
      for (let i = 0; i < 9; i++) await newest();
      const started = Date.now();
      await request(server.base, 'POST', '/api/posts', other.deviceKey, {
        content: 'fresh news',
        city: 'Lyon',
      });
      await new Promise((resolve) => setTimeout(resolve, 400));
      const seen = [];
      for (let i = 0; i < 9; i++) seen.push(await newest());
      if (Date.now() - started < 1000) assert.deepEqual(new Set(seen), new Set(['fresh news']));

      // An upvote through one process holds on every other's cached pages at once, flag and count.
      const voter = JSON.parse(
        (
          await request(server.base, 'POST', '/api/auth/register', undefined, {
            username: 'voter',
            password: 'password',
            city: 'Lyon',
          })
        ).body,
      ) as AuthReply;
      const top = async () =>
        (
          JSON.parse(
            (await request(server.base, 'GET', '/api/posts?city=Lyon&page=1', voter.deviceKey)).body,
          ) as {
            posts: { _id: string; upvotes: number; hasUpvoted: boolean }[];
          }
        ).posts[0]!;
      for (let i = 0; i < 9; i++) await top();
      const { _id: id } = await top();
      const upvotedAt = Date.now();
      assert.equal(
        (await request(server.base, 'POST', `/api/posts/${id}/upvote`, voter.deviceKey)).status,
        200,
      );
      const views = [];
      for (let i = 0; i < 9; i++) views.push(await top());
      if (Date.now() - upvotedAt < 1000)
        assert.deepEqual(
          new Set(views.map((view) => `${view.upvotes} ${view.hasUpvoted}`)),
          new Set(['1 true']),
        );

      // A process that dies is replaced, and the port keeps answering meanwhile.
      process.kill(pids[0]!, 'SIGKILL');
      await until(() => listeners(server.output()).length === PROCESSES + 1, 'a replacement process');
      const now = listeners(server.output()).filter(alive);
      assert.equal(now.length, PROCESSES);
      for (let i = 0; i < 6; i++)
        assert.equal((await request(server.base, 'GET', '/api/health')).status, 200);

      await server.stop();
      assert.equal(server.child.exitCode, 0);
      await until(() => now.every((pid) => !alive(pid)), 'every process to end', 5000);
      const stopped = server
        .output()
        .split('\n')
        .filter((line) => line.includes('"msg":"shutting down"'));
      assert.equal(stopped.length, PROCESSES + 1, 'the primary and each worker');
    } finally {
      await server.stop();
      await testDatabase.drop();
    }
  });
});
