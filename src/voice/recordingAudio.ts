// Android: recordings kept as files in the app's document directory (not the cache, which the system
// may clear) until their text has arrived.
import { Directory, File, Paths } from 'expo-file-system';

import type { RecordingAudio } from './RecordingQueue';

/** Ids are made by the queue: letters, digits and "-" only, so they are safe file names. */
const SAFE_ID = /^[A-Za-z0-9-]+$/;

function fileOf(dir: Directory, id: string): File {
  if (!SAFE_ID.test(id)) throw new Error('Ungültige Aufnahme');
  return new File(dir, `${id}.wav`);
}

export function createRecordingAudio(): RecordingAudio {
  const dir = new Directory(Paths.document, 'recordings');
  const ready = () => {
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    return dir;
  };
  return {
    async save(id, bytes) {
      const file = fileOf(ready(), id);
      file.create({ overwrite: true });
      file.write(bytes);
    },
    async read(id) {
      const file = fileOf(dir, id);
      if (!file.exists) throw new Error('Aufnahme fehlt');
      return file.bytes();
    },
    async remove(id) {
      const file = fileOf(dir, id);
      if (file.exists) file.delete();
    },
  };
}
