import { serviceEntry } from '../global/container/service_container';
import type { KeyValueStore } from './key_value_store';
import { platformKeyValueStore } from './platform_key_value_store';

export type { KeyValueStore } from './key_value_store';

/** The persisted sign-in; no other code names these keys. */
const DEVICE_KEY = 'device_key';
const USERNAME = 'username';
const USER_CITY = 'user_city';

/** Every key the app writes: a store without an erase-all call is emptied by erasing these. */
const ALL_KEYS = [DEVICE_KEY, USERNAME, USER_CITY] as const;

/**
 * The sign-in kept in the platform's encrypted store. Stateless: every call goes to the store, so a
 * new device key is used by the very next request. Store errors reach the caller unchanged.
 */
export class SecureStorageService {
  constructor(private readonly store: KeyValueStore = platformKeyValueStore()) {}

  setDeviceKey(text: string): Promise<void> {
    return this.store.setItem(DEVICE_KEY, text);
  }

  setUsername(text: string): Promise<void> {
    return this.store.setItem(USERNAME, text);
  }

  setCity(text: string): Promise<void> {
    return this.store.setItem(USER_CITY, text);
  }

  getDeviceKey(): Promise<string | undefined> {
    return this.#read(DEVICE_KEY);
  }

  getCity(): Promise<string | undefined> {
    return this.#read(USER_CITY);
  }

  /**
   * Erases the whole store where it can (the web's, encryption key included). The phones' keystore
   * has no erase-all call and cannot list its entries, so there every key the app writes is erased:
   * all are attempted even if one fails, and the first failure is raised.
   */
  async clearAll(): Promise<void> {
    if (this.store.deleteAll) return this.store.deleteAll();
    const outcomes = await Promise.allSettled(ALL_KEYS.map((key) => this.store.deleteItem(key)));
    const failed = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failed) throw failed.reason;
  }

  async #read(key: string): Promise<string | undefined> {
    return (await this.store.getItem(key)) ?? undefined;
  }
}

export const secureStorageServiceProvider = serviceEntry(
  'secureStorageServiceProvider',
  () => new SecureStorageService(),
);
