// The Vent server under load, side by side with a baseline in one run: a bare node:http server
// answering the same bytes from memory for the feed cases, the raw insert loop of the same rows
// for the write cases, and one instance for the three instances on one PostgreSQL. Each server
// and each raw loop runs in a process of its own; autocannon runs here (in worker threads with
// --workers). Every case alternates its two sides for R rounds and reports medians.
// Usage: node bench/server/run.mjs [--duration 10] [--rounds 3] [--full] [--postgres URL]
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import pg from 'pg';
import { cpuMsOf, startServer } from './processes.mjs';

const require = createRequire(import.meta.url);
const { postText } = require('./load/texts.cjs');
const here = import.meta.dirname;
const repo = path.resolve(here, '..', '..');
const ALL_CASES = [
  'feed',
  'feed-uncached',
  'feed-1000',
  'flood',
  'key-flood',
  'instances',
  'write-sqlite',
  'write-postgres',
];
// Run only when named: what the feed mix's readers and upvotes each add (see bench/README.md).
const EXTRA_CASES = ['feed-reads'];
const { values: args } = parseArgs({
  options: {
    duration: { type: 'string', default: '10' },
    rounds: { type: 'string', default: '3' },
    connections: { type: 'string', default: '50' },
    posts: { type: 'string', default: '10000' },
    readers: { type: 'string', default: '1000' },
    // The flood case: readers of its own (each within its limits), and the flooder's connections.
    'flood-readers': { type: 'string', default: '10000' },
    'flood-connections': { type: 'string', default: '20' },
    workers: { type: 'string', default: '0' },
    // One autocannon thread cannot keep three servers busy.
    'instance-workers': { type: 'string', default: '3' },
    'log-level': { type: 'string', default: 'info' },
    // The 1,000-connection case for 60 s rather than --duration.
    full: { type: 'boolean', default: false },
    // A PostgreSQL server (a role that may create databases) for the PostgreSQL cases.
    postgres: { type: 'string', default: process.env.BENCH_POSTGRES_URL ?? '' },
    cases: { type: 'string', default: ALL_CASES.join(',') },
    // A directory for CPU profiles of the Vent servers (written when they stop).
    'cpu-prof': { type: 'string', default: '' },
  },
});
const DURATION = Number(args.duration);
const ROUNDS = Number(args.rounds);
const CONNECTIONS = Number(args.connections);
const POSTS = Number(args.posts);
const READERS = Number(args.readers);
const FLOOD_READERS = Number(args['flood-readers']);
const FLOOD_CONNECTIONS = Number(args['flood-connections']);
// Every instance on one PostgreSQL shares the secret its posts and upvotes are tagged under.
const SECRET = crypto.randomBytes(32).toString('base64url');
const WORKERS = Number(args.workers);
const INSTANCE_WORKERS = Number(args['instance-workers']);
const LONG_DURATION = args.full ? 60 : DURATION;
const CASES = new Set(args.cases.split(',').map((name) => name.trim()));
const POSTGRES = args.postgres.trim();
const CITY = 'Benchville';
const FEED_PATH = `/api/posts?city=${CITY}&page=1`;
const POOL_SIZE = 10;
for (const name of CASES)
  if (!ALL_CASES.includes(name) && !EXTRA_CASES.includes(name)) throw new Error(`unknown case ${name}`);
if (!POSTGRES && (CASES.has('instances') || CASES.has('write-postgres')))
  console.log('no --postgres URL (or BENCH_POSTGRES_URL): the PostgreSQL cases are skipped');

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vent-bench-'));
const children = [];
/** The process behind each server's base address, for its CPU time. */
const pids = new Map();

/** User and system CPU time of the servers at these addresses, in ms (from /proc). */
function cpuMs(bases) {
  let total = 0;
  for (const base of bases) total += cpuMsOf(pids.get(base));
  return total;
}
const cleanups = [];

