/**
 * The one real HTTP server on 127.0.0.1 for tests: it records what reached it, down to the
 * connections opened, and answers through a handler or, without one, holds each request until
 * the test answers it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { connect, createServer as createTcpServer } from 'node:net';
import { Worker } from 'node:worker_threads';

export interface ReceivedRequest {
  readonly method: string;
  /** The request target as sent: path and query, with their percent-encoding untouched. */
  readonly target: string;
  /** The target's path, without the query. */
  readonly path: string;
  readonly query: URLSearchParams;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
  /** The body as UTF-8 text; empty when the request had none. */
  readonly text: string;
}

/** A request held until the test answers it (a server started without a handler). */
export interface HeldRequest extends ReceivedRequest {
  /** Answers with `body` written as JSON. */
  reply(status: number, body: unknown): void;
  /** Answers with `text` as it is, under the given content type. */
  replyText(status: number, text: string, contentType?: string): void;
}

/** A reply given by value: `body` is written as JSON. */
export interface JsonReply {
  readonly status: number;
  readonly body: unknown;
}

export type Handler = (request: ReceivedRequest, reply: ServerResponse) => void;

/**
 * A handler that answers with the JSON reply `answer` gives; a promise of one holds the request
 * until it settles, and a rejected one drops the connection.
 */
export function jsonReplies(answer: (request: ReceivedRequest) => JsonReply | Promise<JsonReply>): Handler {
  return (request, reply) =>
    void Promise.resolve(answer(request)).then(
      ({ status, body }) => json(reply, status, body),
      () => reply.destroy(),
    );
}

export interface LocalServer {
  readonly baseUrl: string;
  readonly port: number;
  /** Every request received, in order of arrival. */
  readonly requests: ReceivedRequest[];
  /** Connections accepted so far. */
  readonly connections: number;
  /** Resolves when the next connection that is open now, or opens later, is closed. */
  nextClose(): Promise<void>;
  /**
   * Without a handler: the next request, in order of arrival, that `matches` and was not taken
   * yet; waits for it if need be.
   */
  take(matches?: (request: HeldRequest) => boolean): Promise<HeldRequest>;
  close(): Promise<void>;
}

export async function startServer(handler?: Handler): Promise<LocalServer> {
  const requests: ReceivedRequest[] = [];
  const untaken: HeldRequest[] = [];
  const waiting: { matches: (request: HeldRequest) => boolean; resolve: (request: HeldRequest) => void }[] =
    [];
  const sockets = new Set<Socket>();
  let connections = 0;
  let closeWaiters: (() => void)[] = [];
  const hold = (request: HeldRequest) => {
    const waiter = waiting.findIndex(({ matches }) => matches(request));
    if (waiter >= 0) waiting.splice(waiter, 1)[0]!.resolve(request);
    else untaken.push(request);
  };
  const server = createServer((incoming: IncomingMessage, reply: ServerResponse) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const headers: Record<string, string> = {};
      for (let i = 0; i < incoming.rawHeaders.length; i += 2) {
        headers[incoming.rawHeaders[i]!.toLowerCase()] = incoming.rawHeaders[i + 1]!;
      }
      const target = incoming.url ?? '';
      const url = new URL(target, 'http://127.0.0.1');
      const body = Buffer.concat(chunks);
      const request = {
        method: incoming.method ?? '',
        target,
        path: url.pathname,
        query: url.searchParams,
        headers,
        body,
        text: body.toString('utf8'),
      };
      requests.push(request);
      if (handler === undefined) hold(heldRequest(request, reply));
      else handler(request, reply);
    });
  });
  server.on('connection', (socket: Socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      const waiters = closeWaiters;
      closeWaiters = [];
      for (const waiter of waiters) waiter();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    requests,
    get connections() {
      return connections;
    },
    nextClose: () => new Promise<void>((resolve) => closeWaiters.push(resolve)),
    take(matches = () => true) {
      const at = untaken.findIndex(matches);
      if (at >= 0) return Promise.resolve(untaken.splice(at, 1)[0]!);
      return new Promise((resolve) => waiting.push({ matches, resolve }));
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

function heldRequest(request: ReceivedRequest, outgoing: ServerResponse): HeldRequest {
  const replyText = (status: number, text: string, contentType = 'application/json') => {
    outgoing.writeHead(status, { 'content-type': contentType });
    outgoing.end(text);
  };
  return { ...request, reply: (status, body) => replyText(status, JSON.stringify(body)), replyText };
}

export function json(reply: ServerResponse, status: number, body: unknown): void {
  reply.writeHead(status, { 'content-type': 'application/json' });
  reply.end(JSON.stringify(body));
}

/** What keeps each refused port held until the test file is done. */
const refusedPortHolders: { server: ReturnType<typeof createTcpServer>; client: Socket }[] = [];

if (typeof afterAll === 'function') {
  afterAll(async () => {
    for (const { server, client } of refusedPortHolders.splice(0)) {
      client.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
}

/**
 * A port on 127.0.0.1 that refuses connections for the rest of the test file. It is the local
 * end of a connection this process keeps open: nothing listens there, and while the connection
 * lives the kernel lets no one else bind that port, so no other process can start answering on
 * it (a port taken and given back could be taken by anyone in between).
 */
export async function refusedPort(): Promise<number> {
  const server = createTcpServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const client = connect((server.address() as AddressInfo).port, '127.0.0.1');
  client.on('error', () => {});
  await new Promise<void>((resolve) => client.once('connect', () => resolve()));
  // Holding the port must not keep the test process alive by itself.
  server.unref();
  client.unref();
  refusedPortHolders.push({ server, client });
  return client.localPort!;
}

export interface StalledListener {
  readonly baseUrl: string;
  close(): Promise<void>;
}

/**
 * A listening port where opening a connection never completes: the listener's thread is kept
 * blocked so nothing is accepted, and its accept queue is filled first, so the kernel drops
 * every further connection attempt.
 */
export async function stalledListener(): Promise<StalledListener> {
  const release = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(
    `
    const { parentPort, workerData } = require('node:worker_threads');
    const server = require('node:net').createServer();
    server.listen({ host: '127.0.0.1', port: 0, backlog: 1 }, () => {
      parentPort.postMessage(server.address().port);
      Atomics.wait(workerData, 0, 0);
    });`,
    { eval: true, workerData: release },
  );
  const port = await new Promise<number>((resolve) => worker.once('message', resolve));
  // With a backlog of one the kernel completes two connections for the queue, then drops the rest.
  const fillers: Socket[] = [];
  const queued: Promise<void>[] = [];
  for (let i = 0; i < 2; i++) {
    const filler = connect(port, '127.0.0.1');
    filler.on('error', () => {});
    queued.push(new Promise((resolve) => filler.once('connect', () => resolve())));
    fillers.push(filler);
  }
  await Promise.all(queued);
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const filler of fillers) filler.destroy();
      Atomics.store(release, 0, 1);
      Atomics.notify(release, 0);
      await worker.terminate();
    },
  };
}
