import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { NetworkClient } from '../../../network/client';
import { NetworkFailure, NoInternetFailure, UnknownFailure } from '../../../network/failure';
import { AuthResponse } from '../model/auth_response';
import { AuthRepository } from './auth_repository';

interface Received {
  method: string | undefined;
  url: string | undefined;
  contentType: string | undefined;
  body: string;
}

let server: Server;
let baseUrl: string;
let received: Received[];
let reply: { status: number; body: unknown };

beforeAll(async () => {
  server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({
        method: request.method,
        url: request.url,
        contentType: request.headers['content-type'],
        body: Buffer.concat(chunks).toString('utf8'),
      });
      response.writeHead(reply.status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(reply.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  received = [];
  reply = { status: 200, body: { deviceKey: 'key-1', username: 'moth', city: 'San Jose' } };
});

const noKey = { getDeviceKey: async () => undefined };
const repositoryWith = (isConnected = true) =>
  new AuthRepository(new NetworkClient({ isConnected }, noKey, { baseUrl }));

describe('AuthRepository', () => {
  test('login posts the two members in order, the password with its spaces', async () => {
    const result = await repositoryWith().login('moth', '  two  ');
    expect(received).toEqual([
      {
        method: 'POST',
        url: '/api/auth/login',
        contentType: 'application/json',
        body: '{"username":"moth","password":"  two  "}',
      },
    ]);
    expect(result.successOrNothing()).toEqual(new AuthResponse('key-1', 'moth', 'San Jose'));
  });

  test.each([
    ['empty: left out', '', '{"username":"moth","password":"password","city":"San Jose"}'],
    [
      'one space: sent, not trimmed',
      ' ',
      '{"username":"moth","password":"password","city":"San Jose","neighbourhood":" "}',
    ],
    [
      'given: sent last',
      'Willow Glen',
      '{"username":"moth","password":"password","city":"San Jose","neighbourhood":"Willow Glen"}',
    ],
  ])('register with a neighbourhood %s', async (_name, neighbourhood, body) => {
    const result = await repositoryWith().register('moth', 'password', 'San Jose', neighbourhood);
    expect(received).toEqual([
      { method: 'POST', url: '/api/auth/register', contentType: 'application/json', body },
    ]);
    expect(result.ok).toBe(true);
  });

  test.each([
    ['a null neighbourhood', { neighbourhood: null }],
    ['a text neighbourhood', { neighbourhood: 'Willow Glen' }],
    ['extra members', { upvotes: 3, extra: { nested: true } }],
    ['empty texts', { deviceKey: '', username: '', city: '' }],
  ])('a reply with %s is an AuthResponse', async (_name, members) => {
    const base = { deviceKey: 'key-1', username: 'moth', city: 'San Jose' };
    reply = { status: 201, body: { ...base, ...members } };
    const result = await repositoryWith().login('moth', 'password');
    const expected = { ...base, ...members };
    expect(result.successOrNothing()).toEqual(
      new AuthResponse(expected.deviceKey, expected.username, expected.city),
    );
  });

  test.each([
    ['a numeric deviceKey', { deviceKey: 7, username: 'moth', city: 'San Jose' }, 'deviceKey'],
    ['no username', { deviceKey: 'key-1', city: 'San Jose' }, 'username'],
    ['a null city', { deviceKey: 'key-1', username: 'moth', city: null }, 'city'],
    [
      'a numeric neighbourhood',
      { deviceKey: 'key-1', username: 'moth', city: 'San Jose', neighbourhood: 4 },
      'neighbourhood',
    ],
  ])('a reply with %s is a failure naming the member, not an exception', async (_name, body, member) => {
    reply = { status: 200, body };
    const result = await repositoryWith().register('moth', 'password', 'San Jose', '');
    expect(result.ok).toBe(false);
    const cause = result.fold(
      (f) => f,
      () => undefined,
    );
    expect(cause).toBeInstanceOf(UnknownFailure);
    expect(cause?.message).toContain(`"${member}"`);
  });

  test('an error status passes through as the client made it', async () => {
    reply = { status: 401, body: { error: 'bad credentials' } };
    const result = await repositoryWith().login('moth', 'wrong');
    const cause = result.fold(
      (f) => f,
      () => undefined,
    );
    expect(cause).toBeInstanceOf(NetworkFailure);
    expect((cause as NetworkFailure).statusCode).toBe(401);
  });

  test('offline, nothing leaves the phone', async () => {
    const result = await repositoryWith(false).login('moth', 'password');
    expect(
      result.fold(
        (f) => f,
        () => undefined,
      ),
    ).toBeInstanceOf(NoInternetFailure);
    expect(received).toEqual([]);
  });
});
