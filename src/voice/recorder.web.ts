// Browser recorder: the microphone through getUserMedia into an AudioWorklet that delivers 16 kHz mono
// 16-bit PCM, written as WAV on stop. The browser has no file system here, so "files" live in memory.
import { MICROPHONE_REFUSED_WEB_TEXT } from './micTexts';
import type { Recorder } from './MicController';
import { concatInt16, encodeWav } from './wav';

const SAMPLE_RATE = 16000;
const CONSTRAINTS: MediaStreamConstraints = {
  audio: { channelCount: 1, echoCancellation: false, noiseSuppression: true, autoGainControl: false },
};
// How long stop waits for the worklet's last buffers when its thread does not answer.
const FLUSH_WAIT_MS = 500;

export const WORKLET_NAME = 'corvane-mono-pcm';

// Runs in the AudioWorkletGlobalScope (`sampleRate` is the context's rate). Each render quantum is
// downmixed to mono, brought to the target rate by linear interpolation when the context runs at
// another rate, converted to Int16 and posted. A "flush" message is answered after every buffer
// posted before it, so the main thread knows it has them all.
export const WORKLET_SOURCE = `
class MonoPcmProcessor extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.step = sampleRate / options.processorOptions.targetRate;
    this.pos = 0;
    this.last = 0;
    this.port.onmessage = (event) => {
      if (event.data === 'flush') this.port.postMessage('flushed');
    };
  }

  process(inputs) {
    const input = inputs[0];
    if (!input || input.length === 0) return true;
    const n = input[0].length;
    const mono = new Float32Array(n);
    for (const channel of input) for (let i = 0; i < n; i++) mono[i] += channel[i];
    if (input.length > 1) for (let i = 0; i < n; i++) mono[i] /= input.length;
    const samples = this.step === 1 ? mono : this.resample(mono);
    const pcm = new Int16Array(samples.length);
    for (let i = 0; i < samples.length; i++) {
      const s = samples[i];
      const c = s !== s ? 0 : Math.max(-1, Math.min(1, s));
      pcm[i] = c < 0 ? Math.round(c * 0x8000) : Math.round(c * 0x7fff);
    }
    if (pcm.length > 0) this.port.postMessage(pcm, [pcm.buffer]);
    return true;
  }

  // Positions are in input samples of this quantum; -1 is the previous quantum's last sample.
  resample(mono) {
    const n = mono.length;
    const out = [];
    let t = this.pos;
    for (; t <= n - 1; t += this.step) {
      const i = Math.floor(t);
      const frac = t - i;
      const a = i < 0 ? this.last : mono[i];
      out.push(frac === 0 ? a : a + (mono[i + 1] - a) * frac);
    }
    this.pos = t - n;
    this.last = mono[n - 1];
    return out;
  }
}
registerProcessor('${WORKLET_NAME}', MonoPcmProcessor);
`;

interface Session {
  path: string;
  stream: MediaStream;
  context: AudioContext | null;
  node: AudioWorkletNode | null;
  chunks: Int16Array[];
  flushed: (() => void) | null;
  analyser: AnalyserNode | null;
}

const memoryFiles = new Map<string, Uint8Array>();

class WebRecorder implements Recorder {
  // The browser, not the system, keeps the site's microphone permission.
  readonly refusedText = MICROPHONE_REFUSED_WEB_TEXT;
  // The stream the permission request opened, handed to the next start.
  private pending: MediaStream | null = null;
  private session: Session | null = null;

  async requestPermission(): Promise<boolean> {
    try {
      const stream = await openMicrophone();
      stopTracks(this.pending);
      this.pending = stream;
      return true;
    } catch (e) {
      if ((e as { name?: unknown } | null)?.name === 'NotAllowedError') return false;
      throw e;
    }
  }

  async start(path: string): Promise<void> {
    if (this.session) teardown(this.session);
    this.session = null;
    const stream = this.pending ?? (await openMicrophone());
    this.pending = null;
    const session: Session = {
      path,
      stream,
      context: null,
      node: null,
      chunks: [],
      flushed: null,
      analyser: null,
    };
    this.session = session;
    try {
      const context = new AudioContext({ sampleRate: SAMPLE_RATE });
      session.context = context;
      const url = URL.createObjectURL(new Blob([WORKLET_SOURCE], { type: 'text/javascript' }));
      try {
        await context.audioWorklet.addModule(url);
      } finally {
        URL.revokeObjectURL(url);
      }
      if (this.session !== session) return; // released while loading
      const node = new AudioWorkletNode(context, WORKLET_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        processorOptions: { targetRate: SAMPLE_RATE },
      });
      session.node = node;
      const [track] = stream.getAudioTracks();
      node.port.onmessage = (event: MessageEvent<unknown>) => {
        if (event.data === 'flushed') session.flushed?.();
        // A muted track (the system took the microphone) pauses the recording.
        else if (event.data instanceof Int16Array && !track?.muted) session.chunks.push(event.data);
      };
      const source = context.createMediaStreamSource(stream);
      source.connect(node);
      // The indicator's level meter reads the same input.
      const analyser = context.createAnalyser();
      analyser.fftSize = 512;
      source.connect(analyser);
      session.analyser = analyser;
      // The node writes silence; being connected keeps it rendering.
      node.connect(context.destination);
      if (context.state === 'suspended') await context.resume();
    } catch (e) {
      if (this.session === session) this.session = null;
      teardown(session);
      throw e;
    }
  }

  async stop(): Promise<string | null> {
    const session = this.session;
    if (!session?.node) return null;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, FLUSH_WAIT_MS);
      session.flushed = () => {
        clearTimeout(timer);
        resolve();
      };
      session.node?.port.postMessage('flush');
    });
    if (this.session !== session) return null; // released meanwhile
    this.session = null;
    teardown(session);
    memoryFiles.set(session.path, encodeWav(concatInt16(session.chunks), SAMPLE_RATE, 1));
    return session.path;
  }

  /** The input level now (RMS of the analyser's window, 0 to 1). */
  level(): number {
    const analyser = this.session?.analyser;
    if (!analyser) return 0;
    const samples = new Float32Array(analyser.fftSize);
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const s of samples) sum += s * s;
    return Math.sqrt(sum / samples.length);
  }

  release(): void {
    stopTracks(this.pending);
    this.pending = null;
    if (this.session) teardown(this.session);
    this.session = null;
  }
}

async function openMicrophone(): Promise<MediaStream> {
  const media = globalThis.navigator?.mediaDevices;
  // Browsers offer the microphone only to secure pages (https or localhost).
  if (!media?.getUserMedia)
    throw new Error('Kein Mikrofon verfügbar – die Seite braucht https oder localhost');
  return media.getUserMedia(CONSTRAINTS);
}

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

function teardown(session: Session): void {
  if (session.node) {
    session.node.port.onmessage = null;
    session.node.disconnect();
  }
  if (session.context && session.context.state !== 'closed') void session.context.close().catch(() => {});
  stopTracks(session.stream);
}

export function createRecorder(): Recorder {
  return new WebRecorder();
}

export async function tempDir(): Promise<string> {
  return 'memory://tmp';
}

export async function readFile(path: string): Promise<Uint8Array> {
  const bytes = memoryFiles.get(path);
  if (!bytes) throw new Error(`No such file: ${path}`);
  return bytes;
}

export async function deleteFile(path: string): Promise<void> {
  memoryFiles.delete(path);
}
