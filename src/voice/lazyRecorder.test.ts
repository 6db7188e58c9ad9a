/*
 * Exercises the lazy recorder with a fake platform module whose recorders are collected as they
 * are made. The load function is counted or made to fail, which shows when loading happens, that
 * recorder and files share it, and that a failure isn't cached.
 */
import { lazyRecorder, type RecorderModule } from './lazyRecorder';
import type { Recorder } from './MicController';

function fakeModule() {
  // Collects the recorders made, so tests can check how many there are and how often each was
  // released.
  const made: (Recorder & { released: number })[] = [];
  const module: RecorderModule = {
    createRecorder: () => {
      const r = {
        released: 0,
        requestPermission: async () => true,
        start: async () => undefined,
        stop: async () => '/tmp/a.wav',
        release: () => void r.released++,
        refusedText: 'Mikrofon im Browser erlauben',
      };
      made.push(r);
      return r;
    },
    tempDir: async () => '/tmp',
    readFile: async () => new Uint8Array([1]),
    deleteFile: async () => undefined,
  };
  return { module, made };
}

describe('lazyRecorder', () => {
  it('loads nothing until the first dictation, then once for the recorder and its files', async () => {
    const { module, made } = fakeModule();
    const load = jest.fn(async () => module);
    const { recorder, files } = lazyRecorder(load);
    // Nothing has been recorded yet, so `stop` answers null without triggering the load.
    expect(await recorder.stop()).toBeNull();
    expect(load).not.toHaveBeenCalled();

    expect(await recorder.requestPermission()).toBe(true);
    await recorder.start('/tmp/a.wav');
    expect(await files.tempDir()).toBe('/tmp');
    expect(await recorder.stop()).toBe('/tmp/a.wav');
    expect(recorder.refusedText).toBe('Mikrofon im Browser erlauben');
    expect(load).toHaveBeenCalledTimes(1);
    expect(made).toHaveLength(1);
  });

  it('releases a recorder that was still being made when released', async () => {
    const { module, made } = fakeModule();
    const { recorder } = lazyRecorder(async () => module);
    const asking = recorder.requestPermission();
    // The recorder's promise exists but hasn't resolved, so the release is queued on it and runs
    // once the recorder is there.
    recorder.release();
    await asking;
    // One more microtask turn, so the queued release has run before the count is read.
    await Promise.resolve();
    expect(made[0].released).toBe(1);
  });

  it('tries a failed load again at the next use', async () => {
    const { module } = fakeModule();
    // Rejects the first time, then resolves. Both cached promises are dropped on failure, hence
    // two loads.
    const load = jest.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(module);
    const { recorder } = lazyRecorder(load);
    await expect(recorder.requestPermission()).rejects.toThrow('offline');
    expect(await recorder.requestPermission()).toBe(true);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
