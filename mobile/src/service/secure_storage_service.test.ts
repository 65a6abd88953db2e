import { IDBFactory } from 'fake-indexeddb';
import { webcrypto } from 'node:crypto';

import { MemoryKeyValueStore } from '../../test/memory_key_value_store';
import { IndexedDbKeyValueStore } from './indexed_db_key_value_store';
import type { KeyValueStore } from './key_value_store';
import { SecureStorageService } from './secure_storage_service';
import { SecureStoreKeyValueStore, secureStoreOptions } from './secure_store_key_value_store';

// The phone's keystore is the one thing that cannot run here: expo-secure-store's native module is
// replaced by a map that behaves as the Keychain / Keystore does at that boundary.
const mockKeystore = {
  entries: new Map<string, string>(),
  calls: [] as { name: string; key: string; options: unknown }[],
  failure: undefined as Error | undefined,
  answer<T>(name: string, key: string, options: unknown, result: () => T): Promise<T> {
    this.calls.push({ name, key, options });
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(result());
  },
};

jest.mock('expo-secure-store/build/ExpoSecureStore', () => ({
  __esModule: true,
  default: {
    AFTER_FIRST_UNLOCK: 0,
    AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
    ALWAYS: 2,
    WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
    ALWAYS_THIS_DEVICE_ONLY: 4,
    WHEN_UNLOCKED: 5,
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
    getValueWithKeyAsync: (key: string, options: unknown) =>
      mockKeystore.answer('get', key, options, () => mockKeystore.entries.get(key) ?? null),
    setValueWithKeyAsync: (value: string, key: string, options: unknown) =>
      mockKeystore.answer('set', key, options, () => void mockKeystore.entries.set(key, value)),
    deleteValueWithKeyAsync: (key: string, options: unknown) =>
      mockKeystore.answer('delete', key, options, () => void mockKeystore.entries.delete(key)),
  },
}));

// Jest runs Expo's phone runtime, whose structuredClone polyfill cannot clone a CryptoKey; browsers
// can, and the IndexedDB store relies on it. Keys are immutable, so handing on the same object is
// what a browser's clone amounts to here.
const phoneStructuredClone = globalThis.structuredClone;
beforeAll(() => {
  globalThis.structuredClone = ((value: unknown, options?: StructuredSerializeOptions) =>
    Object.prototype.toString.call(value) === '[object CryptoKey]'
      ? value
      : phoneStructuredClone(value, options)) as typeof structuredClone;
});
afterAll(() => {
  globalThis.structuredClone = phoneStructuredClone;
});

/** One kind of store: `open` gives a new instance over the same persisted contents each time. */
interface StoreKind {
  name: string;
  fresh(): { open(): KeyValueStore };
}

const kinds: StoreKind[] = [
  {
    name: 'memory test store',
    fresh() {
      const shared = new MemoryKeyValueStore();
      return { open: () => shared };
    },
  },
  {
    name: 'IndexedDB store',
    fresh() {
      const indexedDB = new IDBFactory();
      return { open: () => new IndexedDbKeyValueStore({ indexedDB, crypto: webcrypto as Crypto }) };
    },
  },
  {
    name: 'phone keystore',
    fresh() {
      mockKeystore.entries.clear();
      mockKeystore.calls = [];
      mockKeystore.failure = undefined;
      return { open: () => new SecureStoreKeyValueStore() };
    },
  },
];

