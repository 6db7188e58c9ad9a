import type { SecureStorage } from './secureStorageTypes';

export interface Credentials {
  serverUrl: string;
  token: string;
}

const SERVER_URL = 'server_url';
const APP_TOKEN = 'app_token';

/** The pairing result in secure storage; keeps no copy in memory. The app root hands in the platform's storage. */
export class CredentialStore {
  // Operations run one after another, so a check-then-delete cannot interleave with a save.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly storage: SecureStorage) {}

  load(): Promise<Credentials | null> {
    return this._serial(async () => {
      const serverUrl = await this.storage.getItem(SERVER_URL);
      const token = await this.storage.getItem(APP_TOKEN);
      if (!serverUrl || !token) return null;
      return { serverUrl, token };
    });
  }

  save(serverUrl: string, token: string): Promise<void> {
    return this._serial(async () => {
      await this.storage.setItem(SERVER_URL, serverUrl);
      await this.storage.setItem(APP_TOKEN, token);
    });
  }

  /** Forgets the token only; the server URL stays and is overwritten by the next save. */
  clear(): Promise<void> {
    return this._serial(() => this.storage.deleteItem(APP_TOKEN));
  }

  /**
   * Forgets the token only when it is still `token`: a 401 met by one pairing never clears the
   * credentials of a newer one. Tells whether it deleted.
   */
  clearToken(token: string): Promise<boolean> {
    return this._serial(async () => {
      if ((await this.storage.getItem(APP_TOKEN)) !== token) return false;
      await this.storage.deleteItem(APP_TOKEN);
      return true;
    });
  }

  private _serial<T>(run: () => Promise<T>): Promise<T> {
    const result = this._queue.then(run, run);
    this._queue = result.catch(() => undefined);
    return result;
  }
}
