/** The wire side of the client: one exchange, with the time limits applied. */

export interface TransportLimits {
  /** Opening the connection. */
  readonly connectTimeoutMs: number;
  /** Waiting for the reply head once the request is sent, and for each next piece of the body. */
  readonly receiveTimeoutMs: number;
  /** How long an unused kept-alive connection stays open. */
  readonly idleTimeoutMs: number;
  readonly maxRedirects: number;
}

export interface WireRequest {
  readonly method: 'GET' | 'POST';
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  /** Sent with an exact content-length; absent means no body at all. */
  readonly body: Uint8Array<ArrayBuffer> | undefined;
}

export interface WireReply {
  readonly statusCode: number;
  /** The first content-type value, if any. */
  readonly contentType: string | undefined;
  readonly body: Uint8Array;
}

/**
 * Sends one request and reads the whole reply. Fails only with a `TransportError` of the
 * matching kind.
 */
export interface HttpTransport {
  send(request: WireRequest): Promise<WireReply>;
  /** Closes idle connections; later sends open new ones. */
  close(): void;
}

export function concatChunks(chunks: readonly Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const joined = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    joined.set(chunk, at);
    at += chunk.length;
  }
  return joined;
}
