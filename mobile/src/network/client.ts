import { serviceEntry } from '../global/container/service_container';
import { connectivityServiceProvider } from '../service/connectivity_service';
import { secureStorageServiceProvider } from '../service/secure_storage_service';
import { resolveBaseUrl } from './base_url';
import { AuthInterceptor } from './auth_interceptor';
import { ConnectivityInterceptor } from './connectivity_interceptor';
import { NetworkFailure, NoInternetFailure, UnknownFailure } from './failure';
import type { OutgoingRequest, QueryValue, RequestInterceptor } from './interceptor';
import { ContentTypeInterceptor } from './interceptor';
import type { JsonObject, JsonValue } from './json';
import { isJsonObject } from './json';
import { platformTransport } from './platform_transport';
import { decodeReplyBody } from './reply_body';
import type { Result } from './result';
import { failure, success } from './result';
import type { HttpTransport, TransportLimits } from './transport';
import { requestAddress } from './address';
import {
  TransportError,
  badResponseError,
  otherTransportError,
  receiveTimeoutError,
} from './transport_error';

const NETWORK_ERROR_MESSAGE = 'Network error';

// Read literally so that Expo inlines the value when it builds the bundle.
const configuredBaseUrl = process.env.EXPO_PUBLIC_API_URL;
const isReleaseBuild = process.env.NODE_ENV === 'production';

export interface NetworkClientOptions {
  /** Replaces the compiled-in backend origin (tests). */
  readonly baseUrl?: string;
  /** Shorter limits for tests; a longer value than the compiled-in one is ignored. */
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  readonly idleTimeoutMs?: number;
  /** Replaces the platform's transport (tests, benchmarks). */
  readonly transport?: (limits: TransportLimits) => HttpTransport;
}

const utf8 = new TextEncoder();

/**
 * The app's only door to the backend: every request passes the content-type step and the two
 * interceptors, and every outcome becomes a `Result`; `get` and `post` never reject.
 */
export class NetworkClient {
  // The settings, compiled in. The failure texts shown to users name them as NetworkClient.<name>.

  /** Opening a connection may take this long, in milliseconds. */
  static readonly connectTimeout = 15_000;
  /** The reply head, once the request is sent, and each next body piece must arrive within this. */
  static readonly receiveTimeout = 15_000;
  /** A kept-alive connection left unused this long is closed. */
  static readonly idleConnectionTimeout = 3_000;
  static readonly maxRedirects = 5;

  /** Whether a reply status is a success; any other is a bad response. */
  static validateStatus(statusCode: number): boolean {
    return statusCode >= 200 && statusCode <= 299;
  }

  readonly #interceptors: readonly RequestInterceptor[];
  readonly #transport: HttpTransport;
  readonly #baseUrl: string | undefined;
  readonly #receiveTimeoutMs: number;

  constructor(
    connectivity: { readonly isConnected: boolean },
    storage: { getDeviceKey(): Promise<string | undefined> },
    options: NetworkClientOptions = {},
  ) {
    this.#interceptors = [
      new ContentTypeInterceptor(),
      new ConnectivityInterceptor(connectivity),
      new AuthInterceptor(storage),
    ];
    const limits: TransportLimits = {
      connectTimeoutMs: shorter(options.connectTimeoutMs, NetworkClient.connectTimeout),
      receiveTimeoutMs: shorter(options.receiveTimeoutMs, NetworkClient.receiveTimeout),
      idleTimeoutMs: shorter(options.idleTimeoutMs, NetworkClient.idleConnectionTimeout),
      maxRedirects: NetworkClient.maxRedirects,
    };
    this.#receiveTimeoutMs = limits.receiveTimeoutMs;
    this.#transport = (options.transport ?? platformTransport)(limits);
    this.#baseUrl = resolveBaseUrl(options.baseUrl ?? configuredBaseUrl, isReleaseBuild);
  }

  get(path: string, query: Record<string, QueryValue> = {}): Promise<Result<JsonObject>> {
    return this._send(() =>
      this.#exchange({ method: 'GET', path, query: { ...query }, headers: {}, body: undefined }),
    );
  }

  post(path: string, body?: Record<string, string>): Promise<Result<JsonObject>> {
    return this._send(() =>
      this.#exchange({
        method: 'POST',
        path,
        query: {},
        headers: {},
        body: body === undefined ? undefined : { ...body },
      }),
    );
  }

  /** Closes the pooled connections. */
  close(): void {
    this.#transport.close();
  }

  /** Runs one exchange and maps every outcome to a `Result`. */
  private async _send(start: () => Promise<JsonValue | string | undefined>): Promise<Result<JsonObject>> {
    try {
      const body = await start();
      if (isJsonObject(body)) return success(body);
      throw new TypeError(`Expected a JSON object as the reply body, got ${describe(body)}`);
    } catch (error) {
      if (error instanceof TransportError) {
        if (error.cause instanceof NoInternetFailure) return failure(error.cause);
        const message = error.hasMessage ? error.message : NETWORK_ERROR_MESSAGE;
        return failure(new NetworkFailure(message, error.statusCode));
      }
      return failure(new UnknownFailure(String(error)));
    }
  }

  async #exchange(request: OutgoingRequest): Promise<JsonValue | string | undefined> {
    const current = await this.#intercept(request);
    if (this.#baseUrl === undefined) {
      throw otherTransportError(new Error('No usable backend address is configured'));
    }
    let url: URL;
    try {
      url = requestAddress(this.#baseUrl, current.path, current.query);
    } catch (error) {
      throw otherTransportError(error);
    }
    const body = current.body === undefined ? undefined : utf8.encode(JSON.stringify(current.body));
    const reply = await this.#transport.send({
      method: current.method,
      url,
      headers: current.headers,
      body,
    });
    // Decoded before the status is checked: a malformed JSON error body is a plain network error.
    const decoded = decodeReplyBody(reply.contentType, reply.body);
    if (!NetworkClient.validateStatus(reply.statusCode)) throw badResponseError(reply.statusCode);
    return decoded;
  }

  /**
   * Runs the interceptors in order. A storage read that never settles would hold the request for
   * ever, so the whole chain gets the receive limit; past it the request ends unsent.
   */
  async #intercept(request: OutgoingRequest): Promise<OutgoingRequest> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(receiveTimeoutError(this.#receiveTimeoutMs)), this.#receiveTimeoutMs);
    });
    try {
      let current = request;
      for (const interceptor of this.#interceptors) {
        const verdict = await Promise.race([interceptor.onRequest(current), expired]);
        if (verdict.kind === 'refuse') throw verdict.error;
        current = verdict.request;
      }
      return current;
    } finally {
      clearTimeout(timer);
    }
  }
}

function shorter(requested: number | undefined, limit: number): number {
  return requested === undefined ? limit : Math.min(requested, limit);
}

function describe(value: JsonValue | string | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') return 'a text';
  return `a ${typeof value}`;
}

/** The one client of the app, over the app's connectivity and secure storage services. */
export const networkClientProvider = serviceEntry('networkClientProvider', (ref) => {
  const client = new NetworkClient(
    ref.read(connectivityServiceProvider),
    ref.read(secureStorageServiceProvider),
  );
  ref.onDispose(() => client.close());
  return client;
});
