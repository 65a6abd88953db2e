/*
 * Exercises `loadConfig` with hand-made environments: an empty one for the defaults, a filled one
 * for parsing, and bad values that must throw. Passing the object explicitly keeps the real
 * `process.env` out of the results.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEFAULT_DATABASE_URL, loadConfig } from './config.ts';

test('loadConfig defaults to a local SQLite file on 127.0.0.1:8080 with 24-hour posts', () => {
  const config = loadConfig({});
  assert.equal(config.port, 8080);
  assert.equal(config.host, '127.0.0.1');
  assert.equal(config.databaseUrl, DEFAULT_DATABASE_URL);
  // The path is absolute and joined with the platform's separator, so the pattern accepts a slash
  // or a backslash and leaves the start open.
  assert.match(config.databaseUrl, /^sqlite:.*server[/\\]data[/\\]vent\.db$/);
  assert.equal(config.postLifetimeHours, 24);
  assert.deepEqual(config.webOrigins, []);
  assert.equal(config.scryptLog2N, 15);
});

test('loadConfig reads the environment', () => {
  const config = loadConfig({
    PORT: '9000',
    HOST: '0.0.0.0',
    DATABASE_URL: 'postgres://u:p@127.0.0.1/db',
    POST_LIFETIME_HOURS: '0.5',
    WEB_ORIGINS: 'http://localhost:8081, https://vent.example ,',
    TRUST_PROXY: 'true',
    TRUST_PROXY_HOPS: '2',
    POST_RATE_LIMIT_PER_MINUTE: '3',
    DATABASE_POOL_TIMEOUT_MS: '1500',
    DATABASE_STATEMENT_TIMEOUT_MS: '2500',
    READY_TIMEOUT_MS: '750',
    FEED_RATE_LIMIT_PER_MINUTE: '200',
    UPVOTE_RATE_LIMIT_PER_MINUTE: '30',
    FAILED_AUTH_RATE_LIMIT_PER_MINUTE: '12',
  });
  assert.equal(config.port, 9000);
  assert.equal(config.host, '0.0.0.0');
  assert.equal(config.databaseUrl, 'postgres://u:p@127.0.0.1/db');
  assert.equal(config.postLifetimeHours, 0.5);
  // The list is split at commas and trimmed, and the empty entry after the trailing comma is
  // dropped, leaving two origins.
  assert.deepEqual(config.webOrigins, ['http://localhost:8081', 'https://vent.example']);
  assert.equal(config.trustProxy, true);
  assert.equal(config.trustProxyHops, 2);
  assert.equal(config.rateLimits.postPerMinute, 3);
  assert.deepEqual(config.databaseTimeouts, { poolTimeoutMs: 1500, statementTimeoutMs: 2500 });
  assert.equal(config.readyTimeoutMs, 750);
  assert.equal(config.rateLimits.feedPerMinute, 200);
  assert.equal(config.rateLimits.upvotePerMinute, 30);
  assert.equal(config.rateLimits.failedAuthPerMinute, 12);
});

test('loadConfig refuses values it cannot use', () => {
  // Each environment holds one bad setting, so no other value can cause the throw: `eighty` is not
  // a number, 70000 is over 65535, and a lifetime of 0 is under the minimum of 0.001.
  for (const env of [
    { PORT: 'eighty' },
    { PORT: '70000' },
    { POST_LIFETIME_HOURS: '0' },
    { TRUST_PROXY: 'maybe' },
    { DATABASE_STATEMENT_TIMEOUT_MS: '0' },
    { TRUST_PROXY_HOPS: '0' },
  ]) {
    // A string as second argument is the failure message, not a pattern, so an error of any kind
    // passes here.
    assert.throws(() => loadConfig(env), JSON.stringify(env));
  }
});

test('VENT_PROCESSES: one process unless asked, a count, or auto for the cores this process may use', async () => {
  const { availableParallelism } = await import('node:os');
  // An empty value counts as unset, and `auto` is accepted with spaces around it.
  const cases: [string | undefined, number][] = [
    [undefined, 1],
    ['', 1],
    ['4', 4],
    [' auto ', availableParallelism()],
  ];
  for (const [raw, expected] of cases)
    assert.equal(
      loadConfig(raw === undefined ? {} : { VENT_PROCESSES: raw }).processes,
      expected,
      String(raw),
    );
  // 1025 is one past the upper limit of 1024. Matching the message shows that this setting was the
  // one refused.
  for (const raw of ['0', '-1', '2.5', 'many', '1025'])
    assert.throws(() => loadConfig({ VENT_PROCESSES: raw }), /VENT_PROCESSES must be a whole number/, raw);
});
