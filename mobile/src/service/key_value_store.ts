/**
 * The three calls the app needs from an encrypted key-value store. A key that was never written,
 * or was erased, reads as null.
 */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
  /** Erases every entry the store holds; absent where the platform has no such call. */
  deleteAll?(): Promise<void>;
}
