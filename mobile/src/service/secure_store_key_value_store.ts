import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore } from './key_value_store';

/**
 * Handed to the keystore with every read, write and erasure alike.
 *
 * No keychainService: entries live under the platform's default service (on Android the Keystore
 * alias and the prefix inside its own preferences file), as the app keeps one set of entries.
 * On iOS entries are readable only while the phone is unlocked, which is when the app runs;
 * on Android the values are encrypted under a Keystore key regardless.
 */
export const secureStoreOptions: SecureStore.SecureStoreOptions = Object.freeze({
  keychainAccessible: SecureStore.WHEN_UNLOCKED,
  requireAuthentication: false,
});

/** The phone's keystore: Keychain on iOS, Keystore-encrypted preferences on Android. */
export class SecureStoreKeyValueStore implements KeyValueStore {
  getItem(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(key, secureStoreOptions);
  }

  setItem(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value, secureStoreOptions);
  }

  deleteItem(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(key, secureStoreOptions);
  }
}
