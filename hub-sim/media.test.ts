/*
 * Sends audio to one shared hub and fetches images, speech, options and model lists from it.
 * Answers are checked on the client side, and for uploads and the external image also in the hub's
 * log `p.hub.requests`. The log is read with `at(-1)`, which is right only while each request is
 * awaited and nothing else calls the hub in between. Faults and queued transcripts are set on the
 * same hub, which is reset after each test.
 */
import { pairedHub, wavFile, type Paired } from './testkit';

let p: Paired;
beforeAll(async () => {
  p = await pairedHub();
});
afterAll(() => p.hub.close());
afterEach(() => p.hub.reset());

/**
 * The default token is evaluated at each call, after `beforeAll` has set `p`. Passing null leaves
 * the header out, whereas undefined would bring the default back.
 */
function upload(file: Buffer, token: string | null = p.token, field = 'file') {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(file)], { type: 'application/octet-stream' }), 'aufnahme.wav');
  // No content type is set by hand, because fetch has to write the multipart boundary into that
  // header itself; a fixed value would leave the body unparsable.
  return fetch(`${p.hub.url}/api/remote/transcribe?language=de`, {
    method: 'POST',
    headers: token === null ? {} : { authorization: `Bearer ${token}` },
    body: form,
  });
}

describe('transcription', () => {
  it('parses the multipart upload, records the audio and answers the transcript', async () => {
    const r = await upload(wavFile({ rate: 16000, channels: 1, seconds: 0.5 }));
    expect(r.status).toBe(200);
    expect(await r.json()).toMatchObject({ text: 'Bitte fasse den Bericht zusammen', language: 'de' });
    const seen = p.hub.requests.at(-1)!;
    expect(seen.query).toEqual({ language: 'de' });
    expect(seen.upload!.files).toEqual([
      expect.objectContaining({
        field: 'file',
        filename: 'aufnahme.wav',
        mimeType: 'application/octet-stream',
      }),
    ]);
    // Worked out from the audio: half a second at 16000 samples per second is 8000 samples, which
    // gives 500 ms.
    expect(seen.audio).toMatchObject({
      sampleRate: 16000,
      channels: 1,
      bitsPerSample: 16,
      durationMs: 500,
      silent: false,
    });
  });

  it('fails the next N uploads on demand, then answers queued transcripts in order', async () => {
    p.hub.faults.failTranscriptions(2, 503, 'Modell lädt');
    // Queued although the first two uploads fail: the expected answers show that a failed upload
    // uses up no transcript, and that the default text returns once the queue is empty.
    p.hub.state.transcripts = ['Erstens', 'Zweitens'];
    const wav = wavFile({ rate: 16000, channels: 1, seconds: 0.2 });
    const answers = [];
    // Sent strictly one after another, since the order of answers is what is tested. The rule's
    // `left` goes 2, 1, 0, so uploads three to five get past it.
    for (let i = 0; i < 5; i++) {
      const r = await upload(wav);
      answers.push([r.status, (await r.json()) as unknown]);
    }
    expect(answers).toEqual([
      [503, { detail: 'Modell lädt' }],
      [503, { detail: 'Modell lädt' }],
      [200, expect.objectContaining({ text: 'Erstens' })],
      [200, expect.objectContaining({ text: 'Zweitens' })],
      [200, expect.objectContaining({ text: 'Bitte fasse den Bericht zusammen' })],
    ]);
  });

  it('answers empty text for silence and records what it heard', async () => {
    const r = await upload(wavFile({ rate: 44100, channels: 2, amplitude: 0 }));
    expect(await r.json()).toMatchObject({ text: '' });
    expect(p.hub.requests.at(-1)!.audio).toMatchObject({ sampleRate: 44100, channels: 2, silent: true });
  });

  // One row has the right field with the wrong content, the other a proper WAV under the wrong
  // field name, so each check is met on its own.
  it.each([
    { name: 'a file that is not RIFF/WAVE', file: Buffer.from('OggS kein wav'), field: 'file' },
    { name: 'a missing file field', file: wavFile(), field: 'audio' },
  ])('refuses $name with 400 and a detail', async ({ file, field }) => {
    const r = await upload(file, p.token, field);
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({ detail: expect.any(String) });
  });

  it('refuses a body that is not multipart', async () => {
    const r = await p.call('POST', '/api/remote/transcribe?language=de', { file: 'x' });
    expect(r.status).toBe(400);
  });
});

