// Recordings in IndexedDB, one entry per recording. Plain TypeScript over an IDBFactory, so its tests
// run in Node against fake-indexeddb.
import type { RecordingAudio } from './RecordingQueue';

const DB_NAME = 'kavo-ostrel-recordings';
const STORE = 'audio';

export function idbRecordingAudio(factory?: IDBFactory): RecordingAudio {
  // One connection promise shared by all calls, so simultaneous first calls open the database
  // once.
  let db: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    // The global is looked up at first use, not on construction, so a missing IndexedDB rejects
    // the call and doesn't throw while the app starts.
    db ??= openDatabase(factory ?? globalThis.indexedDB).catch((e: unknown) => {
      db = null; // a later call tries again
      throw e;
    });
    return db;
  };
  const run = async <T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>) => {
    const tx = (await open()).transaction(STORE, mode);
    // The request must be made without an await after the transaction is created; an idle
    // transaction commits itself and would refuse it.
    const req = act(tx.objectStore(STORE));
    return new Promise<T>((resolve, reject) => {
      // Waits for the transaction, not just the request: a write can succeed as a request and
      // still be aborted at commit, for example when the quota is exceeded.
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () => reject(tx.error ?? new Error('Aufnahmespeicher nicht erreichbar'));
      tx.onabort = () => reject(tx.error ?? new Error('Aufnahmespeicher voll'));
    });
  };
  return {
    async save(id, bytes) {
      await run('readwrite', (s) => s.put(new Uint8Array(bytes), id));
    },
    async read(id) {
      // An unknown id yields undefined, which fails the tag check below and rejects.
      const value: unknown = await run('readonly', (s) => s.get(id));
      // By tag: a structured clone may come from another realm.
      if (Object.prototype.toString.call(value) !== '[object Uint8Array]')
        throw new Error('Aufnahme nicht lesbar');
      return value as Uint8Array;
    },
    async remove(id) {
      await run('readwrite', (s) => s.delete(id));
    },
  };
}

function openDatabase(factory: IDBFactory | undefined): Promise<IDBDatabase> {
  if (!factory) return Promise.reject(new Error('Kein Aufnahmespeicher (IndexedDB fehlt)'));
  return new Promise((resolve, reject) => {
    // The upgrade handler runs only when the database is new or this version rises, so another
    // store needs a higher number.
    const request = factory.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      // The store has no key path, which is why `save` passes the id as an explicit key.
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Aufnahmespeicher lässt sich nicht öffnen'));
    request.onblocked = () => reject(new Error('Aufnahmespeicher ist blockiert'));
  });
}
