import type { KeyValueStore } from './key_value_store';
import { SecureStoreKeyValueStore } from './secure_store_key_value_store';

let shared: KeyValueStore | undefined;

/** The phone's encrypted store (the web build resolves platform_key_value_store.web.ts instead). */
export function platformKeyValueStore(): KeyValueStore {
  shared ??= new SecureStoreKeyValueStore();
  return shared;
}
