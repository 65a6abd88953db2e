/*
 * Runs the server as a process of its own and checks over HTTP how it answers device keys it
 * doesn't accept. The first test uses up a small allowance of refusals from one address, then
 * shows that valid keys still get through from there. The second, on PostgreSQL alone, locks the
 * table of keys to tell a remembered refusal from a fresh lookup. Each test has its own database
 * and server, so no counts or remembered keys pass between them.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, test } from 'node:test';
import pg from 'pg';
import {
  type AuthReply,
  closeAdminPool,
  createTestDatabase,
  forEachDatabase,
  startServerProcess,
} from './helpers.ts';

after(closeAdminPool);

const LIMIT = 5;
const STATEMENT_TIMEOUT_MS = 1000;

forEachDatabase((database) => {
  test('refused device keys are limited per client address, and keys known or made since still work from it', async () => {
    const testDatabase = await createTestDatabase(database);
    // The limit given here replaces the helper's default of 1000000. The second test keeps that
    // default, so its refusals stay 401 and don't turn into 429.
    const server = await startServerProcess({
      DATABASE_URL: testDatabase.url,
      FAILED_AUTH_RATE_LIMIT_PER_MINUTE: String(LIMIT),
      DATABASE_STATEMENT_TIMEOUT_MS: String(STATEMENT_TIMEOUT_MS),
    });
    const feedWith = async (key: string | undefined) => {
      const started = performance.now();
      const response = await fetch(`${server.base}/api/posts?city=Oslo&page=1`, {
        headers: key === undefined ? {} : { authorization: `Bearer ${key}` },
      });
      await response.arrayBuffer();
      return { status: response.status, ms: performance.now() - started };
    };
    const auth = async (path: string, body: object): Promise<AuthReply> => {
      const response = await fetch(`${server.base}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      assert.ok(response.ok, `${path} answered ${response.status}`);
      return (await response.json()) as AuthReply;
    };
    const randomKey = () => crypto.randomBytes(32).toString('base64url');
    try {
      const known = await auth('/api/auth/register', {
        username: 'known',
        password: 'password',
        city: 'Oslo',
      });
      // Used once before the limit is reached, so that this key is one the server has already
      // accepted.
      assert.equal((await feedWith(known.deviceKey)).status, 200);

      // Made-up keys, and a request with none, count alike; past the limit, 429.
      const refused = [];
      // With LIMIT at 5, four made-up keys and one request without a key make five 401s; the sixth
      // refusal is the first 429.
      for (let i = 0; i < LIMIT - 1; i++) refused.push((await feedWith(randomKey())).status);
      refused.push((await feedWith(undefined)).status);
      assert.deepEqual(refused, Array(LIMIT).fill(401));
      assert.equal((await feedWith(randomKey())).status, 429);
      assert.equal((await feedWith(randomKey())).status, 429);

      // The same address: a key already known, a key registered and a key logged in since all work.
      assert.equal((await feedWith(known.deviceKey)).status, 200);
      const registered = await auth('/api/auth/register', {
        username: 'newcomer',
        password: 'password',
        city: 'Oslo',
      });
      assert.equal((await feedWith(registered.deviceKey)).status, 200);
      const loggedIn = await auth('/api/auth/login', { username: 'known', password: 'password' });
      // Login must issue a new key, or the next check would only repeat the one on the known key.
      assert.notEqual(loggedIn.deviceKey, known.deviceKey);
      assert.equal((await feedWith(loggedIn.deviceKey)).status, 200);
    } finally {
      await server.stop();
      await testDatabase.drop();
    }
  });

  if (database === 'postgres')
    test('a key found unknown is refused again without a database read', async () => {
      const testDatabase = await createTestDatabase(database);
      const server = await startServerProcess({
        DATABASE_URL: testDatabase.url,
        DATABASE_STATEMENT_TIMEOUT_MS: String(STATEMENT_TIMEOUT_MS),
      });
      const locker = new pg.Client({ connectionString: testDatabase.url });
      await locker.connect();
      const statusWith = async (key: string) =>
        (
          await fetch(`${server.base}/api/posts?city=Oslo&page=1`, {
            headers: { authorization: `Bearer ${key}` },
          })
        ).status;
      try {
        const unknown = crypto.randomBytes(32).toString('base64url');
        assert.equal(await statusWith(unknown), 401);
        // With the keys' table locked away, a lookup would wait out the statement time-out (503).
        await locker.query('BEGIN');
        // This mode blocks even plain reads, and PostgreSQL holds it until the transaction ends,
        // hence the BEGIN.
        await locker.query('LOCK TABLE device_keys IN ACCESS EXCLUSIVE MODE');
        // The control: a key not seen before gets 503, which proves the lock bites, so the 401
        // below can't have come from the table.
        assert.equal(await statusWith(crypto.randomBytes(32).toString('base64url')), 503);
        assert.equal(await statusWith(unknown), 401);
      } finally {
        // Releases the lock; a failure here is swallowed so that the remaining clean-up still
        // runs.
        await locker.query('ROLLBACK').catch(() => {});
        await locker.end();
        await server.stop();
        await testDatabase.drop();
      }
    });
});
