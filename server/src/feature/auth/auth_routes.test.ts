import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import {
  type AuthReply,
  closeAdminPool,
  createTestApp,
  forEachDatabase,
  GENEROUS_LIMITS,
  type TestApp,
  uniqueName,
} from '../../../test/helpers.ts';

after(closeAdminPool);

function assertAuthReply(body: unknown): asserts body is AuthReply {
  assert.ok(typeof body === 'object' && body !== null);
  assert.deepEqual(Object.keys(body).sort(), ['city', 'deviceKey', 'neighbourhood', 'username']);
  const reply = body as Record<string, unknown>;
  assert.match(String(reply.deviceKey), /^[A-Za-z0-9_-]{43}$/);
  assert.equal(typeof reply.username, 'string');
  assert.equal(typeof reply.city, 'string');
  assert.ok(reply.neighbourhood === null || typeof reply.neighbourhood === 'string');
}

forEachDatabase((database) => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp(database);
  });
  after(() => t.close());

  test('register answers 201 with the device key, the trimmed names and the neighbourhood', async () => {
    const username = uniqueName('Ada');
    const response = await t.api.register({
      username: ` ${username}\u00A0`,
      password: '  8 chars with spaces  ',
      city: ' San Jose ',
      neighbourhood: ' Willow Glen ',
    });
    assert.equal(response.statusCode, 201);
    assert.match(String(response.headers['content-type']), /^application\/json/);
    const body = response.json();
    assertAuthReply(body);
    assert.deepEqual(
      { ...body, deviceKey: '' },
      { deviceKey: '', username, city: 'San Jose', neighbourhood: 'Willow Glen' },
    );
  });

  test('a missing, empty or blank neighbourhood is null', async () => {
    for (const neighbourhood of [undefined, '', '   ', null]) {
      const body: Record<string, unknown> = { username: uniqueName(), password: 'password', city: 'Oslo' };
      if (neighbourhood !== undefined) body.neighbourhood = neighbourhood;
      const response = await t.api.register(body);
      assert.equal(response.statusCode, 201, JSON.stringify(neighbourhood));
      assert.equal(response.json().neighbourhood, null);
    }
  });

  test('register accepts everything the register screen lets through, up to the limits', async () => {
    const accepted: Record<string, unknown>[] = [
      { password: '        ' }, // eight spaces
      { password: '😀😀😀😀' }, // eight UTF-16 code units
      { password: 'p'.repeat(1024) },
      { username: '👨‍👩‍👧‍👦'.repeat(64) }, // 64 user-perceived characters
      { username: 'x' },
      { city: 'C'.repeat(100), neighbourhood: 'N'.repeat(100) },
      { city: 'São Paulo', neighbourhood: 'Liberdade' },
    ];
    for (const overrides of accepted) {
      const body = { username: uniqueName(), password: 'password', city: 'Lima', ...overrides };
      if (overrides.username === undefined) body.username = uniqueName();
      const response = await t.api.register(body);
      assert.equal(response.statusCode, 201, `${JSON.stringify(overrides)}: ${response.body}`);
    }
  });

  test('register answers 400 on invalid input', async () => {
    const valid = () => ({ username: uniqueName(), password: 'password', city: 'Lima' });
    const rejected: [string, Record<string, unknown>][] = [
      ['blank user name', { ...valid(), username: ' \t ' }],
      ['65-character user name', { ...valid(), username: 'u'.repeat(65) }],
      ['7-unit password', { ...valid(), password: '1234567' }],
      ['3 emoji are 6 units', { ...valid(), password: '😀😀😀' }],
      ['1025-unit password', { ...valid(), password: 'p'.repeat(1025) }],
      ['blank city', { ...valid(), city: '  ' }],
      ['101-character city', { ...valid(), city: 'c'.repeat(101) }],
      ['101-character neighbourhood', { ...valid(), neighbourhood: 'n'.repeat(101) }],
      ['missing password', { username: uniqueName(), city: 'Lima' }],
      ['number as user name', { ...valid(), username: 42 }],
      ['number as password', { ...valid(), password: 12345678 }],
      ['extra member', { ...valid(), admin: true }],
      ['NUL in city', { ...valid(), city: 'Li\u0000ma' }],
      // Stored as U+FFFD, so the reply and the next login would differ from what was sent.
      ['unpaired high surrogate in user name', { ...valid(), username: `${uniqueName()}\ud800` }],
      ['unpaired low surrogate in city', { ...valid(), city: '\udc00Lima' }],
      ['unpaired surrogate in neighbourhood', { ...valid(), neighbourhood: 'Mira\ud83dflores' }],
    ];
    for (const [name, body] of rejected) {
      const response = await t.api.register(body);
      assert.equal(response.statusCode, 400, name);
      assert.equal(typeof response.json().error, 'string', name);
    }
    const surrogate = await t.api.register({ ...valid(), city: 'Li\ud800ma' });
    assert.deepEqual(surrogate.json(), { error: 'city must not contain unpaired surrogates' });
    const notJson = await t.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      headers: { 'content-type': 'application/json' },
      payload: '{"username": "a", "password": "secret-pass',
    });
    assert.equal(notJson.statusCode, 400);
    assert.doesNotMatch(notJson.body, /secret-pass/);
  });

  test('a user name is taken without regard to case or surrounding space', async () => {
    const username = uniqueName('Grace');
    await t.api.signUp({ username });
    for (const variant of [username, username.toUpperCase(), ` ${username.toLowerCase()} `]) {
      const response = await t.api.register({ username: variant, password: 'password', city: 'Paris' });
      assert.equal(response.statusCode, 409, variant);
    }
  });

  test('login answers 200 with the account and a new device key that works beside the old one', async () => {
    const username = uniqueName('Linus');
    const registered = await t.api.signUp({
      username,
      password: ' pass word ',
      city: 'Helsinki',
      neighbourhood: 'Kallio',
    });
    const response = await t.api.login({ username: username.toUpperCase(), password: ' pass word ' });
    assert.equal(response.statusCode, 200);
    const body = response.json();
    assertAuthReply(body);
    assert.deepEqual(
      { ...body, deviceKey: '' },
      { deviceKey: '', username, city: 'Helsinki', neighbourhood: 'Kallio' },
    );
    assert.notEqual(body.deviceKey, registered.deviceKey);
    for (const key of [registered.deviceKey, body.deviceKey]) {
      assert.equal((await t.api.getPosts(key, 'Helsinki')).statusCode, 200);
    }
  });

  test('login answers 401 alike for a wrong password and an unknown user name', async () => {
    const username = uniqueName();
    await t.api.signUp({ username, password: 'password' });
    const wrongPassword = await t.api.login({ username, password: 'password ' });
    const unknownUser = await t.api.login({ username: uniqueName('nobody'), password: 'password' });
    const nulName = await t.api.login({ username: 'a\u0000b', password: 'password' });
    // The databases would read the lone surrogate as U+FFFD, which is this account's name.
    const replaced = uniqueName('a\ufffd');
    await t.api.signUp({ username: replaced, password: 'password' });
    const surrogateName = await t.api.login({
      username: replaced.replace('\ufffd', '\ud800'),
      password: 'password',
    });
    for (const response of [wrongPassword, unknownUser, nulName, surrogateName]) {
      assert.equal(response.statusCode, 401);
      assert.deepEqual(response.json(), wrongPassword.json());
    }
    assert.equal((await t.api.login({ username, password: 8 })).statusCode, 400);
  });
});

