/*
 * Checks the IndexedDB store against an in-memory factory, where a new store object on the same
 * factory plays the part of a page reload.
 */
import { IDBFactory } from 'fake-indexeddb';

import { idbRecordingAudio } from '../idbRecordingAudio';

describe('recordings in IndexedDB', () => {
  it('keep the bytes across a reload, and are gone once removed', async () => {
    const factory = new IDBFactory();
    await idbRecordingAudio(factory).save('a-1', new Uint8Array([1, 2, 3]));

    const reloaded = idbRecordingAudio(factory);
    expect([...(await reloaded.read('a-1'))]).toEqual([1, 2, 3]);
    await reloaded.remove('a-1');
    await expect(idbRecordingAudio(factory).read('a-1')).rejects.toThrow('Aufnahme nicht lesbar');
  });

  it('fails each call, not the app, without IndexedDB', async () => {
    // An undefined factory falls back to `globalThis.indexedDB`, which Node lacks here; building
    // the store must still succeed.
    const audio = idbRecordingAudio(undefined as unknown as IDBFactory);
    const saved = globalThis.indexedDB;
    expect(saved).toBeUndefined();
    await expect(audio.save('a', new Uint8Array([1]))).rejects.toThrow(/IndexedDB/);
  });
});
