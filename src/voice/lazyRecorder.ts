// The platform recorder, loaded at the first dictation rather than with the screen that offers it.
import type { Recorder, RecordingFiles } from './MicController';

export interface RecorderModule extends RecordingFiles {
  createRecorder(): Recorder;
}

/** A recorder and the recording files that load `load()` when first used (once, shared). */
export function lazyRecorder(load: () => Promise<RecorderModule>): {
  recorder: Recorder;
  files: RecordingFiles;
} {
  let module: Promise<RecorderModule> | undefined;
  const loaded = () =>
    (module ??= load().catch((error: unknown) => {
      module = undefined;
      throw error;
    }));
  let made: Promise<Recorder> | undefined;
  let current: Recorder | undefined;
  const recorder = () =>
    (made ??= loaded().then(
      (m) => (current = m.createRecorder()),
      (error: unknown) => {
        made = undefined;
        throw error;
      },
    ));
  return {
    recorder: {
      requestPermission: async () => (await recorder()).requestPermission(),
      start: async (path) => (await recorder()).start(path),
      stop: async () => (made ? (await made).stop() : null),
      // As the platform recorder's: now, or once the one being made is there.
      release: () => {
        if (current) current.release();
        else
          void made?.then(
            (r) => r.release(),
            () => undefined,
          );
      },
      get refusedText() {
        return current?.refusedText;
      },
      level: () => current?.level?.() ?? 0,
    },
    files: {
      tempDir: async () => (await loaded()).tempDir(),
      readFile: async (path) => (await loaded()).readFile(path),
      deleteFile: async (path) => (await loaded()).deleteFile(path),
    },
  };
}
