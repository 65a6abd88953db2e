/**
 * For tests only: a real HTTP server on 127.0.0.1 that holds every request until the test answers
 * it, so a test decides what each reply says and in which order replies arrive.
 */
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface HeldRequest {
  readonly method: string;
  /** The request target as sent: path and query, with their percent-encoding untouched. */
  readonly target: string;
  readonly headers: IncomingHttpHeaders;
  /** The body as UTF-8 text; empty when the request had none. */
  readonly body: string;
  /** Answers with `body` written as JSON. */
  reply(status: number, body: unknown): void;
  /** Answers with `text` as it is, under the given content type. */
  replyText(status: number, text: string, contentType?: string): void;
}

export interface HeldReplyBackend {
  readonly baseUrl: string;
  /** Every request received so far, in order of arrival. */
  readonly received: readonly HeldRequest[];
  /** The next request, in order of arrival, that `matches` and was not taken yet; waits for it if need be. */
  take(matches?: (request: HeldRequest) => boolean): Promise<HeldRequest>;
  close(): Promise<void>;
}

export async function startHeldReplyBackend(): Promise<HeldReplyBackend> {
  const received: HeldRequest[] = [];
  const untaken: HeldRequest[] = [];
  const waiting: { matches: (request: HeldRequest) => boolean; resolve: (request: HeldRequest) => void }[] =
    [];

  const server = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request = heldRequest(
        incoming.method ?? '',
        incoming.url ?? '',
        incoming.headers,
        Buffer.concat(chunks).toString('utf8'),
        outgoing,
      );
      received.push(request);
      const waiter = waiting.findIndex(({ matches }) => matches(request));
      if (waiter >= 0) waiting.splice(waiter, 1)[0]!.resolve(request);
      else untaken.push(request);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    received,
    take(matches = () => true) {
      const at = untaken.findIndex(matches);
      if (at >= 0) return Promise.resolve(untaken.splice(at, 1)[0]!);
      return new Promise((resolve) => waiting.push({ matches, resolve }));
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function heldRequest(
  method: string,
  target: string,
  headers: IncomingHttpHeaders,
  body: string,
  outgoing: ServerResponse,
): HeldRequest {
  const replyText = (status: number, text: string, contentType = 'application/json') => {
    outgoing.writeHead(status, { 'content-type': contentType });
    outgoing.end(text);
  };
  return {
    method,
    target,
    headers,
    body,
    reply: (status, json) => replyText(status, JSON.stringify(json)),
    replyText,
  };
}
