/** String key-value storage, encrypted at rest. A value that cannot be decrypted makes the read fail. */
export interface SecureStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}
