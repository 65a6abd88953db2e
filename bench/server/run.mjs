// The Vent server under load beside the servers it is measured against, in one run, with wrk
// (Debian's package) as the load and every side pinned: the server under test on one core (four
// in the process cases), wrk on three others. The feed cases run five sides in turn, forwards and
// backwards, each round: Vent, Vent with its cache off, an ordinary Fastify + better-sqlite3 app
// (ordinary/app.mjs), the layers-only Fastify app (layers/app.ts with every layer) and a bare
// node:http server answering the same bytes. The process cases run VENT_PROCESSES=4 against one
// process, on SQLite and on PostgreSQL; the write cases Vent against a raw insert loop. CPU time
// per request is read from /proc (a server's threads and worker processes included).
// Usage: node bench/server/run.mjs [--duration 10] [--rounds 3] [--postgres URL] [--cases a,b]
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
  'one-reader',
  'processes-sqlite',
  'processes-postgres',
  'connections-1000',
  'flood',
  'key-flood',
  'write-sqlite',
  'write-postgres',
];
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
    // taskset core lists: the server under test, and wrk (one thread a core).
    'server-cores': { type: 'string', default: '1' },
    'wrk-cores': { type: 'string', default: '2-4' },
    // The process cases: the four processes' cores, and wrk's.
    'processes-cores': { type: 'string', default: '1-4' },
    'processes-wrk-cores': { type: 'string', default: '5-8' },
    processes: { type: 'string', default: '4' },
    'log-level': { type: 'string', default: 'info' },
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
const PROCESSES = Number(args.processes);
// Every server on one database shares the secret its posts and upvotes are tagged under.
const SECRET = crypto.randomBytes(32).toString('base64url');
const CASES = new Set(args.cases.split(',').map((name) => name.trim()));
const POSTGRES = args.postgres.trim();
const CITY = 'Benchville';
const FEED_PATH = `/api/posts?city=${CITY}&page=1`;
const POOL_SIZE = 10;
for (const name of CASES) if (!ALL_CASES.includes(name)) throw new Error(`unknown case ${name}`);
if (!POSTGRES && (CASES.has('processes-postgres') || CASES.has('write-postgres')))
  console.log('no --postgres URL (or BENCH_POSTGRES_URL): the PostgreSQL cases are skipped');
/** The number of cores in a taskset list such as "2-4" or "5,7". */
const coreCount = (list) =>
  list
    .split(',')
    .map((part) => part.split('-').map(Number))
    .reduce((sum, [from, to = from]) => sum + to - from + 1, 0);

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vent-bench-'));
const children = [];
const cleanups = [];
/** The process behind each server's base address, for its CPU time. */
const pids = new Map();

/** The process of each server started, to stop it. */
const servers = new Map();

async function start(name, argv, env, cores = args['server-cores']) {
  const { base, child } = await startServer(name, argv, { env, cwd: repo, work, children, cores });
  pids.set(base, child.pid);
  servers.set(base, child);
  return base;
}

