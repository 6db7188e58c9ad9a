// The storage the hub registry keeps the pairings in. Android: the platform key store with the
// library's default options (AES-CBC under an RSA-wrapped key, no encrypted shared preferences, no
// wipe when a value cannot be decrypted: the read fails instead).
import * as SecureStore from 'expo-secure-store';

import type { SecureStorage } from '../credentials/secureStorageTypes';

export const defaultSecureStorage: SecureStorage = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
};
