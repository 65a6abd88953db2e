import type http from 'node:http';
import { listen, type RunningServer } from './http_server.ts';

export const STUB_POST_COUNT = 1000;
export const STUB_CITY = 'Springfield';
const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/** The text of the stub's post number n (1-based), so a test can find any card by it. */
export function stubPostContent(n: number): string {
  return `Stub post ${n} of ${STUB_POST_COUNT}`;
}

function stubPosts(now: number) {
  return Array.from({ length: STUB_POST_COUNT }, (_, index) => {
    const n = index + 1;
    const createdAt = now - n * MINUTE_MS;
    return {
      _id: `stub${String(n).padStart(4, '0')}`,
      content: stubPostContent(n),
      city: STUB_CITY,
      ...(n % 3 === 0 ? { neighbourhood: 'Old Town' } : {}),
      upvotes: n % 7,
      hasUpvoted: n % 5 === 0,
      createdAt: new Date(createdAt).toISOString(),
      expiresAt: new Date(createdAt + DAY_MS).toISOString(),
    };
  });
}

function send(response: http.ServerResponse, status: number, body: unknown, cors: Record<string, string>) {
  response.writeHead(status, { ...cors, 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

async function readJson(request: http.IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  try {
    const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * A stand-in for the backend that answers any sign-in and serves a feed of 1,000 posts
 * in one reply; the real backend pages by 50, so it cannot show a list this long.
 */
export function startStubApi(webOrigin: string, port = 0): Promise<RunningServer> {
  const posts = stubPosts(Date.now());
  return listen((request, response) => {
    const cors = {
      'access-control-allow-origin': webOrigin,
      'access-control-allow-headers': 'authorization, content-type',
      'access-control-allow-methods': 'GET, POST',
      vary: 'origin',
    };
    void (async () => {
      const { pathname } = new URL(request.url ?? '/', 'http://localhost');
      if (request.method === 'OPTIONS') {
        response.writeHead(204, cors).end();
      } else if (request.method === 'POST' && /^\/api\/auth\/(login|register)$/.test(pathname)) {
        const body = await readJson(request);
        send(
          response,
          200,
          { deviceKey: 'stub-device-key', username: body.username ?? 'stub', city: STUB_CITY },
          cors,
        );
      } else if (request.method === 'GET' && pathname === '/api/posts') {
        send(response, 200, { posts }, cors);
      } else if (request.method === 'GET' && pathname === '/api/health') {
        send(response, 200, { status: 'ok' }, cors);
      } else {
        send(response, 404, { error: 'not found' }, cors);
      }
    })().catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  }, port);
}