/** Stops a server started here and waits for it to end. */
async function stop(base) {
  const child = servers.get(base);
  if (child === undefined || child.exitCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await ended;
}

function startVent(name, databaseUrl, env = {}, cores = args['server-cores']) {
  const profile = args['cpu-prof'] ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(args['cpu-prof'])}`] : [];
  return start(
    name,
    () => [...profile, '--import', 'tsx', 'server/src/main.ts'],
    {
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
    },
    cores,
  );
}

/** The layers-only app with every layer. */
function startLayers(name, replyFile) {
  return start(name, () => ['--import', 'tsx', path.join(here, 'layers', 'app.ts')], {
    LAYERS: 'log,security headers,schemas,device key,rate limit',
    PAGE_FILE: replyFile,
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

const listFile = (name, items) => {
  const file = path.join(work, `${name}-${crypto.randomBytes(4).toString('hex')}.txt`);
  fs.writeFileSync(file, items.join('\n') + '\n');
  return file;
};

/**
 * Upvotes each reader has made so far on each database, by the name of the database: every run
 * of the mix starts its readers' upvotes past them, so that every upvote is a fresh one.
 */
const upvoteRounds = new Map();

/**
 * The machine's CPU time so far, in clock ticks: all of it, and what the hypervisor gave to
 * others while this machine's cores wanted to run ("steal"), which the rounds' rates move with.
 */
function machineTicks() {
  const fields = fs
    .readFileSync('/proc/stat', 'utf8')
    .split('\n')[0]
    .trim()
    .split(/\s+/)
    .slice(1)
    .map(Number);
  return { total: fields.slice(0, 8).reduce((sum, n) => sum + n, 0), steal: fields[7] ?? 0 };
}

/**
 * Runs wrk against the servers at `bases` (one wrk a server, together, the threads split among
 * them) and measures their CPU time per request. `load`: {mode, keys, posts, database}.
 */
async function wrk(
  bases,
  load,
  { connections = CONNECTIONS, duration = DURATION, cores = args['wrk-cores'] } = {},
) {
  const threads = Math.max(1, Math.floor(coreCount(cores) / bases.length));
  const round = upvoteRounds.get(load.database) ?? 0;
  const env = {
    ...process.env,
    VENT_WRK_MODE: load.mode,
    VENT_WRK_KEYS: load.keys,
    VENT_WRK_POSTS: load.posts ?? '',
    VENT_WRK_PATH: FEED_PATH,
    VENT_WRK_CITY: CITY,
    VENT_WRK_ROUND: String(round),
    VENT_WRK_THREADS: String(threads),
  };
  const before = bases.reduce((sum, base) => sum + cpuMsOf(pids.get(base)), 0);
  const ticksBefore = machineTicks();
  const outs = bases.map(() => path.join(work, `wrk-${crypto.randomBytes(4).toString('hex')}.json`));
  await Promise.all(
    bases.map(
      (base, i) =>
        new Promise((resolve, reject) => {
          const child = spawn(
            'taskset',
            [
              '-c',
              cores,
              'wrk',
              `-t${threads}`,
              `-c${Math.ceil(connections / bases.length)}`,
              `-d${duration}s`,
              '--timeout',
              '10s',
              '-s',
              path.join(here, 'wrk', 'load.lua'),
              base,
            ],
            { env: { ...env, VENT_WRK_OUT: outs[i] }, stdio: ['ignore', 'ignore', 'inherit'] },
          );
          children.push(child);
          child.once('error', reject);
          child.once('exit', (code) =>
            code === 0 ? resolve() : reject(new Error(`wrk exited with ${code}`)),
          );
        }),
    ),
  );
  const cpu = bases.reduce((sum, base) => sum + cpuMsOf(pids.get(base)), 0) - before;
  const ticksAfter = machineTicks();
  const stealPercent =
    (100 * (ticksAfter.steal - ticksBefore.steal)) / Math.max(1, ticksAfter.total - ticksBefore.total);
  const results = outs.map((out) => JSON.parse(fs.readFileSync(out, 'utf8')));
  const requests = results.reduce((sum, r) => sum + r.requests, 0);
  if (load.mode === 'mix')
    upvoteRounds.set(load.database, round + Math.max(...results.map((r) => r.upvotesPerReader)));
  const sum = (field) => results.reduce((total, r) => total + r[field], 0);
  return {
    rps: results.reduce((total, r) => total + r.requests / (r.durationUs / 1e6), 0),
    p50: Math.max(...results.map((r) => r.p50Us)) / 1000,
    p99: Math.max(...results.map((r) => r.p99Us)) / 1000,
    cpuUs: (cpu * 1000) / Math.max(1, requests),
    stealPercent,
    non2xx: sum('status'),
    timeouts: sum('timeout'),
    errors: sum('connect') + sum('read') + sum('write'),
  };
}

/** The flood case's readers: autocannon, as flood.mjs, unpinned (a ratio of two runs alike). */
function cannon(url, keys, duration) {
  let next = 0;
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        connections: CONNECTIONS,
        duration,
        requests: [
          {
            setupRequest: (request) => ({
              ...request,
              headers: { authorization: `Bearer ${keys[next++ % keys.length]}` },
            }),
          },
        ],
      },
      (error, result) =>
        error
          ? reject(error)
          : resolve({
              rps: result.requests.average,
              p50: result.latency.p50,
              p99: result.latency.p99,
              cpuUs: null,
              non2xx: result.non2xx,
              timeouts: result.timeouts,
              errors: result.errors - result.timeouts,
            }),
    );
  });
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
      'taskset',
      [
        '-c',
        args['server-cores'],
        process.execPath,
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
        timeouts: 0,
        errors: 0,
      });
    });
  });
}

const median = (values) => values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)];
const report = [];

/**
 * Runs the sides of a case in turn (forwards, then backwards, round by round), after a warm-up of
 * each, so that load elsewhere on the machine weighs on all of them alike; records the medians.
 */
async function compare(name, sides, { warmup = true } = {}) {
  console.log(`\n== ${name}`);
  if (warmup) for (const side of sides) await side.run(Math.min(3, DURATION));
  const runs = sides.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    const order = sides.map((_, i) => i);
    if (round % 2 === 1) order.reverse();
    for (const i of order) runs[i].push(await sides[i].run());
  }
  const rows = sides.map((side, i) => ({
    side: side.name,
    'req/s (median)': Math.round(median(runs[i].map((r) => r.rps))),
    'req/s per round': runs[i].map((r) => Math.round(r.rps)).join(' / '),
    'CPU µs/req': runs[i][0].cpuUs === null ? null : Math.round(median(runs[i].map((r) => r.cpuUs))),
    'CPU µs/req per round':
      runs[i][0].cpuUs === null ? '' : runs[i].map((r) => Math.round(r.cpuUs)).join(' / '),
    'steal % per round':
      runs[i][0].stealPercent === undefined ? '' : runs[i].map((r) => r.stealPercent.toFixed(1)).join(' / '),
    'p50 ms': runs[i][0].p50 === null ? '' : median(runs[i].map((r) => r.p50)),
    'p99 ms': runs[i][0].p99 === null ? '' : median(runs[i].map((r) => r.p99)),
    'max p99 ms': runs[i][0].p99 === null ? '' : Math.max(...runs[i].map((r) => r.p99)),
    'non-2xx': runs[i].reduce((sum, r) => sum + r.non2xx, 0),
    timeouts: runs[i].reduce((sum, r) => sum + r.timeouts, 0),
    errors: runs[i].reduce((sum, r) => sum + r.errors, 0),
  }));
  console.table(rows);
  // Each side's req/s round by round, unrounded, for ratios taken round by round.
  const rps = Object.fromEntries(sides.map((side, i) => [side.name, runs[i].map((r) => r.rps)]));
  const entry = { case: name, rows, goals: [], rps };
  report.push(entry);
  return entry;
}

/** Records and prints a goal: `value` against `goal`, at least (or at most) it. */
function goal(entry, text, value, target, { atMost = false } = {}) {
  const met = atMost ? value <= target : value >= target;
  entry.goals.push({
    goal: text,
    value: Number(value.toFixed(2)),
    target: `${atMost ? '<=' : '>='} ${target}`,
    met,
  });
  console.log(
    `${text}: ${value.toFixed(2)} (goal ${atMost ? 'at most' : 'at least'} ${target}) -> ${met ? 'MET' : 'NOT MET'}`,
  );
}

const row = (entry, side) => entry.rows.find((r) => r.side === side);

/** A new database on the PostgreSQL server; a copy of `template` (a URL, with no one on it) if given. */
async function createPostgresDatabase(template) {
  const admin = new pg.Client({ connectionString: POSTGRES });
  await admin.connect();
  const name = `vent_bench_${crypto.randomBytes(6).toString('hex')}`;
  const from = template === undefined ? '' : ` TEMPLATE ${new URL(template).pathname.slice(1)}`;
  await admin.query(`CREATE DATABASE ${name}${from}`);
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

/**
 * Four processes on the given cores against one on one core, the feed mix: on one database, or
 * (`oneUrl`) each side on its own copy of the same data, as two servers each alone on theirs.
 */
async function processesCase(name, databaseUrl, database, readers, postIds, oneUrl) {
  const many = await startVent(
    `${name}-${PROCESSES}`,
    databaseUrl,
    { VENT_PROCESSES: String(PROCESSES) },
    args['processes-cores'],
  );
  const one = await startVent(`${name}-1`, oneUrl ?? databaseUrl, {}, args['server-cores']);
  // Each database counts its own readers' upvotes, so that every upvote stays a fresh one.
  const oneDatabase = oneUrl === undefined ? database : `${database} (copy)`;
  const keys = listFile('readers', readers);
  const posts = listFile('posts', postIds);
  const options = { connections: CONNECTIONS * PROCESSES, cores: args['processes-wrk-cores'] };
  const entry = await compare(
    `feed mix, ${PROCESSES} processes (VENT_PROCESSES, cores ${args['processes-cores']}) against one (core ${args['server-cores']}), ${database}, ${options.connections} connections, wrk on ${args['processes-wrk-cores']}`,
    [
      {
        name: `${PROCESSES} processes`,
        run: (duration) => wrk([many], { mode: 'mix', keys, posts, database }, { ...options, duration }),
      },
      {
        name: 'one process',
        run: (duration) =>
          wrk([one], { mode: 'mix', keys, posts, database: oneDatabase }, { ...options, duration }),
      },
    ],
  );
  goal(
    entry,
    `${PROCESSES} processes / one, req/s`,
    row(entry, `${PROCESSES} processes`)['req/s (median)'] / row(entry, 'one process')['req/s (median)'],
    3.2,
  );
  // Each round's two sides ran one after the other, under much the same load from the rest of the
  // machine: their ratios show how far the medians' ratio moves with it.
  const manyRounds = entry.rps[`${PROCESSES} processes`];
  const oneRounds = entry.rps['one process'];
  entry.roundRatios = manyRounds.map((rps, i) => Number((rps / oneRounds[i]).toFixed(2)));
  console.log(`${PROCESSES} processes / one, round by round: ${entry.roundRatios.join(' / ')}`);
  return many;
}

try {
  const sqliteFile = path.join(work, 'vent.db');
  const sqliteUrl = `sqlite:${sqliteFile}`;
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
  const keys = listFile('readers', readers);
  const oneKey = listFile('reader', readers.slice(0, 1));
  const posts = listFile('posts', postIds);

  if (CASES.has('feed') || CASES.has('one-reader')) {
    const bare = await start(
      'bare',
      (port) => [path.join(here, 'bare_server.mjs'), replyFile, String(port)],
      {},
    );
    const layers = await startLayers('layers', replyFile);
    const ordinary = await start('ordinary', () => [path.join(here, 'ordinary', 'app.mjs')], {
      ORDINARY_DB: path.join(work, 'ordinary.db'),
      SEED_DB: sqliteFile,
    });
    const uncached = await startVent('vent-uncached', sqliteUrl, { FEED_CACHE_MS: '0' });
    const servers = [
      ['vent', vent, 'sqlite'],
      ['vent, cache off', uncached, 'sqlite'],
      ['ordinary Fastify + better-sqlite3', ordinary, 'ordinary'],
      ['layers only', layers, 'layers'],
      ['bare node:http', bare, 'bare'],
    ];
    const sidesFor = (load) =>
      servers.map(([name, base, database]) => ({
        name,
        run: (duration) => wrk([base], { ...load, database }, { duration }),
      }));
    const goals = (entry, { layersGoal }) => {
      const cpu = (side) => row(entry, side)['CPU µs/req'];
      const ordinaryCpu = cpu('ordinary Fastify + better-sqlite3');
      goal(entry, 'Vent / ordinary app, requests per CPU second', ordinaryCpu / cpu('vent'), 3);
      if (layersGoal)
        goal(entry, 'Vent / layers-only app, CPU per request', cpu('vent') / cpu('layers only'), 1.5, {
          atMost: true,
        });
      goal(
        entry,
        'Vent cache off / ordinary app, requests per CPU second',
        ordinaryCpu / cpu('vent, cache off'),
        1.5,
      );
      const rps = (side) => row(entry, side)['req/s (median)'];
      console.log(
        `req/s ratios: vent / ordinary ${(rps('vent') / rps('ordinary Fastify + better-sqlite3')).toFixed(2)}, ` +
          `cache off / ordinary ${(rps('vent, cache off') / rps('ordinary Fastify + better-sqlite3')).toFixed(2)}, ` +
          `vent / bare ${(rps('vent') / rps('bare node:http')).toFixed(2)}`,
      );
    };
    if (CASES.has('feed'))
      goals(
        await compare(
          `feed mix: page 1 read by ${READERS} readers in turn, 1 in 50 a fresh upvote, ${CONNECTIONS} connections, server on core ${args['server-cores']}, wrk on ${args['wrk-cores']}`,
          sidesFor({ mode: 'mix', keys, posts }),
        ),
        { layersGoal: true },
      );
    if (CASES.has('one-reader'))
      goals(
        await compare(
          `page 1 read by one reader, ${CONNECTIONS} connections`,
          sidesFor({ mode: 'read', keys: oneKey }),
        ),
        {
          layersGoal: false,
        },
      );
  }

  if (CASES.has('processes-sqlite') || CASES.has('connections-1000')) {
    const many = CASES.has('processes-sqlite')
      ? await processesCase('vent-sqlite', sqliteUrl, 'sqlite', readers, postIds)
      : await startVent(
          `vent-sqlite-${PROCESSES}`,
          sqliteUrl,
          { VENT_PROCESSES: String(PROCESSES) },
          args['processes-cores'],
        );
    if (CASES.has('connections-1000')) {
      const entry = await compare(
        `feed mix on 1,000 connections opened at once, ${PROCESSES} processes on SQLite`,
        [
          {
            name: `${PROCESSES} processes, 1,000 connections`,
            run: (duration) =>
              wrk(
                [many],
                { mode: 'mix', keys, posts, database: 'sqlite' },
                { connections: 1000, duration, cores: args['processes-wrk-cores'] },
              ),
          },
        ],
      );
      const [only] = entry.rows;
      goal(entry, 'time-outs (none)', only.timeouts, 0, { atMost: true });
      goal(entry, 'p99 ms, the worst round', only['max p99 ms'], 300, { atMost: true });
    }
  }

  if (CASES.has('flood') || CASES.has('key-flood')) {
    // Other accounts' page 1 alone, and while a flood runs from a process of its own: a server with
    // the feed and upvote limits at their defaults, on the same posts. The readers are many accounts
    // in turn, as many people are, so that none of them reaches its own limit.
    const limited = await startVent('vent-default-limits', sqliteUrl, {
      FEED_RATE_LIMIT_PER_MINUTE: '',
      UPVOTE_RATE_LIMIT_PER_MINUTE: '',
      POST_RATE_LIMIT_PER_MINUTE: '',
    });
    const registeredAt = Date.now();
    const floodReaders = await inParallel(FLOOD_READERS, 32, (i) => registerOn(limited, `flood-reader${i}`));
    console.log(
      `registered ${FLOOD_READERS} readers in ${((Date.now() - registeredAt) / 1000).toFixed(1)} s`,
    );
    const readersRun = (duration = DURATION) => cannon(`${limited}${FEED_PATH}`, floodReaders, duration);
    /** The readers alone, and while `flooding(seconds)` runs (it starts first and ends after them). */
    const underFlood = async (name, flooding) => {
      const floods = [];
      const entry = await compare(name, [
        {
          name: 'readers, under the flood',
          // A warm-up names its duration; the measured rounds do not.
          run: async (duration) => {
            const running = flooding((duration ?? DURATION) + 2);
            await new Promise((resolve) => setTimeout(resolve, 1000));
            const result = await readersRun(duration);
            const flooded = await running;
            if (duration === undefined) floods.push(flooded);
            return result;
          },
        },
        { name: 'readers alone', run: readersRun },
      ]);
      goal(
        entry,
        'readers under flood / alone',
        entry.rows[0]['req/s (median)'] / entry.rows[1]['req/s (median)'],
        0.8,
      );
      console.log(
        `flooder: ${floods.map((f) => Math.round(f.requests)).join(' / ')} req/s, ` +
          `answered 2xx ${floods.map((f) => f['2xx']).join(' / ')} times a round`,
      );
    };
    if (CASES.has('flood')) {
      const flooder = await registerOn(limited, 'flooder');
      await underFlood(
        `another account's page 1 while one account floods pages 10 and 99999 on ${FLOOD_CONNECTIONS} connections (default limits, ${FLOOD_READERS} readers, unpinned)`,
        (seconds) =>
          flood(limited, flooder, seconds, [
            `/api/posts?city=${CITY}&page=10`,
            `/api/posts?city=${CITY}&page=99999`,
          ]),
      );
    }
    if (CASES.has('key-flood')) {
      await underFlood(
        `accounts' page 1 while made-up device keys flood page 1 on ${FLOOD_CONNECTIONS} connections (default limits, ${FLOOD_READERS} readers, unpinned)`,
        (seconds) => flood(limited, 'random', seconds, [FEED_PATH]),
      );
    }
  }

  // The write cases' third side: the same POST through Vent's layers alone, answered with a fixed
  // post. What any post costs before Vent's own work (its checks, seal, insert and reply); shown
  // beside the goals, not one of them.
  const writeLayers =
    CASES.has('write-postgres') || CASES.has('write-sqlite')
      ? await startLayers('layers-writes', replyFile)
      : undefined;
  const layersKeys = listFile('layers-writers', readers.slice(0, 50));
  const layersSide = {
    name: 'layers only, a fixed reply',
    run: (duration) => wrk([writeLayers], { mode: 'write', keys: layersKeys }, { duration }),
  };
  const layersShare = (entry) => {
    const share = row(entry, 'vent')['CPU µs/req'] / row(entry, layersSide.name)['CPU µs/req'];
    console.log(`Vent / layers only, CPU per post: ${share.toFixed(2)} (not a goal)`);
  };

  if (POSTGRES && (CASES.has('processes-postgres') || CASES.has('write-postgres'))) {
    const postgresUrl = await createPostgresDatabase();
    let first = await startVent('vent-pg', postgresUrl);
    const pgCallers = await seed(first);
    const pgPage = JSON.parse(
      await (await call(first, 'GET', FEED_PATH, { key: pgCallers.readers[0] })).text(),
    );
    const pgPostIds = pgPage.posts.map((post) => post._id);
    if (CASES.has('processes-postgres')) {
      // A server carries its readers' flags from page to page only while it is the only one on its
      // database, so each side gets a copy of the seeded data of its own; the seeding server stops
      // for the copy (and comes back for the writes).
      await stop(first);
      const copyUrl = await createPostgresDatabase(postgresUrl);
      await processesCase('vent-pg', postgresUrl, 'postgres', pgCallers.readers, pgPostIds, copyUrl);
      if (CASES.has('write-postgres')) first = await startVent('vent-pg-writes', postgresUrl);
    }
    if (CASES.has('write-postgres')) {
      const writers = listFile('writers', pgCallers.readers.slice(0, 50));
      // The ordinary app on a database of its own on the same server, its accounts the same keys.
      const ordinary = await start('ordinary-pg', () => [path.join(here, 'ordinary', 'postgres_app.mjs')], {
        ORDINARY_DB: await createPostgresDatabase(),
        ORDINARY_KEYS: writers,
        ORDINARY_CITY: CITY,
        POOL_SIZE: String(POOL_SIZE),
      });
      const ordinaryName = 'ordinary Fastify + pg';
      const entry = await compare(
        `POST /api/posts from 50 accounts on 50 connections, PostgreSQL (pool of ${POOL_SIZE})`,
        [
          { name: 'vent', run: (duration) => wrk([first], { mode: 'write', keys: writers }, { duration }) },
          {
            name: `raw pg loop, 50 callers, pool of ${POOL_SIZE}`,
            run: (duration) => rawLoop(postgresUrl, 50, duration),
          },
          layersSide,
          {
            name: ordinaryName,
            run: (duration) => wrk([ordinary], { mode: 'write', keys: writers }, { duration }),
          },
        ],
      );
      layersShare(entry);
      const ventRow = row(entry, 'vent');
      const ordinaryRow = row(entry, ordinaryName);
      console.log(
        `Vent / ordinary app: posts a second ${(ventRow['req/s (median)'] / ordinaryRow['req/s (median)']).toFixed(2)}, ` +
          `posts per CPU second ${(ordinaryRow['CPU µs/req'] / ventRow['CPU µs/req']).toFixed(2)} (not a goal)`,
      );
      goal(
        entry,
        'Vent / raw pg loop, posts a second',
        entry.rows[0]['req/s (median)'] / entry.rows[1]['req/s (median)'],
        0.8,
      );
    }
  }

  if (CASES.has('write-sqlite')) {
    const writers = listFile('writers', readers.slice(0, 50));
    const entry = await compare(
      'POST /api/posts from 50 accounts on 50 connections, SQLite (WAL, synchronous=FULL)',
      [
        { name: 'vent', run: (duration) => wrk([vent], { mode: 'write', keys: writers }, { duration }) },
        {
          name: 'raw better-sqlite3 loop, one insert per commit',
          run: (duration) => rawLoop(sqliteUrl, 1, duration),
        },
        layersSide,
      ],
    );
    layersShare(entry);
    goal(
      entry,
      'Vent / raw better-sqlite3 loop, posts a second',
      entry.rows[0]['req/s (median)'] / entry.rows[1]['req/s (median)'],
      1,
    );
  }

  console.log(
    `\n${ROUNDS} rounds of ${DURATION} s, log level ${args['log-level']}, node ${process.version}, ` +
      `${os.cpus().length} cores (${os.cpus()[0]?.model}), load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
  );
  console.table(report.flatMap((r) => r.goals.map((g) => ({ case: r.case.slice(0, 60), ...g }))));
  const results = path.join(repo, 'bench', 'results');
  fs.mkdirSync(results, { recursive: true });
  fs.writeFileSync(
    path.join(results, `server-${new Date().toISOString().replace(/[:.]/g, '-')}.json`),
    JSON.stringify({ report, rounds: ROUNDS, duration: DURATION, loadavg: os.loadavg() }, null, 2),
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
