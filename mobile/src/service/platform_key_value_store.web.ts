import { IndexedDbKeyValueStore } from './indexed_db_key_value_store';
import type { KeyValueStore } from './key_value_store';

let shared: KeyValueStore | undefined;

/** Browsers have no keystore: entries are kept encrypted in IndexedDB. */
export function platformKeyValueStore(): KeyValueStore {
  // Created at first use, so merely loading the bundle touches no storage.
  shared ??= new IndexedDbKeyValueStore();
  return shared;
}
