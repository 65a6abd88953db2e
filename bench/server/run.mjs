// GET /api/posts for a city of 10,000 live posts: the Vent server against a bare node:http
// server that answers the same bytes from memory. Each server runs in a process of its own;
// autocannon runs here, in a third. Usage: node bench/server/run.mjs [--duration 10]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';

const here = import.meta.dirname;
const repo = path.resolve(here, '..', '..');
const { values: args } = parseArgs({
  options: {
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '50' },
    posts: { type: 'string', default: '10000' },
    rounds: { type: 'string', default: '3' },
    'log-level': { type: 'string', default: 'info' },
    cases: { type: 'string', default: 'feed,flood' },
    'flood-connections': { type: 'string', default: '20' },
    readers: { type: 'string', default: '10000' },
  },
});
const DURATION = Number(args.duration);
const CONNECTIONS = Number(args.connections);
const POSTS = Number(args.posts);
const ROUNDS = Number(args.rounds);
const CITY = 'Benchville';
const CASES = new Set(args.cases.split(','));
const FLOOD_CONNECTIONS = Number(args['flood-connections']);
const READERS = Number(args.readers);

const results = path.join(repo, 'bench', 'results');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vent-bench-'));
const children = [];

async function freePort() {
  const server = net.createServer();
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  await new Promise((resolve) => server.close(resolve));
  return port;
}

// Each server writes its log to a file: a pipe read by this busy process would throttle it.
async function start(name, argv, env, port) {
  const log = fs.openSync(path.join(work, `${name}.log`), 'w');
  const child = spawn(process.execPath, argv, {
    cwd: repo,
    env: { ...process.env, ...env },
    stdio: ['ignore', log, log],
  });
  children.push(child);
  let ready = false;
  const exited = new Promise((_, reject) =>
    child.once('exit', (code) => {
      if (!ready)
        reject(
          new Error(
            `${name} exited with ${code}:\n${fs.readFileSync(path.join(work, `${name}.log`), 'utf8')}`,
          ),
        );
    }),
  );
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      const response = await Promise.race([fetch(`http://127.0.0.1:${port}/api/health`), exited]);
      if (response.ok) {
        ready = true;
        return `http://127.0.0.1:${port}`;
      }
    } catch (error) {
      if (child.exitCode !== null || Date.now() > deadline) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function call(base, method, url, { key, body } = {}) {
  const headers = {};
  if (key) headers.authorization = `Bearer ${key}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${base}${url}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${url}: ${response.status} ${await response.text()}`);
  return response;
}

function run(url, headers, duration, more = {}) {
  return new Promise((resolve, reject) => {
    autocannon(
      { url, headers, connections: CONNECTIONS, duration, pipelining: 1, ...more },
      (error, result) => (error ? reject(error) : resolve(result)),
    );
  });
}

const median = (values) => values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)];

function stop(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  return exited;
}