async function start(name, argv, env) {
  const { base, child } = await startServer(name, argv, { env, cwd: repo, work, children });
  pids.set(base, child.pid);
  return base;
}

function startVent(name, databaseUrl, env = {}) {
  const profile = args['cpu-prof'] ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(args['cpu-prof'])}`] : [];
  return start(name, () => [...profile, '--import', 'tsx', 'server/src/main.ts'], {
    HOST: '127.0.0.1',
    DATABASE_URL: databaseUrl,
    DATABASE_POOL_SIZE: String(POOL_SIZE),
    LOG_LEVEL: args['log-level'],
    SCRYPT_LOG2_N: '4',
    // Limits far above the load, which comes from few callers; the limits' bookkeeping still runs.
    POST_RATE_LIMIT_PER_MINUTE: '1000000000',
    REGISTER_RATE_LIMIT_PER_MINUTE: '1000000000',
    LOGIN_RATE_LIMIT_PER_MINUTE: '1000000000',
    FEED_RATE_LIMIT_PER_MINUTE: '1000000000',
    UPVOTE_RATE_LIMIT_PER_MINUTE: '1000000000',
    PURGE_INTERVAL_SECONDS: '0',
    // PostgreSQL needs the secret given; SQLite's generated one stays in the run's own folder.
    ...(/^postgres/.test(databaseUrl)
      ? { VENT_SECRET: SECRET }
      : { VENT_SECRET_FILE: `${databaseUrl.replace(/^sqlite:/, '')}.secret` }),
    ...env,
  });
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

async function inParallel(count, width, task) {
  let next = 0;
  const results = [];
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) {
        const i = next++;
        results[i] = await task(i);
      }
    }),
  );
  return results;
}

/** Signs up an account in the city and answers its device key. */
async function registerOn(base, username, neighbourhood) {
  const response = await call(base, 'POST', '/api/auth/register', {
    body: { username, password: 'bench-password', city: CITY, neighbourhood },
  });
  return (await response.json()).deviceKey;
}

/** Registers the city's authors and readers and writes its posts; some readers upvote some. */
async function seed(base) {
  const started = Date.now();
  const register = (username, neighbourhood) => registerOn(base, username, neighbourhood);
  const authors = await inParallel(10, 10, (i) => register(`author${i}`, i % 2 ? `Quarter ${i}` : ''));
  const readers = await inParallel(READERS, 16, (i) => register(`reader${i}`, 'Old Town'));
  const ids = await inParallel(POSTS, 16, async (i) => {
    const response = await call(base, 'POST', '/api/posts', {
      key: authors[i % authors.length],
      body: { content: postText(i), city: CITY },
    });
    return (await response.json()).post._id;
  });
  const newest = ids.slice(-200);
  await inParallel(200, 16, (i) =>
    i % 3 === 0 ? call(base, 'POST', `/api/posts/${newest[i]}/upvote`, { key: readers[i % 10] }) : null,
  );
  console.log(
    `seeded ${POSTS} posts and ${READERS} readers in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  return { authors, readers };
}

/** The load's request builders, by file for worker threads and by function here. */
function requests(kinds, workers) {
  return kinds.map((kind) => {
    const file = path.join(here, 'load', `${kind}.cjs`);
    return { setupRequest: workers > 0 ? file : require(file) };
  });
}

/** Points the load's request builders at the given callers (a file they read at load time). */
function useCallers(keys, postIds = [], workers = WORKERS) {
  const file = path.join(work, `load-${crypto.randomBytes(4).toString('hex')}.json`);
  fs.writeFileSync(file, JSON.stringify({ keys, postIds, feedPath: FEED_PATH, city: CITY }));
  process.env.VENT_BENCH_LOAD = file;
  for (const kind of ['state', 'read', 'upvote', 'write'])
    delete require.cache[path.join(here, 'load', `${kind}.cjs`)];
  return {
    // One request in 50 is an upvote by the caller who has just read the page.
    mix: requests([...Array(49).fill('read'), 'upvote'], workers),
    read: requests(['read'], workers),
    write: requests(['write'], workers),
    workers,
  };
}

