/**
 * The native half of expo/fetch (`ExpoFetchModule`: `NativeRequest` and `NativeResponse`) over
 * Node's HTTP client, so that tests run expo/fetch's own JavaScript (its request normalising,
 * abort wiring and streamed `Response`) against real servers on 127.0.0.1. jest.config.js maps
 * expo's `./ExpoFetchModule` here; the preset's own stand-in never answers.
 *
 * It keeps the contract of the Android module (expo/android/.../fetch/NativeRequest.kt and
 * NativeResponse.kt): `start` settles when the reply head arrives or the exchange fails, body
 * pieces that arrive before streaming starts are queued and handed over by `startStreaming`,
 * `redirect: 'follow'` follows up to twenty redirects (OkHttp's limit), 'manual' hands the
 * redirect's reply back, a POST without a body is sent with an empty one, failures are the
 * socket layer's text, and `cancel` ends the exchange with "Fetch request has been canceled".
 * What it cannot show is the phone's own stack: OkHttp's and URLSession's error texts, headers,
 * connection pool and TLS.
 */
import * as http from 'node:http';
import { SharedObject } from 'expo-modules-core';

type RawHeaders = [string, string][];

interface NativeRequestInit {
  readonly headers?: RawHeaders;
  readonly method?: string;
  readonly redirect?: 'follow' | 'manual' | 'error';
}

type Events = {
  didReceiveResponseData(data: Uint8Array): void;
  didComplete(): void;
  didFailWithError(error: string): void;
  readyForJSFinalization(): void;
};

type State =
  'initialized' | 'started' | 'received' | 'streaming' | 'streamingCanceled' | 'completed' | 'failed';

const MAX_FOLLOWED_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const CANCELED = 'Fetch request has been canceled';

// One pool for the module, as the app has one OkHttp client.
const agent = new http.Agent({ keepAlive: true });

class NativeResponse extends SharedObject<Events> {
  #state: State = 'initialized';
  #queued: Uint8Array[] = [];
  #head:
    { headers: RawHeaders; status: number; statusText: string; url: string; redirected: boolean } | undefined;
  #whenCompleted: (() => void)[] = [];

  get _rawHeaders(): RawHeaders {
    return this.#head?.headers ?? [];
  }

  get status(): number {
    return this.#head?.status ?? -1;
  }

  get statusText(): string {
    return this.#head?.statusText ?? '';
  }

  get url(): string {
    return this.#head?.url ?? '';
  }

  get redirected(): boolean {
    return this.#head?.redirected ?? false;
  }

  get bodyUsed(): boolean {
    return this.#state === 'streaming' || this.#state === 'streamingCanceled';
  }

