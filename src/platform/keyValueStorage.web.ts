// Web: the page's localStorage, under a prefix of ours so nothing else on the origin is touched.
import type { KeyValueStorage } from '../preferences/Preferences';

const PREFIX = 'kavo-ostrel:';

function storage(): Storage {
  // Read on each call: a test (or a privacy mode) can make it throw, which fails that call only.
  return globalThis.localStorage;
}

export const defaultKeyValueStorage: KeyValueStorage = {
  getItem: async (key) => storage().getItem(PREFIX + key),
  setItem: async (key, value) => storage().setItem(PREFIX + key, value),
  removeItem: async (key) => storage().removeItem(PREFIX + key),
};
