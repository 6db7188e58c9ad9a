// Android: the player reads speech from a file in the cache directory.
import { File, Paths } from 'expo-file-system';

export interface AudioSourceHandle {
  uri: string;
  /** Frees what the source holds (deletes the file); safe to call more than once. */
  release(): void;
}

let counter = 0;

export async function audioSourceFor(bytes: Uint8Array, mimeType: string): Promise<AudioSourceHandle> {
  counter += 1;
  const file = new File(Paths.cache, `vorlesen-${counter}.${mimeType === 'audio/wav' ? 'wav' : 'mp3'}`);
  if (file.exists) file.delete();
  file.create();
  file.write(bytes);
  let released = false;
  return {
    uri: file.uri,
    release() {
      if (released) return;
      released = true;
      try {
        file.delete();
      } catch {
        // already gone: the cache directory is the system's to clear
      }
    },
  };
}
