/**
 * Stands in for the phone's keystore module, which needs React Native. The client module names
 * the app's secure storage for its container entry; the benchmark builds its client by hand and
 * never reads that entry, so nothing here is called.
 */
export const WHEN_UNLOCKED = 0;

export type SecureStoreOptions = Record<string, unknown>;

function unavailable(..._args: unknown[]): never {
  throw new Error('The keystore is not available in the benchmark');
}

export const getItemAsync = unavailable;
export const setItemAsync = unavailable;
export const deleteItemAsync = unavailable;
