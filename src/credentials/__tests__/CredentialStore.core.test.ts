/*
 * Checks in which order the credential store calls secure storage, and what it reports when an
 * entry is missing, empty, replaced or cannot be written. A fake storage finishes each call on a
 * later turn and logs its start and end, so the log shows whether a call waited for the one
 * before. Assertions read that log, the backing map or the store's own result.
 */
import { CredentialStore } from '../CredentialStore';
import type { SecureStorage } from '../secureStorageTypes';

/** A storage that answers each call on a later turn and logs when calls start and end. */
function slowStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const log: string[] = [];
  // Logs the start at once, but runs the operation only in the later callback. Two overlapping
  // calls would therefore show as two starts in a row.
  const later = <T>(label: string, run: () => T): Promise<T> => {
    log.push(`start ${label}`);
    return new Promise((resolve) =>
      setImmediate(() => {
        log.push(`end ${label}`);
        resolve(run());
      }),
    );
  };
  const storage: SecureStorage = {
    // Only a missing key becomes null; a stored empty string comes back as it is, which the
    // empty-value cases below rely on.
    getItem: (k) => later(`get ${k}`, () => values.get(k) ?? null),
    setItem: (k, v) => later(`set ${k}`, () => void values.set(k, v)),
    deleteItem: (k) => later(`delete ${k}`, () => void values.delete(k)),
  };
  return { storage, values, log };
}

describe('CredentialStore', () => {
  it('reads server_url, then app_token, one after the other', async () => {
    const s = slowStorage({ server_url: ' http://h:1/ ', app_token: 't' });
    // The spaces and the trailing slash must survive: load neither trims nor normalises the URL.
    expect(await new CredentialStore(s.storage).load()).toEqual({ serverUrl: ' http://h:1/ ', token: 't' });
    expect(s.log).toEqual([
      'start get server_url',
      'end get server_url',
      'start get app_token',
      'end get app_token',
    ]);
  });

  it('writes server_url before app_token and waits for the first write', async () => {
    const s = slowStorage();
    await new CredentialStore(s.storage).save('http://h:1', 't');
    expect(s.log).toEqual([
      'start set server_url',
      'end set server_url',
      'start set app_token',
      'end set app_token',
    ]);
  });

  it('clear deletes only the token, so the app counts as unpaired', async () => {
    const s = slowStorage({ server_url: 'http://h:1', app_token: 't' });
    const store = new CredentialStore(s.storage);
    await store.clear();
    expect([...s.values]).toEqual([['server_url', 'http://h:1']]);
    expect(await store.load()).toBeNull();
  });

  it.each<{ name: string; stored: Record<string, string> }>([
    { name: 'nothing stored', stored: {} },
    { name: 'only the server URL', stored: { server_url: 'http://h:1' } },
    { name: 'an empty token', stored: { server_url: 'http://h:1', app_token: '' } },
    { name: 'an empty server URL', stored: { server_url: '', app_token: 't' } },
  ])('has no credentials with $name', async ({ stored }) => {
    expect(await new CredentialStore(slowStorage(stored).storage).load()).toBeNull();
  });

  it('passes a failed second write to the caller and keeps the first', async () => {
    const s = slowStorage();
    const failing: SecureStorage = {
      ...s.storage,
      // Only the token write rejects. The URL write, which runs first, reaches the real map, and
      // save does not roll it back.
      setItem: (k, v) => (k === 'app_token' ? Promise.reject(new Error('voll')) : s.storage.setItem(k, v)),
    };
    await expect(new CredentialStore(failing).save('http://h:1', 't')).rejects.toThrow('voll');
    expect([...s.values]).toEqual([['server_url', 'http://h:1']]);
  });
});

describe('clearToken', () => {
  it.each([
    { name: 'deletes the token it names', stored: 'alt', given: 'alt', deleted: true },
    { name: 'leaves a newer pairing', stored: 'neu', given: 'alt', deleted: false },
  ])('$name', async ({ stored, given, deleted }) => {
    const s = slowStorage({ server_url: 'http://h:1', app_token: stored });
    await expect(new CredentialStore(s.storage).clearToken(given)).resolves.toBe(deleted);
    expect(s.values.get('app_token')).toBe(deleted ? undefined : stored);
  });

  it('a pairing being saved when the check starts is not deleted', async () => {
    const s = slowStorage({ server_url: 'http://h:1', app_token: 'alt' });
    const store = new CredentialStore(s.storage);
    // Neither call is awaited here, so the queue alone orders them. The check reads the token
    // after both writes, finds 'neu' instead of 'alt' and deletes nothing; interleaved, it could
    // read 'alt' and then delete 'neu'.
    const saved = store.save('http://h:2', 'neu');
    const cleared = store.clearToken('alt');
    await expect(Promise.all([saved, cleared])).resolves.toEqual([undefined, false]);
    expect(await store.load()).toEqual({ serverUrl: 'http://h:2', token: 'neu' });
  });
});
