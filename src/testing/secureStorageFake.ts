// Secure storage over a map that can be told to fail: for the cases where what is stored after a failed
// write matters (migration, pairing, logout).
import type { SecureStorage } from '../credentials/secureStorageTypes';

export type StorageCall = { op: 'get' | 'set' | 'delete'; key: string };

export interface FakeSecureStorage {
  storage: SecureStorage;
  values: Map<string, string>;
  /** Every call in order. */
  calls: StorageCall[];
  /** The next call that `match` accepts fails with `error` (once, unless `always`). */
  failOn(match: (call: StorageCall) => boolean, options?: { error?: Error; always?: boolean }): void;
}

export function fakeSecureStorage(initial: Record<string, string> = {}): FakeSecureStorage {
  const values = new Map(Object.entries(initial));
  const calls: StorageCall[] = [];
  const failures: { match: (call: StorageCall) => boolean; error: Error; always: boolean }[] = [];
  const run = async <T>(call: StorageCall, body: () => T): Promise<T> => {
    calls.push(call);
    // A turn of the event loop, as a platform call takes.
    await new Promise((resolve) => setImmediate(resolve));
    const index = failures.findIndex((f) => f.match(call));
    if (index >= 0) {
      const failure = failures[index];
      if (!failure.always) failures.splice(index, 1);
      throw failure.error;
    }
    return body();
  };
  return {
    values,
    calls,
    storage: {
      getItem: (key) => run({ op: 'get', key }, () => values.get(key) ?? null),
      setItem: (key, value) => run({ op: 'set', key }, () => void values.set(key, value)),
      deleteItem: (key) => run({ op: 'delete', key }, () => void values.delete(key)),
    },
    failOn: (match, { error = new Error('Speicher voll'), always = false } = {}) =>
      void failures.push({ match, error, always }),
  };
}
