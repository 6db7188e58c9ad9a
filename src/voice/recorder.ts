// Android recorder: expo-audio's PCM stream (16-bit, 16 kHz, mono), collected in memory and written as
// WAV to the cache directory on stop (the platform's media recorder cannot write WAV).
import {
  AudioModule,
  requestRecordingPermissionsAsync,
  type AudioStream,
  type AudioStreamBuffer,
} from 'expo-audio';
import { File, Paths } from 'expo-file-system';

import type { Recorder } from './MicController';
import { concatInt16, encodeWav, pcmLevel } from './wav';

const SAMPLE_RATE = 16000;
// AudioModule is the native module object, not a namespace; the stream class is one of its members.
// eslint-disable-next-line import/namespace
const NativeStream = AudioModule.AudioStream;

class StreamRecorder implements Recorder {
  private stream: AudioStream | null = null;
  private removeListener: (() => void) | null = null;
  private chunks: Int16Array[] = [];
  private path: string | null = null;
  private rate = SAMPLE_RATE;
  private lastLevel = 0;

  async requestPermission(): Promise<boolean> {
    return (await requestRecordingPermissionsAsync()).granted;
  }

  async start(path: string): Promise<void> {
    this.release();
    // Mono, 16 kHz, int16 are the only switches the stream has; it records from the default microphone.
    const stream = new NativeStream({ sampleRate: SAMPLE_RATE, channels: 1, encoding: 'int16' });
    const subscription = stream.addListener('audioStreamBuffer', (buffer: AudioStreamBuffer) => {
      // The hardware may deliver another rate than asked; the header then states the real one.
      this.rate = buffer.sampleRate;
      const chunk = new Int16Array(buffer.data.slice(0));
      this.chunks.push(chunk);
      this.lastLevel = pcmLevel(chunk);
    });
    this.stream = stream;
    this.removeListener = () => subscription.remove();
    this.chunks = [];
    this.path = path;
    try {
      await stream.start();
    } catch (e) {
      this.release();
      throw e;
    }
  }

  async stop(): Promise<string | null> {
    const { stream, path } = this;
    if (!stream?.isStreaming || path === null) {
      this.release();
      return null;
    }
    stream.stop();
    // Let buffers the stream queued before it stopped arrive.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (this.stream !== stream) return null; // released meanwhile
    const wav = encodeWav(concatInt16(this.chunks), this.rate, 1);
    this.release();
    new File(path).write(wav);
    return path;
  }

  /** The level of the latest buffer: the stream's samples metered here (RMS, 0 to 1). */
  level(): number {
    return this.stream ? this.lastLevel : 0;
  }

  release(): void {
    this.lastLevel = 0;
    this.removeListener?.();
    this.removeListener = null;
    if (this.stream) {
      this.stream.stop();
      this.stream.release();
    }
    this.stream = null;
    this.chunks = [];
    this.path = null;
    this.rate = SAMPLE_RATE;
  }
}

export function createRecorder(): Recorder {
  return new StreamRecorder();
}

export async function tempDir(): Promise<string> {
  return Paths.cache.uri.replace(/\/+$/, '');
}

export async function readFile(path: string): Promise<Uint8Array> {
  return new File(path).bytes();
}

export async function deleteFile(path: string): Promise<void> {
  new File(path).delete();
}