  async startStreaming(): Promise<Uint8Array | null> {
    if (this.#state === 'completed') return this.#takeQueued();
    if (this.#state === 'received') {
      this.#state = 'streaming';
      this.emit('didReceiveResponseData', this.#takeQueued());
    }
    return null;
  }

  async cancelStreaming(_reason: string): Promise<void> {
    if (this.#state === 'streaming') this.#state = 'streamingCanceled';
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    await this.#completed();
    return this.#takeQueued().buffer as ArrayBuffer;
  }

  async text(): Promise<string> {
    await this.#completed();
    return new TextDecoder().decode(this.#takeQueued());
  }

  onStarted(): void {
    this.#state = 'started';
  }

  onHead(reply: http.IncomingMessage, url: string, redirected: boolean): void {
    const headers: RawHeaders = [];
    for (let i = 0; i < reply.rawHeaders.length; i += 2) {
      headers.push([reply.rawHeaders[i]!, reply.rawHeaders[i + 1]!]);
    }
    this.#head = {
      headers,
      status: reply.statusCode ?? 0,
      statusText: reply.statusMessage ?? '',
      url,
      redirected,
    };
    this.#state = 'received';
  }

  onData(chunk: Buffer): void {
    const piece = new Uint8Array(chunk);
    if (this.#state === 'received') this.#queued.push(piece);
    else if (this.#state === 'streaming') this.emit('didReceiveResponseData', piece);
  }

  onEnd(): void {
    if (this.#state === 'streaming') this.emit('didComplete');
    if (this.#state === 'received' || this.#state === 'streaming') this.#state = 'completed';
    for (const resolve of this.#whenCompleted.splice(0)) resolve();
    this.emit('readyForJSFinalization');
  }

  onFailure(message: string): void {
    if (this.#state === 'completed' || this.#state === 'failed') return;
    if (this.#state === 'streaming') this.emit('didFailWithError', message);
    this.#state = 'failed';
    this.emit('readyForJSFinalization');
  }

  get failed(): boolean {
    return this.#state === 'failed';
  }

  #takeQueued(): Uint8Array {
    const length = this.#queued.reduce((sum, piece) => sum + piece.length, 0);
    const joined = new Uint8Array(length);
    let at = 0;
    for (const piece of this.#queued.splice(0)) {
      joined.set(piece, at);
      at += piece.length;
    }
    return joined;
  }

  #completed(): Promise<void> {
    if (this.#state === 'completed') return Promise.resolve();
    return new Promise((resolve) => this.#whenCompleted.push(resolve));
  }
}

class NativeRequest extends SharedObject<Record<never, never>> {
  readonly #response: NativeResponse;
  #outgoing: http.ClientRequest | undefined;
  #rejectStart: ((error: Error) => void) | undefined;

  constructor(response: NativeResponse) {
    super();
    this.#response = response;
  }

  start(url: string, init: NativeRequestInit, body: Uint8Array | null): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.#rejectStart = reject;
      const method = init.method ?? 'GET';
      // OkHttp needs a body for POST, PUT and PATCH; the module gives it an empty one.
      const payload = body ?? (['POST', 'PUT', 'PATCH'].includes(method) ? new Uint8Array(0) : null);
      const send = (address: URL, currentMethod: string, currentBody: Uint8Array | null, hops: number) => {
        const headers: Record<string, string> = {};
        for (const [name, value] of init.headers ?? []) headers[name] = value;
        if (currentBody !== null) headers['content-length'] = String(currentBody.length);
        else delete headers['content-type'];
        let outgoing: http.ClientRequest;
        try {
          outgoing = http.request(address, { method: currentMethod, headers, agent });
        } catch (error) {
          this.#fail((error as Error).message);
          return;
        }
        this.#outgoing = outgoing;
        outgoing.on('error', (error) => this.#fail(error.message));
        outgoing.on('response', (reply) => {
          const status = reply.statusCode ?? 0;
          const location = reply.headers.location;
          if (REDIRECT_STATUSES.has(status) && location !== undefined && init.redirect !== 'manual') {
            reply.resume();
            if (init.redirect === 'error') {
              this.#fail("Redirect is not allowed when redirect mode is 'error'");
              return;
            }
            if (hops === MAX_FOLLOWED_REDIRECTS) {
              this.#fail(`Too many follow-up requests: ${hops + 1}`);
              return;
            }
            const keepsMethod = status === 307 || status === 308;
            send(
              new URL(location, address),
              keepsMethod ? currentMethod : 'GET',
              keepsMethod ? currentBody : null,
              hops + 1,
            );
            return;
          }
          this.#response.onHead(reply, address.href, hops > 0);
          this.#rejectStart = undefined;
          resolve();
          reply.on('data', (chunk: Buffer) => this.#response.onData(chunk));
          reply.on('end', () => this.#response.onEnd());
          reply.on('aborted', () => this.#response.onFailure('unexpected end of stream'));
          reply.on('error', (error) => this.#response.onFailure(error.message));
        });
        outgoing.end(currentBody ?? undefined);
      };
      this.#response.onStarted();
      send(new URL(url), method, payload, 0);
    });
  }

  cancel(): void {
    this.#outgoing?.destroy();
    this.#fail(CANCELED);
  }

  #fail(message: string): void {
    if (this.#response.failed) return;
    this.#response.onFailure(message);
    const reject = this.#rejectStart;
    this.#rejectStart = undefined;
    reject?.(new Error(message));
  }
}

export const ExpoFetchModule = { NativeRequest, NativeResponse };
