/*
 * Throws generated input at the HTTP API and checks two things: hostile requests end below status
 * 500, and odd but valid text comes back unchanged. The tests run once per database, sharing one
 * app and one signed-up account that `before` creates and `after` closes. The first three inject
 * requests straight into the app, which skips the network and Node's HTTP parser. The last opens a
 * real port to cover that layer as well. fast-check supplies the input and shrinks a failing case
 * to a smaller one.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, test } from 'node:test';
import fc from 'fast-check';
import { trimText } from '../src/text.ts';
import {
  type AuthReply,
  closeAdminPool,
  createTestApp,
  forEachDatabase,
  type TestApp,
  uniqueName,
} from './helpers.ts';

after(closeAdminPool);

const RUNS = 150;

/**
 * Graphemes are printable, while the `binary` unit below also yields control characters and NUL.
 * `maxLength` counts units, so a string of 80 graphemes can be much longer in UTF-16.
 */
const anyText = fc.string({ unit: 'grapheme', maxLength: 80 });
const rawText = fc.string({ unit: 'binary', maxLength: 80 });
const headerText = fc.string({
  unit: fc.constantFrom(...' !"#$%&\'()*+,-./09:;<=>?@AZ[\\]^_`az{|}~'.split('')),
  maxLength: 60,
});
const anyJson = fc.jsonValue({ maxDepth: 3 });

// Texts that break naive SQL, JSON or URL handling.
const TRICKY = [
  "'",
  "''",
  '"',
  '`',
  ';',
  '--',
  '/*',
  '*/',
  '\\',
  '%',
  '_',
  "' OR '1'='1",
  "'); DROP TABLE posts; --",
  'Robert"); DELETE FROM accounts; --',
  '$1',
  '?',
  ':name',
  '\\x00',
  "E'\\\\'",
  '💥',
  '${}',
];
/**
 * A tricky piece at both ends puts metacharacters right beside whatever quoting surrounds the
 * text. The filter keeps only text that trimming leaves alone, since the test compares replies
 * exactly, and drops NUL, which PostgreSQL text cannot store.
 */
const trickyText = fc
  .tuple(fc.constantFrom(...TRICKY), anyText, fc.constantFrom(...TRICKY))
  .map(([a, b, c]) => `${a}${b}${c}`)
  .filter((text) => trimText(text) === text && text.length > 0 && !text.includes('\u0000'));

const PATHS = [
  '/api/auth/register',
  '/api/auth/login',
  '/api/posts',
  '/api/posts/AAAAAAAAAAAAAAAAAAAAAA/upvote',
  '/api/health',
];

