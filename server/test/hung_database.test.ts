import assert from 'node:assert/strict';
import net from 'node:net';
import { after, describe, test } from 'node:test';
import pg from 'pg';
import {
  type AuthReply,
  closeAdminPool,
  createTestDatabase,
  type PostReply,
  startServerProcess,
} from './helpers.ts';
import { CLIENT_TIMEOUT_MARGIN_MS } from '../src/db/postgres_pool.ts';

after(closeAdminPool);

const POSTGRES_URL = process.env.TEST_DATABASE_URL?.trim() || undefined;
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

describe('postgres', () => {
  test(
    'with the database hung, register, feed, post and upvote get 503 within the statement time-out, and the server recovers by itself with no acknowledged post lost',
    { skip: POSTGRES_URL === undefined ? 'TEST_DATABASE_URL is not set' : false },
    async (t) => {
      const database = await createTestDatabase('postgres');
      const url = new URL(database.url);
      const relay = new Relay({ host: url.hostname, port: Number(url.port || 5432) });
      const relayed = new URL(database.url);
      relayed.hostname = '127.0.0.1';
      relayed.port = String(await relay.listen());
      // Straight to PostgreSQL, past the relay: finds and stops the server's backends.
      const observer = new pg.Client({ connectionString: database.url });
      await observer.connect();
      const stopped = new Set<number>();
      const server = await startServerProcess({
        DATABASE_URL: relayed.toString(),
        DATABASE_STATEMENT_TIMEOUT_MS: String(STATEMENT_TIMEOUT_MS),
        DATABASE_POOL_TIMEOUT_MS: String(POOL_TIMEOUT_MS),
        DATABASE_POOL_SIZE: '4',
        READY_TIMEOUT_MS: String(READY_TIMEOUT_MS),
        FEED_CACHE_MS: '0',
        PURGE_INTERVAL_SECONDS: '0',
      });
      const resume = () => {
        for (const pid of stopped) process.kill(pid, 'SIGCONT');
        stopped.clear();
        relay.thaw();
      };
      // Stopped backends must not outlive this process, however it ends.
      process.once('exit', resume);
      try {
        if (!(await maySignalBackends(observer))) {
          t.skip("this process may not signal PostgreSQL's backends (run as their user or as root)");
          return;
        }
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
        const reader = await register();
        const writers = await Promise.all(Array.from({ length: WRITERS }, register));
        const target = await fetch(`${server.base}/api/posts`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${reader.deviceKey}` },
          body: JSON.stringify({ content: 'Lift out of order', city: 'Oslo' }),
        });
        const targetId = ((await target.json()) as { post: PostReply }).post._id;

        // Writers post throughout, before, during and after the hang.
        const acknowledged: string[] = [];
        const writerOutcomes: Outcome[] = [];
        let writing = true;
        const writerErrors: unknown[] = [];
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

        // The hang: no new connection gets through, and every backend of the server's stops.
        relay.frozen = true;
        const stopBackends = async () => {
          const { rows } = await observer.query<{ pid: number }>(
            'select pid from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
          );
          for (const { pid } of rows) {
            if (stopped.has(pid)) continue;
            process.kill(pid, 'SIGSTOP');
            stopped.add(pid);
          }
        };
        await stopBackends();
        assert.ok(stopped.size > 0, 'the server has connections to stop');
        const frozenAt = performance.now();

        const probes = await Promise.all([
          send('POST', '/api/auth/register', {
            username: `u${Math.random()}`,
            password: 'password',
            city: 'Oslo',
          }),
          send('GET', '/api/posts?city=Oslo&page=1', undefined, reader.deviceKey),
          send('POST', '/api/posts', { content: 'Stairs it is', city: 'Oslo' }, reader.deviceKey),
          send('POST', `/api/posts/${targetId}/upvote`, undefined, writers[0]!.deviceKey),
          send('GET', '/api/ready'),
          send('GET', '/api/health'),
        ]);
        const names = ['register', 'feed', 'post', 'upvote'];
        names.forEach((name, i) => {
          const { status, ms } = probes[i]!;
          assert.equal(status, 503, `${name} while the database is hung`);
          assert.ok(ms < BOUND_MS, `${name} took ${Math.round(ms)} ms`);
        });
        assert.equal(probes[4]!.status, 503, 'ready while the database is hung');
        assert.ok(probes[4]!.ms < READY_TIMEOUT_MS + SLACK_MS, `ready took ${Math.round(probes[4]!.ms)} ms`);
        assert.equal(probes[5]!.status, 200, 'health while the database is hung');

        await new Promise((resolve) =>
          setTimeout(resolve, Math.max(0, FROZEN_MS - (performance.now() - frozenAt))),
        );
        await stopBackends(); // none should have got through; stopped all the same if one did
        resume();

        // It recovers by itself: every request succeeds again within a few time-outs.
        const recoveredBy = performance.now() + 10 * STATEMENT_TIMEOUT_MS;
        for (;;) {
          const feed = await send('GET', '/api/posts?city=Oslo&page=1', undefined, reader.deviceKey);
          if (feed.status === 200) break;
          assert.ok(performance.now() < recoveredBy, 'the server did not recover');
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        const healthy = await Promise.all([
          send('POST', '/api/auth/register', {
            username: `u${Math.random()}`,
            password: 'password',
            city: 'Oslo',
          }),
          send('POST', '/api/posts', { content: 'Back again', city: 'Oslo' }, reader.deviceKey),
          send('POST', `/api/posts/${targetId}/upvote`, undefined, writers[1]!.deviceKey),
          send('GET', '/api/ready'),
        ]);
        assert.deepEqual(
          healthy.map((outcome) => outcome.status),
          [201, 201, 200, 200],
        );
        const writtenAfter = acknowledged.length;
        await new Promise((resolve) => setTimeout(resolve, 500));
        writing = false;
        await Promise.all(writersDone);
        assert.deepEqual(writerErrors, []);
        assert.ok(acknowledged.length > writtenAfter, 'the writers post again after the hang');

        // Every post a writer was told was stored is stored; each reply was a 201 or a timely 503.
        const { rows } = await observer.query<{ id: string }>('select id from posts');
        const stored = new Set(rows.map((row) => row.id));
        const lost = acknowledged.filter((id) => !stored.has(id));
        assert.deepEqual(lost, [], `${lost.length} of ${acknowledged.length} acknowledged posts were lost`);
        const unavailable = writerOutcomes.filter((outcome) => outcome.status === 503);
        assert.ok(unavailable.length > 0, 'the writers met the hang');
        assert.deepEqual(
          writerOutcomes.filter((outcome) => outcome.status !== 201 && outcome.status !== 503),
          [],
        );
        const slowest = Math.max(...writerOutcomes.map((outcome) => outcome.ms));
        assert.ok(slowest < BOUND_MS, `a writer's post took ${Math.round(slowest)} ms`);
      } finally {
        resume();
        process.removeListener('exit', resume);
        await server.stop();
        await observer.end();
        await relay.close();
        await database.drop();
      }
    },
  );
});
