import type * as NodeHttp from 'node:http';
import type * as NodeHttps from 'node:https';

import type { HttpTransport, TransportLimits, WireReply, WireRequest } from './transport';
import { concatChunks } from './transport';
import type { TransportError } from './transport_error';
import {
  connectTimeoutError,
  connectionError,
  otherTransportError,
  receiveTimeoutError,
} from './transport_error';

interface NodeHttpModules {
  readonly http: typeof NodeHttp;
  readonly https: typeof NodeHttps;
}

/**
 * Node's HTTP modules when running on Node (tests, benchmarks), else undefined. Taken through
 * `process.getBuiltinModule` so that app bundles, which have no Node modules, never refer to them.
 */
export function nodeHttpModules(): NodeHttpModules | undefined {
  const getBuiltinModule =
    typeof process === 'undefined' ? undefined : (process as Partial<NodeJS.Process>).getBuiltinModule;
  if (typeof getBuiltinModule !== 'function') return undefined;
  return { http: getBuiltinModule('node:http'), https: getBuiltinModule('node:https') };
}

interface RawReply extends WireReply {
  readonly location: string | undefined;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * Node's own HTTP client, which shows every phase of an exchange, so the connect limit, the
 * wait for the reply head and the gap between body pieces are each measured on their own.
 */
export class NodeHttpTransport implements HttpTransport {
  readonly #limits: TransportLimits;
  readonly #modules: NodeHttpModules;
  readonly #httpAgent: NodeHttp.Agent;
  readonly #httpsAgent: NodeHttps.Agent;

  constructor(limits: TransportLimits, modules: NodeHttpModules) {
    this.#limits = limits;
    this.#modules = modules;
    // The agents' socket time-out closes a kept-alive connection once it has been idle that long;
    // on a connection in use it only raises an event nobody handles.
    const agentOptions = { keepAlive: true, timeout: limits.idleTimeoutMs, scheduling: 'lifo' as const };
    this.#httpAgent = new modules.http.Agent(agentOptions);
    this.#httpsAgent = new modules.https.Agent(agentOptions);
  }

  async send(request: WireRequest): Promise<WireReply> {
    let current = request;
    for (let redirects = 0; ; redirects++) {
      const reply = await this.#exchange(current);
      const next = redirectTarget(current, reply);
      if (next === undefined) {
        return { statusCode: reply.statusCode, contentType: reply.contentType, body: reply.body };
      }
      if (redirects === this.#limits.maxRedirects) {
        throw otherTransportError(new Error(`More than ${this.#limits.maxRedirects} redirects`));
      }
      current = next;
    }
  }

  close(): void {
    this.#httpAgent.destroy();
    this.#httpsAgent.destroy();
  }

  #exchange(request: WireRequest): Promise<RawReply> {
    const { connectTimeoutMs, receiveTimeoutMs } = this.#limits;
    return new Promise<RawReply>((resolve, reject) => {
      const { url } = request;
      const secure = url.protocol === 'https:';
      if (!secure && url.protocol !== 'http:') {
        reject(otherTransportError(new Error(`Unsupported scheme ${url.protocol}`)));
        return;
      }

      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let connected = false;
      let headArrived = false;
      let outgoing: NodeHttp.ClientRequest | undefined;

      const startTimer = (ms: number, onExpiry: () => TransportError) => {
        clearTimeout(timer);
        timer = setTimeout(() => fail(onExpiry()), ms);
      };
      const fail = (error: TransportError) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outgoing?.destroy();
        reject(error);
      };
      // Runs from the moment the connection is open, so a stalled TLS handshake cannot hang the
      // request either, and starts over once the request has been sent in full.
      const waitForHead = () => {
        if (connected && !headArrived && !settled)
          startTimer(receiveTimeoutMs, () => receiveTimeoutError(receiveTimeoutMs));
      };

      const headers: Record<string, string> = { ...request.headers };
      if (request.body !== undefined) headers['content-length'] = String(request.body.byteLength);
      try {
        outgoing = (secure ? this.#modules.https : this.#modules.http).request({
          protocol: url.protocol,
          // URL keeps the brackets of an IPv6 literal; the socket layer wants the bare address.
          hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
          port: url.port === '' ? undefined : Number(url.port),
          path: url.pathname + url.search,
          method: request.method,
          headers,
          agent: secure ? this.#httpsAgent : this.#httpAgent,
        });
      } catch (error) {
        // An address or header the HTTP layer rejects before anything is sent.
        reject(otherTransportError(error));
        return;
      }
      const req = outgoing;
      // Without a body the request carries no framing headers at all (Node would add
      // "Content-Length: 0" to a bare POST by default).
      if (request.body === undefined) req.useChunkedEncodingByDefault = false;

      req.on('socket', (socket) => {
        if (!socket.connecting) {
          connected = true; // a kept-alive connection, reused
          waitForHead();
          return;
        }
        startTimer(connectTimeoutMs, () => connectTimeoutError(connectTimeoutMs));
        socket.once('connect', () => {
          connected = true;
          clearTimeout(timer);
          waitForHead();
        });
      });
      req.on('finish', waitForHead);
      req.on('error', (error: NodeJS.ErrnoException) => {
        fail(connected ? otherTransportError(error) : openingError(error, connectTimeoutMs));
      });
      req.on('response', (res) => {
        headArrived = true;
        const chunks: Uint8Array[] = [];
        let length = 0;
        const waitForPiece = () => startTimer(receiveTimeoutMs, () => receiveTimeoutError(receiveTimeoutMs));
        waitForPiece();
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          length += chunk.length;
          waitForPiece();
        });
        res.on('end', () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve({
            statusCode: res.statusCode ?? 0,
            contentType: res.headers['content-type'],
            location: res.headers.location,
            body: concatChunks(chunks, length),
          });
        });
        res.on('error', (error) => fail(otherTransportError(error)));
        res.on('close', () => {
          if (!res.complete) fail(otherTransportError(new Error('The reply ended early')));
        });
      });

      req.end(request.body);
    });
  }
}

/** A failure while opening the connection: a time-out reported by the socket layer, or any other. */
function openingError(error: NodeJS.ErrnoException, connectTimeoutMs: number): TransportError {
  if (error.code === 'ETIMEDOUT' || error.message.includes('timed out')) {
    return connectTimeoutError(connectTimeoutMs);
  }
  return connectionError(error.message, error);
}

/**
 * The request a redirect asks for, or undefined when the reply is final. GET follows every
 * redirect status; POST only 303, which turns it into a GET without a body. The device key
 * is not handed to another origin.
 */
function redirectTarget(request: WireRequest, reply: RawReply): WireRequest | undefined {
  if (!REDIRECT_STATUSES.has(reply.statusCode) || reply.location === undefined) return undefined;
  if (request.method === 'POST' && reply.statusCode !== 303) return undefined;
  let url: URL;
  try {
    url = new URL(reply.location, request.url);
  } catch (error) {
    throw otherTransportError(error);
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    const lower = name.toLowerCase();
    if (lower === 'content-type' || lower === 'content-length') continue;
    if (lower === 'authorization' && url.origin !== request.url.origin) continue;
    headers[name] = value;
  }
  return { method: 'GET', url, headers, body: undefined };
}
