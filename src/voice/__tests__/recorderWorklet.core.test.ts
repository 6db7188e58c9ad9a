// The browser recorder's AudioWorklet code, run in Node against a stand-in of the worklet scope.
import { WORKLET_NAME, WORKLET_SOURCE } from '../recorder.web';

/**
 * Frames handed to each process call, the size of a Web Audio render quantum.
 */
const QUANTUM = 128;

interface Processor {
  process(inputs: Float32Array[][]): boolean;
  port: { onmessage: ((e: { data: unknown }) => void) | null };
}

/** Loads the worklet source at `contextRate` and answers the processor and what it posts. */
function loadProcessor(contextRate: number, targetRate = 16000) {
  // Holds PCM arrays and the 'flushed' string in one list, in posting order, so the order between
  // them can be checked.
  const posted: unknown[] = [];
  class FakeProcessor {
    /**
     * Initialised while super() runs, so the processor's constructor already finds a port on which
     * to set its onmessage handler.
     */
    port = {
      onmessage: null as ((e: { data: unknown }) => void) | null,
      // Takes no notice of the transfer list passed as second argument, so the buffers are not
      // detached and stay readable here.
      postMessage: (data: unknown) => posted.push(data),
    };
  }
  let ctor: (new (options: unknown) => Processor) | undefined;
  let name: string | undefined;
  const register = (n: string, c: new (options: unknown) => Processor) => {
    name = n;
    ctor = c;
  };
  // The worklet source is a string that expects three globals of its scope. As parameters of a
  // function built from it, they can be supplied here, with a context rate that differs per test.
  // Registration happens synchronously during this call, so name and ctor are set right after it.
  new Function('AudioWorkletProcessor', 'registerProcessor', 'sampleRate', WORKLET_SOURCE)(
    FakeProcessor,
    register,
    contextRate,
  );
  expect(name).toBe(WORKLET_NAME);
  const processor = new ctor!({ processorOptions: { targetRate } });
  const pcm = () => {
    const chunks = posted.filter((p): p is Int16Array => p instanceof Int16Array);
    // The chunk lengths are summed first so that one array of the exact size can be filled at
    // running offsets.
    const out = new Int16Array(chunks.reduce((n, c) => n + c.length, 0));
    let o = 0;
    for (const c of chunks) {
      out.set(c, o);
      o += c.length;
    }
    return out;
  };
  return { processor, posted, pcm };
}

/** `seconds` of a sine at `hz`, cut into render quanta of `channels` identical channels. */
function sineQuanta(
  rate: number,
  hz: number,
  seconds: number,
  channels: number,
  amplitude = 0.5,
): Float32Array[][] {
  const total = Math.round(rate * seconds);
  const quanta: Float32Array[][] = [];
  // The last quantum is always full, so the signal can run past the asked length: 44100 samples
  // need 345 quanta, which hold 44160. The phase uses start + i and therefore continues across
  // quanta.
  for (let start = 0; start < total; start += QUANTUM) {
    const block = new Float32Array(QUANTUM);
    for (let i = 0; i < QUANTUM; i++)
      block[i] = amplitude * Math.sin((2 * Math.PI * hz * (start + i)) / rate);
    quanta.push(Array.from({ length: channels }, () => block));
  }
  return quanta;
}

/** Zero crossings per second of the signal: twice its frequency for a sine. */
function crossingsPerSecond(samples: Int16Array, rate: number): number {
  let n = 0;
  // Compares signs only, with zero counted as positive, so a sample of exactly 0 does not add a
  // second crossing.
  for (let i = 1; i < samples.length; i++) if (samples[i - 1] < 0 !== samples[i] < 0) n++;
  return n / (samples.length / rate);
}

describe('recorder worklet', () => {
  it.each([
    { name: '16 kHz context, mono passes through', rate: 16000, channels: 1 },
    { name: '16 kHz context, stereo is downmixed', rate: 16000, channels: 2 },
    { name: '48 kHz context is resampled', rate: 48000, channels: 2 },
    { name: '44.1 kHz context is resampled', rate: 44100, channels: 1 },
  ])('$name to 16 kHz mono PCM', ({ rate, channels }) => {
    const { processor, pcm } = loadProcessor(rate);
    const quanta = sineQuanta(rate, 440, 1, channels);
    // One processor must get the quanta in order, because the resampler carries its position and
    // last sample over. At 48 kHz the step is 3, and three quanta yield 43, 43 and 42 samples: 128
    // from 384.
    for (const q of quanta) expect(processor.process([q])).toBe(true);
    const out = pcm();
    // No sample lost or doubled at the quantum borders.
    expect(Math.abs(out.length - (quanta.length * QUANTUM * 16000) / rate)).toBeLessThanOrEqual(1);
    // A precision of -1 allows a difference below 5 Hz.
    expect(crossingsPerSecond(out, 16000) / 2).toBeCloseTo(440, -1);
    const peak = out.reduce((m, s) => Math.max(m, Math.abs(s)), 0);
    expect(peak / 0x7fff).toBeCloseTo(0.5, 1);
    // A smooth sine: no jump at a quantum border (the steepest step of this one is about 2830).
    let steepest = 0;
    for (let i = 1; i < out.length; i++) steepest = Math.max(steepest, Math.abs(out[i] - out[i - 1]));
    expect(steepest).toBeLessThan(3000);
  });

  it('averages channels rather than adding them', () => {
    const { processor, pcm } = loadProcessor(16000);
    processor.process([[new Float32Array(QUANTUM).fill(1), new Float32Array(QUANTUM).fill(0)]]);
    // Channels of 1 and 0 average to 0.5, which becomes 16384. The set shows that the whole
    // quantum has this one value.
    expect([...new Set(pcm())]).toEqual([Math.round(0.5 * 0x7fff)]);
  });

  it.each([
    { name: 'full scale positive', value: 1, expected: 32767 },
    { name: 'full scale negative', value: -1, expected: -32768 },
    { name: 'clipped above', value: 3, expected: 32767 },
    { name: 'clipped below', value: -3, expected: -32768 },
    { name: 'NaN as silence', value: NaN, expected: 0 },
  ])('converts $name', ({ value, expected }) => {
    const { processor, pcm } = loadProcessor(16000);
    processor.process([[new Float32Array(QUANTUM).fill(value)]]);
    // Negative samples scale by 32768 and the others by 32767, so both ends of the Int16 range are
    // reached without wrapping round.
    expect(pcm()[0]).toBe(expected);
  });

  it('keeps rendering without an input and posts nothing', () => {
    const { processor, posted } = loadProcessor(16000);
    // An input without channels and a missing input both return early with true, which keeps the
    // node alive.
    expect(processor.process([[]])).toBe(true);
    expect(processor.process([])).toBe(true);
    expect(posted).toEqual([]);
  });

  it('answers a flush after the buffers posted before it', () => {
    const { processor, posted } = loadProcessor(16000);
    processor.process([[new Float32Array(QUANTUM)]]);
    processor.port.onmessage?.({ data: 'flush' });
    // Silence is posted like any other quantum, so one buffer precedes the answer.
    expect(posted).toHaveLength(2);
    expect(posted[0]).toBeInstanceOf(Int16Array);
    expect(posted[1]).toBe('flushed');
  });
});
