import type { ServerResponse } from 'node:http';

import { MemoryKeyValueStore } from '../../test/memory_key_value_store';
import type { LocalServer } from '../../test/local_http_server';
import { json, refusedPort, stalledListener, startServer } from '../../test/local_http_server';
import { SecureStorageService } from '../service/secure_storage_service';
import type { NetworkClientOptions } from './client';
import { NetworkClient } from './client';
import type { Failure } from './failure';
import { NetworkFailure, NoInternetFailure, UnknownFailure, noInternetFailure } from './failure';
import { FetchTransport } from './fetch_transport';
import { platformTransport as phoneTransport } from './platform_transport.native';
import type { Result } from './result';

const noKey = { getDeviceKey: async () => undefined };

const clients: NetworkClient[] = [];
const servers: LocalServer[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function serve(handler: (reply: ServerResponse, target: string) => void): Promise<LocalServer> {
  const server = await startServer((request, reply) => handler(reply, request.target));
  servers.push(server);
  return server;
}

function clientFor(
  baseUrl: string,
  options: NetworkClientOptions = {},
  storage: { getDeviceKey(): Promise<string | undefined> } = noKey,
  connectivity: { readonly isConnected: boolean } = { isConnected: true },
): NetworkClient {
  const client = new NetworkClient(connectivity, storage, { baseUrl, ...options });
  clients.push(client);
  return client;
}

function failureOf(result: Result<unknown>): Failure {
  if (result.ok) throw new Error(`expected a failure, got ${JSON.stringify(result.value)}`);
  return result.failure;
}

function reply(status: number, contentType: string | undefined, body: string | Buffer) {
  return (res: ServerResponse) => {
    res.writeHead(status, contentType === undefined ? {} : { 'content-type': contentType });
    res.end(body);
  };
}

const badResponseText = (status: number, meaning: string) =>
  `This exception was thrown because the response has a status code of ${status} and NetworkClient.validateStatus was configured to throw for this status code.\n` +
  `The status code of ${status} has the following meaning: "${meaning}"\n` +
  'Read more about status codes at https://developer.mozilla.org/en-US/docs/Web/HTTP/Status\n' +
  'In order to resolve this exception you typically have either to verify and fix your request code or you have to fix the server code.\n';

const receiveTimeoutText = (d: string) =>
  `The request took longer than ${d} to receive data. It was aborted. To get rid of this exception, try raising the NetworkClient.receiveTimeout above the duration of ${d} or improve the response time of the server.`;

const connectTimeoutText = (d: string) =>
  `The request connection took longer than ${d} and it was aborted. To get rid of this exception, try raising the NetworkClient.connectTimeout above the duration of ${d} or improve the response time of the server.`;

// Browsers throw "Illegal invocation" when fetch is called with any `this` but the global object.
function browserStrictFetch(this: unknown, input: RequestInfo | URL, init?: RequestInit) {
  if (this !== undefined && this !== globalThis) throw new TypeError('Illegal invocation');
  return fetch(input, init);
}

// Every way the client reaches the wire: Node's HTTP client (tests, benchmarks), a browser's
// fetch (the web build), and the phones' module with expo/fetch (its native half over Node's HTTP
// client here, test/node_expo_fetch_module.ts).
const nodeTransport: [string, NetworkClientOptions] = ['node:http', {}];
const phone: [string, NetworkClientOptions] = ['the phones’ expo/fetch', { transport: phoneTransport }];
const transports: [string, NetworkClientOptions][] = [
  nodeTransport,
  [
    'a browser’s fetch',
    { transport: (limits) => new FetchTransport(limits, browserStrictFetch as typeof fetch) },
  ],
  phone,
];

describe.each(transports)('replies over %s', (_name, transportOptions) => {
  test.each([
    ['a 201 object', reply(201, 'application/json', '{"id":7,"tags":["a"]}'), { id: 7, tags: ['a'] }],
    ['a charset parameter', reply(200, 'application/json; charset=utf-8', '{"a":"é"}'), { a: 'é' }],
    ['a +json type', reply(200, 'application/problem+json', '{"a":1}'), { a: 1 }],
    ['text/json in capitals', reply(200, 'TEXT/JSON', '{"a":1}'), { a: 1 }],
    ['a quoted comma in a parameter', reply(200, 'application/json; x="a,b"', '{"a":1}'), { a: 1 }],
  ])('%s is a success holding the object', async (_case, handler, expected) => {
    const server = await serve(handler);
    const result = await clientFor(server.baseUrl, transportOptions).get('/x');
    expect(result.ok && result.value).toEqual(expected);
  });

  test.each([
    ['an array', reply(200, 'application/json', '[1,2]')],
    ['a JSON text', reply(200, 'application/json', '"hello"')],
    ['a number', reply(200, 'application/json', '42')],
    ['an empty JSON body', reply(200, 'application/json', '')],
    ['text/html that looks like JSON', reply(200, 'text/html', '{"a":1}')],
    ['no content type', reply(200, undefined, '{"a":1}')],
    ['a content type that does not parse', reply(200, 'application/json;;', '{"a":1}')],
  ])('a 2xx reply with %s is an UnknownFailure', async (_case, handler) => {
    const server = await serve(handler);
    const failure = failureOf(await clientFor(server.baseUrl, transportOptions).get('/x'));
    expect(failure).toBeInstanceOf(UnknownFailure);
    expect(failure.message).toMatch(/^TypeError: Expected a JSON object as the reply body, got /);
  });

  test.each([
    [404, 'Client error - the request contains bad syntax or cannot be fulfilled'],
    [503, 'Server error - the server failed to fulfil an apparently valid request'],
    [307, 'Redirection: further action needs to be taken in order to complete the request'],
  ])('status %i is a NetworkFailure with its status and the four-line text', async (status, meaning) => {
    // The backend's own error body is not shown.
    const server = await serve(reply(status, 'application/json', '{"error":"no such post"}'));
    const failure = failureOf(await clientFor(server.baseUrl, transportOptions).post('/x'));
    expect(failure).toBeInstanceOf(NetworkFailure);
    expect(failure.message).toBe(badResponseText(status, meaning));
    expect((failure as NetworkFailure).statusCode).toBe(status);
  });

  test.each([
    ['a 500 with a malformed JSON body', reply(500, 'application/json', '{"error":')],
    ['a 200 with invalid UTF-8 in JSON', reply(200, 'application/json', Buffer.from([0x7b, 0xff, 0x7d]))],
  ])('%s is "Network error" without a status', async (_case, handler) => {
    const server = await serve(handler);
    const failure = failureOf(await clientFor(server.baseUrl, transportOptions).get('/x'));
    expect(failure).toBeInstanceOf(NetworkFailure);
    expect(failure.message).toBe('Network error');
    expect((failure as NetworkFailure).statusCode).toBeUndefined();
  });

  test('a text body is decoded leniently: the bad status still wins', async () => {
    const server = await serve(reply(502, 'text/plain', Buffer.from([0x6f, 0xff, 0x6b])));
    const failure = failureOf(await clientFor(server.baseUrl, transportOptions).get('/x'));
    expect((failure as NetworkFailure).statusCode).toBe(502);
  });
});

describe.each(transports)('receive limit over %s', (_name, transportOptions) => {
  const limits = { ...transportOptions, receiveTimeoutMs: 300 };
  const expected = receiveTimeoutText('0:00:00.300000');

  test('a server that accepts and never answers', async () => {
    const server = await serve(() => {});
    const failure = failureOf(await clientFor(server.baseUrl, limits).get('/x'));
    expect(failure).toBeInstanceOf(NetworkFailure);
    expect(failure.message).toBe(expected);
    expect((failure as NetworkFailure).statusCode).toBeUndefined();
  });

  test('a server that stalls in the middle of the body', async () => {
    const server = await serve((res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"posts":[');
    });
    expect(failureOf(await clientFor(server.baseUrl, limits).get('/x')).message).toBe(expected);
  });

  test('the limit starts over with every body piece', async () => {
    const server = await serve((res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const pieces = ['{"a"', ':', '[1,', '2]', '}'];
      const next = () => {
        const piece = pieces.shift();
        if (piece === undefined) res.end();
        else {
          res.write(piece);
          setTimeout(next, 120);
        }
      };
      next();
    });
    const result = await clientFor(server.baseUrl, limits).get('/x');
    expect(result.ok && result.value).toEqual({ a: [1, 2] });
  });
});

describe('opening the connection', () => {
  test('a connection that never opens is the connect time-out, told apart from the reply wait', async () => {
    const listener = await stalledListener();
    try {
      const client = clientFor(listener.baseUrl, { connectTimeoutMs: 300 });
      const failure = failureOf(await client.get('/x'));
      expect(failure).toBeInstanceOf(NetworkFailure);
      expect(failure.message).toBe(connectTimeoutText('0:00:00.300000'));
    } finally {
      await listener.close();
    }
  });

  test.each(transports)('a refused port over %s is the connection-error text', async (_name, options) => {
    const port = await refusedPort();
    const failure = failureOf(await clientFor(`http://127.0.0.1:${port}`, options).get('/x'));
    expect(failure).toBeInstanceOf(NetworkFailure);
    expect(failure.message).toBe(
      `The connection errored: connect ECONNREFUSED 127.0.0.1:${port} This indicates an error which most likely cannot be solved by the library.`,
    );
    expect((failure as NetworkFailure).statusCode).toBeUndefined();
  });
});

describe('offline', () => {
  test('every call is the shared NoInternetFailure; nothing is sent and the storage is not read', async () => {
    const server = await serve((res) => json(res, 200, {}));
    const store = new MemoryKeyValueStore({ device_key: 'k' });
    const connectivity = { isConnected: false };
    const client = clientFor(server.baseUrl, {}, new SecureStorageService(store), connectivity);

    const results = await Promise.all([
      client.get('/a', { page: 1 }),
      client.post('/b', { c: 'd' }),
      client.post('/c'),
    ]);

    for (const result of results) {
      expect(failureOf(result)).toBe(noInternetFailure);
      expect(failureOf(result)).toBeInstanceOf(NoInternetFailure);
    }
    expect(noInternetFailure.message).toBe('No internet connection');
    expect(server.connections).toBe(0);
    expect(store.reads).toBe(0);

    // The decision is taken anew for each request.
    connectivity.isConnected = true;
    expect((await client.get('/a')).ok).toBe(true);
    expect(server.connections).toBe(1);
  });
});

describe('requests on the wire', () => {
  async function echo(): Promise<LocalServer> {
    return serve((res) => json(res, 200, {}));
  }

  test('a POST with a body carries JSON in UTF-8 with its exact length', async () => {
    const server = await echo();
    await clientFor(server.baseUrl).post('/api/posts', { content: 'Broken lamp — café', city: 'Zürich' });
    const [request] = server.requests;
    const expectedBody = Buffer.from('{"content":"Broken lamp — café","city":"Zürich"}', 'utf8');
    expect(request!.method).toBe('POST');
    expect(request!.body).toEqual(expectedBody);
    expect(request!.headers).toEqual({
      host: `127.0.0.1:${server.port}`,
      connection: 'keep-alive',
      'content-type': 'application/json',
      'content-length': String(expectedBody.length),
    });
  });

  test('through the phones’ expo/fetch a POST’s JSON body, type and length arrive as sent', async () => {
    const server = await echo();
    await clientFor(server.baseUrl, phone[1]).post('/api/posts', { content: 'Broken lamp — café' });
    const [request] = server.requests;
    const expectedBody = Buffer.from('{"content":"Broken lamp — café"}', 'utf8');
    expect(request!.body).toEqual(expectedBody);
    expect(request!.headers['content-type']).toBe('application/json');
    expect(request!.headers['content-length']).toBe(String(expectedBody.length));
  });

  test.each([
    ['POST', (client: NetworkClient) => client.post('/api/posts/7/upvote')],
    ['GET', (client: NetworkClient) => client.get('/api/posts')],
  ])('a %s without a body carries no body, content type or length', async (method, call) => {
    const server = await echo();
    await call(clientFor(server.baseUrl));
    const [request] = server.requests;
    expect(request!.method).toBe(method);
    expect(request!.body.length).toBe(0);
    expect(request!.headers).toEqual({ host: `127.0.0.1:${server.port}`, connection: 'keep-alive' });
  });

  test('the Authorization header is read from storage anew for every request', async () => {
    const server = await echo();
    const store = new MemoryKeyValueStore();
    const storage = new SecureStorageService(store);
    const client = clientFor(server.baseUrl, {}, storage);

    await client.get('/a');
    await storage.setDeviceKey('key-1');
    await client.get('/a');
    await storage.setDeviceKey('key-2');
    await client.post('/a', { x: 'y' });
    await storage.setDeviceKey('');
    await client.get('/a');
    await storage.clearAll();
    await client.get('/a');

    expect(server.requests.map((request) => request.headers.authorization)).toEqual([
      undefined,
      'Bearer key-1',
      'Bearer key-2',
      'Bearer', // sent as "Bearer "; the server's parser drops the trailing space
      undefined,
    ]);
    expect(store.readsByKey.get('device_key')).toBe(5);
  });

  test('a failing storage read ends the request in a failure without connecting', async () => {
    const server = await echo();
    const store = new MemoryKeyValueStore({ device_key: 'k' });
    store.failWith(new Error('keystore unavailable'));
    const failure = failureOf(await clientFor(server.baseUrl, {}, new SecureStorageService(store)).get('/a'));
    expect(failure).toBeInstanceOf(UnknownFailure);
    expect(failure.message).toBe('Error: keystore unavailable');
    expect(server.connections).toBe(0);
  });

  test('a key read that never settles ends at the receive limit in a failure without connecting', async () => {
    const server = await echo();
    const neverSettles = { getDeviceKey: () => new Promise<string | undefined>(() => {}) };
    const client = clientFor(server.baseUrl, { receiveTimeoutMs: 100 }, neverSettles);
    const failure = failureOf(await client.get('/a'));
    expect(failure).toBeInstanceOf(NetworkFailure);
    expect(failure.message).toBe(receiveTimeoutText('0:00:00.100000'));
    expect(server.connections).toBe(0);
  });

  test('the query is form-encoded in insertion order', async () => {
    const server = await echo();
    await clientFor(server.baseUrl).get('/api/posts', {
      city: 'San José',
      note: 'a&b=c/d?e#f+g%h~-._*!',
      'név ü': 'Ω',
      page: 1,
    });
    expect(server.requests[0]!.target).toBe(
      '/api/posts?city=San+Jos%C3%A9&note=a%26b%3Dc%2Fd%3Fe%23f%2Bg%25h~-._%2A%21&n%C3%A9v+%C3%BC=%CE%A9&page=1',
    );
  });

  test('doubled slashes and dot segments are taken out of the path', async () => {
    const server = await echo();
    await clientFor(server.baseUrl).get('//api/./feed/..//posts', { page: 2 });
    expect(server.requests[0]!.target).toBe('/api/posts?page=2');
  });

  test('an unusable backend address is "Network error" without connecting', async () => {
    const client = clientFor('ftp://127.0.0.1:1');
    const failure = failureOf(await client.get('/a'));
    expect(failure).toBeInstanceOf(NetworkFailure);
    expect(failure.message).toBe('Network error');
  });
});

describe('connections', () => {
  test('one connection serves requests in a row, and is closed once idle', async () => {
    const server = await serve((res) => json(res, 200, {}));
    const client = clientFor(server.baseUrl, { idleTimeoutMs: 200 });
    await client.get('/a');
    await client.post('/b', { c: 'd' });
    expect(server.connections).toBe(1);

    await server.nextClose();
    await client.get('/c');
    expect(server.connections).toBe(2);
  });

  test('the idle limit does not close a connection that waits for its reply', async () => {
    const server = await serve((res) => setTimeout(() => json(res, 200, { late: true }), 300));
    const result = await clientFor(server.baseUrl, { idleTimeoutMs: 100 }).get('/slow');
    expect(result.ok && result.value).toEqual({ late: true });
  });

  test('requests in flight together each get their own reply', async () => {
    const server = await serve((res, target) => setTimeout(() => json(res, 200, { target }), 50));
    const client = clientFor(server.baseUrl);
    const results = await Promise.all([client.get('/a'), client.post('/b', { x: 'y' }), client.get('/c')]);
    expect(results.map((result) => result.ok && result.value)).toEqual([
      { target: '/a' },
      { target: '/b' },
      { target: '/c' },
    ]);
  });
});

// A browser follows redirects itself, up to twenty; the other two follow them here.
describe.each([nodeTransport, phone])('redirects over %s', (_name, transportOptions) => {
  test('redirects of a GET are followed, at most five in a row', async () => {
    const server = await serve((res, target) => {
      const hop = Number(new URL(target, 'http://x').searchParams.get('hop'));
      const last = Number(new URL(target, 'http://x').searchParams.get('last'));
      if (hop < last) {
        res.writeHead(302, { location: `/r?hop=${hop + 1}&last=${last}` });
        res.end();
      } else json(res, 200, { hop });
    });
    const client = clientFor(server.baseUrl, transportOptions);
    const five = await client.get('/r', { hop: 0, last: 5 });
    expect(five.ok && five.value).toEqual({ hop: 5 });

    const six = failureOf(await client.get('/r', { hop: 0, last: 6 }));
    expect(six).toBeInstanceOf(NetworkFailure);
    expect(six.message).toBe('Network error');
  });

  test.each([
    ['another scheme', 'ftp://127.0.0.1/x'],
    ['an address that does not parse', 'http://[::1'],
  ])('a redirect to %s is "Network error", with nothing sent there', async (_case, location) => {
    const server = await serve((res) => {
      res.writeHead(302, { location });
      res.end();
    });
    const failure = failureOf(await clientFor(server.baseUrl, transportOptions).get('/r'));
    expect(failure).toBeInstanceOf(NetworkFailure);
    expect(failure.message).toBe('Network error');
    expect((failure as NetworkFailure).statusCode).toBeUndefined();
  });

  test('a POST follows only 303, as a GET without its body', async () => {
    const server = await serve((res, target) => {
      if (target === '/done') json(res, 200, { done: true });
      else {
        res.writeHead(303, { location: '/done' });
        res.end();
      }
    });
    const result = await clientFor(server.baseUrl, transportOptions).post('/start', { a: 'b' });
    expect(result.ok && result.value).toEqual({ done: true });
    expect(server.requests.map((request) => [request.method, request.target, request.body.length])).toEqual([
      ['POST', '/start', 9],
      ['GET', '/done', 0],
    ]);
  });
});