function cannon(
  url,
  { requests: load, connections = CONNECTIONS, duration = DURATION, workers = WORKERS } = {},
) {
  return new Promise((resolve, reject) => {
    // What the errors were, by code (reported by the main thread's connections only).
    const errorCodes = {};
    const instance = autocannon(
      {
        url,
        connections,
        duration,
        pipelining: 1,
        requests: load,
        ...(workers > 0 ? { workers } : {}),
      },
      (error, result) => (error ? reject(error) : resolve({ ...result, errorCodes })),
    );
    instance.on?.('reqError', (error) => {
      const code = error?.code ?? error?.message ?? 'unknown';
      errorCodes[code] = (errorCodes[code] ?? 0) + 1;
    });
  });
}

/** Runs autocannon against the servers at `bases` and measures their CPU time per request. */
async function load(bases, path, options) {
  const before = cpuMs(bases);
  const result = await cannon(
    bases.map((base) => `${base}${path}`),
    options,
  );
  const cpu = cpuMs(bases) - before;
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    cpuUs: (cpu * 1000) / Math.max(1, result.requests.total),
    non2xx: result.non2xx,
    // autocannon counts a time-out among the errors too.
    errors: result.errors,
    errorCodes: result.errorCodes,
  };
}

/** A flood from a process of its own: one account's key, or "random" for a made-up key per request. */
function flood(base, key, seconds, paths) {
  const child = spawn(
    process.execPath,
    [path.join(here, 'flood.mjs'), base, key, String(FLOOD_CONNECTIONS), String(seconds), ...paths],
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

function rawLoop(databaseUrl, callers, duration = DURATION) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        path.join(here, 'raw_insert_loop.mjs'),
        JSON.stringify({ url: databaseUrl, seconds: duration, callers, poolSize: POOL_SIZE }),
      ],
      { cwd: repo, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    children.push(child);
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`raw insert loop exited with ${code}`));
      const { rows, seconds, cpuMs: cpu } = JSON.parse(output);
      resolve({
        rps: rows / seconds,
        p50: null,
        p99: null,
        cpuUs: (cpu * 1000) / rows,
        non2xx: 0,
        errors: 0,
      });
    });
  });
}

const median = (values) => values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)];
const report = [];

/**
 * Runs the two sides of a case alternately, after a warm-up of each, so that load elsewhere on
 * the machine weighs on both alike; records the medians and the ratio.
 */
async function compare(name, goal, sides, { warmup = true } = {}) {
  console.log(`\n== ${name}`);
  if (warmup) for (const side of sides) await side.run(Math.min(3, DURATION));
  const runs = sides.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, side] of sides.entries()) runs[i].push(await side.run());
  }
  const rows = sides.map((side, i) => ({
    side: side.name,
    'req/s (median)': Math.round(median(runs[i].map((r) => r.rps))),
    'req/s per round': runs[i].map((r) => Math.round(r.rps)).join(' / '),
    'p50 ms': runs[i][0].p50 === null ? '' : median(runs[i].map((r) => r.p50)),
    'p99 ms': runs[i][0].p99 === null ? '' : median(runs[i].map((r) => r.p99)),
    'CPU µs/req': Math.round(median(runs[i].map((r) => r.cpuUs))),
    'non-2xx': runs[i].reduce((sum, r) => sum + r.non2xx, 0),
    errors: runs[i].reduce((sum, r) => sum + r.errors, 0),
  }));
  console.table(rows);
  for (const [i, side] of sides.entries()) {
    const codes = {};
    for (const run of runs[i])
      for (const [code, count] of Object.entries(run.errorCodes ?? {}))
        codes[code] = (codes[code] ?? 0) + count;
    if (Object.keys(codes).length > 0) console.log(`${side.name}: errors ${JSON.stringify(codes)}`);
  }
  const ratio = rows[0]['req/s (median)'] / rows[1]['req/s (median)'];
  const p99Ratio = rows[1]['p99 ms'] ? rows[0]['p99 ms'] / rows[1]['p99 ms'] : null;
  // A case without a goal only shows where the time goes.
  const met = goal === null ? null : ratio >= goal;
  console.log(
    `${rows[0].side} / ${rows[1].side} = ${ratio.toFixed(2)}` +
      (goal === null ? '' : ` (goal: at least ${goal})`) +
      (p99Ratio === null ? '' : `, p99 ratio ${p99Ratio.toFixed(2)}`) +
      (met === null ? '' : ` -> ${met ? 'MET' : 'NOT MET'}`),
  );
  report.push({ case: name, rows, ratio, p99Ratio, goal, met });
  return { rows, ratio };
}