forEachDatabase((database) => {
  test('sign-up and login are rate limited per client address', async () => {
    const t = await createTestApp(database, {
      rateLimits: { ...GENEROUS_LIMITS, registerPerMinute: 2, loginPerMinute: 3 },
    });
    try {
      const from = (remoteAddress: string, url: string, payload: object) =>
        t.app.inject({ method: 'POST', url, payload, remoteAddress });
      const account = { username: uniqueName(), password: 'password', city: 'Rome' };
      assert.equal((await from('127.0.0.2', '/api/auth/register', account)).statusCode, 201);
      assert.equal(
        (await from('127.0.0.2', '/api/auth/register', { ...account, username: uniqueName() })).statusCode,
        201,
      );
      const limited = await from('127.0.0.2', '/api/auth/register', { ...account, username: uniqueName() });
      assert.equal(limited.statusCode, 429);
      assert.equal(typeof limited.json().error, 'string');
      assert.equal(
        (await from('127.0.0.3', '/api/auth/register', { ...account, username: uniqueName() })).statusCode,
        201,
      );

      const login = { username: account.username, password: account.password };
      for (let i = 0; i < 3; i++)
        assert.equal((await from('127.0.0.2', '/api/auth/login', login)).statusCode, 200);
      assert.equal((await from('127.0.0.2', '/api/auth/login', login)).statusCode, 429);
      assert.equal((await from('127.0.0.4', '/api/auth/login', login)).statusCode, 200);
    } finally {
      await t.close();
    }
  });
});
