import type { SecureStorage } from './secureStorageTypes';

export interface Credentials {
  serverUrl: string;
  token: string;
}

const SERVER_URL = 'server_url';
const APP_TOKEN = 'app_token';

/** The pairing result in secure storage; keeps no copy in memory. The app root hands in the platform's storage. */
export class CredentialStore {
  constructor(private readonly storage: SecureStorage) {}

  async load(): Promise<Credentials | null> {
    const serverUrl = await this.storage.getItem(SERVER_URL);
    const token = await this.storage.getItem(APP_TOKEN);
    if (!serverUrl || !token) return null;
    return { serverUrl, token };
  }

  async save(serverUrl: string, token: string): Promise<void> {
    await this.storage.setItem(SERVER_URL, serverUrl);
    await this.storage.setItem(APP_TOKEN, token);
  }

  /** Forgets the token only; the server URL stays and is overwritten by the next save. */
  async clear(): Promise<void> {
    await this.storage.deleteItem(APP_TOKEN);
  }
}