async function createPostgresDatabase() {
  const admin = new pg.Client({ connectionString: POSTGRES });
  await admin.connect();
  const name = `vent_bench_${crypto.randomBytes(6).toString('hex')}`;
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  cleanups.push(async () => {
    const dropper = new pg.Client({ connectionString: POSTGRES });
    await dropper.connect();
    await dropper.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await dropper.end();
  });
  const url = new URL(POSTGRES);
  url.pathname = `/${name}`;
  return url.toString();
}

try {
  const sqliteUrl = `sqlite:${path.join(work, 'vent.db')}`;
  const vent = await startVent('vent', sqliteUrl);
  const { readers } = await seed(vent);

  // The page the bare server answers: page 1 as a reader with a few upvotes on it sees it.
  const sample = await call(vent, 'GET', FEED_PATH, { key: readers[0] });
  const body = await sample.text();
  const page = JSON.parse(body).posts;
  if (page.length !== 50) throw new Error(`expected a page of 50 posts, got ${page.length}`);
  const postIds = page.map((post) => post._id);
  const replyFile = path.join(work, 'reply.json');
  fs.writeFileSync(replyFile, JSON.stringify({ body, contentType: sample.headers.get('content-type') }));
  const bare = await start(
    'bare',
    (port) => [path.join(here, 'bare_server.mjs'), replyFile, String(port)],
    {},
  );
  const callersOf = (base, requests, options = {}) => ({
    run: (duration) => load([base], FEED_PATH, { ...options, requests: requests(), duration }),
  });

  if (CASES.has('feed')) {
    const mix = () => useCallers(readers, postIds).mix;
    await compare(
      `page 1 read by ${READERS} accounts round-robin, 1 in 50 an upvote, ${CONNECTIONS} connections`,
      0.5,
      [
        { name: 'vent', ...callersOf(vent, mix) },
        { name: 'bare node:http', ...callersOf(bare, mix) },
      ],
    );
  }
  if (CASES.has('feed-reads')) {
    // The feed mix without its upvotes, then with one reader only, whose reply stays remembered.
    for (const [name, callers] of [
      [`page 1 read by ${READERS} accounts round-robin, no upvotes`, readers],
      ['page 1 read by one account, no upvotes', readers.slice(0, 1)],
    ]) {
      const read = () => useCallers(callers).read;
      await compare(`${name}, ${CONNECTIONS} connections`, null, [
        { name: 'vent', ...callersOf(vent, read) },
        { name: 'bare node:http', ...callersOf(bare, read) },
      ]);
    }
  }
  if (CASES.has('feed-uncached')) {
    const uncached = await startVent('vent-uncached', sqliteUrl, { FEED_CACHE_MS: '0' });
    const one = () => useCallers(readers.slice(0, 1)).read;
    await compare(`page 1, cache off (FEED_CACHE_MS=0), one reader, ${CONNECTIONS} connections`, 0.25, [
      { name: 'vent, cache off', ...callersOf(uncached, one) },
      { name: 'bare node:http', ...callersOf(bare, one) },
    ]);
  }
  if (CASES.has('feed-1000')) {
    const mix = () => useCallers(readers, postIds).mix;
    const options = { connections: 1000 };
    const long = (side) => ({ ...side, run: (duration) => side.run(duration ?? LONG_DURATION) });
    const { rows } = await compare(`the mix above on 1,000 connections, ${LONG_DURATION} s rounds`, 0.5, [
      long({ name: 'vent', ...callersOf(vent, mix, options) }),
      long({ name: 'bare node:http', ...callersOf(bare, mix, options) }),
    ]);
    const p99 = rows[0]['p99 ms'] / rows[1]['p99 ms'];
    console.log(
      `p99 ${rows[0]['p99 ms']} ms against ${rows[1]['p99 ms']} ms: ${p99.toFixed(2)}x (goal: at most 1.5x)`,
    );
  }

  // A server with the feed and upvote limits at their defaults, on the same posts, and readers of
  // its own: many accounts in turn, as many people are, so that none of them reaches its own limit.
  let limitedServer;
  const limited = async () => {
    if (limitedServer) return limitedServer;
    const base = await startVent('vent-default-limits', sqliteUrl, {
      FEED_RATE_LIMIT_PER_MINUTE: '',
      UPVOTE_RATE_LIMIT_PER_MINUTE: '',
      POST_RATE_LIMIT_PER_MINUTE: '',
      FAILED_AUTH_RATE_LIMIT_PER_MINUTE: '',
    });
    const registeredAt = Date.now();
    const readers = await inParallel(FLOOD_READERS, 32, (i) => registerOn(base, `flood-reader${i}`));
    console.log(
      `registered ${FLOOD_READERS} readers in ${((Date.now() - registeredAt) / 1000).toFixed(1)} s`,
    );
    limitedServer = { base, readers };
    return limitedServer;
  };
  /** The readers alone, and while `flooding(seconds)` runs (it starts first and ends after them). */
  const underFlood = async (name, flooding) => {
    const { base, readers } = await limited();
    const readersRun = (duration) =>
      load([base], FEED_PATH, { requests: useCallers(readers).read, duration });
    const floods = [];
    await compare(name, 0.8, [
      {
        name: 'readers, under the flood',
        // A warm-up names its duration; the measured rounds do not.
        run: async (duration) => {
          const flood = flooding(base, (duration ?? DURATION) + 2);
          await new Promise((resolve) => setTimeout(resolve, 1000));
          const result = await readersRun(duration);
          const flooded = await flood;
          if (duration === undefined) floods.push(flooded);
          return result;
        },
      },
      { name: 'readers alone', run: readersRun },
    ]);
    console.log(
      `flooder: ${floods.map((f) => Math.round(f.requests)).join(' / ')} req/s, ` +
        `answered 2xx ${floods.map((f) => f['2xx']).join(' / ')} times a round, ` +
        `statuses ${floods.map((f) => JSON.stringify(f.statusCodes)).join(' / ')}`,
    );
  };

  if (CASES.has('flood')) {
    const { base } = await limited();
    const flooder = await registerOn(base, 'flooder');
    await underFlood(
      `another account's page 1 while one account floods pages 10 and 99999 on ${FLOOD_CONNECTIONS} connections (default limits, ${FLOOD_READERS} readers)`,
      (target, seconds) =>
        flood(target, flooder, seconds, [
          `/api/posts?city=${CITY}&page=10`,
          `/api/posts?city=${CITY}&page=99999`,
        ]),
    );
  }

  if (CASES.has('key-flood')) {
    await underFlood(
      `accounts' page 1 while made-up device keys flood page 1 on ${FLOOD_CONNECTIONS} connections (default limits, ${FLOOD_READERS} readers)`,
      (target, seconds) => flood(target, 'random', seconds, [FEED_PATH]),
    );
  }

  if (POSTGRES && (CASES.has('instances') || CASES.has('write-postgres'))) {
    const postgresUrl = await createPostgresDatabase();
    const first = await startVent('vent-pg-1', postgresUrl);
    const pgCallers = await seed(first);
    const pgPage = JSON.parse(
      await (await call(first, 'GET', FEED_PATH, { key: pgCallers.readers[0] })).text(),
    );
    const pgPostIds = pgPage.posts.map((post) => post._id);
    if (CASES.has('instances')) {
      const others = [await startVent('vent-pg-2', postgresUrl), await startVent('vent-pg-3', postgresUrl)];
      const connections = CONNECTIONS * 3;
      const spread = (bases) => ({
        run: (duration) => {
          const { mix, workers } = useCallers(pgCallers.readers, pgPostIds, INSTANCE_WORKERS);
          return load(bases, FEED_PATH, { requests: mix, connections, duration, workers });
        },
      });
      await compare(
        `three instances on one PostgreSQL against one, the feed mix, ${connections} connections, ${INSTANCE_WORKERS} autocannon threads`,
        2.5,
        [
          { name: 'three instances', ...spread([first, ...others]) },
          { name: 'one instance', ...spread([first]) },
        ],
      );
    }
    if (CASES.has('write-postgres')) {
      const writers = pgCallers.readers.slice(0, 50);
      await compare(
        `POST /api/posts from 50 accounts on 50 connections, PostgreSQL (pool of ${POOL_SIZE})`,
        0.5,
        [
          {
            name: 'vent',
            run: (duration) => load([first], '/api/posts', { requests: useCallers(writers).write, duration }),
          },
          {
            name: `raw pg loop, 50 callers, pool of ${POOL_SIZE}`,
            run: (duration) => rawLoop(postgresUrl, 50, duration),
          },
        ],
      );
    }
  }

  if (CASES.has('write-sqlite')) {
    const writers = readers.slice(0, 50);
    await compare('POST /api/posts from 50 accounts on 50 connections, SQLite (WAL, synchronous=FULL)', 0.5, [
      {
        name: 'vent',
        run: (duration) => load([vent], '/api/posts', { requests: useCallers(writers).write, duration }),
      },
      {
        name: 'raw better-sqlite3 loop, one insert per commit',
        run: (duration) => rawLoop(sqliteUrl, 1, duration),
      },
    ]);
  }

  console.log(
    `\n${ROUNDS} rounds of ${DURATION} s (1,000 connections: ${LONG_DURATION} s), autocannon workers ${WORKERS}, log level ${args['log-level']}, ` +
      `node ${process.version}, ${os.cpus().length} cores (${os.cpus()[0]?.model}), load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
  );
  console.table(
    report.map((r) => ({
      case: r.case,
      [`vent req/s`]: r.rows[0]['req/s (median)'],
      'baseline req/s': r.rows[1]['req/s (median)'],
      ratio: r.ratio.toFixed(2),
      goal: r.goal === null ? '–' : `>= ${r.goal}`,
      met: r.met === null ? '–' : r.met ? 'yes' : 'NO',
    })),
  );
  const results = path.join(repo, 'bench', 'results');
  fs.mkdirSync(results, { recursive: true });
  fs.writeFileSync(
    path.join(results, `server-${new Date().toISOString().replace(/[:.]/g, '-')}.json`),
    JSON.stringify({ report, rounds: ROUNDS, duration: DURATION, workers: WORKERS }, null, 2),
  );
  if (report.some((r) => r.rows.some((row) => row['non-2xx'] > 0 || row.errors > 0))) process.exitCode = 1;
} finally {
  const running = children.filter((child) => child.exitCode === null && child.signalCode === null);
  for (const child of running) child.kill('SIGTERM');
  await Promise.race([
    Promise.all(running.map((child) => new Promise((resolve) => child.once('exit', resolve)))),
    new Promise((resolve) => setTimeout(resolve, 10_000)),
  ]);
  for (const cleanup of cleanups) await cleanup().catch((error) => console.error(error.message));
  fs.rmSync(work, { recursive: true, force: true });
}
