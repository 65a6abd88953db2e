/**
 * A real HTTP backend on 127.0.0.1 for screen tests of the feed: each test answers the requests
 * it expects, and may hold a reply until it releases it.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { ServiceContainerOptions } from '../src/global/container/service_container';
import { NetworkClient, networkClientProvider } from '../src/network/client';
import { SecureStorageService, secureStorageServiceProvider } from '../src/service/secure_storage_service';
import { MemoryKeyValueStore } from './memory_key_value_store';

type ServiceOverrides = NonNullable<ServiceContainerOptions['overrides']>;

export interface BackendRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** The decoded JSON body, or undefined when there was none. */
  readonly body: unknown;
}

export interface BackendReply {
  readonly status: number;
  readonly body: unknown;
}

export type BackendHandler = (request: BackendRequest) => BackendReply | Promise<BackendReply>;

export interface TestBackend {
  readonly baseUrl: string;
  /** Every request received, in order of arrival. */
  readonly requests: BackendRequest[];
  close(): Promise<void>;
}

export async function startTestBackend(handler: BackendHandler): Promise<TestBackend> {
  const requests: BackendRequest[] = [];
  const server = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const url = new URL(incoming.url ?? '/', 'http://127.0.0.1');
      const raw = Buffer.concat(chunks).toString('utf8');
      const request: BackendRequest = {
        method: incoming.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: incoming.headers,
        body: raw.length > 0 ? (JSON.parse(raw) as unknown) : undefined,
      };
      requests.push(request);
      void Promise.resolve(handler(request)).then(
        (reply) => {
          outgoing.writeHead(reply.status, { 'content-type': 'application/json' });
          outgoing.end(JSON.stringify(reply.body));
        },
        () => outgoing.destroy(),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A promise with its resolver outside, for replies a test releases when it chooses. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** The backend's post object, with ordinary values for what a test does not name. */
export function postJson(fields: {
  id: string;
  content?: string;
  city?: string;
  neighbourhood?: string;
  upvotes?: number;
  hasUpvoted?: boolean;
  createdAt?: Date;
}): Record<string, unknown> {
  const createdAt = fields.createdAt ?? new Date(Date.now() - 5 * 60_000);
  const json: Record<string, unknown> = {
    _id: fields.id,
    content: fields.content ?? `Post ${fields.id}`,
    city: fields.city ?? 'Lisbon',
    upvotes: fields.upvotes ?? 0,
    hasUpvoted: fields.hasUpvoted ?? false,
    createdAt: createdAt.toISOString(),
    expiresAt: new Date(createdAt.getTime() + 24 * 3_600_000).toISOString(),
  };
  if (fields.neighbourhood !== undefined) json.neighbourhood = fields.neighbourhood;
  return json;
}

/**
 * Container overrides that send the feed's requests to `baseUrl` through the real network
 * client, with the sign-in kept in memory. `city: undefined` leaves the city unset.
 */
export function feedBackendServices(
  baseUrl: string,
  options: { city?: string | undefined; connected?: boolean } = {},
): { store: MemoryKeyValueStore; overrides: ServiceOverrides } {
  const city = 'city' in options ? options.city : 'Lisbon';
  const entries: Record<string, string> = { device_key: 'device-key-1' };
  if (city !== undefined) entries.user_city = city;
  const store = new MemoryKeyValueStore(entries);
  const storage = new SecureStorageService(store);
  const connectivity = { isConnected: options.connected ?? true };
  return {
    store,
    overrides: [
      [secureStorageServiceProvider, () => storage],
      [networkClientProvider, () => new NetworkClient(connectivity, storage, { baseUrl })],
    ],
  };
}
