import type { KeyValueStore } from '../src/service/key_value_store';

/**
 * An in-memory KeyValueStore for tests. Answers asynchronously, as a real store does, counts the
 * calls it receives, and can be told to fail every call until `recover()`.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries: Map<string, string>;
  /** getItem calls, in total and per key. */
  reads = 0;
  readonly readsByKey = new Map<string, number>();
  writes = 0;
  deletes = 0;
  #failure: unknown;
  #failing = false;

  constructor(initial: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  /** Every later call rejects with `error` (an Error saying the keystore failed by default). */
  failWith(error: unknown = new Error('keystore unavailable')): void {
    this.#failing = true;
    this.#failure = error;
  }

  recover(): void {
    this.#failing = false;
    this.#failure = undefined;
  }

  async getItem(key: string): Promise<string | null> {
    this.reads += 1;
    this.readsByKey.set(key, (this.readsByKey.get(key) ?? 0) + 1);
    await this.#answer();
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.writes += 1;
    await this.#answer();
    this.entries.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.deletes += 1;
    await this.#answer();
    this.entries.delete(key);
  }

  async #answer(): Promise<void> {
    await Promise.resolve();
    if (this.#failing) throw this.#failure;
  }
}
