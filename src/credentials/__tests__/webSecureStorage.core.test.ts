/*
 * Runs the browser storage against an in-memory IndexedDB and Node's WebCrypto, from plain round
 * trips to damaged records and a missing database. Tests work through the storage itself, and
 * where they must see or spoil what is really stored, they open the same database directly. A
 * reload is played by making a second storage over the same factory, which starts without the
 * first one's cached connection and key. The damage cases go on to HubRegistry, to show that an
 * unreadable token leaves the app able to pair again.
 */
import { webcrypto } from 'node:crypto';

import { IDBFactory } from 'fake-indexeddb';

import { HubRegistry } from '../../hubs/HubRegistry';
import { createWebSecureStorage } from '../webSecureStorage';

const DB = 'secure-test';
const TOKEN = 'tok_7f3a9c2e5b1d4f6a8c0e2b4d6f8a0c2e';

/** One browser profile: storages made over the same factory see the same database (like a reload). */
function profile() {
  // A new factory per profile keeps the databases of different tests apart.
  const indexedDB = new IDBFactory();
  const open = () =>
    createWebSecureStorage({ indexedDB, crypto: webcrypto as unknown as Crypto, dbName: DB });
  return { indexedDB, open };
}

function openRaw(indexedDB: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // Opening without a version takes the database as it is. The storage must have created it
    // before, or this call would create it at version 1 without the object stores.
    const req = indexedDB.open(DB);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

async function rawEntries(indexedDB: IDBFactory, store: string): Promise<Map<string, any>> {
  const db = await openRaw(indexedDB);
  try {
    const os = db.transaction(store, 'readonly').objectStore(store);
    const keys = (await req(os.getAllKeys())) as string[];
    // Both lists come in key order within one transaction, so index i pairs a key with its value.
    // Another await between the two requests could let the transaction commit too early.
    const values = await req(os.getAll());
    return new Map(keys.map((k, i) => [k, values[i]]));
  } finally {
    db.close();
  }
}

async function writeRaw(indexedDB: IDBFactory, store: string, change: (os: IDBObjectStore) => void) {
  const db = await openRaw(indexedDB);
  const tx = db.transaction(store, 'readwrite');
  // The callback has to place its requests synchronously, while the transaction is still active.
  change(tx.objectStore(store));
  await new Promise((resolve, reject) => {
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

/** Every byte the database holds, as one buffer (typed arrays raw, everything else as its JSON text). */
async function allStoredBytes(indexedDB: IDBFactory): Promise<Buffer> {
  const parts: Buffer[] = [];
  for (const store of ['keys', 'values']) {
    for (const [k, v] of await rawEntries(indexedDB, store)) {
      parts.push(Buffer.from(k));
      // As JSON a typed array turns into a list of numbers, in which a search for the text's bytes
      // would find nothing.
      if (v && typeof v === 'object' && 'iv' in v) parts.push(Buffer.from(v.iv), Buffer.from(v.data));
      else parts.push(Buffer.from(JSON.stringify(v) ?? ''));
    }
  }
  return Buffer.concat(parts);
}

describe('web secure storage', () => {
  it('keeps values across reloads and deletes only the named entry', async () => {
    const p = profile();
    const first = p.open();
    expect(await first.getItem('app_token')).toBeNull();
    await first.setItem('server_url', 'http://192.168.1.20:8787');
    await first.setItem('app_token', TOKEN);

    // This storage has no key in memory, so reading the values back proves that the master key was
    // stored too.
    const reloaded = p.open();
    expect(await reloaded.getItem('server_url')).toBe('http://192.168.1.20:8787');
    expect(await reloaded.getItem('app_token')).toBe(TOKEN);

    await reloaded.deleteItem('app_token');
    expect(await p.open().getItem('app_token')).toBeNull();
    expect(await p.open().getItem('server_url')).toBe('http://192.168.1.20:8787');
  });

  it('stores neither value in clear, under a non-extractable key, with a fresh 12-byte IV per write', async () => {
    const p = profile();
    const storage = p.open();
    await storage.setItem('app_token', TOKEN);
    const before = (await rawEntries(p.indexedDB, 'values')).get('app_token');
    // The same text is sealed twice under one key, so a differing ciphertext can only come from
    // the new IV.
    await storage.setItem('app_token', TOKEN);
    await storage.setItem('server_url', 'http://10.0.0.5:8787');

    const bytes = await allStoredBytes(p.indexedDB);
    // Both encodings are searched, since a string could be stored as UTF-8 or as two-byte units.
    for (const secret of [TOKEN, 'http://10.0.0.5:8787']) {
      expect(bytes.includes(Buffer.from(secret, 'utf8'))).toBe(false);
      expect(bytes.includes(Buffer.from(secret, 'utf16le'))).toBe(false);
    }

    const after = (await rawEntries(p.indexedDB, 'values')).get('app_token');
    expect(after.iv).toHaveLength(12);
    expect(Buffer.from(after.iv).equals(Buffer.from(before.iv))).toBe(false);
    expect(Buffer.from(after.data).equals(Buffer.from(before.data))).toBe(false);

    const key = (await rawEntries(p.indexedDB, 'keys')).get('master') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(webcrypto.subtle.exportKey('raw', key as any)).rejects.toThrow();
  });

  it('shares one key between two tabs that start at the same time', async () => {
    const p = profile();
    const [a, b] = [p.open(), p.open()];
    // Both tabs can find no key and generate their own. The read-write transaction in
    // storeKeyIfAbsent lets the first one stand and hands it to the other; with two keys, the
    // crosswise reads below would fail.
    await Promise.all([a.setItem('server_url', 'http://a'), b.setItem('app_token', TOKEN)]);
    expect(await a.getItem('app_token')).toBe(TOKEN);
    expect(await b.getItem('server_url')).toBe('http://a');
    expect((await rawEntries(p.indexedDB, 'keys')).size).toBe(1);
  });

  const damage: { name: string; spoil: (indexedDB: IDBFactory) => Promise<void> }[] = [
    {
      name: 'a flipped ciphertext byte',
      spoil: async (indexedDB) => {
        const sealed = (await rawEntries(indexedDB, 'values')).get('app_token');
        // AES-GCM checks a tag over the whole ciphertext, so one changed bit makes decryption
        // fail. The record read is a copy and has to be written back.
        sealed.data[0] ^= 1;
        await writeRaw(indexedDB, 'values', (os) => os.put(sealed, 'app_token'));
      },
    },
    {
      name: 'the sealed server URL copied onto the token entry',
      spoil: async (indexedDB) => {
        // Key and IV still match here; decryption fails because the value was sealed with the name
        // server_url as additional data and is read with app_token.
        const sealed = (await rawEntries(indexedDB, 'values')).get('server_url');
        await writeRaw(indexedDB, 'values', (os) => os.put(sealed, 'app_token'));
      },
    },
    {
      name: 'a lost key (a new one is generated)',
      spoil: (indexedDB) => writeRaw(indexedDB, 'keys', (os) => os.clear()),
    },
    {
      name: 'a record of another shape',
      // A bare string fails the shape check, so this read is refused before any decryption.
      spoil: (indexedDB) => writeRaw(indexedDB, 'values', (os) => os.put(TOKEN, 'app_token')),
    },
  ];

  it.each(damage)(
    'fails the read after $name; the app starts unpaired and pairs again',
    async ({ spoil }) => {
      const p = profile();
      const first = p.open();
      await first.setItem('server_url', 'http://192.168.1.20:8787');
      await first.setItem('app_token', TOKEN);
      await spoil(p.indexedDB);

      // The first storage still holds the key in memory and could read on after the stored key was
      // cleared.
      const reloaded = p.open();
      await expect(reloaded.getItem('app_token')).rejects.toThrow(Error);
      // The fixed id lets the token be looked up as h1 after the restart.
      const registry = new HubRegistry({ storage: reloaded, newId: () => 'h1' });
      await registry.load();
      expect(registry.getSnapshot().hubs).toEqual([]);
      // A new pairing still works afterwards.
      await registry.pair('http://192.168.1.20:8787', 'tok_new');
      // The restarted registry gets no id source, as it only loads what the pairing saved.
      const restarted = new HubRegistry({ storage: p.open() });
      await restarted.load();
      expect(restarted.getSnapshot().hubs.map((h) => h.serverUrl)).toEqual(['http://192.168.1.20:8787']);
      expect(restarted.token('h1')).toBe('tok_new');
    },
  );

  it('fails every call where the browser has no IndexedDB', async () => {
    const storage = createWebSecureStorage({ indexedDB: undefined, crypto: webcrypto as unknown as Crypto });
    // An undefined factory falls back to the global one, so the test means something only if the
    // runtime has none.
    const hadIdb = 'indexedDB' in globalThis;
    expect(hadIdb).toBe(false);
    // toThrow with a string matches part of the message; the full one goes on to name IndexedDB.
    await expect(storage.getItem('app_token')).rejects.toThrow('Sicherer Speicher nicht verfügbar');
    await expect(storage.setItem('app_token', TOKEN)).rejects.toThrow('Sicherer Speicher nicht verfügbar');
  });
});