describe.each(kinds)('SecureStorageService over the $name', (kind) => {
  test('a fresh install reads as absent', async () => {
    const service = new SecureStorageService(kind.fresh().open());
    expect(await service.getDeviceKey()).toBeUndefined();
    expect(await service.getCity()).toBeUndefined();
  });

  test('writes the three entries under their keys and reads them back', async () => {
    const backing = kind.fresh();
    const service = new SecureStorageService(backing.open());
    await Promise.all([service.setDeviceKey('dk-1'), service.setUsername('ana'), service.setCity('Lisbon')]);

    expect(await service.getDeviceKey()).toBe('dk-1');
    expect(await service.getCity()).toBe('Lisbon');
    const raw = backing.open();
    expect(await raw.getItem('device_key')).toBe('dk-1');
    expect(await raw.getItem('username')).toBe('ana');
    expect(await raw.getItem('user_city')).toBe('Lisbon');
  });

  test('keeps text exactly, including empty and non-ASCII text', async () => {
    const service = new SecureStorageService(kind.fresh().open());
    for (const text of ['', 'São Paulo 🌆', 'a'.repeat(4096)]) {
      await service.setCity(text);
      expect(await service.getCity()).toBe(text);
    }
  });

  test('clearAll erases every entry', async () => {
    const backing = kind.fresh();
    const service = new SecureStorageService(backing.open());
    await Promise.all([service.setDeviceKey('dk-1'), service.setUsername('ana'), service.setCity('Lisbon')]);

    await service.clearAll();

    expect(await service.getDeviceKey()).toBeUndefined();
    expect(await service.getCity()).toBeUndefined();
    expect(await backing.open().getItem('username')).toBeNull();
    // Erasing again, with nothing stored, is not an error.
    await expect(service.clearAll()).resolves.toBeUndefined();
  });

  test('caches nothing: a write through another instance is seen by the very next read', async () => {
    const backing = kind.fresh();
    const reader = new SecureStorageService(backing.open());
    const writer = new SecureStorageService(backing.open());
    await writer.setDeviceKey('old');
    expect(await reader.getDeviceKey()).toBe('old');

    await writer.setDeviceKey('new');
    expect(await reader.getDeviceKey()).toBe('new');
    await writer.clearAll();
    expect(await reader.getDeviceKey()).toBeUndefined();
  });
});

describe('SecureStorageService failures', () => {
  test('a store error reaches the caller of every operation', async () => {
    const store = new MemoryKeyValueStore();
    const service = new SecureStorageService(store);
    const broken = new Error('keystore locked');
    store.failWith(broken);

    await expect(service.getDeviceKey()).rejects.toBe(broken);
    await expect(service.getCity()).rejects.toBe(broken);
    await expect(service.setDeviceKey('k')).rejects.toBe(broken);
    await expect(service.setUsername('u')).rejects.toBe(broken);
    await expect(service.setCity('c')).rejects.toBe(broken);
    await expect(service.clearAll()).rejects.toBe(broken);
  });

  test('clearAll attempts every erasure and raises a failure only after all have answered', async () => {
    const store = new MemoryKeyValueStore({ device_key: 'dk', username: 'ana', user_city: 'Lisbon' });
    const broken = new Error('cannot erase');
    const erase = store.deleteItem.bind(store);
    store.deleteItem = (key) => (key === 'username' ? Promise.reject(broken) : erase(key));
    const service = new SecureStorageService(store);

    await expect(service.clearAll()).rejects.toBe(broken);
    expect(store.entries.has('device_key')).toBe(false);
    expect(store.entries.has('user_city')).toBe(false);
  });

  test('every read goes to the store', async () => {
    const store = new MemoryKeyValueStore({ device_key: 'dk' });
    const service = new SecureStorageService(store);
    await service.getDeviceKey();
    await service.getDeviceKey();
    expect(store.readsByKey.get('device_key')).toBe(2);
  });
});

describe('phone keystore', () => {
  beforeEach(() => kinds[2]!.fresh());

  test('hands the same options to the keystore with every read, write and erasure', async () => {
    const service = new SecureStorageService(new SecureStoreKeyValueStore());
    await service.setDeviceKey('dk');
    await service.getDeviceKey();
    await service.clearAll();

    expect(mockKeystore.calls.map((call) => call.name)).toEqual(['set', 'get', 'delete', 'delete', 'delete']);
    for (const call of mockKeystore.calls)
      expect(call.options).toEqual({ keychainAccessible: 6, requireAuthentication: false });
    // WHEN_UNLOCKED_THIS_DEVICE_ONLY: a backup restored onto another phone does not carry the device key.
    expect(secureStoreOptions.keychainAccessible).toBe(6);
  });

  test('a service made without a store keeps the sign-in in the keystore', async () => {
    const service = new SecureStorageService();
    await service.setDeviceKey('dk');
    expect(mockKeystore.entries.get('device_key')).toBe('dk');
    expect(await service.getDeviceKey()).toBe('dk');
  });

  test('a keystore error reaches the caller', async () => {
    const service = new SecureStorageService(new SecureStoreKeyValueStore());
    mockKeystore.failure = new Error('User interaction is not allowed');
    await expect(service.getDeviceKey()).rejects.toThrow('User interaction is not allowed');
  });
});

