import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { BODY_LIMIT } from '../src/config.ts';
import { type AuthReply, createTestApp, LogCapture, type TestApp } from './helpers.ts';

// Transport behaviour over a real socket; it does not depend on the database.
describe('over a real socket', () => {
  const origin = 'http://localhost:8081';
  let t: TestApp;
  let base: string;
  let account: AuthReply;
  before(async () => {
    t = await createTestApp('sqlite', {
      webOrigins: [origin, 'https://vent.example'],
      requestTimeoutMs: 500,
    });
    base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    account = await t.api.signUp({ city: 'San Jose' });
  });
  after(() => t.close());

  test('requests exactly as the app encodes them succeed', async () => {
    const headers = { authorization: `Bearer ${account.deviceKey}` };
    const created = await fetch(`${base}/api/posts`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ content: 'Café signs down', city: 'San Jose' }),
    });
    assert.equal(created.status, 201);
    assert.equal(created.headers.get('content-type'), 'application/json; charset=utf-8');
    const { post } = (await created.json()) as { post: { _id: string } };

    // The app's query form: a space as "+", other characters as upper-case UTF-8 escapes.
    const feed = await fetch(`${base}/api/posts?city=SAN+JOS%45&page=1`, { headers });
    assert.equal(feed.status, 200);
    assert.deepEqual(
      ((await feed.json()) as { posts: { _id: string }[] }).posts.map((p) => p._id),
      [post._id],
    );

    // An upvote carries neither a body nor a content type.
    const upvoted = await fetch(`${base}/api/posts/${post._id}/upvote`, { method: 'POST', headers });
    assert.deepEqual([upvoted.status, await upvoted.json()], [200, { upvotes: 1 }]);
  });

  test('GET and HEAD /api/health answer 200 without a key', async () => {
    const get = await fetch(`${base}/api/health`);
    assert.equal(get.status, 200);
    assert.deepEqual(await get.json(), { status: 'ok' });
    assert.equal((await fetch(`${base}/api/health`, { method: 'HEAD' })).status, 200);
  });

  test('CORS answers only the configured web origins', async () => {
    const preflight = (from: string) =>
      fetch(`${base}/api/posts`, {
        method: 'OPTIONS',
        headers: {
          origin: from,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
    const allowed = await preflight(origin);
    assert.equal(allowed.status, 204);
    assert.equal(allowed.headers.get('access-control-allow-origin'), origin);
    assert.match(allowed.headers.get('access-control-allow-headers') ?? '', /authorization/i);
    const refused = await preflight('https://evil.example');
    assert.equal(refused.headers.get('access-control-allow-origin'), null);
  });

  test('replies carry the usual security headers, errors included', async () => {
    for (const response of [await fetch(`${base}/api/health`), await fetch(`${base}/api/nothing`)]) {
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
      assert.match(response.headers.get('strict-transport-security') ?? '', /max-age=/);
      assert.equal(response.headers.get('x-frame-options'), 'SAMEORIGIN');
      assert.ok(response.headers.get('content-security-policy'));
    }
  });

  test("a cached page's reply with a flag set has the head, length and log line of one without", async () => {
    const log = new LogCapture();
    const own = await createTestApp('sqlite', {
      webOrigins: [origin],
      logLevel: 'info',
      logStream: log,
      feedCacheMs: 60_000,
    });
    try {
      const at = await own.app.listen({ port: 0, host: '127.0.0.1' });
      const author = await own.api.signUp({ city: 'Nantes' });
      const voter = await own.api.signUp({ city: 'Nantes' });
      const posts = [];
      for (const text of ['tram stuck', 'bridge closed', 'market moved'])
        posts.push(await own.api.post(author.deviceKey, text, 'Nantes'));
      assert.equal((await own.api.upvote(voter.deviceKey, posts[1]!._id)).statusCode, 200);
      const read = async (key: string) => {
        const response = await fetch(`${at}/api/posts?city=Nantes`, {
          headers: { authorization: `Bearer ${key}`, origin },
        });
        const body = Buffer.from(await response.arrayBuffer());
        return {
          response,
          body,
          flags: (JSON.parse(body.toString('utf8')) as { posts: { hasUpvoted: boolean }[] }).posts.map(
            (p) => p.hasUpvoted,
          ),
        };
      };
      // The author's reply is the page's own bytes; the voter's is cut around their flag.
      const whole = await read(author.deviceKey);
      const cut = await read(voter.deviceKey);
      assert.deepEqual(
        [whole.flags, cut.flags],
        [
          [false, false, false],
          [false, true, false],
        ],
      );
      const head = ({ response }: typeof whole) =>
        [...response.headers].filter(
          ([name]) => !['date', 'content-length', 'x-ratelimit-reset'].includes(name),
        );
      assert.deepEqual(head(cut), head(whole));
      assert.equal(cut.response.headers.get('access-control-allow-origin'), origin);
      assert.equal(cut.response.headers.get('x-content-type-options'), 'nosniff');
      for (const { response, body } of [whole, cut])
        assert.equal(Number(response.headers.get('content-length')), body.length);
      const completed = log.lines
        .map((line) => JSON.parse(line) as { msg?: string; url?: string; statusCode?: number })
        .filter((line) => line.msg === 'request completed' && line.url?.startsWith('/api/posts?'));
      assert.deepEqual(
        completed.map((line) => line.statusCode),
        [200, 200],
      );
    } finally {
      await own.close();
    }
  });

  test('bodies over 16 KiB are refused with 413', async () => {
    const response = await fetch(`${base}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'big', password: 'p'.repeat(BODY_LIMIT), city: 'x' }),
    });
    assert.equal(response.status, 413);
    assert.equal(typeof ((await response.json()) as { error: unknown }).error, 'string');
  });

  test('a request that never finishes arriving is cut off by the request timeout', async () => {
    const url = new URL(base);
    const started = Date.now();
    const reply = await new Promise<string>((resolve) => {
      let received = '';
      const socket = net.connect(Number(url.port), '127.0.0.1', () => {
        socket.write(
          'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"us',
        );
      });
      socket.on('data', (chunk) => (received += chunk.toString()));
      socket.on('close', () => resolve(received));
      socket.on('error', () => resolve(received));
    });
    assert.match(reply, /^HTTP\/1\.1 408/);
    assert.ok(Date.now() - started < 5000);
    // The server still serves others.
    const ok = await new Promise<number>((resolve) =>
      http.get(`${base}/api/health`, (res) => resolve(res.statusCode ?? 0)),
    );
    assert.equal(ok, 200);
  });
});
