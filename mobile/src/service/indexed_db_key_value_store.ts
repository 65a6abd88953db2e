import type { KeyValueStore } from './key_value_store';

const DATABASE_NAME = 'vent_secure_store';
const DATABASE_VERSION = 1;
/** Sealed values, by the app's own keys. */
const ENTRIES = 'entries';
/** The one AES-GCM key that seals the entries. */
const KEYS = 'keys';
const ENTRIES_KEY_ID = 'entries_key';

const CIPHER = 'AES-GCM';
const CIPHER_KEY_BITS = 256;
/** The size AES-GCM is specified for; a fresh one for every write. */
const IV_BYTES = 12;

interface SealedEntry {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly ciphertext: ArrayBuffer;
}

export interface IndexedDbKeyValueStoreOptions {
  indexedDB?: IDBFactory;
  crypto?: Crypto;
  databaseName?: string;
}

/**
 * Entries encrypted with AES-GCM under a non-extractable key that WebCrypto made and that is kept,
 * as a CryptoKey object, in the same database: script can use the key but never read its bytes.
 * Nothing is held in memory beyond the open connection; the key and the values are read anew on
 * every call, so writes through another instance or tab are seen at once.
 */
export class IndexedDbKeyValueStore implements KeyValueStore {
  readonly #factory: IDBFactory | undefined;
  readonly #crypto: Crypto | undefined;
  readonly #databaseName: string;
  #database: Promise<IDBDatabase> | undefined;

  constructor(options: IndexedDbKeyValueStoreOptions = {}) {
    this.#factory = options.indexedDB;
    this.#crypto = options.crypto;
    this.#databaseName = options.databaseName ?? DATABASE_NAME;
  }

  async getItem(key: string): Promise<string | null> {
    const database = await this.#open();
    const transaction = database.transaction([ENTRIES, KEYS], 'readonly');
    const entry = transaction.objectStore(ENTRIES).get(key);
    const keyRead = transaction.objectStore(KEYS).get(ENTRIES_KEY_ID);
    await completion(transaction);
    const sealed = entry.result as SealedEntry | undefined;
    if (sealed === undefined) return null;
    const cipherKey = keyRead.result as CryptoKey | undefined;
    if (cipherKey === undefined) throw new Error(`The key that sealed "${key}" is missing`);
    const plaintext = await this.#subtle().decrypt(
      { name: CIPHER, iv: sealed.iv, additionalData: encode(key) },
      cipherKey,
      sealed.ciphertext,
    );
    return new TextDecoder().decode(plaintext);
  }

  async setItem(key: string, value: string): Promise<void> {
    const cipherKey = await this.#entriesKey();
    const iv = this.#cryptoApi().getRandomValues(new Uint8Array(IV_BYTES));
    // The entry's name is bound in as associated data, so a sealed value cannot be moved to another key.
    const ciphertext = await this.#subtle().encrypt(
      { name: CIPHER, iv, additionalData: encode(key) },
      cipherKey,
      encode(value),
    );
    const sealed: SealedEntry = { iv, ciphertext };
    const database = await this.#open();
    const transaction = database.transaction(ENTRIES, 'readwrite');
    transaction.objectStore(ENTRIES).put(sealed, key);
    await completion(transaction);
  }

  async deleteItem(key: string): Promise<void> {
    const database = await this.#open();
    const transaction = database.transaction(ENTRIES, 'readwrite');
    transaction.objectStore(ENTRIES).delete(key);
    await completion(transaction);
  }

  /** Empties the database, the sealing key with the entries; the next write makes a new key. */
  async deleteAll(): Promise<void> {
    const database = await this.#open();
    const transaction = database.transaction([ENTRIES, KEYS], 'readwrite');
    transaction.objectStore(ENTRIES).clear();
    transaction.objectStore(KEYS).clear();
    await completion(transaction);
  }

  /** The stored key, made on the first write; concurrent first writes agree on one key. */
  async #entriesKey(): Promise<CryptoKey> {
    const reading = (await this.#open()).transaction(KEYS, 'readonly');
    const existing = reading.objectStore(KEYS).get(ENTRIES_KEY_ID);
    await completion(reading);
    if (existing.result !== undefined) return existing.result as CryptoKey;

    const candidate = await this.#subtle().generateKey({ name: CIPHER, length: CIPHER_KEY_BITS }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Look again and store within one read-write transaction: the first to commit wins, the others adopt it.
    const writing = (await this.#open()).transaction(KEYS, 'readwrite');
    const keys = writing.objectStore(KEYS);
    let winner = candidate;
    const again = keys.get(ENTRIES_KEY_ID);
    again.onsuccess = () => {
      if (again.result !== undefined) winner = again.result as CryptoKey;
      else keys.put(candidate, ENTRIES_KEY_ID);
    };
    await completion(writing);
    return winner;
  }

  #open(): Promise<IDBDatabase> {
    this.#database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const factory = this.#factory ?? globalThis.indexedDB;
      const opening = factory.open(this.#databaseName, DATABASE_VERSION);
      opening.onupgradeneeded = () => {
        const database = opening.result;
        if (!database.objectStoreNames.contains(ENTRIES)) database.createObjectStore(ENTRIES);
        if (!database.objectStoreNames.contains(KEYS)) database.createObjectStore(KEYS);
      };
      opening.onsuccess = () => {
        const database = opening.result;
        // Let another tab upgrade or delete the database; the next call opens it again.
        database.onversionchange = () => {
          database.close();
          this.#database = undefined;
        };
        database.onclose = () => {
          this.#database = undefined;
        };
        resolve(database);
      };
      opening.onerror = () => reject(opening.error);
    }).catch((error: unknown) => {
      this.#database = undefined;
      throw error;
    });
    return this.#database;
  }

  #cryptoApi(): Crypto {
    return this.#crypto ?? globalThis.crypto;
  }

  #subtle(): SubtleCrypto {
    return this.#cryptoApi().subtle;
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('The secure store transaction was aborted'));
  });
}
