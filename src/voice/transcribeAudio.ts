// Uploads a recording to the hub's transcription endpoint and gives back the transcript.
//
// The recording travels as the single multipart part "file" (file name "aufnahme.wav", content type
// application/octet-stream). The body is always built by the platform's FormData, which also sets the
// Content-Type with its boundary; only Authorization is set here.
//
// Two ways to hand over the recording:
// - bytes: the whole WAV file in memory, wrapped in a Blob (browser, Node).
// - `deps.file` ({ uri }): a local file that React Native's own FormData/fetch read from disk when the
//   request is sent. This is the Android form, where a Blob cannot be built from bytes. It needs
//   React Native's built-in `fetch` (its networking layer reads file parts); expo/fetch only takes
//   Blob parts. With `deps.file` the bytes are not used and may be null.
import { _base } from '../remote/chatApi';
import { MessageException, UnauthorizedException } from '../remote/errors';
import { type FetchLike, decodeUtf8, fetchAll, platformFetch, redactSecret } from '../remote/http';
import { asObject, asOptString, isObject, parseJson, textForm } from '../remote/json';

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
    const BlobCtor = deps.Blob ?? globalThis.Blob;
    form.append('file', new BlobCtor([new Uint8Array(bytes)], { type: FILE_TYPE }), FILE_NAME);
  }
  const url = `${_base(baseUrl)}/api/remote/transcribe?language=${language}`;

  let response;
  try {
    response = await fetchAll(deps.fetch ?? platformFetch(), url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
  } catch (e) {
    throw redactSecret(e, token);
  }
  if (response.status === 401) throw new UnauthorizedException();
  const text = decodeUtf8(response.bytes);
  if (response.status >= 400) {
    let message = `Fehler ${response.status}`;
    try {
      const value = parseJson(text);
      if (isObject(value) && value.detail !== undefined && value.detail !== null) message = textForm(value.detail);
    } catch {
      // not JSON: the status message stays
    }
    throw new MessageException(message);
  }
  const answer = asObject(parseJson(text), 'the transcription answer');
  return (asOptString(answer.text, 'text') ?? '').trim();
}