forEachDatabase((database) => {
  let t: TestApp;
  let account: AuthReply;
  before(async () => {
    t = await createTestApp(database);
    account = await t.api.signUp({ city: 'Lagos' });
  });
  after(() => t.close());

  // Any 4xx passes, because refusing bad input is a correct outcome. The message carries the
  // input, so a failure can be replayed.
  const assertNoServerError = (status: number, what: unknown) =>
    assert.ok(status < 500, `${status} for ${JSON.stringify(what)}`);

  test('generated requests never get a 5xx', async () => {
    // Fixed paths are drawn about four times in six, so many requests reach a real route. The last
    // path form keeps broken escapes: `a b` becomes `a%b`, which is not valid percent-encoding.
    const request = fc.record({
      method: fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD'),
      path: fc.oneof(
        { arbitrary: fc.constantFrom(...PATHS), weight: 4 },
        anyText.map((segment) => `/api/posts/${encodeURIComponent(segment)}/upvote`),
        rawText.map((segment) => `/api/posts/${segment.replace(/[^\x21-\x7e]/g, '%')}/upvote`),
      ),
      query: fc.oneof(
        fc.record(
          { city: fc.oneof(anyText, rawText), page: fc.oneof(fc.nat().map(String), anyText) },
          { requiredKeys: ['city'] },
        ),
        fc.dictionary(fc.constantFrom('city', 'page', 'x', 'city[]'), fc.oneof(anyText, rawText), {
          maxKeys: 3,
        }),
      ),
      authorization: fc.option(
        fc.oneof(
          headerText,
          fc.constant(`Bearer ${'A'.repeat(43)}`),
          headerText.map((text) => `Bearer ${text}`),
        ),
      ),
      useRealKey: fc.oneof(
        { arbitrary: fc.constant(true), weight: 3 },
        { arbitrary: fc.constant(false), weight: 1 },
      ),
      contentType: fc.option(
        fc.constantFrom(
          'application/json',
          'application/json; charset=utf-8',
          'text/plain',
          'application/x-www-form-urlencoded',
          'multipart/form-data',
          'application/problem+json',
        ),
      ),
      body: fc.option(
        fc.oneof(
          anyJson.map((value) => JSON.stringify(value)),
          fc
            .record(
              {
                username: anyJson,
                password: anyJson,
                city: anyJson,
                neighbourhood: anyJson,
                content: anyJson,
              },
              { requiredKeys: [] },
            )
            .map((value) => JSON.stringify(value)),
          rawText,
          fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)),
        ),
      ),
    });
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        const headers: Record<string, string> = {};
        // The real key wins over a generated header in about three runs of four. Without it,
        // requests that need an account would stop at authentication and their later handling
        // would go untested.
        if (r.useRealKey) headers.authorization = `Bearer ${account.deviceKey}`;
        else if (r.authorization !== null) headers.authorization = r.authorization;
        if (r.contentType !== null) headers['content-type'] = r.contentType;
        // The cast only satisfies the type; the generated method is what gets sent. GET and HEAD
        // go without a body even when one was generated.
        const response = await t.app.inject({
          method: r.method as 'GET',
          url: r.path,
          query: r.query,
          headers,
          ...(r.body === null || r.method === 'GET' || r.method === 'HEAD' ? {} : { payload: r.body }),
        });
        assertNoServerError(response.statusCode, r);
      }),
      { numRuns: RUNS * 2 },
    );
  });

  test('register, login and post bodies with fields of any JSON type never get a 5xx', async () => {
    const field = fc.oneof(anyJson, anyText, rawText);
    await fc.assert(
      fc.asyncProperty(
        fc.record(
          { username: field, password: field, city: field, neighbourhood: field, content: field },
          { requiredKeys: [] },
        ),
        async (body) => {
          // `content` is split off so that register and login get only their own fields. Fields
          // the generator left out are undefined, and JSON drops them, so missing fields are
          // covered too.
          const { content, ...auth } = body;
          for (const url of ['/api/auth/register', '/api/auth/login']) {
            const response = await t.app.inject({ method: 'POST', url, payload: auth });
            assertNoServerError(response.statusCode, { url, auth });
          }
          const posted = await t.app.inject({
            method: 'POST',
            url: '/api/posts',
            payload: { content, city: body.city },
            headers: { authorization: `Bearer ${account.deviceKey}` },
          });
          assertNoServerError(posted.statusCode, body);
        },
      ),
      { numRuns: RUNS },
    );
  });

  test('SQL metacharacters in every text field are stored and returned verbatim', async () => {
    await fc.assert(
      fc.asyncProperty(trickyText, trickyText, trickyText, trickyText, async (name, password, city, text) => {
        // Cut by code points: a cut through a surrogate pair is text that cannot be stored as sent.
        const username = `${[...name].slice(0, 40).join('')}${uniqueName('#')}`;
        // Short passwords are filled to 8 characters with more quotes: `;--` becomes `;--'"'"'`.
        // Login must send this same padded string.
        const paddedPassword = password.padEnd(8, '\'"');
        // The server trims neighbourhoods; a cut through the text may end in white space.
        const neighbourhood = trimText([...text].slice(0, 50).join(''));
        const registered = await t.api.register({ username, password: paddedPassword, city, neighbourhood });
        assert.equal(registered.statusCode, 201, registered.body);
        // The device key differs on each registration, so it is blanked before comparing; the
        // other fields must match exactly, with none added.
        assert.deepEqual(
          { ...registered.json<AuthReply>(), deviceKey: '' },
          { deviceKey: '', username, city, neighbourhood },
        );

        const login = await t.api.login({ username, password: paddedPassword });
        assert.equal(login.statusCode, 200);
        const key = login.json<AuthReply>().deviceKey;
        const post = await t.api.post(key, text, city);
        assert.equal(post.content, text);
        // Earlier runs may have posted to the same city in the same millisecond, and posts of one
        // millisecond are ordered by id, so the new post is found by its id.
        const listed = (await t.api.feed(key, city)).find((candidate) => candidate._id === post._id);
        // If the post is not in the feed, `listed` is undefined and the comparison fails with a
        // readable difference instead of a TypeError. The neighbourhood was never sent with the
        // post; it comes from the account.
        assert.deepEqual(
          [listed?._id, listed?.content, listed?.city, listed?.neighbourhood],
          [post._id, text, city, neighbourhood],
        );
      }),
      { numRuns: 60 },
    );
  });

  test('malformed HTTP on a real socket leaves the server answering', async () => {
    // Port 0 lets the system pick a free port, and `listen` returns the address that holds it.
    const base = new URL(await t.app.listen({ port: 0, host: '127.0.0.1' }));
    const send = (bytes: Uint8Array) =>
      new Promise<void>((resolve) => {
        // `end` writes the bytes and closes the sending side, so the server sees a request that
        // may stop halfway.
        const socket = net.connect(Number(base.port), '127.0.0.1', () => socket.end(bytes));
        socket.setTimeout(2000, () => socket.destroy());
        // Reading the reply, even to discard it, keeps the stream flowing; left unread, it could
        // hold back `close`. An `error` without a listener would throw, and a reset is expected
        // here. Resolving twice does no harm.
        socket.on('data', () => {});
        socket.on('error', () => resolve());
        socket.on('close', () => resolve());
      });
    // The random bytes land in a different parser state each time: at the request line, among the
    // headers, or in the body. With the last prefix, 12 bytes give a 5-byte body and 7 bytes that
    // start a second request.
    const prefix = fc.constantFrom(
      '',
      'GET / HTTP/1.1\r\n',
      'POST /api/posts HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\n\r\n',
    );
    await fc.assert(
      fc.asyncProperty(prefix, fc.uint8Array({ maxLength: 200 }), async (start, bytes) => {
        await send(Buffer.concat([Buffer.from(start), bytes]));
      }),
      { numRuns: 40 },
    );
    // Asked once, after all 40 inputs, so a failure here does not tell which one caused it.
    const health = await fetch(new URL('/api/health', base));
    assert.equal(health.status, 200);
  });
});
