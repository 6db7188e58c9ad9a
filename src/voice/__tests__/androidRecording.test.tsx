// The Android pieces of dictation with their native modules stood in for: recordings kept as files in
// the document directory, and the level meter read from the audio stream's own buffers.
import { createRecordingAudio } from '../recordingAudio';
import { createRecorder } from '../recorder';

/**
 * Jest hoists `jest.mock` above the imports and lets a factory refer to outer variables only if
 * their names start with `mock`. The factories run before these are assigned, so they may touch
 * them only inside methods.
 */
const mockFiles = new Map<string, Uint8Array>();
const mockDirs = new Set<string>();

jest.mock('expo-file-system', () => {
  const join = (parent: unknown, name?: string) => {
    const base = typeof parent === 'string' ? parent : (parent as { uri: string }).uri;
    return name === undefined ? base : `${base.replace(/\/+$/, '')}/${name}`;
  };
  class Directory {
    uri: string;
    constructor(parent: unknown, name?: string) {
      this.uri = join(parent, name);
    }
    get exists() {
      return mockDirs.has(this.uri);
    }
    create() {
      mockDirs.add(this.uri);
    }
  }
  class File {
    uri: string;
    constructor(parent: unknown, name?: string) {
      this.uri = join(parent, name);
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    create() {
      mockFiles.set(this.uri, new Uint8Array());
    }
    write(bytes: Uint8Array) {
      // Copies the bytes, as a real file would, so a later change to the caller's array doesn't
      // show here.
      mockFiles.set(this.uri, new Uint8Array(bytes));
    }
    async bytes() {
      // Resolves to undefined for a missing file, so the rejection expected after `remove` has to
      // come from the code under test.
      return mockFiles.get(this.uri)!;
    }
    delete() {
      mockFiles.delete(this.uri);
    }
  }
  return {
    Directory,
    File,
    Paths: { document: { uri: 'file:///data/app/mockFiles/' }, cache: { uri: 'file:///data/app/cache/' } },
  };
});

type Listener = (buffer: { data: ArrayBuffer; sampleRate: number }) => void;
/**
 * Each stream registers itself on construction, which lets a test deliver buffers through its
 * listener.
 */
const mockStreams: { listener: Listener | null; isStreaming: boolean }[] = [];

jest.mock('expo-audio', () => ({
  requestRecordingPermissionsAsync: async () => ({ granted: true }),
  AudioModule: {
    AudioStream: class {
      listener: Listener | null = null;
      isStreaming = false;
      constructor() {
        mockStreams.push(this);
      }
      addListener(_: string, listener: Listener) {
        this.listener = listener;
        return { remove: () => (this.listener = null) };
      }
      async start() {
        // The recorder's `stop()` returns null unless this flag is set.
        this.isStreaming = true;
      }
      stop() {
        this.isStreaming = false;
      }
      release() {}
    },
  },
}));

beforeEach(() => {
  mockFiles.clear();
  mockDirs.clear();
  // Emptied in place, since the mocked class pushes to this same array.
  mockStreams.length = 0;
});

describe('recordings on Android', () => {
  it('are kept as files in the document directory, not the cache, until removed', async () => {
    const audio = createRecordingAudio();
    await audio.save('abc-1', new Uint8Array([1, 2, 3]));
    expect([...mockFiles.keys()]).toEqual(['file:///data/app/mockFiles/recordings/abc-1.wav']);

    // A second instance reads the bytes, so they can't come from state held by the first.
    expect([...(await createRecordingAudio().read('abc-1'))]).toEqual([1, 2, 3]);
    await audio.remove('abc-1');
    await expect(audio.read('abc-1')).rejects.toThrow();
  });

  it('refuse an id that is not a plain file name', async () => {
    await expect(createRecordingAudio().save('../x', new Uint8Array([1]))).rejects.toThrow();
    expect(mockFiles.size).toBe(0);
  });
});

describe('the Android recorder', () => {
  it('meters the stream’s buffers while recording and writes them as WAV on stop', async () => {
    const recorder = createRecorder();
    await recorder.start('file:///data/app/cache/a.wav');
    expect(recorder.level?.()).toBe(0);
    // A constant signal has an RMS equal to its value: 16384 / 32768 = 0.5. The 160 samples are 10
    // ms at 16 kHz.
    mockStreams[0].listener?.({ data: new Int16Array(160).fill(16384).buffer, sampleRate: 16000 });
    expect(recorder.level?.()).toBeCloseTo(0.5, 3);

    // `stop()` waits for a zero timeout, so this file keeps real timers; with fake ones it would
    // hang here.
    const path = await recorder.stop();

    expect(path).toBe('file:///data/app/cache/a.wav');
    const wav = mockFiles.get(path!)!;
    expect(new TextDecoder().decode(wav.subarray(0, 4))).toBe('RIFF');
    // 44 bytes of WAV header plus 160 samples of 2 bytes each.
    expect(wav.length).toBe(44 + 320);
    expect(recorder.level?.()).toBe(0);
  });
});
