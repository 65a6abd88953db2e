import assert from 'node:assert/strict';
import net from 'node:net';
import { spawn } from 'node:child_process';
import { after, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import {
  type AuthReply,
  closeAdminPool,
  createTestDatabase,
  forEachDatabase,
  type PostReply,
  type ServerProcess,
  SERVER_ROOT,
  startServerProcess,
} from './helpers.ts';
import { sqlitePath } from '../src/db/database.ts';
import { CLIENT_TIMEOUT_MARGIN_MS } from '../src/db/postgres_pool.ts';

after(closeAdminPool);

const STATEMENT_TIMEOUT_MS = 1000;
const POOL_TIMEOUT_MS = 500;
const READY_TIMEOUT_MS = 500;
// Room for a loaded machine.
const SLACK_MS = 1500;
const BOUND_MS = STATEMENT_TIMEOUT_MS + CLIENT_TIMEOUT_MARGIN_MS + SLACK_MS;
const FROZEN_MS = 4 * STATEMENT_TIMEOUT_MS;
const WRITERS = 6;
// A request the server leaves unanswered fails the test rather than hanging it.
const GIVE_UP_MS = 4 * BOUND_MS;
const giveUp = () => AbortSignal.timeout(GIVE_UP_MS);

/**
 * The network between the server and PostgreSQL: a TCP relay that, while frozen, takes in new
 * connections and forwards nothing of them until it thaws, as a hung host or a cut network would.
 * The connections already open are frozen at the other end, by stopping their backends.
 */
class Relay {
  readonly #server: net.Server;
  readonly #held: (() => void)[] = [];
  readonly #sockets = new Set<net.Socket>();
  frozen = false;

  constructor(target: { host: string; port: number }) {
    this.#server = net.createServer((client) => {
      this.#sockets.add(client);
      client.once('close', () => this.#sockets.delete(client));
      client.pause();
      const forward = () => {
        const upstream = net.connect(target);
        this.#sockets.add(upstream);
        upstream.once('close', () => this.#sockets.delete(upstream));
        client.pipe(upstream).pipe(client);
        client.resume();
        upstream.on('error', () => client.destroy());
        client.on('error', () => upstream.destroy());
      };
      if (this.frozen) this.#held.push(forward);
      else forward();
    });
  }

  async listen(): Promise<number> {
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
    return (this.#server.address() as net.AddressInfo).port;
  }

  thaw(): void {
    this.frozen = false;
    for (const forward of this.#held.splice(0)) forward();
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await new Promise((resolve) => this.#server.close(resolve));
  }
}

interface Outcome {
  status: number;
  ms: number;
}

/** Whether this process may stop PostgreSQL's backends (it runs as their user, or as root). */
async function maySignalBackends(observer: pg.Client): Promise<boolean> {
  const { rows } = await observer.query<{ pid: number }>('select pg_backend_pid() as pid');
  try {
    process.kill(rows[0]!.pid, 0);
    return true;
  } catch {
    return false;
  }
}

interface Hang {
  /** Makes the database stop answering; resolves once it has. */
  begin(): Promise<void>;
  /** Lets it answer again; safe to call more than once, and from an exit handler. */
  end(): void;
  /** Reads the ids of the posts stored, straight from the database. */
  storedIds(): Promise<Set<string>>;
}

/**
 * Writers post throughout; meanwhile the database hangs for a while, then answers again. Requests
 * sent during the hang must get the statuses given within the bound, the server must serve again
 * by itself afterwards, and every post acknowledged must be stored.
 */
async function hangAndRecover(
  server: ServerProcess,
  hang: Hang,
  /** The status each must get; for ready, null leaves it open (answered in time, either way). */
  expected: { register: number; feed: number; post: number; upvote: number; ready: number | null },
): Promise<void> {
  const send = async (method: string, path: string, body?: unknown, key?: string): Promise<Outcome> => {
    const started = performance.now();
    const headers: Record<string, string> = {};
    if (key !== undefined) headers.authorization = `Bearer ${key}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(`${server.base}${path}`, {
      method,
      headers,
      signal: giveUp(),
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    await response.arrayBuffer();
    return { status: response.status, ms: performance.now() - started };
  };
  const register = async (): Promise<AuthReply> => {
    const response = await fetch(`${server.base}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: `u${Math.random()}`, password: 'password', city: 'Oslo' }),
    });
    assert.equal(response.status, 201);
    return (await response.json()) as AuthReply;
  };
  const newAccount = { username: `u${Math.random()}`, password: 'password', city: 'Oslo' };
  const reader = await register();
  const writers = await Promise.all(Array.from({ length: WRITERS }, register));
  const target = await fetch(`${server.base}/api/posts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${reader.deviceKey}` },
    body: JSON.stringify({ content: 'Lift out of order', city: 'Oslo' }),
  });
  const targetId = ((await target.json()) as { post: PostReply }).post._id;

  const acknowledged: string[] = [];
  const writerOutcomes: Outcome[] = [];
  const writerErrors: unknown[] = [];
  let writing = true;
  const writersDone = writers
    .map(async (writer, n) => {
      for (let i = 0; writing; i++) {
        const started = performance.now();
        const response = await fetch(`${server.base}/api/posts`, {
          method: 'POST',
          signal: giveUp(),
          headers: { 'content-type': 'application/json', authorization: `Bearer ${writer.deviceKey}` },
          body: JSON.stringify({ content: `post ${n}.${i}`, city: 'Oslo' }),
        });
        const body = (await response.json()) as { post?: PostReply };
        writerOutcomes.push({ status: response.status, ms: performance.now() - started });
        if (response.status === 201) acknowledged.push(body.post!._id);
        else await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })
    .map((writer) => writer.catch((error: unknown) => writerErrors.push(error)));
  await new Promise((resolve) => setTimeout(resolve, 500));

  await hang.begin();
  const hungAt = performance.now();
  const probes = await Promise.all([
    send('POST', '/api/auth/register', newAccount),
    send('GET', '/api/posts?city=Oslo&page=1', undefined, reader.deviceKey),
    send('POST', '/api/posts', { content: 'Stairs it is', city: 'Oslo' }, reader.deviceKey),
    send('POST', `/api/posts/${targetId}/upvote`, undefined, writers[0]!.deviceKey),
    send('GET', '/api/ready'),
    send('GET', '/api/health'),
  ]);
  const names = ['register', 'feed', 'post', 'upvote', 'ready'] as const;
  names.forEach((name, i) => {
    const { status, ms } = probes[i]!;
    if (expected[name] !== null) assert.equal(status, expected[name], `${name} while the database is hung`);
    const bound = name === 'ready' ? READY_TIMEOUT_MS + SLACK_MS : BOUND_MS;
    assert.ok(ms < bound, `${name} took ${Math.round(ms)} ms`);
  });
  assert.equal(probes[5]!.status, 200, 'health while the database is hung');

  await new Promise((resolve) => setTimeout(resolve, Math.max(0, FROZEN_MS - (performance.now() - hungAt))));
  hang.end();

  // It recovers by itself: every request succeeds again within a few time-outs.
  const recoveredBy = performance.now() + 10 * STATEMENT_TIMEOUT_MS;
  for (;;) {
    const post = await send('POST', '/api/posts', { content: 'Back again', city: 'Oslo' }, reader.deviceKey);
    if (post.status === 201) break;
    assert.ok(performance.now() < recoveredBy, 'the server did not recover');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const healthy = await Promise.all([
    send('POST', '/api/auth/register', { ...newAccount, username: `u${Math.random()}` }),
    send('GET', '/api/posts?city=Oslo&page=1', undefined, reader.deviceKey),
    send('POST', `/api/posts/${targetId}/upvote`, undefined, writers[1]!.deviceKey),
    send('GET', '/api/ready'),
  ]);
  assert.deepEqual(
    healthy.map((outcome) => outcome.status),
    [201, 200, 200, 200],
  );
  const writtenAfter = acknowledged.length;
  await new Promise((resolve) => setTimeout(resolve, 500));
  writing = false;
  await Promise.all(writersDone);
  assert.deepEqual(writerErrors, []);
  assert.ok(acknowledged.length > writtenAfter, 'the writers post again after the hang');

  // Every post a writer was told was stored is stored; each reply was a 201 or a timely 503.
  const stored = await hang.storedIds();
  const lost = acknowledged.filter((id) => !stored.has(id));
  assert.deepEqual(lost, [], `${lost.length} of ${acknowledged.length} acknowledged posts were lost`);
  assert.ok(
    writerOutcomes.some((outcome) => outcome.status === 503),
    'the writers met the hang',
  );
  assert.deepEqual(
    writerOutcomes.filter((outcome) => outcome.status !== 201 && outcome.status !== 503),
    [],
  );
  const slowest = Math.max(...writerOutcomes.map((outcome) => outcome.ms));
  assert.ok(slowest < BOUND_MS, `a writer's post took ${Math.round(slowest)} ms`);
}

forEachDatabase((database) => {
  if (database === 'postgres')
    test('with the database hung, register, feed, post and upvote get 503 within the statement time-out, and the server recovers by itself with no acknowledged post lost', async (t) => {
      const testDatabase = await createTestDatabase('postgres');
      const url = new URL(testDatabase.url);
      const relay = new Relay({ host: url.hostname, port: Number(url.port || 5432) });
      const relayed = new URL(testDatabase.url);
      relayed.hostname = '127.0.0.1';
      relayed.port = String(await relay.listen());
      // Straight to PostgreSQL, past the relay: finds and stops the server's backends.
      const observer = new pg.Client({ connectionString: testDatabase.url });
      await observer.connect();
      const stopped = new Set<number>();
      const hang: Hang = {
        // No new connection gets through, and every backend of the server's stops.
        begin: async () => {
          relay.frozen = true;
          const { rows } = await observer.query<{ pid: number }>(
            'select pid from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
          );
          for (const { pid } of rows) {
            process.kill(pid, 'SIGSTOP');
            stopped.add(pid);
          }
          assert.ok(stopped.size > 0, 'the server has connections to stop');
        },
        end: () => {
          for (const pid of stopped) process.kill(pid, 'SIGCONT');
          stopped.clear();
          relay.thaw();
        },
        storedIds: async () =>
          new Set((await observer.query<{ id: string }>('select id from posts')).rows.map((row) => row.id)),
      };
      // Stopped backends must not outlive this process, however it ends.
      process.once('exit', hang.end);
      const server = await startServerProcess({
        DATABASE_URL: relayed.toString(),
        DATABASE_STATEMENT_TIMEOUT_MS: String(STATEMENT_TIMEOUT_MS),
        DATABASE_POOL_TIMEOUT_MS: String(POOL_TIMEOUT_MS),
        DATABASE_POOL_SIZE: '4',
        READY_TIMEOUT_MS: String(READY_TIMEOUT_MS),
        FEED_CACHE_MS: '0',
        PURGE_INTERVAL_SECONDS: '0',
      });
      try {
        if (!(await maySignalBackends(observer))) {
          t.skip("this process may not signal PostgreSQL's backends (run as their user or as root)");
          return;
        }
        await hangAndRecover(server, hang, { register: 503, feed: 503, post: 503, upvote: 503, ready: 503 });
      } finally {
        hang.end();
        process.removeListener('exit', hang.end);
        await server.stop();
        await observer.end();
        await relay.close();
        await testDatabase.drop();
      }
    });
  else
    test('with another process stopped while it holds the write lock, writes get 503 within the statement time-out, reads go on, and the server recovers with no acknowledged post lost', async () => {
      const testDatabase = await createTestDatabase('sqlite');
      const file = sqlitePath(testDatabase.url);
      const server = await startServerProcess({
        DATABASE_URL: testDatabase.url,
        DATABASE_STATEMENT_TIMEOUT_MS: String(STATEMENT_TIMEOUT_MS),
        READY_TIMEOUT_MS: String(READY_TIMEOUT_MS),
        FEED_CACHE_MS: '0',
        PURGE_INTERVAL_SECONDS: '0',
      });
      // SQLite's equivalent of a hung database server: another process on the file (an operator's
      // tool, a second instance) that takes the write lock and then stops. Ready reads on the
      // writing connection, so it is answered 200 or 503 by whether writes are queued when it comes.
      let locker: ReturnType<typeof spawn> | undefined;
      const hang: Hang = {
        begin: async () => {
          locker = spawn(
            process.execPath,
            [
              '-e',
              `const db = new (require('better-sqlite3'))(${JSON.stringify(file)}); db.exec('BEGIN IMMEDIATE');` +
                `process.stdout.write('locked'); setInterval(() => {}, 1000);`,
            ],
            { cwd: SERVER_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
          );
          await new Promise((resolve) => locker!.stdout!.once('data', resolve));
          locker.kill('SIGSTOP');
        },
        end: () => {
          if (locker === undefined || locker.exitCode !== null || locker.signalCode !== null) return;
          locker.kill('SIGCONT');
          locker.kill('SIGTERM');
        },
        storedIds: async () => {
          const db = new BetterSqlite3(file, { readonly: true });
          try {
            return new Set(
              (db.prepare('select id from posts').all() as { id: string }[]).map((row) => row.id),
            );
          } finally {
            db.close();
          }
        },
      };
      process.once('exit', hang.end);
      try {
        await hangAndRecover(server, hang, { register: 503, feed: 200, post: 503, upvote: 503, ready: null });
      } finally {
        hang.end();
        process.removeListener('exit', hang.end);
        await server.stop();
        await testDatabase.drop();
      }
    });
});