describe('attachments and speech', () => {
  it('serves attachment PNGs only with the bearer token', async () => {
    expect((await p.call('GET', '/api/remote/attachments/1/file', undefined, null)).status).toBe(401);
    const r = await p.call('GET', '/api/remote/attachments/1/file');
    expect(r.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await r.arrayBuffer());
    // These eight bytes are the fixed signature that opens a PNG file.
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // The width sits at offset 16, after 8 bytes of signature, 4 of chunk length and 4 of chunk
    // type, and is stored big-endian.
    expect(png.readUInt32BE(16)).toBe(160);
    expect((await p.call('GET', '/api/remote/attachments/77/file')).status).toBe(404);
  });

  it('serves the other host image without any token', async () => {
    const r = await fetch(`${p.hub.externalUrl}/ext/wetterkarte.png`);
    expect(r.headers.get('content-type')).toBe('image/png');
    // Reads the body to its end so the connection is released before the log is looked at.
    await r.arrayBuffer();
    expect(p.hub.requests.at(-1)).toMatchObject({ path: '/ext/wetterkarte.png' });
    expect(p.hub.requests.at(-1)!.headers.authorization).toBeUndefined();
  });

  it.each([
    { id: 2, type: 'audio/wav', magic: 'RIFF' },
    { id: 3, type: 'audio/mpeg', magic: 'fffb90c4' },
  ])('reads message $id aloud as $type', async ({ id, type, magic }) => {
    const r = await p.call('GET', `/api/remote/messages/${id}/tts`);
    expect(r.headers.get('content-type')).toBe(type);
    const bytes = Buffer.from(await r.arrayBuffer());
    // The WAV marker is readable text and compared as such; the MPEG bytes are not, so they are
    // compared as hex.
    expect(magic === 'RIFF' ? bytes.toString('ascii', 0, 4) : bytes.subarray(0, 4).toString('hex')).toBe(
      magic,
    );
    // A lower bound only, to rule out a reply that is little more than a header.
    expect(bytes.length).toBeGreaterThan(4000);
  });
});

describe('options and models', () => {
  it('lists the catalogue with an agent of its own model and a tool without description', async () => {
    const o = await p.json('GET', '/api/remote/options');
    // Comparing the key list with `toEqual` pins the order of the sections as well as their names.
    expect(Object.keys(o)).toEqual(['purposes', 'agents', 'projects', 'tools', 'providers']);
    expect(o.agents).toContainEqual(expect.objectContaining({ id: 5, model: 'lokal/falke-13b-instruct' }));
    // The whole object has to match, so a `description` with any value, even an empty one, would
    // fail here.
    expect(o.tools).toContainEqual({ name: 'calendar' });
    expect(o.providers.map((x: any) => x.id)).toEqual([1, 2, 3]);
  });

  it('has a provider with 150 model ids matching GPT typed in capitals', async () => {
    const { models } = await p.json('GET', '/api/remote/providers/2/models');
    expect(new Set(models).size).toBe(models.length);
    // Both sides are lowered on purpose: the ids are all lowercase, as the pattern below demands,
    // so a case-sensitive search for `GPT` would find none of the 150.
    expect(models.filter((m: string) => m.toLowerCase().includes('GPT'.toLowerCase()))).toHaveLength(150);
    expect(models.every((m: string) => /^[a-z]+\/[a-z0-9.-]+$/.test(m))).toBe(true);
    // Provider 3 is listed in the options like the others, but asking for its models fails, so a
    // client has to cope with a listed provider without models.
    const failing = await p.call('GET', '/api/remote/providers/3/models');
    expect(failing.status).toBe(503);
    expect(await failing.json()).toEqual({ detail: expect.any(String) });
  });
});
