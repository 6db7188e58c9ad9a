/*
 * Checks the WAV and PCM helpers on small hand-computed inputs. Header tests start from encodeWav
 * output and cut, extend or move it before parsing, and some fields are also read at fixed
 * offsets, so an error shared by writer and parser would still show.
 */
import { concatInt16, encodeWav, floatToInt16, parseWavHeader, pcmLevel } from './wav';

describe('wav', () => {
  it('round-trips samples through the header and data', () => {
    const samples = new Int16Array([0, 1, -1, 32767, -32768, 1234]);
    const wav = encodeWav(samples);
    expect(Buffer.from(wav.subarray(0, 4)).toString('latin1')).toBe('RIFF');
    expect(wav.length).toBe(44 + 12);
    const info = parseWavHeader(wav);
    expect(info).toEqual({
      audioFormat: 1,
      sampleRate: 16000,
      channels: 1,
      bitsPerSample: 16,
      dataOffset: 44,
      dataLength: 12,
    });
    const view = new DataView(wav.buffer, info!.dataOffset, info!.dataLength);
    const back = Array.from({ length: samples.length }, (_, i) => view.getInt16(i * 2, true));
    expect(back).toEqual(Array.from(samples));
  });

  it('writes the byte rate and sizes for stereo at another rate', () => {
    // Four samples are 8 data bytes. The RIFF size leaves out its first 8 bytes, giving 36 + 8,
    // and a stereo frame takes 2 * 2 = 4 bytes.
    const wav = encodeWav(new Int16Array(4), 44100, 2);
    const view = new DataView(wav.buffer);
    expect(view.getUint32(4, true)).toBe(36 + 8);
    expect(view.getUint32(28, true)).toBe(44100 * 4);
    expect(view.getUint16(32, true)).toBe(4);
    expect(parseWavHeader(wav)).toMatchObject({ sampleRate: 44100, channels: 2, dataLength: 8 });
  });

  it('finds the data after other chunks, with padding', () => {
    const wav = encodeWav(new Int16Array([5]));
    // The size 3 is odd, so a pad byte follows. From offset 36 the parser goes to 36 + 8 + 3 + 1 =
    // 48; without the padding step it would miss "data".
    const extra = Buffer.concat([Buffer.from('LIST'), Buffer.from([3, 0, 0, 0]), Buffer.from('abc\0')]);
    const withList = Buffer.concat([Buffer.from(wav.subarray(0, 36)), extra, Buffer.from(wav.subarray(36))]);
    expect(parseWavHeader(new Uint8Array(withList))).toMatchObject({ dataOffset: 44 + 12, dataLength: 2 });
  });

  // The MPEG case has exactly 12 bytes, so it passes the length check and fails on the tag. The
  // cut header fails because the fmt body would end at 36, past 30.
  it.each([
    { name: 'empty bytes', bytes: new Uint8Array(0) },
    { name: 'MPEG bytes', bytes: new Uint8Array([0xff, 0xfb, 0x90, 0x64, 0, 0, 0, 0, 0, 0, 0, 0]) },
    { name: 'a header cut before data', bytes: encodeWav(new Int16Array(2)).subarray(0, 30) },
    { name: 'RIFF of another kind', bytes: new Uint8Array(Buffer.from('RIFF\x04\0\0\0AVI LIST')) },
  ])('gives null for $name', ({ bytes }) => {
    expect(parseWavHeader(bytes)).toBeNull();
  });

  it('reads a header inside a larger buffer', () => {
    const wav = encodeWav(new Int16Array([7, 8]));
    const outer = new Uint8Array(wav.length + 10);
    // The header starts at byte 10 of the buffer, so the parser must respect byteOffset.
    outer.set(wav, 10);
    expect(parseWavHeader(outer.subarray(10))).toMatchObject({ dataLength: 4 });
  });

  it('concatenates chunks in order', () => {
    expect(Array.from(concatInt16([new Int16Array([1, 2]), new Int16Array(0), new Int16Array([3])]))).toEqual(
      [1, 2, 3],
    );
  });

  it('converts floats with clipping and NaN as silence', () => {
    // Positive values scale by 32767 and negative ones by 32768: 0.5 gives 16383.5, rounded to
    // 16384.
    const out = floatToInt16(new Float32Array([0, 1, -1, 0.5, 2, -3, NaN]));
    expect(Array.from(out)).toEqual([0, 32767, -32768, 16384, 32767, -32768, 0]);
  });
});

describe('pcmLevel', () => {
  // Full scale uses -32768, since 32767 would give about 0.99997 and miss the tolerance. The empty
  // case guards against 0 / 0.
  it.each([
    { name: 'silence', samples: new Int16Array(100), level: 0 },
    { name: 'nothing', samples: new Int16Array(0), level: 0 },
    { name: 'full scale', samples: new Int16Array(100).fill(-32768), level: 1 },
    { name: 'half scale', samples: new Int16Array(100).fill(16384), level: 0.5 },
  ])('$name gives $level', ({ samples, level }) => {
    expect(pcmLevel(samples)).toBeCloseTo(level, 5);
  });
});
