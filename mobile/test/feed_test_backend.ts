/**
 * Fixtures for tests of the feed against the real backend client: the backend's post objects,
 * replies a test releases when it chooses, and the services that send requests to a local server.
 */
import type { ServiceContainerOptions } from '../src/global/container/service_container';
import { NetworkClient, networkClientProvider } from '../src/network/client';
import { SecureStorageService, secureStorageServiceProvider } from '../src/service/secure_storage_service';
import { MemoryKeyValueStore } from './memory_key_value_store';

type ServiceOverrides = NonNullable<ServiceContainerOptions['overrides']>;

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
