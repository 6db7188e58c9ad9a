/*
 * Runs transcribeAudio against a test server and checks both directions: what arrives as the
 * multipart request, and what each status and body turns into for the caller. A test sets the
 * reply with answer(), calls transcribeAudio with the server's URL, then inspects srv.requests.
 * One server is shared by the whole file and its request list is emptied before each test, so
 * index 0 is the test's own first request. Uploads are decoded by busboy, which keeps the
 * assertions independent of the boundary and the raw body layout.
 */
import busboy from 'busboy';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { DecodingException, MessageException, UnauthorizedException, errorText } from '../remote/errors';
import type { FetchLike } from '../remote/http';
import { JsonParseError } from '../remote/json';
import { type SeenRequest, type TestServer, reply, startTestServer } from '../testing/testServer';
import { transcribeAudio } from './transcribeAudio';
import { encodeWav } from './wav';

const TOKEN = 'voice-token-0123456789';
const JSON_HEADERS = { 'Content-Type': 'application/json' };

interface Upload {
  fields: Record<string, string>;
  files: { field: string; filename: string; mimeType: string; data: Buffer }[];
}

/** The multipart body as a real parser reads it. */
function parseUpload(req: SeenRequest): Promise<Upload> {
  // The handlers are attached before bb.end, because the whole body is already in req.body and is
  // fed in at once. Each file stream has to be read to its end, otherwise busboy does not reach
  // "close" and the promise stays pending.
  return new Promise((resolve, reject) => {
    const out: Upload = { fields: {}, files: [] };
    const bb = busboy({ headers: req.headers });
    bb.on('field', (name, value) => (out.fields[name] = value));
    bb.on('file', (field, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () =>
        out.files.push({
          field,
          filename: info.filename ?? '',
          mimeType: info.mimeType,
          data: Buffer.concat(chunks),
        }),
      );
    });
    bb.on('close', () => resolve(out));
    bb.on('error', reject);
    bb.end(req.body);
  });
}

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());
beforeEach(() => {
  // Truncated in place, so every holder of this array sees it empty.
  srv.requests.length = 0;
});

/**
 * One call can cover several requests: the boundary test uploads twice after a single answer().
 */
function answer(
  status: number,
  body: string | Uint8Array = '',
  headers: Record<string, string> = JSON_HEADERS,
) {
  srv.handle((req, res) => reply(res, status, body, headers));
}

/**
 * Seven samples make 44 + 14 = 58 bytes. Among them are 0x00 and 0xff (255 is stored as ff 00,
 * -256 as 00 ff); 0xff cannot occur in UTF-8, so a body that passed through text would fail the
 * byte comparisons below.
 */
const recording = encodeWav(new Int16Array([0, 1000, -1000, 32767, -32768, 255, -256]));

