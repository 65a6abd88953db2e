import { NetworkClient } from '../../../network/client';
import { NetworkFailure, NoInternetFailure, UnknownFailure } from '../../../network/failure';
import type { JsonReply, LocalServer } from '../../../../test/local_http_server';
import { jsonReplies, startServer } from '../../../../test/local_http_server';
import { AuthResponse } from '../model/auth_response';
import { AuthRepository } from './auth_repository';

let server: LocalServer;
let baseUrl: string;
let reply: JsonReply;

beforeAll(async () => {
  server = await startServer(jsonReplies(() => reply));
  baseUrl = server.baseUrl;
});

afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
  reply = { status: 200, body: { deviceKey: 'key-1', username: 'moth', city: 'San Jose' } };
});

/** What reached the server, in order. */
const received = () =>
  server.requests.map(({ method, target, headers, text }) => ({
    method,
    url: target,
    contentType: headers['content-type'],
    body: text,
  }));

const noKey = { getDeviceKey: async () => undefined };
const repositoryWith = (isConnected = true) =>
  new AuthRepository(new NetworkClient({ isConnected }, noKey, { baseUrl }));

describe('AuthRepository', () => {
  test('login posts the two members in order, the password with its spaces', async () => {
    const result = await repositoryWith().login('moth', '  two  ');
    expect(received()).toEqual([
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
    expect(received()).toEqual([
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
    expect(received()).toEqual([]);
  });
});
