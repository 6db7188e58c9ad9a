import type { SecureStorage } from './secureStorageTypes';

// The browser has no key store for apps: every value is sealed with AES-GCM under a key that WebCrypto
// generated as non-extractable, so page code can use the key but never read its bytes. The key object
// and the sealed values (IV + ciphertext) live in IndexedDB; nothing is ever stored in clear.

const DB_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const MASTER_KEY = 'master';
const IV_BYTES = 12;

export interface WebSecureStorageDeps {
  /** The IndexedDB factory; `globalThis.indexedDB` at call time by default. */
  indexedDB?: IDBFactory;
  /** WebCrypto; `globalThis.crypto` at call time by default. */
  crypto?: Crypto;
  dbName?: string;
}

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

export function createWebSecureStorage(deps: WebSecureStorageDeps = {}): SecureStorage {
  const dbName = deps.dbName ?? 'kavo-ostrel-secure-storage';
  let dbPromise: Promise<IDBDatabase> | null = null;
  let keyPromise: Promise<CryptoKey> | null = null;

  const webCrypto = (): Crypto => {
    const c = deps.crypto ?? globalThis.crypto;
    if (!c?.subtle) throw new Error('Sicherer Speicher nicht verfügbar (keine WebCrypto-Schnittstelle)');
    return c;
  };

  const database = (): Promise<IDBDatabase> => {
    if (!dbPromise) {
      const opening = openDatabase(deps.indexedDB ?? globalThis.indexedDB, dbName).then((db) => {
        // Another tab upgrading the schema, or the browser closing the connection: reopen next time.
        db.onversionchange = () => {
          db.close();
          if (dbPromise === opening) dbPromise = null;
        };
        db.onclose = () => {
          if (dbPromise === opening) dbPromise = null;
        };
        return db;
      });
      opening.catch(() => {
        if (dbPromise === opening) dbPromise = null;
      });
      dbPromise = opening;
    }
    return dbPromise;
  };

  const masterKey = (): Promise<CryptoKey> => {
    if (!keyPromise) {
      const loading = (async () => {
        const db = await database();
        const stored = await request(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY));
        if (isAesKey(stored)) return stored;
        const fresh = await webCrypto().subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        return storeKeyIfAbsent(db, fresh);
      })();
      loading.catch(() => {
        if (keyPromise === loading) keyPromise = null;
      });
      keyPromise = loading;
    }
    return keyPromise;
  };

  return {
    async getItem(name) {
      const db = await database();
      const sealed: unknown = await request(db.transaction(VALUES, 'readonly').objectStore(VALUES).get(name));
      if (sealed === undefined) return null;
      if (!isSealedValue(sealed)) throw new Error('Gespeicherter Wert ist beschädigt');
      const key = await masterKey();
      let plain: ArrayBuffer;
      try {
        plain = await webCrypto().subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: utf8(name) },
          key,
          sealed.data,
        );
      } catch {
        throw new Error('Gespeicherter Wert lässt sich nicht entschlüsseln');
      }
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    },

    async setItem(name, value) {
      const key = await masterKey();
      const c = webCrypto();
      const iv = c.getRandomValues(new Uint8Array(IV_BYTES));
      // The entry's name is authenticated with it, so a sealed value cannot be moved to another entry.
      const data = await c.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: utf8(name) },
        key,
        utf8(value),
      );
      const sealed: SealedValue = { iv, data: new Uint8Array(data) };
      const db = await database();
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).put(sealed, name);
      await completion(tx);
    },

    async deleteItem(name) {
      const db = await database();
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).delete(name);
      await completion(tx);
    },
  };
}

function openDatabase(factory: IDBFactory | undefined, name: string): Promise<IDBDatabase> {
  if (!factory) return Promise.reject(new Error('Sicherer Speicher nicht verfügbar (kein IndexedDB)'));
  return new Promise((resolve, reject) => {
    const open = factory.open(name, DB_VERSION);
    open.onupgradeneeded = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('Sicherer Speicher lässt sich nicht öffnen'));
    open.onblocked = () => reject(new Error('Sicherer Speicher ist blockiert'));
  });
}

/**
 * Stores `candidate` as the master key unless one is there already, in one read-write transaction
 * (these are serialised across tabs), and gives the key that is stored afterwards.
 */
function storeKeyIfAbsent(db: IDBDatabase, candidate: CryptoKey): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(KEYS, 'readwrite');
    const store = tx.objectStore(KEYS);
    let result = candidate;
    const existing = store.get(MASTER_KEY);
    existing.onsuccess = () => {
      if (isAesKey(existing.result)) result = existing.result;
      else store.put(candidate, MASTER_KEY);
    };
    tx.oncomplete = () => resolve(result);
    tx.onerror = () => reject(tx.error ?? new Error('Schlüssel lässt sich nicht speichern'));
    tx.onabort = () => reject(tx.error ?? new Error('Schlüssel lässt sich nicht speichern'));
  });
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('Sicherer Speicher nicht lesbar'));
  });
}

/** Resolves when the transaction has committed, so a write is durable before the caller goes on. */
function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('Sicherer Speicher nicht beschreibbar'));
    tx.onabort = () => reject(tx.error ?? new Error('Sicherer Speicher nicht beschreibbar'));
  });
}

function isAesKey(value: unknown): value is CryptoKey {
  if (typeof value !== 'object' || value === null) return false;
  const k = value as Partial<CryptoKey>;
  return k.type === 'secret' && (k.algorithm as { name?: string } | undefined)?.name === 'AES-GCM';
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<SealedValue>;
  return isBytes(v.iv) && v.iv.length === IV_BYTES && isBytes(v.data);
}

// By tag rather than instanceof: a structured clone may come from another realm.
function isBytes(value: unknown): value is Uint8Array<ArrayBuffer> {
  return Object.prototype.toString.call(value) === '[object Uint8Array]';
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}
