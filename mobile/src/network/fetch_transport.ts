import type { HttpTransport, TransportLimits, WireReply, WireRequest } from './transport';
import { concatChunks } from './transport';
import type { TransportError } from './transport_error';
import {
  connectTimeoutError,
  connectionError,
  otherTransportError,
  receiveTimeoutError,
} from './transport_error';

type Fetch = typeof fetch;

/**
 * The platform's fetch: expo/fetch on phones, the browser's on the web.
 *
 * fetch does not say when the connection is open, so opening it and waiting for the reply head
 * share one limit, the receive limit, counted from the start; running out of it is reported as
 * the receive time-out. The connect time-out is reported only when the platform's own failure
 * says it timed out. A failure before the reply head is taken as a failure to connect, with the
 * platform's description. Keep-alive, the idle limit of pooled connections and the number of
 * redirects followed are the platform's own and cannot be set through fetch.
 */
export class FetchTransport implements HttpTransport {
  readonly #limits: TransportLimits;
  readonly #fetch: Fetch;

  constructor(limits: TransportLimits, fetchFunction: Fetch = globalThis.fetch) {
    this.#limits = limits;
    // Browsers refuse a fetch called with anything but the global object as `this`.
    this.#fetch = fetchFunction.bind(globalThis);
  }

  async send(request: WireRequest): Promise<WireReply> {
    const { receiveTimeoutMs, connectTimeoutMs } = this.#limits;
    const abort = new AbortController();
    let expired: TransportError | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const startTimer = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        expired = receiveTimeoutError(receiveTimeoutMs);
        abort.abort(expired);
      }, receiveTimeoutMs);
    };

    startTimer();
    try {
      let response: Response;
      try {
        response = await this.#fetch(request.url.href, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          signal: abort.signal,
          redirect: 'follow',
        });
      } catch (error) {
        if (expired) throw expired;
        const description = platformDescription(error);
        if (description.includes('timed out')) throw connectTimeoutError(connectTimeoutMs);
        throw connectionError(description, error);
      }
      const contentType = firstValue(response.headers.get('content-type'));
      try {
        const body = await readBody(response, startTimer);
        return { statusCode: response.status, contentType, body };
      } catch (error) {
        throw expired ?? otherTransportError(error);
      }
    } finally {
      clearTimeout(timer);
    }
  }

  close(): void {}
}

/** Reads the body piece by piece, restarting the receive limit with each. */
async function readBody(response: Response, onPiece: () => void): Promise<Uint8Array> {
  onPiece();
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(await response.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return concatChunks(chunks, length);
    chunks.push(value);
    length += value.length;
    onPiece();
  }
}

/**
 * fetch joins repeated headers with ", "; the first value is what the reply declared first. A comma
 * inside a quoted parameter value belongs to that value, as a header parser reads it.
 */
export function firstValue(header: string | null): string | undefined {
  if (header === null) return undefined;
  let quoted = false;
  for (let i = 0; i < header.length; i++) {
    const char = header[i];
    if (quoted && char === '\\') i++;
    else if (char === '"') quoted = !quoted;
    else if (char === ',' && !quoted) return header.slice(0, i);
  }
  return header;
}

/**
 * Some fetch implementations (Node's) wrap the socket layer's error as the cause of a generic one.
 * Errors may come from another realm, so they are recognised by shape.
 */
function platformDescription(error: unknown): string {
  const cause = messageOf((error as { cause?: unknown } | undefined)?.cause);
  return cause ?? messageOf(error) ?? String(error);
}

function messageOf(value: unknown): string | undefined {
  const message = (value as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}
