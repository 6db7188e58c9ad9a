// Media the hub serves and reads: small PNG pictures, speech audio (a WAV chime, silent MPEG
// frames) and the inspection of uploaded WAV recordings.
import zlib from 'node:zlib';

import type { AudioInfo } from './types';

/**
 * Checksum remainders for the 256 byte values, worked out once at load so that `crc32` needs one
 * lookup per byte instead of eight shifts.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * The register starts with all bits set and is inverted at the end, as PNG requires. The last `>>>
 * 0` turns the signed result of the bit operations into an unsigned number, since `writeUInt32BE`
 * throws on a negative one.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Builds one PNG chunk. The length counts the data alone, while the checksum covers type and data
 * but not the length. An empty IEND chunk therefore takes 12 bytes: 4 + 4 + 0 + 4.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

type Rgb = [number, number, number];

/** Encodes an RGB picture given by a colour function as PNG. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  // Each row takes one filter byte plus three bytes per pixel, so a 160 by 100 picture needs 481 *
  // 100 = 48,100 bytes before compression.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  // The last three bytes stay zero, which means deflate compression, the standard filter method
  // and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export type Picture = 'chart' | 'plan' | 'weather';

/**
 * Each kind is drawn once and the same buffer is then handed to every caller, so callers must not
 * write into it.
 */
const pictures = new Map<Picture, Buffer>();

/** A small generated picture: a bar chart, a floor plan, or a weather map for external images. */
export function picturePng(kind: Picture): Buffer {
  const cached = pictures.get(kind);
  if (cached) return cached;
  const W = 160;
  const H = 100;
  let png: Buffer;
  if (kind === 'chart') {
    const bars = [38, 52, 47, 71, 84];
    png = encodePng(W, H, (x, y) => {
      // Bars repeat every 29 pixels from x = 10: 20 pixels of bar, then 9 of gap. For x = 45 this
      // gives i = 1 and offset 6, inside the second bar. Near the right edge i reaches 5, hence
      // the check against the number of bars.
      const i = Math.floor((x - 10) / 29);
      const inBar = x >= 10 && i < bars.length && (x - 10) % 29 < 20 && H - 8 - y < bars[i];
      // Tested before the bars, so the base line runs across the full width in front of them.
      if (y >= H - 8 && y < H - 6) return [60, 60, 60];
      return inBar ? (i === bars.length - 1 ? [8, 120, 200] : [120, 170, 210]) : [250, 250, 248];
    });
  } else if (kind === 'plan') {
    png = encodePng(W, H, (x, y) => {
      // An outer wall 3 pixels thick, and an inner one at x 79 to 81 that leaves a passage open
      // from y = 40 to 60.
      const wall = x < 3 || y < 3 || x > W - 4 || y > H - 4 || (x > 78 && x < 82 && (y < 40 || y > 60));
      // Shelves repeat every 10 pixels downwards, with 3 pixels of floor between them.
      const rack = x > 100 && x < 140 && y > 20 && y < 80 && (y - 20) % 10 < 7;
      if (wall) return [40, 40, 40];
      return rack ? [200, 90, 40] : [236, 240, 245];
    });
  } else {
    png = encodePng(W, H, (x, y) => {
      // Two overlapping ellipses; the first is centred on (60, 40) and reaches 30 pixels to either
      // side.
      const cloud =
        (x - 60) ** 2 / 900 + (y - 40) ** 2 / 300 < 1 || (x - 95) ** 2 / 600 + (y - 48) ** 2 / 250 < 1;
      return cloud ? [245, 245, 250] : [90 + Math.round(x / 4), 150 + Math.round(y / 3), 230];
    });
  }
  pictures.set(kind, png);
  return png;
}

