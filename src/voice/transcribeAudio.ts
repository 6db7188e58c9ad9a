// Uploads a recording to the hub's transcription endpoint and gives back the transcript.
//
// The recording travels as the single multipart part "file" (file name "aufnahme.wav", content type
// application/octet-stream). The body is always built by the platform's FormData and fetch, which also
// set the Content-Type with its boundary; only Authorization is set here.
//
// How the recording is handed over, by platform:
// - Browser and Node: `bytes`, wrapped in a Blob.
// - Android with the default Expo fetch: `bytes` as well. React Native's Blob cannot be built from
//   bytes, so the part becomes an object with `name`, `type` and `bytes()`, which Expo's fetch reads
//   like a Blob when it encodes the form.
// - Android with React Native's own XHR fetch: `deps.file` ({ uri }) instead, a local file that its
//   networking reads from disk when the request is sent (Expo's fetch does not read such parts).
//   With `deps.file` the bytes are not used and may be null.
import { checkAnswer, fullAnswer, requestFailure, transcribeRules } from '../remote/answerRules';
import { _base } from '../remote/chatApi';
import { type FetchLike, decodeUtf8, fetchAll, platformFetch, redactSecret } from '../remote/http';
import { asObject, asOptString, parseJson } from '../remote/json';
import { requestUrl } from '../remote/urls';

/** The language the hub transcribes in. */
export const language = 'de';

const FILE_NAME = 'aufnahme.wav';
const FILE_TYPE = 'application/octet-stream';

/** A recording on the device's file system, appended as React Native's file part. */
export interface RecordingFile {
  uri: string;
  /** Leave out: "aufnahme.wav". */
  name?: string;
  /** Leave out: application/octet-stream. */
  type?: string;
}

export interface TranscribeDeps {
  fetch?: FetchLike;
  FormData?: typeof FormData;
  Blob?: typeof Blob;
  /** Upload this file instead of `bytes`. */
  file?: RecordingFile;
}

export async function transcribeAudio(
  baseUrl: string,
  token: string,
  bytes: Uint8Array | null,
  deps: TranscribeDeps = {},
): Promise<string> {
  const FormDataCtor = deps.FormData ?? globalThis.FormData;
  const form = new FormDataCtor();
  if (deps.file) {
    const part = { uri: deps.file.uri, name: deps.file.name ?? FILE_NAME, type: deps.file.type ?? FILE_TYPE };
    form.append('file', part as unknown as Blob);
  } else {
    if (!bytes) throw new TypeError('Expected the recording as bytes or as a file');
    const part = recordingPart(bytes, deps.Blob ?? globalThis.Blob);
    if (part.blob) form.append('file', part.blob, FILE_NAME);
    else form.append('file', part.bytesPart as unknown as Blob);
  }
  const url = requestUrl(_base(baseUrl), `/api/remote/transcribe?language=${language}`);

  let response;
  try {
    response = await fetchAll(deps.fetch ?? platformFetch(), url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
  } catch (e) {
    throw redactSecret(requestFailure(e, _base(baseUrl)), token);
  }
  await checkAnswer(
    transcribeRules,
    fullAnswer(response, (r) => decodeUtf8(r.bytes)),
  );
  const answer = asObject(parseJson(decodeUtf8(response.bytes)), 'the transcription answer');
  return cutTranscript((asOptString(answer.text, 'text') ?? '').trim());
}

/** The longest transcript put into a field; a longer one is cut, with "…". */
export const MAX_TRANSCRIPT = 100_000;

/** A transcript of at most MAX_TRANSCRIPT characters (and "…"), never cut inside a surrogate pair. */
export function cutTranscript(text: string): string {
  if (text.length <= MAX_TRANSCRIPT) return text;
  let cut = MAX_TRANSCRIPT;
  const last = text.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut--;
  return `${text.slice(0, cut)}…`;
}

/** What Expo's fetch on React Native accepts as a file part where no Blob can be made from bytes. */
export interface BytesPart {
  name: string;
  type: string;
  size: number;
  bytes(): Promise<Uint8Array>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

function recordingPart(bytes: Uint8Array, BlobCtor: typeof Blob): { blob?: Blob; bytesPart?: BytesPart } {
  const copy = new Uint8Array(bytes);
  try {
    return { blob: new BlobCtor([copy], { type: FILE_TYPE }) };
  } catch {
    // React Native: "Creating blobs from 'ArrayBuffer' and 'ArrayBufferView' are not supported".
    const bytesPart: BytesPart = {
      name: FILE_NAME,
      type: FILE_TYPE,
      size: copy.length,
      bytes: async () => copy,
      arrayBuffer: async () => copy.buffer,
    };
    return { bytesPart };
  }
}