/** One account floods pages 10 (the deepest served) and 99999 from a process of its own. */
function flood(base, key, seconds) {
  const child = spawn(
    process.execPath,
    [
      path.join(here, 'flood.mjs'),
      base,
      key,
      String(FLOOD_CONNECTIONS),
      String(seconds),
      `/api/posts?city=${CITY}&page=10`,
      `/api/posts?city=${CITY}&page=99999`,
    ],
    { cwd: repo, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.push(child);
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  return new Promise((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(output)) : reject(new Error(`flood exited with ${code}`)),
    ),
  );
}

try {
  const ventPort = await freePort();
  const databaseUrl = process.env.DATABASE_URL ?? `sqlite:${path.join(work, 'vent.db')}`;
  const base = await start(
    'vent',
    ['--import', 'tsx', 'server/src/main.ts'],
    {
      PORT: String(ventPort),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      LOG_LEVEL: args['log-level'],
      SCRYPT_LOG2_N: '4',
      POST_RATE_LIMIT_PER_MINUTE: '1000000000',
      REGISTER_RATE_LIMIT_PER_MINUTE: '1000000',
      LOGIN_RATE_LIMIT_PER_MINUTE: '1000000',
      FEED_RATE_LIMIT_PER_MINUTE: '1000000000',
      UPVOTE_RATE_LIMIT_PER_MINUTE: '1000000',
      PURGE_INTERVAL_SECONDS: '0',
    },
    ventPort,
  );

  // Ten authors write the city's posts; the reader has upvoted some of them.
  const register = async (username, neighbourhood) =>
    (
      await (
        await call(base, 'POST', '/api/auth/register', {
          body: { username, password: 'bench-password', city: CITY, neighbourhood },
        })
      ).json()
    ).deviceKey;
  const authors = await Promise.all(
    Array.from({ length: 10 }, (_, i) => register(`author${i}`, i % 2 ? `Quarter ${i}` : '')),
  );
  const reader = await register('reader', 'Old Town');
  const started = Date.now();
  let next = 0;
  const ids = [];
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < POSTS) {
        const i = next++;
        const text = `Report ${i}: the streetlight at the corner of Elm and ${i % 97}th has been out for days. ${'Please fix. '.repeat(i % 8)}`;
        const response = await call(base, 'POST', '/api/posts', {
          key: authors[i % authors.length],
          body: { content: text, city: CITY },
        });
        ids.push((await response.json()).post._id);
      }
    }),
  );
  for (const id of ids.slice(-200).filter((_, i) => i % 3 === 0))
    await call(base, 'POST', `/api/posts/${id}/upvote`, { key: reader });
  console.log(`seeded ${POSTS} posts in ${((Date.now() - started) / 1000).toFixed(1)} s`);

  const feedUrl = `/api/posts?city=${CITY}&page=1`;
  if (CASES.has('feed')) {
    const sample = await call(base, 'GET', feedUrl, { key: reader });
    const body = await sample.text();
    const posts = JSON.parse(body).posts;
    if (posts.length !== 50) throw new Error(`expected a page of 50 posts, got ${posts.length}`);
    const replyFile = path.join(work, 'reply.json');
    fs.writeFileSync(replyFile, JSON.stringify({ body, contentType: sample.headers.get('content-type') }));

    const barePort = await freePort();
    const bareBase = await start(
      'bare',
      [path.join(here, 'bare_server.mjs'), replyFile, String(barePort)],
      {},
      barePort,
    );

    const headers = { authorization: `Bearer ${reader}` };
    const targets = { vent: `${base}${feedUrl}`, 'bare node:http': `${bareBase}${feedUrl}` };
    // Warm both up, then alternate the measured runs so that a passing load elsewhere on the
    // machine weighs on both alike.
    for (const url of Object.values(targets)) await run(url, headers, Math.min(3, DURATION));
    const runs = { vent: [], 'bare node:http': [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, url] of Object.entries(targets)) runs[name].push(await run(url, headers, DURATION));
    }

    const rows = Object.entries(runs).map(([name, results]) => ({
      server: name,
      'req/s (median of rounds)': Math.round(median(results.map((r) => r.requests.average))),
      'req/s per round': results.map((r) => Math.round(r.requests.average)).join(' / '),
      'latency p50 ms': median(results.map((r) => r.latency.p50)),
      'latency p99 ms': median(results.map((r) => r.latency.p99)),
      'non-2xx': results.reduce((sum, r) => sum + r.non2xx, 0),
      errors: results.reduce((sum, r) => sum + r.errors + r.timeouts, 0),
    }));
    console.table(rows);
    const ratio = rows[0]['req/s (median of rounds)'] / rows[1]['req/s (median of rounds)'];
    console.log(
      `reply ${body.length} bytes, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION} s, log level ${args['log-level']}, ` +
        `node ${process.version}, ${os.cpus().length} cores (${os.cpus()[0]?.model})`,
    );
    console.log(
      `vent / bare = ${ratio.toFixed(2)} (goal: at least 0.50) -> ${ratio >= 0.5 ? 'MET' : 'NOT MET'}`,
    );

    fs.mkdirSync(results, { recursive: true });
    fs.writeFileSync(
      path.join(results, `server-feed-${new Date().toISOString().replace(/[:.]/g, '-')}.json`),
      JSON.stringify(
        { rows, ratio, bytes: body.length, connections: CONNECTIONS, duration: DURATION },
        null,
        2,
      ),
    );
    if (rows.some((row) => row['non-2xx'] > 0 || row.errors > 0)) process.exitCode = 1;
  }

  if (CASES.has('flood')) {
    // Another account's page 1 alone, and while one account floods deep pages: the server again,
    // on the same posts, with the feed and upvote limits at their defaults. The readers are many
    // accounts in turn, as many people are, so that none of them reaches its own limit.
    await stop(children[0]);
    const limitedPort = await freePort();
    const limitedBase = await start(
      'vent-default-limits',
      ['--import', 'tsx', 'server/src/main.ts'],
      {
        PORT: String(limitedPort),
        HOST: '127.0.0.1',
        DATABASE_URL: databaseUrl,
        LOG_LEVEL: args['log-level'],
        SCRYPT_LOG2_N: '4',
        REGISTER_RATE_LIMIT_PER_MINUTE: '1000000000',
        PURGE_INTERVAL_SECONDS: '0',
      },
      limitedPort,
    );
    const registeredAt = Date.now();
    const readers = [];
    await Promise.all(
      Array.from({ length: 32 }, async (_, worker) => {
        for (let i = worker; i < READERS; i += 32) {
          const response = await call(limitedBase, 'POST', '/api/auth/register', {
            body: { username: `reader-${i}`, password: 'bench-password', city: CITY },
          });
          readers.push((await response.json()).deviceKey);
        }
      }),
    );
    const flooder = (
      await (
        await call(limitedBase, 'POST', '/api/auth/register', {
          body: { username: 'flooder', password: 'bench-password', city: CITY },
        })
      ).json()
    ).deviceKey;
    console.log(`registered ${READERS} readers in ${((Date.now() - registeredAt) / 1000).toFixed(1)} s`);

    let turn = 0;
    const readerRun = (seconds) =>
      run(`${limitedBase}${feedUrl}`, {}, seconds, {
        requests: [
          {
            method: 'GET',
            path: feedUrl,
            setupRequest: (request) => ({
              ...request,
              headers: { ...request.headers, authorization: `Bearer ${readers[turn++ % readers.length]}` },
            }),
          },
        ],
      });
    await readerRun(Math.min(3, DURATION));
    const alone = [];
    const flooded = [];
    const floods = [];
    for (let round = 0; round < ROUNDS; round++) {
      alone.push(await readerRun(DURATION));
      // The flood starts first and ends after the readers' run, so that it covers all of it.
      const flooding = flood(limitedBase, flooder, DURATION + 2);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      flooded.push(await readerRun(DURATION));
      floods.push(await flooding);
    }
    const rate = (results) => Math.round(median(results.map((r) => r.requests.average)));
    const floodRows = [
      ['readers alone', alone],
      ['readers, one account flooding', flooded],
    ].map(([name, results]) => ({
      run: name,
      'req/s (median of rounds)': rate(results),
      'req/s per round': results.map((r) => Math.round(r.requests.average)).join(' / '),
      'latency p50 ms': median(results.map((r) => r.latency.p50)),
      'latency p99 ms': median(results.map((r) => r.latency.p99)),
      'non-2xx': results.reduce((sum, r) => sum + r.non2xx, 0),
      errors: results.reduce((sum, r) => sum + r.errors + r.timeouts, 0),
    }));
    floodRows.push({
      run: `flooder, ${FLOOD_CONNECTIONS} connections, pages 10 and 99999`,
      'req/s (median of rounds)': Math.round(median(floods.map((f) => f.requests))),
      'req/s per round': floods.map((f) => Math.round(f.requests)).join(' / '),
      'latency p50 ms': '',
      'latency p99 ms': '',
      'non-2xx': floods.reduce((sum, f) => sum + f.non2xx, 0),
      errors: floods.reduce((sum, f) => sum + f.errors, 0),
    });
    console.table(floodRows);
    const floodRatio = floodRows[1]['req/s (median of rounds)'] / floodRows[0]['req/s (median of rounds)'];
    console.log(
      `${READERS} readers on ${CONNECTIONS} connections, feed cache ${process.env.FEED_CACHE_MS ?? '1000'} ms, ` +
        `flooder answered 2xx ${floods.map((f) => f['2xx']).join(' / ')} times a round`,
    );
    console.log(
      `readers under flood / alone = ${floodRatio.toFixed(2)} (goal: at least 0.80) -> ${floodRatio >= 0.8 ? 'MET' : 'NOT MET'}`,
    );
    fs.mkdirSync(results, { recursive: true });
    fs.writeFileSync(
      path.join(results, `server-flood-${new Date().toISOString().replace(/[:.]/g, '-')}.json`),
      JSON.stringify(
        { rows: floodRows, ratio: floodRatio, readers: READERS, connections: CONNECTIONS },
        null,
        2,
      ),
    );
    if (floodRows.slice(0, 2).some((row) => row['non-2xx'] > 0 || row.errors > 0)) process.exitCode = 1;
  }
} finally {
  for (const child of children) child.kill('SIGTERM');
  fs.rmSync(work, { recursive: true, force: true });
}