/** A 16-bit mono PCM WAV file of the given samples (-1..1). */
export function encodeWav(samples: Float32Array, sampleRate: number): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  // Samples are clamped before scaling, because `writeInt16LE` throws on values outside the 16-bit
  // range. A sample of 1.5 becomes 32767, and -1 becomes -32767.
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus the samples.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8, 'ascii');
  head.write('fmt ', 12, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(sampleRate, 24);
  // Bytes per second: one channel of 2-byte samples, so 32000 at 16000 Hz.
  head.writeUInt32LE(sampleRate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** Speech stand-in: a soft two-note chime whose length grows a little with the text. */
export function speechWav(text: string): Buffer {
  const rate = 16000;
  // Empty text gives 0.8 s and 400 characters give 1.8 s; from 880 characters on the length stays
  // at 3 s.
  const seconds = Math.min(3, 0.8 + text.length / 400);
  const n = Math.round(rate * seconds);
  const samples = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const f = t < seconds / 2 ? 523.25 : 659.25;
    // Fades in and out over 50 ms, so the sound does not start or end with a click.
    const env = Math.min(1, t * 20, (seconds - t) * 20);
    samples[i] = 0.3 * env * Math.sin(2 * Math.PI * f * t);
  }
  return encodeWav(samples, rate);
}

/**
 * MPEG-1 Layer III audio: silent frames (128 kbit/s, 44.1 kHz, mono). A frame whose side
 * information is all zero carries no coded data and decodes as silence.
 */
export function speechMpeg(seconds = 1): Buffer {
  const frameLength = Math.floor((144 * 128000) / 44100); // 417 bytes without padding
  // A frame holds 1152 samples, so one second needs 38 frames; a very short duration still gets
  // one.
  const frames = Math.max(1, Math.round((seconds * 44100) / 1152));
  const frame = Buffer.alloc(frameLength);
  frame.set([0xff, 0xfb, 0x90, 0xc4]);
  return Buffer.concat(Array.from({ length: frames }, () => frame));
}

/**
 * A class of its own, so that a caller can tell an unusable recording from other errors with
 * `instanceof`.
 */
export class WavError extends Error {}

/** Reads the format of a RIFF/WAVE file and how loud its samples are. */
export function inspectWav(buf: Buffer): AudioInfo {
  if (buf.length < 12 || buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') {
    throw new WavError('Keine WAV-Datei (RIFF/WAVE erwartet)');
  }
  let fmt: { format: number; channels: number; sampleRate: number; bits: number } | undefined;
  let data: Buffer | undefined;
  let o = 12;
  // Walks the chunks in file order and steps over the kinds it does not need. `fmt ` and `data`
  // may come in either order, as the samples are read only after the loop.
  while (o + 8 <= buf.length) {
    const id = buf.toString('ascii', o, o + 4);
    const size = buf.readUInt32LE(o + 4);
    // Cut at the end of the buffer, so a recording whose header promises more data than arrived is
    // measured by what is there.
    const body = buf.subarray(o + 8, Math.min(buf.length, o + 8 + size));
    if (id === 'fmt ' && body.length >= 16) {
      fmt = {
        format: body.readUInt16LE(0),
        channels: body.readUInt16LE(2),
        sampleRate: body.readUInt32LE(4),
        bits: body.readUInt16LE(14),
      };
    } else if (id === 'data') {
      data = body;
    }
    // Chunks are padded to an even length: one of size 5 moves the offset by 8 + 5 + 1 = 14.
    o += 8 + size + (size % 2);
  }
  if (!fmt) throw new WavError('WAV-Datei ohne fmt-Abschnitt');
  if (!data) throw new WavError('WAV-Datei ohne data-Abschnitt');
  const bytes = Math.max(1, fmt.bits / 8);
  const count = Math.floor(data.length / bytes);
  let peak = 0;
  for (let i = 0; i < count; i++) {
    const p = i * bytes;
    let v: number;
    // Brings each sample format to the range -1 to 1 so that one loudness limit fits them all.
    // 8-bit samples are unsigned with their middle at 128; a depth without a branch counts as 0.
    if (fmt.format === 3 && fmt.bits === 32) v = data.readFloatLE(p);
    else if (fmt.bits === 16) v = data.readInt16LE(p) / 32768;
    else if (fmt.bits === 8) v = (data[p] - 128) / 128;
    else if (fmt.bits === 24) v = data.readIntLE(p, 3) / 8388608;
    else if (fmt.bits === 32) v = data.readInt32LE(p) / 2147483648;
    else v = 0;
    peak = Math.max(peak, Math.abs(v));
  }
  // `count` covers the samples of all channels, so 88,200 stereo samples are 44,100 frames, or
  // 1000 ms at 44.1 kHz.
  const frames = count / Math.max(1, fmt.channels);
  return {
    sampleRate: fmt.sampleRate,
    channels: fmt.channels,
    bitsPerSample: fmt.bits,
    durationMs: fmt.sampleRate ? Math.round((frames / fmt.sampleRate) * 1000) : 0,
    peak: Math.round(peak * 10000) / 10000,
    silent: peak < 0.01,
  };
}
