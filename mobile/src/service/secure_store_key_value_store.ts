import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore } from './key_value_store';

/**
 * Handed to the keystore with every read, write and erasure alike.
 *
 * No keychainService: entries live under the platform's default service (on Android the Keystore
 * alias and the prefix inside its own preferences file), as the app keeps one set of entries.
 * On iOS entries are readable only while the phone is unlocked, which is when the app runs, and
 * only on this phone: they stay out of backups restored onto another, so a sign-in moves with no
 * copy of the device key. (They do outlive removing the app, as Keychain entries do.) On Android
 * the values are encrypted under a Keystore key, which never leaves the phone, and the library's
 * backup rules keep them out of Auto Backup.
 */
export const secureStoreOptions: SecureStore.SecureStoreOptions = Object.freeze({
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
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
