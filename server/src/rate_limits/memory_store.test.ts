/*
 * Exercises rate limiting at two levels. The first group drives the in-memory store directly with
 * a hand-moved clock, so a window's end can be hit to the millisecond without waiting. The later
 * tests send requests through a whole app on SQLite with one limit lowered to 1, so the first
 * request under a key uses it up and the second gets 429. Each app is closed in a finally block,
 * even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { closeAdminPool, createTestApp, GENEROUS_LIMITS, TestClock } from '../../test/helpers.ts';
import { REFUSAL_DELAY_MS, tooManyRequests } from '../plugins/rate_limit.ts';
import { MemoryRateLimitStore, type RateLimitCount } from './memory_store.ts';

after(closeAdminPool);

const MINUTE = 60_000;

/**
 * Needs a store that calls back before incr returns: result is set inside the callback and read
 * right after it.
 */
function count(store: MemoryRateLimitStore, key: string, max: number): RateLimitCount {
  let result: RateLimitCount | undefined;
  store.incr(
    key,
    (error, value) => {
      assert.equal(error, null);
      result = value;
    },
    MINUTE,
    max,
  );
  assert.ok(result !== undefined, 'the memory store answers at once');
  return result;
}

describe('MemoryRateLimitStore', () => {
  test('keeps a key over its limit through any number of new keys, until its window ends', () => {
    const clock = new TestClock();
    const store = new MemoryRateLimitStore({ counting: 10, limited: 10 }, clock.now);
    // With a max of 2 the third request brings the count to 3, which moves the key out of the map
    // that gives up its oldest entries.
    for (let i = 0; i < 3; i++) count(store, 'flooder', 2);
    for (let i = 0; i < 1000; i++) count(store, `passer-by ${i}`, 2);
    assert.deepEqual(store.size, { counting: 10, limited: 1 });
    clock.advance(MINUTE - 1);
    // Requests past the limit are counted too, hence 4, but they do not extend the window the
    // first one began.
    assert.deepEqual(count(store, 'flooder', 2), { current: 4, ttl: 1 });
    clock.advance(1);
    // A window whose end equals the current time has ended, so this request opens a new one.
    assert.deepEqual(count(store, 'flooder', 2), { current: 1, ttl: MINUTE });
  });

  test('forgets the oldest key under its limit when full, and makes room as windows end', () => {
    const clock = new TestClock();
    const store = new MemoryRateLimitStore({ counting: 2, limited: 10 }, clock.now);
    count(store, 'a', 5);
    clock.advance(10);
    count(store, 'b', 5);
    count(store, 'b', 5);
    count(store, 'c', 5);
    assert.equal(count(store, 'b', 5).current, 3, 'b was kept');
    // This has to follow the check of b: a comes back as a new key, and making room for it drops
    // b, by now the oldest.
    assert.equal(count(store, 'a', 5).current, 1, 'a, the oldest, was forgotten');
    clock.advance(MINUTE);
    // Time alone removes nothing: the sweep runs inside incr when a key has no running window, so
    // d is what clears the others out.
    count(store, 'd', 5);
    assert.deepEqual(store.size, { counting: 1, limited: 0 });
  });

  test('once keys over their limit fill their share, new keys count as over it until a window ends', () => {
    const clock = new TestClock();
    const store = new MemoryRateLimitStore({ counting: 10, limited: 2 }, clock.now);
    for (const key of ['x', 'y']) for (let i = 0; i < 2; i++) count(store, key, 1);
    clock.advance(1000);
    // The newcomer is answered max + 1 without being stored, and gets the time left to the first
    // limited key: 60000 - 1000 = 59000.
    assert.deepEqual(count(store, 'newcomer', 1), { current: 2, ttl: MINUTE - 1000 });
    clock.advance(MINUTE);
    assert.deepEqual(count(store, 'newcomer', 1), { current: 1, ttl: MINUTE });
  });
});