describe('IndexedDB store', () => {
  const crypto = webcrypto as Crypto;

  async function withDatabase<T>(
    indexedDB: IDBFactory,
    work: (database: IDBDatabase) => Promise<T>,
  ): Promise<T> {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open('vent_secure_store');
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    try {
      return await work(database);
    } finally {
      database.close();
    }
  }

  async function rawEntries(
    indexedDB: IDBFactory,
  ): Promise<Map<string, { iv: Uint8Array; ciphertext: ArrayBuffer }>> {
    return withDatabase(indexedDB, async (database) => {
      const transaction = database.transaction('entries', 'readonly');
      const keys = transaction.objectStore('entries').getAllKeys();
      const values = transaction.objectStore('entries').getAll();
      await new Promise((resolve) => (transaction.oncomplete = resolve));
      return new Map(keys.result.map((key, at) => [String(key), values.result[at]]));
    });
  }

  function put(database: IDBDatabase, store: string, value: unknown, key: string): Promise<void> {
    const transaction = database.transaction(store, 'readwrite');
    transaction.objectStore(store).put(value, key);
    return new Promise((resolve) => (transaction.oncomplete = () => resolve()));
  }

  test('stores only ciphertext, with a fresh IV on every write', async () => {
    const indexedDB = new IDBFactory();
    const store = new IndexedDbKeyValueStore({ indexedDB, crypto });
    const secret = 'device-key-0123456789';

    await store.setItem('device_key', secret);
    const first = (await rawEntries(indexedDB)).get('device_key')!;
    await store.setItem('device_key', secret);
    const second = (await rawEntries(indexedDB)).get('device_key')!;

    const plaintext = new TextEncoder().encode(secret);
    for (const sealed of [first, second]) {
      expect(sealed.iv.byteLength).toBe(12);
      const bytes = Buffer.from(sealed.ciphertext);
      expect(bytes.includes(Buffer.from(plaintext))).toBe(false);
      expect(bytes.toString('latin1')).not.toContain(secret);
    }
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
    expect(Buffer.from(first.ciphertext).equals(Buffer.from(second.ciphertext))).toBe(false);
  });

  test('keeps a key that script cannot export', async () => {
    const indexedDB = new IDBFactory();
    await new IndexedDbKeyValueStore({ indexedDB, crypto }).setItem('user_city', 'Porto');

    const key = await withDatabase(indexedDB, async (database) => {
      const transaction = database.transaction('keys', 'readonly');
      const reading = transaction.objectStore('keys').get('entries_key');
      await new Promise((resolve) => (transaction.oncomplete = resolve));
      return reading.result as CryptoKey;
    });
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  test('refuses a sealed value that was altered or moved to another key', async () => {
    const indexedDB = new IDBFactory();
    const store = new IndexedDbKeyValueStore({ indexedDB, crypto });
    await store.setItem('device_key', 'dk-1');
    const sealed = (await rawEntries(indexedDB)).get('device_key')!;

    const altered = new Uint8Array(sealed.ciphertext.slice(0));
    altered[0] = altered[0]! ^ 0xff;
    await withDatabase(indexedDB, async (database) => {
      await put(database, 'entries', { iv: sealed.iv, ciphertext: altered.buffer }, 'device_key');
      await put(database, 'entries', sealed, 'user_city');
    });

    await expect(store.getItem('device_key')).rejects.toThrow();
    await expect(store.getItem('user_city')).rejects.toThrow();
  });

  test('clearAll empties the whole database, the sealing key and entries of other names included', async () => {
    const indexedDB = new IDBFactory();
    const store = new IndexedDbKeyValueStore({ indexedDB, crypto });
    const service = new SecureStorageService(store);
    await service.setDeviceKey('dk-1');
    await store.setItem('written_by_an_earlier_version', 'old');

    await service.clearAll();

    const left = await withDatabase(indexedDB, async (database) => {
      const transaction = database.transaction(['entries', 'keys'], 'readonly');
      const entries = transaction.objectStore('entries').count();
      const keys = transaction.objectStore('keys').count();
      await new Promise((resolve) => (transaction.oncomplete = resolve));
      return { entries: entries.result, keys: keys.result };
    });
    expect(left).toEqual({ entries: 0, keys: 0 });
    // The next write makes a new key, under which the store works as before.
    await service.setDeviceKey('dk-2');
    expect(await new IndexedDbKeyValueStore({ indexedDB, crypto }).getItem('device_key')).toBe('dk-2');
  });

  test('instances that write for the first time at once agree on one key', async () => {
    const indexedDB = new IDBFactory();
    const open = () => new IndexedDbKeyValueStore({ indexedDB, crypto });
    const writers = [open(), open(), open()];

    await Promise.all(writers.map((writer, at) => writer.setItem(`entry_${at}`, `value ${at}`)));

    const reader = open();
    for (const at of [0, 1, 2]) expect(await reader.getItem(`entry_${at}`)).toBe(`value ${at}`);
  });
});