describe('transcribeAudio upload', () => {
  it('posts the recording as the one file part, with the bearer token', async () => {
    answer(200, '{"text": "Hallo Welt"}');
    // The two trailing slashes of the base URL must not reach the request path expected below.
    await expect(transcribeAudio(`${srv.url}//`, TOKEN, recording)).resolves.toBe('Hallo Welt');
    const [req] = srv.requests;
    expect(`${req.method} ${req.url}`).toBe('POST /api/remote/transcribe?language=de');
    expect(req.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=.+/);
    const upload = await parseUpload(req);
    // The language travels in the query string, so the form has no plain fields.
    expect(upload.fields).toEqual({});
    expect(upload.files).toHaveLength(1);
    const [file] = upload.files;
    expect(file).toMatchObject({
      field: 'file',
      filename: 'aufnahme.wav',
      mimeType: 'application/octet-stream',
    });
    expect(file.data.equals(Buffer.from(recording))).toBe(true);
  });

  it('chooses a new boundary for each request', async () => {
    answer(200, '{"text": ""}');
    await transcribeAudio(srv.url, TOKEN, recording);
    await transcribeAudio(srv.url, TOKEN, recording);
    // The media type is the same for both uploads, so the headers can differ only through the
    // boundary.
    const [a, b] = srv.requests.map((r) => r.headers['content-type']);
    expect(a).not.toBe(b);
  });

  it('hands a file URI to the platform FormData as a file part', async () => {
    // Stands in for React Native's FormData, whose networking reads { uri, name, type } parts from disk.
    class FileFormData extends FormData {
      /**
       * A standard FormData would turn a plain { uri } object into the string "[object Object]",
       * so that case is caught first and replaced by the file's content.
       */
      override append(name: string, value: unknown, filename?: string): void {
        if (value && typeof value === 'object' && 'uri' in value) {
          const part = value as { uri: string; name: string; type: string };
          const data = readFileSync(fileURLToPath(part.uri));
          super.append(name, new Blob([data], { type: part.type }), part.name);
        } else if (typeof value === 'string') {
          super.append(name, value);
        } else {
          super.append(name, value as Blob, filename);
        }
      }
    }
    const dir = mkdtempSync(path.join(tmpdir(), 'rec-'));
    try {
      const file = path.join(dir, 'recording-123.wav');
      writeFileSync(file, recording);
      answer(200, '{"text": "aus Datei"}');
      // The bytes are null, so the upload can only come from the file. Its name and type are left
      // out, which is why the server sees "aufnahme.wav" and not "recording-123.wav".
      const text = await transcribeAudio(srv.url, TOKEN, null, {
        FormData: FileFormData,
        file: { uri: pathToFileURL(file).href },
      });
      expect(text).toBe('aus Datei');
      const [upload] = await Promise.all(srv.requests.map(parseUpload));
      expect(upload.files).toHaveLength(1);
      expect(upload.files[0]).toMatchObject({
        field: 'file',
        filename: 'aufnahme.wav',
        mimeType: 'application/octet-stream',
      });
      expect(upload.files[0].data.equals(Buffer.from(recording))).toBe(true);
    } finally {
      // Runs after the upload has been checked or has failed; the file must exist until
      // transcribeAudio has read it.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('hands bytes over as a bytes() part where no Blob can be made from them', async () => {
    // React Native: Blob refuses bytes, FormData keeps its parts as given, and Expo's fetch encodes
    // each object part from its name, type and bytes(); the adapter below does that encoding step.
    class NoBytesBlob extends Blob {
      constructor(parts: BlobPart[] = [], options?: BlobPropertyBag) {
        // Refuses only binary parts, which sends recordingPart into its catch branch and makes it
        // return a bytesPart.
        if (parts.some((p) => ArrayBuffer.isView(p) || p instanceof ArrayBuffer)) {
          throw new Error("Creating blobs from 'ArrayBuffer' and 'ArrayBufferView' are not supported");
        }
        super(parts, options);
      }
    }
    class PartsFormData {
      readonly parts: [string, unknown][] = [];
      append(name: string, value: unknown) {
        this.parts.push([name, value]);
      }
    }
    const handed: unknown[] = [];
    const encodingFetch: FetchLike = async (url, init) => {
      const form = new FormData();
      for (const [name, value] of (init?.body as unknown as PartsFormData).parts) {
        handed.push(value);
        const part = value as { name: string; type: string; bytes(): Promise<Uint8Array> };
        // This is the global Blob, not NoBytesBlob, so the bytes can be wrapped here.
        form.append(name, new Blob([new Uint8Array(await part.bytes())], { type: part.type }), part.name);
      }
      // The spread keeps the method and the Authorization header, while the new body lets fetch
      // set a Content-Type with the matching boundary.
      return fetch(url, { ...init, body: form });
    };
    answer(200, '{"text": "vom Telefon"}');
    const text = await transcribeAudio(srv.url, TOKEN, recording, {
      Blob: NoBytesBlob,
      FormData: PartsFormData as unknown as typeof FormData,
      fetch: encodingFetch,
    });
    expect(text).toBe('vom Telefon');
    expect(handed).toHaveLength(1);
    expect(handed[0]).not.toBeInstanceOf(Blob);
    const upload = await parseUpload(srv.requests[0]);
    expect(upload.files).toHaveLength(1);
    expect(upload.files[0]).toMatchObject({
      field: 'file',
      filename: 'aufnahme.wav',
      mimeType: 'application/octet-stream',
    });
    expect(upload.files[0].data.equals(Buffer.from(recording))).toBe(true);
    expect(srv.requests[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it('needs bytes or a file', async () => {
    // The check comes before fetchAll, so the call rejects without a request and no answer() is
    // needed.
    await expect(transcribeAudio(srv.url, TOKEN, null)).rejects.toThrow(TypeError);
    expect(srv.requests).toHaveLength(0);
  });
});

describe('transcribeAudio answers', () => {
  // A missing and a null text both give an empty transcript. Trimming comes before cutting, and
  // the "…" is added on top of the limit, so the longest result has 100,001 UTF-16 units. In the
  // emoji case index 99,999 holds the first half of a surrogate pair, so the cut moves back from
  // 100,000 to 99,999.
  it.each([
    {
      name: 'text with blanks and a line break',
      body: '{"text": "  Guten Morgen \\n"}',
      text: 'Guten Morgen',
    },
    { name: 'no text', body: '{"lang": "de"}', text: '' },
    { name: 'text null', body: '{"text": null}', text: '' },
    { name: 'umlauts', body: '{"text": "Grüße aus Köln"}', text: 'Grüße aus Köln' },
    {
      name: '1,000,000 characters cut to 100,000 and "…"',
      body: JSON.stringify({ text: 'a'.repeat(1_000_000) }),
      text: `${'a'.repeat(100_000)}…`,
    },
    {
      name: 'a cut that would split an emoji, before it',
      body: JSON.stringify({ text: `${'a'.repeat(99_999)}😀😀` }),
      text: `${'a'.repeat(99_999)}…`,
    },
    {
      name: 'exactly 100,000 characters whole',
      body: JSON.stringify({ text: 'b'.repeat(100_000) }),
      text: 'b'.repeat(100_000),
    },
  ])('returns $name', async ({ body, text }) => {
    answer(200, body);
    await expect(transcribeAudio(srv.url, TOKEN, recording)).resolves.toBe(text);
  });

  // A string detail becomes the message as it is, and an object detail is written out in the {key:
  // value} form. Without a usable detail the message falls back to "Fehler" and the status.
  it.each([
    {
      name: '500 with a string detail',
      status: 500,
      body: '{"detail": "Kein Sprachmodell geladen"}',
      message: 'Kein Sprachmodell geladen',
    },
    {
      name: '500 with a body that is not JSON',
      status: 500,
      body: 'Internal Server Error',
      message: 'Fehler 500',
    },
    { name: '413 with an empty body', status: 413, body: '', message: 'Fehler 413' },
    {
      name: '422 with an object detail',
      status: 422,
      body: '{"detail": {"loc": ["file"]}}',
      message: '{loc: [file]}',
    },
    { name: '400 with detail null', status: 400, body: '{"detail": null}', message: 'Fehler 400' },
    { name: '400 with a list', status: 400, body: '["x"]', message: 'Fehler 400' },
  ])('fails for $name with its message', async ({ status, body, message }) => {
    answer(status, body);
    // The catch turns the rejection into a value, so class and message can both be checked. If the
    // call resolved, e would be a string and the instance check would fail.
    const e = await transcribeAudio(srv.url, TOKEN, recording).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(MessageException);
    expect((e as MessageException).message).toBe(message);
    // errorText may put "Exception: " in front; replace changes nothing where it is absent.
    expect(errorText(e).replace('Exception: ', '')).toBe(message);
  });

  it('fails with UnauthorizedException on 401 without reading the body', async () => {
    // These bytes are not valid UTF-8, so decoding them would end in a DecodingException, as in
    // the malformed 500 case below.
    answer(401, Buffer.from([0xff, 0xfe]));
    await expect(transcribeAudio(srv.url, TOKEN, recording)).rejects.toBeInstanceOf(UnauthorizedException);
  });

  // A successful status is strict where a failure is lenient: a list or non-JSON text throws here
  // but gives "Fehler" and the status above. Malformed UTF-8 throws DecodingException in both
  // cases, even ahead of the status message.
  it.each([
    { name: 'text of another type', status: 200, body: '{"text": 5}', error: TypeError },
    { name: 'a list', status: 200, body: '["Hallo"]', error: TypeError },
    { name: 'a body that is not JSON', status: 200, body: 'Hallo', error: JsonParseError },
    {
      name: 'malformed UTF-8 on success',
      status: 200,
      body: Buffer.from([0x7b, 0xc0, 0x7d]),
      error: DecodingException,
    },
    { name: 'malformed UTF-8 on failure', status: 500, body: Buffer.from([0xff]), error: DecodingException },
  ])('passes the failure through for $name', async ({ status, body, error }) => {
    answer(status, body);
    await expect(transcribeAudio(srv.url, TOKEN, recording)).rejects.toThrow(error);
  });
});
