/**
 * Node's own HTTP client as the client's transport, for tests and benchmarks (app bundles use
 * fetch, `src/network/platform_transport*.ts`).
 */
import * as http from 'node:http';
import * as https from 'node:https';

import type { RawReply } from '../src/network/redirect';
import { followRedirects } from '../src/network/redirect';
import type { HttpTransport, TransportLimits, WireReply, WireRequest } from '../src/network/transport';
import { concatChunks } from '../src/network/transport';
import type { TransportError } from '../src/network/transport_error';
import {
  connectTimeoutError,
  connectionError,
  otherTransportError,
  receiveTimeoutError,
} from '../src/network/transport_error';

/**
 * Node's own HTTP client, which shows every phase of an exchange, so the connect limit, the
 * wait for the reply head and the gap between body pieces are each measured on their own.
 */
export class NodeHttpTransport implements HttpTransport {
  readonly #limits: TransportLimits;
  readonly #httpAgent: http.Agent;
  readonly #httpsAgent: https.Agent;

  constructor(limits: TransportLimits) {
    this.#limits = limits;
    // The agents' socket time-out closes a kept-alive connection once it has been idle that long;
    // on a connection in use it only raises an event nobody handles.
    const agentOptions = { keepAlive: true, timeout: limits.idleTimeoutMs, scheduling: 'lifo' as const };
    this.#httpAgent = new http.Agent(agentOptions);
    this.#httpsAgent = new https.Agent(agentOptions);
  }

  send(request: WireRequest): Promise<WireReply> {
    return followRedirects(request, this.#limits.maxRedirects, (current) => this.#exchange(current));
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
      let outgoing: http.ClientRequest | undefined;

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
        outgoing = (secure ? https : http).request({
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
