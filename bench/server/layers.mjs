// What each of the server's per-request layers costs on its own: the bare node:http server and
// Fastify answering one fixed feed page, with the layers of server/src added one at a time
// (layers/app.ts), under the same load: GET page 1 with 1,000 device keys in turn on 50
// connections. Every server runs in a process of its own, each round visits them all (in turn
// forwards, then backwards), and the medians of the rounds are printed: requests a second and
// CPU time per request (user and system, from /proc).
// Usage: node bench/server/layers.mjs [--duration 8] [--rounds 3] [--connections 50]
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { cpuMsOf, startServer } from './processes.mjs';

const require = createRequire(import.meta.url);
const { postText } = require('./load/texts.cjs');
const here = import.meta.dirname;
const repo = path.resolve(here, '..', '..');
const { values: args } = parseArgs({
  options: {
    duration: { type: 'string', default: '8' },
    rounds: { type: 'string', default: '3' },
    connections: { type: 'string', default: '50' },
  },
});
const DURATION = Number(args.duration);
const ROUNDS = Number(args.rounds);
const CONNECTIONS = Number(args.connections);
// Fastify alone, then each layer added to the ones before it; layers/app.ts knows them by name.
const LAYERS = ['fastify', 'log', 'security headers', 'schemas', 'device key', 'rate limit'];

// A page of 50 posts shaped as the feed's (about 16 KB).
const now = Date.now();
const posts = Array.from({ length: 50 }, (_, i) => ({
  _id: crypto.randomBytes(16).toString('base64url'),
  content: postText(i),
  city: 'San Jose',
  neighbourhood: i % 3 === 0 ? null : 'Willow Glen',
  upvotes: i % 7,
  hasUpvoted: i % 11 === 0,
  createdAt: new Date(now - i * 60_000).toISOString(),
  expiresAt: new Date(now + 86_400_000 - i * 60_000).toISOString(),
}));
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vent-layers-'));
const pageFile = path.join(work, 'page.json');
fs.writeFileSync(
  pageFile,
  JSON.stringify({ body: JSON.stringify({ posts }), contentType: 'application/json; charset=utf-8' }),
);
const keys = Array.from({ length: 1000 }, () => crypto.randomBytes(32).toString('base64url'));

const children = [];
async function start(name, argv, env = {}) {
  const { base, child } = await startServer(name, argv, { env, cwd: repo, work, children });
  return { name, base, pid: child.pid };
}

function load(server, duration) {
  let next = 0;
  const before = cpuMsOf(server.pid);
  return new Promise((resolve, reject) =>
    autocannon(
      {
        url: `${server.base}/api/posts?city=San+Jose&page=1`,
        connections: CONNECTIONS,
        duration,
        requests: [
          {
            setupRequest: (request) => ({
              ...request,
              headers: { ...request.headers, authorization: `Bearer ${keys[next++ % keys.length]}` },
            }),
          },
        ],
      },
      (error, result) => {
        if (error) return reject(error);
        if (result.non2xx > 0 || result.errors > 0)
          return reject(new Error(`${server.name}: ${result.non2xx} non-2xx, ${result.errors} errors`));
        resolve({
          rps: result.requests.average,
          cpuUs: ((cpuMsOf(server.pid) - before) * 1000) / result.requests.total,
        });
      },
    ),
  );
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

try {
  const servers = [
    await start('bare node:http', (port) => [path.join(here, 'bare_server.mjs'), pageFile, String(port)]),
  ];
  for (const [layer, name] of LAYERS.entries())
    servers.push(
      await start(
        layer === 0 ? name : `+ ${name}`,
        () => ['--import', 'tsx', path.join(here, 'layers', 'app.ts')],
        {
          LAYERS: LAYERS.slice(1, layer + 1).join(','),
          PAGE_FILE: pageFile,
        },
      ),
    );
  for (const server of servers) await load(server, 2);
  const results = servers.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    const order = servers.map((_, i) => i);
    if (round % 2 === 1) order.reverse();
    for (const i of order) results[i].push(await load(servers[i], DURATION));
  }
  const bare = median(results[0].map((r) => r.rps));
  console.table(
    servers.map((server, i) => ({
      server: server.name,
      'req/s (median)': Math.round(median(results[i].map((r) => r.rps))),
      'CPU µs/req': Math.round(median(results[i].map((r) => r.cpuUs))),
      'ratio to bare': (median(results[i].map((r) => r.rps)) / bare).toFixed(2),
    })),
  );
  console.log(
    `${ROUNDS} rounds of ${DURATION} s, ${CONNECTIONS} connections, node ${process.version}, ` +
      `load average ${os
        .loadavg()
        .map((x) => x.toFixed(1))
        .join(' ')}`,
  );
} finally {
  for (const child of children) child.kill('SIGTERM');
  fs.rmSync(work, { recursive: true, force: true });
}
