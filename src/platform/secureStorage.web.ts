// The storage the credential store keeps the pairing in. Web: the browser has no key store for
// apps, so values are sealed with WebCrypto and kept in IndexedDB (see webSecureStorage.ts).
import type { SecureStorage } from '../credentials/secureStorageTypes';
import { createWebSecureStorage } from '../credentials/webSecureStorage';

export const defaultSecureStorage: SecureStorage = createWebSecureStorage();
