// Web: recordings kept in IndexedDB until their text has arrived (the page's memory would lose them
// with a reload).
import type { RecordingAudio } from './RecordingQueue';
import { idbRecordingAudio } from './idbRecordingAudio';

export function createRecordingAudio(): RecordingAudio {
  return idbRecordingAudio();
}
