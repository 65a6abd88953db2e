/*
 * Speaks HTTP to the app over loopback sockets, mostly as hand-written bytes, to check what a
 * client receives when a request is refused early. RawConnection collects incoming bytes and cuts
 * them into replies, so a test can see both the reply and whether the connection closed or still
 * works. The tests in the describe block share one app; the last test makes its own because it
 * closes it in the middle of a request.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { helmetHeaders } from '../src/app.ts';
import { createTestApp, type TestApp } from './helpers.ts';

/**
 * Header names are in lower case, and each keeps a list of values, so a header sent twice stays
 * visible instead of overwriting itself.
 */
interface RawReply {
  status: number;
  headers: Map<string, string[]>;
  body: string;
}

/** One keep-alive connection spoken to byte by byte, reading whole replies as they arrive. */
class RawConnection {
  readonly closed: Promise<void>;
  /**
   * Bytes received but not yet returned as a reply; whatever follows one reply stays here for the
   * next.
   */
  #buffer = Buffer.alloc(0);
  #isClosed = false;
  /**
   * Resolves the wait inside reply(). There is a single slot, so only one reply() may be pending
   * on a connection at a time.
   */
  #wake: (() => void) | undefined;

  private constructor(readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.#buffer = Buffer.concat([this.#buffer, chunk]);
      this.#wake?.();
    });
    // A reset after the reply is as good as a close here; what matters is what was read before it.
    socket.on('error', () => {});
    this.closed = new Promise((resolve) =>
      socket.on('close', () => {
        // Set before waking, so that a waiting reply() finds the flag on its next pass and returns
        // null instead of sleeping again.
        this.#isClosed = true;
        this.#wake?.();
        resolve();
      }),
    );
  }

  static open(port: number): Promise<RawConnection> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve(new RawConnection(socket)));
      // Before the connection is made, an error rejects open(). Later errors reach this listener
      // too, but the promise is already settled by then and the call has no effect.
      socket.once('error', reject);
    });
  }

  send(bytes: string | Buffer): void {
    this.socket.write(bytes);
  }

  /** The next whole reply; null when the connection closes first. */
  async reply(): Promise<RawReply | null> {
    for (;;) {
      // Buffered bytes are tried before the closed flag, so a reply that arrived just ahead of the
      // close is still returned.
      const parsed = this.#take();
      if (parsed !== undefined) return parsed;
      if (this.#isClosed) return null;
      // No event can slip in between the checks above and this assignment, since they run without
      // an await; a wake-up is therefore not missed.
      await new Promise<void>((resolve) => (this.#wake = resolve));
    }
  }

  /**
   * Cuts one reply off the front of the buffer, or returns undefined and leaves the buffer
   * untouched while the reply is incomplete. If the blank line starts at byte 80 and
   * Content-Length is 15, it needs 99 bytes: the body is bytes 84 to 98, and the rest is kept.
   */
  #take(): RawReply | undefined {
    const end = this.#buffer.indexOf('\r\n\r\n');
    if (end < 0) return undefined;
    const [statusLine = '', ...lines] = this.#buffer.subarray(0, end).toString('latin1').split('\r\n');
    const headers = new Map<string, string[]>();
    for (const line of lines) {
      const colon = line.indexOf(':');
      const name = line.slice(0, colon).trim().toLowerCase();
      headers.set(name, [...(headers.get(name) ?? []), line.slice(colon + 1).trim()]);
    }
    // A reply without Content-Length is taken to have no body, so this reader suits only replies
    // that are not chunked.
    const length = Number(headers.get('content-length')?.[0] ?? 0);
    if (this.#buffer.length < end + 4 + length) return undefined;
    const body = this.#buffer.subarray(end + 4, end + 4 + length).toString('utf8');
    this.#buffer = this.#buffer.subarray(end + 4 + length);
    return { status: Number(statusLine.split(' ')[1]), headers, body };
  }
}

const header = (reply: RawReply, name: string) => reply.headers.get(name)?.join(', ');
const HEALTH = 'GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n';

// Transport behaviour over real sockets; it does not depend on the database.
describe('replies to requests refused early', () => {
  let t: TestApp;
  let port: number;
  before(async () => {
    // The short time-out lets the two cases that never finish sending get their 408 after about
    // half a second.
    t = await createTestApp('sqlite', { requestTimeoutMs: 500 });
    port = Number(new URL(await t.app.listen({ port: 0, host: '127.0.0.1' })).port);
  });
  after(() => t.close());

  // Content-Length is worked out from the full body. The slow case then slices off the last five
  // characters, so the server is promised 17 bytes and receives 12.
  const login = (body: string, headers = '') =>
    `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${headers}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
  // Each entry is a label, the raw request and the expected status. In the chunked case the size
  // 4e20 is hexadecimal for 20,000, which is past the 16,384 bytes of 16 KiB.
  const CASES: [string, string, number][] = [
    [
      'headers over 16 KiB',
      `GET /api/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(17_000)}\r\n\r\n`,
      431,
    ],
    ['a malformed request line', 'GET /a b c HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['an unknown HTTP version', 'GET /api/health HTTP/1.7\r\nHost: x\r\n\r\n', 400],
    [
      'a control character in a header name',
      'GET /api/health HTTP/1.1\r\nHost: x\r\nX-A\x01: b\r\n\r\n',
      400,
    ],
    [
      'both Content-Length and Transfer-Encoding',
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      400,
    ],
    [
      'a chunk extension over the limit',
      `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n2;${'e'.repeat(20_000)}\r\n{}\r\n0\r\n\r\n`,
      413,
    ],
    ['a body over 16 KiB', login(`"${'a'.repeat(20_000)}"`), 413],
    [
      'a chunked body over 16 KiB',
      `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n4e20\r\n${'a'.repeat(20_000)}\r\n0\r\n\r\n`,
      413,
    ],
    ['a body that is not JSON', login('{{{'), 400],
    ['a body that is too slow to arrive', login('{"username": "a"}').slice(0, -5), 408],
    ['headers that are too slow to arrive', 'GET /api/health HTTP/1.1\r\nHost: x\r\n', 408],
    ['a malformed escape in the path', 'GET /api/posts/%zz/upvote HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    [
      'a path segment over the length limit',
      `POST /api/posts/${'a'.repeat(200)}/upvote HTTP/1.1\r\nHost: x\r\n\r\n`,
      400,
    ],
    ['no Host header', 'GET /api/health HTTP/1.1\r\n\r\n', 400],
    ['two Host headers', 'GET /api/health HTTP/1.1\r\nHost: vent.example\r\nhost: evil.example\r\n\r\n', 400],
    [
      'an expectation other than 100-continue',
      'GET /api/health HTTP/1.1\r\nHost: x\r\nExpect: a-pony\r\n\r\n',
      417,
    ],
  ];

  test('every refusal either says Connection: close and closes, or leaves the connection usable', async () => {
    const security = helmetHeaders();
    for (const [what, request, status] of CASES) {
      const connection = await RawConnection.open(port);
      try {
        connection.send(request);
        const reply = await connection.reply();
        assert.ok(reply !== null, `${what}: the connection closed without a reply`);
        assert.equal(reply.status, status, what);
        assert.equal(typeof (JSON.parse(reply.body) as { error: unknown }).error, 'string', what);
        // Refusals made before a route runs must carry the same security headers, with exactly the
        // same values.
        for (const [name, value] of Object.entries(security))
          assert.equal(header(reply, name), value, `${what}: ${name}`);
        if (header(reply, 'connection')?.toLowerCase() === 'close') {
          await connection.closed;
        } else {
          // If part of the refused request were still unread, the server would take it for the
          // start of this one and the health check would fail.
          connection.send(HEALTH);
          assert.equal((await connection.reply())?.status, 200, `${what}: the connection was left unusable`);
        }
      } finally {
        connection.socket.destroy();
      }
    }
  });

  test('HTTP/1.1 must name exactly one Host, HTTP/1.0 at most one', async () => {
    // HOST counts as a second Host because header names ignore case, while X-Host does not count
    // and must not hide the duplicate around it.
    const cases: [string, number][] = [
      ['GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n', 200],
      ['GET /api/health HTTP/1.0\r\n\r\n', 200],
      ['GET /api/health HTTP/1.0\r\nHost: x\r\nHOST: x\r\n\r\n', 400],
      ['GET /api/health HTTP/1.1\r\nHost: x\r\nX-Host: y\r\nHost: x\r\n\r\n', 400],
    ];
    for (const [request, status] of cases) {
      const connection = await RawConnection.open(port);
      try {
        connection.send(request);
        assert.equal((await connection.reply())?.status, status, JSON.stringify(request));
      } finally {
        connection.socket.destroy();
      }
    }
  });

  test('a pooled keep-alive connection refused for its headers does not fail the next request', async () => {
    // One socket at most, kept alive, makes the requests reuse the same connection or wait for it.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const get = (headers: Record<string, string> = {}) =>
      new Promise<number>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path: '/api/health', agent, headers }, (response) => {
            // The body has to be consumed, or 'end' would not fire and the socket would not go
            // back to the pool.
            response.resume();
            response.on('end', () => resolve(response.statusCode ?? 0));
          })
          .on('error', reject);
      });
    try {
      for (let round = 0; round < 10; round++) {
        // Leaves an idle socket in the pool, so that the oversized request below can start on a
        // reused connection.
        assert.equal(await get(), 200);
        // The second request queues for the one pooled socket behind the first.
        assert.deepEqual(await Promise.all([get({ 'x-big': 'a'.repeat(20_000) }), get()]), [431, 200]);
      }
    } finally {
      agent.destroy();
    }
  });

  test('a client still sending when its headers overflow reads its 431 rather than a reset', async () => {
    // Whether a reset overtakes the reply depends on timing, so one passing attempt would prove
    // little.
    for (let attempt = 0; attempt < 30; attempt++) {
      const connection = await RawConnection.open(port);
      try {
        // Ends with a single line break, so the header block stays open while already well over
        // the limit.
        connection.send(`GET /api/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(64 * 1024)}\r\n`);
        // More header lines, a few at a time, as a slow upload would send them.
        for (let i = 0; i < 5 && !connection.socket.destroyed; i++) {
          await new Promise((resolve) => setTimeout(resolve, 1));
          connection.send(`X-More: ${'b'.repeat(100_000)}\r\n`);
        }
        // Closing a socket with unread input can make TCP send a reset, and the client may then
        // lose a reply it has not read yet.
        assert.equal((await connection.reply())?.status, 431, `attempt ${attempt}`);
      } finally {
        connection.socket.destroy();
      }
    }
  });
});

test('requests that arrive while the server closes get a 503 with the security headers', async () => {
  const t = await createTestApp('sqlite');
  const port = Number(new URL(await t.app.listen({ port: 0, host: '127.0.0.1' })).port);
  const connection = await RawConnection.open(port);
  try {
    // A request under way keeps its connection open while the server closes.
    connection.send('GET /api/health HTTP/1.1\r\nHost: x\r\n');
    // Gives the server time to read the unfinished request, so that it is under way when closing
    // starts.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Not awaited yet: the blank line that completes the request has to be sent while the close is
    // in progress.
    const closing = t.close();
    connection.send('\r\n');
    const reply = await connection.reply();
    assert.equal(reply?.status, 503);
    assert.equal(header(reply, 'connection'), 'close');
    for (const [name, value] of Object.entries(helmetHeaders()))
      assert.equal(header(reply, name), value, name);
    await closing;
  } finally {
    connection.socket.destroy();
  }
});
