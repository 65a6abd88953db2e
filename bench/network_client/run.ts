/**
 * 10,000 sequential GETs to a local server through NetworkClient, against the same GETs through
 * bare fetch, in one run. Usage: npm --workspace bench run network-client [-- --requests N --rounds R]
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseArgs } from 'node:util';

import { NetworkClient } from '../../mobile/src/network/client';
import { FetchTransport } from '../../mobile/src/network/fetch_transport';
import { NodeHttpTransport } from '../../mobile/test/node_http_transport';

const { values } = parseArgs({
  options: {
    requests: { type: 'string', default: '10000' },
    rounds: { type: 'string', default: '5' },
    warmup: { type: 'string', default: '1000' },
  },
});
const requests = Number(values.requests);
const rounds = Number(values.rounds);
const warmup = Number(values.warmup);

const replyBody = JSON.stringify({ posts: [{ id: 'p1', content: 'Pothole on Main St', upvotes: 3 }] });
const server = createServer((_request, reply) => {
  reply.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  reply.end(replyBody);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const query = { city: 'San Jose', page: 1 };
const address = `${baseUrl}/api/posts?city=San+Jose&page=1`;

const storage = { getDeviceKey: async () => 'bench-device-key' };
const online = { isConnected: true };
const nodeClient = new NetworkClient(online, storage, {
  baseUrl,
  transport: (limits) => new NodeHttpTransport(limits),
});
const fetchClient = new NetworkClient(online, storage, {
  baseUrl,
  transport: (limits) => new FetchTransport(limits),
});

type Variant = { name: string; once: () => Promise<unknown> };
const variants: Variant[] = [
  {
    name: 'bare fetch',
    once: async () => {
      const response = await fetch(address, { headers: { Authorization: 'Bearer bench-device-key' } });
      if (!response.ok) throw new Error(`status ${response.status}`);
      return response.json();
    },
  },
  {
    // What the fetch transport's time limits need from fetch itself: an abort signal and a
    // piecewise read. Separates their cost from the client's own work.
    name: 'bare fetch, abort signal, piecewise read',
    once: async () => {
      const abort = new AbortController();
      const response = await fetch(address, {
        headers: { Authorization: 'Bearer bench-device-key' },
        signal: abort.signal,
      });
      if (!response.ok) throw new Error(`status ${response.status}`);
      const reader = response.body!.getReader();
      const pieces: Uint8Array[] = [];
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        pieces.push(value);
      }
      return JSON.parse(Buffer.concat(pieces).toString('utf8'));
    },
  },
  {
    name: 'NetworkClient (Node transport)',
    once: async () => {
      const result = await nodeClient.get('/api/posts', query);
      if (!result.ok) throw new Error(result.failure.message);
    },
  },
  {
    name: 'NetworkClient (fetch transport)',
    once: async () => {
      const result = await fetchClient.get('/api/posts', query);
      if (!result.ok) throw new Error(result.failure.message);
    },
  },
];

async function timeRun(variant: Variant, count: number): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i++) await variant.once();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

for (const variant of variants) await timeRun(variant, warmup);

const times = new Map<string, number[]>(variants.map((variant) => [variant.name, []]));
for (let round = 0; round < rounds; round++) {
  // Rotated so that no variant always runs first or last.
  for (let i = 0; i < variants.length; i++) {
    const variant = variants[(round + i) % variants.length]!;
    times.get(variant.name)!.push(await timeRun(variant, requests));
  }
}

const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;
const baseline = median(times.get('bare fetch')!);
console.log(`${requests} sequential GETs, ${rounds} rounds, median per variant (Node ${process.version})`);
console.log('| variant | total ms | per request µs | ratio to bare fetch |');
console.log('|---|---|---|---|');
for (const variant of variants) {
  const total = median(times.get(variant.name)!);
  console.log(
    `| ${variant.name} | ${total.toFixed(0)} | ${((total * 1000) / requests).toFixed(1)} | ${(total / baseline).toFixed(3)} |`,
  );
}

nodeClient.close();
fetchClient.close();
server.close();