describe('client addresses', () => {
  const login = { username: 'nobody', password: 'password' };

  test('an address over its limit stays limited however many other addresses come and go', async () => {
    const t = await createTestApp('sqlite', { rateLimits: { ...GENEROUS_LIMITS, loginPerMinute: 1 } });
    try {
      const from = (remoteAddress: string) =>
        t.app.inject({ method: 'POST', url: '/api/auth/login', payload: login, remoteAddress });
      // A 401 means the request passed the limiter and failed at the login itself.
      assert.equal((await from('192.0.2.7')).statusCode, 401);
      assert.equal((await from('192.0.2.7')).statusCode, 429);
      // More distinct /64s than the plugin's own store remembered.
      for (let i = 0; i < 5200; i++)
        await from(`2001:db8:${(i >> 16).toString(16)}:${(i & 0xffff).toString(16)}::1`);
      assert.equal((await from('192.0.2.7')).statusCode, 429);
    } finally {
      await t.close();
    }
  });

  test('IPv6 addresses count by their /64', async () => {
    const t = await createTestApp('sqlite', { rateLimits: { ...GENEROUS_LIMITS, loginPerMinute: 1 } });
    try {
      const from = (remoteAddress: string) =>
        t.app.inject({ method: 'POST', url: '/api/auth/login', payload: login, remoteAddress });
      assert.equal((await from('2001:db8:1:2::1')).statusCode, 401);
      assert.equal((await from('2001:db8:1:2:ffff:ffff:ffff:ffff')).statusCode, 429);
      assert.equal((await from('2001:db8:1:3::1')).statusCode, 401);
    } finally {
      await t.close();
    }
  });

  test('behind trusted proxies the client is the entry the outermost one appended, whatever the client wrote', async () => {
    // Proxies append on the right, so with one hop the client is the last entry, and with two it
    // is the second from the right.
    for (const { hops, forwarded } of [
      { hops: 1, forwarded: (spoof: string) => `${spoof}, 198.51.100.9` },
      { hops: 2, forwarded: (spoof: string) => `${spoof}, 198.51.100.9, 10.1.1.1` },
    ]) {
      const t = await createTestApp('sqlite', {
        rateLimits: { ...GENEROUS_LIMITS, loginPerMinute: 1 },
        trustProxy: true,
        trustProxyHops: hops,
      });
      try {
        const via = (xForwardedFor: string) =>
          t.app.inject({
            method: 'POST',
            url: '/api/auth/login',
            payload: login,
            remoteAddress: '127.0.0.1',
            headers: { 'x-forwarded-for': xForwardedFor },
          });
        assert.equal((await via(forwarded('203.0.113.1'))).statusCode, 401, `${hops} hops`);
        assert.equal((await via(forwarded('203.0.113.2'))).statusCode, 429, `${hops} hops`);
        // Changing only the appended entry gives a fresh count although the connection comes from
        // the same address, so that entry is the key.
        assert.equal(
          (await via(forwarded('203.0.113.3').replace('198.51.100.9', '198.51.100.10'))).statusCode,
          401,
        );
      } finally {
        await t.close();
      }
    }
  });
});

test('a refused request waits for its reply, at most until its window ends, while others are answered', async () => {
  assert.equal(tooManyRequests(250).delayMs, 250);
  assert.equal(tooManyRequests(MINUTE).delayMs, REFUSAL_DELAY_MS);
  const t = await createTestApp('sqlite', { rateLimits: { ...GENEROUS_LIMITS, feedPerMinute: 1 } });
  try {
    const [flooder, other] = [await t.api.signUp(), await t.api.signUp()];
    assert.equal((await t.api.getPosts(flooder.deviceKey, 'San Jose')).statusCode, 200);
    let refusedAt: number | undefined;
    // Not awaited here, so the refusal is still pending while the other account's request runs.
    const refused = t.api.getPosts(flooder.deviceKey, 'San Jose').then((response) => {
      refusedAt = Date.now();
      return response;
    });
    assert.equal((await t.api.getPosts(other.deviceKey, 'San Jose')).statusCode, 200);
    assert.equal(refusedAt, undefined, 'the refusal is still waiting');
    const response = await refused;
    assert.equal(response.statusCode, 429);
    assert.deepEqual(response.json(), { error: 'Too many requests, try again later' });
  } finally {
    await t.close();
  }
});
