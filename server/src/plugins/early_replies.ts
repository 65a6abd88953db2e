import { type IncomingMessage, type ServerResponse, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { ClientError } from './errors.ts';

/** How long a refused connection stays open, reading, after its reply. */
const LINGER_MS = 1000;

const REFUSAL_STATUSES = [400, 408, 413, 431] as const;
type RefusalStatus = (typeof REFUSAL_STATUSES)[number];

/** The status Node itself gives each of its parser's refusals. */
function refusalStatus(code: string | undefined): RefusalStatus {
  switch (code) {
    case 'HPE_HEADER_OVERFLOW':
      return 431;
    case 'HPE_CHUNK_EXTENSIONS_OVERFLOW':
      return 413;
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return 408;
    default:
      return 400;
  }
}

/** A whole reply as bytes, for a socket that no response object serves. */
function rawReply(statusCode: number, headers: Record<string, string>): Buffer {
  const text = STATUS_CODES[statusCode] ?? 'Request refused';
  const body = JSON.stringify({ error: text });
  const lines = [
    `HTTP/1.1 ${statusCode} ${text}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  return Buffer.from(`${lines.join('\r\n')}\r\n\r\n${body}`, 'latin1');
}

/**
 * Answers what Node's parser refused (a malformed request, headers over the limit, a request too
 * slow to arrive), in place of Fastify's default, which closes the connection without saying so:
 * a pooled client would send its next request into the closed connection.
 */
export function clientErrorHandler(
  securityHeaders: Record<string, string>,
): (this: FastifyInstance, error: Error & { code?: string }, socket: Socket) => void {
  const replies = Object.fromEntries(
    REFUSAL_STATUSES.map((status) => [status, rawReply(status, securityHeaders)]),
  ) as Record<RefusalStatus, Buffer>;
  // The parser reports again for every chunk that still arrives on a refused connection.
  const refused = new WeakSet<Socket>();
  return function onClientError(error, socket) {
    if (error.code === 'ECONNRESET' || socket.destroyed || refused.has(socket)) return;
    refused.add(socket);
    const statusCode = refusalStatus(error.code);
    this.log.info({ code: error.code, statusCode }, 'request refused');
    // Raw bytes only where no reply has begun on this socket; else it just goes, as with Node's own.
    const response = (socket as Socket & { _httpMessage?: { headersSent: boolean } })._httpMessage;
    if (!socket.writable || response?.headersSent === true) {
      socket.destroy();
      return;
    }
    socket.end(replies[statusCode]);
    // Closing at once, with the client's bytes unread, sends a reset that can overtake the reply;
    // reading on for a moment lets the client see the reply and close first.
    const timer = setTimeout(() => socket.destroy(), LINGER_MS);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  };
}

/** How often a request names its Host: Node keeps only the first in `headers`. */
function hostFields(rawHeaders: readonly string[]): number {
  let count = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i] ?? '';
    if (name.length === 4 && name.toLowerCase() === 'host') count += 1;
  }
  return count;
}

/**
 * Gives every reply the security headers, those Fastify or Node send before any hook included,
 * and refuses requests that do not name exactly one Host (HTTP/1.0 may name none).
 */
export function installReplyHeaders(app: FastifyInstance, securityHeaders: Record<string, string>): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(securityHeaders);
    const hosts = hostFields(request.raw.rawHeaders);
    if (hosts > 1 || (hosts === 0 && request.raw.httpVersion !== '1.0'))
      done(new ClientError(400, 'A request needs exactly one Host header'));
    else done();
  });

  // While closing, Fastify answers new requests 503 by itself, before any hook runs.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  const headerList = Object.entries(securityHeaders);
  app.server.prependListener('request', (_request: IncomingMessage, response: ServerResponse) => {
    if (closing) for (const [name, value] of headerList) response.setHeader(name, value);
  });

  // Node answers an Expect it does not know with a bare 417 of its own unless asked to.
  const expectationFailed = JSON.stringify({ error: STATUS_CODES[417] });
  app.server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
    response
      .writeHead(417, {
        ...securityHeaders,
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(expectationFailed),
      })
      .end(expectationFailed);
  });
}
