import type { RawReply } from './redirect';
import { followRedirects } from './redirect';
import type { HttpTransport, TransportLimits, WireReply, WireRequest } from './transport';
import { concatChunks } from './transport';
import type { TransportError } from './transport_error';
import {
  connectTimeoutError,
  connectionError,
  otherTransportError,
  receiveTimeoutError,
} from './transport_error';

/** What the transport asks of a fetch: the browser's, Node's and expo/fetch all fit. */
export type FetchFunction = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body: Uint8Array<ArrayBuffer> | undefined;
    signal: AbortSignal;
    redirect: RequestRedirect;
  },
) => Promise<FetchReply>;

interface FetchReply {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/**
 * Who follows redirects. 'platform': fetch itself, up to its own limit (20 in browsers, which
 * never show a page the redirect's reply). 'transport': fetch hands each redirect back
 * (`redirect: 'manual'`, as expo/fetch does on phones) and the transport follows it, at most
 * `maxRedirects` in a row, as the Node transport does.
 */
export type RedirectHandling = 'platform' | 'transport';

/**
 * The platform's fetch: expo/fetch on phones, the browser's on the web.
 *
 * What fetch cannot tell, and so this transport cannot either:
 * - When the connection is open. Opening it and waiting for the reply head share one limit, the
 *   receive limit, counted from the start of each exchange; running out of it is reported as the
 *   receive time-out, also for a connection that never opens. The connect time-out is reported
 *   only when the platform's own failure says it timed out.
 * - Whether a failure came before or after the connection opened. A failure before the reply
 *   head is taken as a failure to connect, with the platform's description, so a reset after the
 *   connection opened reads as a connection error rather than "Network error".
 * - Keep-alive and the idle limit of pooled connections are the platform's own.
 * - Redirects, with 'platform' handling, are followed by the platform up to its own limit.
 */
export class FetchTransport implements HttpTransport {
  readonly #limits: TransportLimits;
  readonly #fetch: FetchFunction;
  readonly #redirects: RedirectHandling;

  constructor(
    limits: TransportLimits,
    fetchFunction: FetchFunction = globalThis.fetch,
    redirects: RedirectHandling = 'platform',
  ) {
    this.#limits = limits;
    // Browsers refuse a fetch called with anything but the global object as `this`.
    this.#fetch = fetchFunction.bind(globalThis);
    this.#redirects = redirects;
  }

  send(request: WireRequest): Promise<WireReply> {
    if (this.#redirects === 'platform') return this.#exchange(request);
    return followRedirects(request, this.#limits.maxRedirects, (current) => this.#exchange(current));
  }

  close(): void {}

  async #exchange(request: WireRequest): Promise<RawReply> {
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
      let response: FetchReply;
      try {
        response = await this.#fetch(request.url.href, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          signal: abort.signal,
          redirect: this.#redirects === 'platform' ? 'follow' : 'manual',
        });
      } catch (error) {
        if (expired) throw expired;
        const description = platformDescription(error);
        if (description.includes('timed out')) throw connectTimeoutError(connectTimeoutMs);
        throw connectionError(description, error);
      }
      const contentType = firstValue(response.headers.get('content-type'));
      const location = response.headers.get('location') ?? undefined;
      try {
        const body = await readBody(response, startTimer);
        return { statusCode: response.status, contentType, location, body };
      } catch (error) {
        throw expired ?? otherTransportError(error);
      }
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Reads the body piece by piece, restarting the receive limit with each. */
async function readBody(response: FetchReply, onPiece: () => void): Promise<Uint8Array> {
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

/** expo/fetch puts this before the native layer's own description. */
const EXPO_FETCH_PREFIX = 'fetch failed: ';

/**
 * Some fetch implementations (Node's) wrap the socket layer's error as the cause of a generic one;
 * expo/fetch prefixes the native description. Errors may come from another realm, so they are
 * recognised by shape.
 */
function platformDescription(error: unknown): string {
  const cause = messageOf((error as { cause?: unknown } | undefined)?.cause);
  const description = cause ?? messageOf(error) ?? String(error);
  return description.startsWith(EXPO_FETCH_PREFIX)
    ? description.slice(EXPO_FETCH_PREFIX.length)
    : description;
}

function messageOf(value: unknown): string | undefined {
  const message = (value as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}
