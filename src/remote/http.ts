// Shared HTTP plumbing of the two remote clients and the transcription upload:
// the fetch type, answer decoding, and reading a whole answer under a deadline.
import { DecodingException, RedirectException, TimeoutException } from './errors';

/** The WHATWG fetch signature; the platform's `fetch` by default, injectable for tests and platforms. */
export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export type SetTimeoutLike = (callback: () => void, ms: number) => unknown;
export type ClearTimeoutLike = (handle: any) => void;

/** The platform fetch, looked up at call time so a late polyfill is still picked up. */
export function platformFetch(): FetchLike {
  const f = (globalThis as { fetch?: FetchLike }).fetch;
  if (typeof f !== 'function') throw new TypeError('No fetch implementation available');
  return f;
}

// Longer redirect targets are cut: the text lands in one message line.
const TARGET_LIMIT = 200;

// The statuses fetch follows; 300 and 304 are not redirects in its sense.
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * Sends a request to the hub without following a redirect, and fails with `RedirectException` when the
 * answer is one. The browser hands back an opaque redirect (status 0, no headers) for it; Node and
 * Expo's fetch the answer itself with its Location. Nothing is taken from or kept in the HTTP cache
 * either (Android: see platform/fetch.android.ts): a browser would otherwise keep answering from a
 * cached 301 after the hub stopped sending it.
 */
export async function fetchHub(fetchFn: FetchLike, url: string, init: RequestInit): Promise<Response> {
  const response = await fetchFn(url, { ...init, redirect: 'manual', cache: 'no-store' });
  if (response.type === 'opaqueredirect' || REDIRECT_STATUSES.has(response.status)) {
    try {
      void Promise.resolve(response.body?.cancel()).catch(() => undefined);
    } catch {
      // the body is not wanted; one that cannot be dropped changes nothing
    }
    throw new RedirectException(redirectTarget(response.headers.get('location'), url));
  }
  return response;
}

/** The Location of a redirect as an absolute address, cut to a readable length; null when absent. */
function redirectTarget(location: string | null, requestUrl: string): string | null {
  if (location === null || location.trim() === '') return null;
  let target = location;
  try {
    target = new URL(location, requestUrl).href;
  } catch {
    // shown as sent
  }
  return target.length > TARGET_LIMIT ? `${target.slice(0, TARGET_LIMIT)}…` : target;
}

/**
 * `fetchFn`, telling `onAnswer` of every request that got a good (2xx) answer: the hub is reachable.
 * What `onAnswer` does cannot change or fail the request.
 */
export function reportAnswers(fetchFn: FetchLike, onAnswer: (url: string) => void): FetchLike {
  return async (input, init) => {
    const response = await fetchFn(input, init);
    if (response.ok) {
      try {
        onAnswer(input);
      } catch {
        // the request's own result stands
      }
    }
    return response;
  };
}

/** Status, headers and the complete body of an answer. */
export interface FullResponse {
  status: number;
  headers: Headers;
  bytes: Uint8Array;
}

export interface DeadlineOptions {
  /** The whole exchange (headers and body) must complete within this time; no limit when undefined. */
  timeoutMs?: number;
  setTimeout?: SetTimeoutLike;
  clearTimeout?: ClearTimeoutLike;
}

/**
 * Sends a request to the hub (redirects refused, see `fetchHub`) and reads the whole answer body. With a time-out, the request is aborted when the
 * time runs out, before or after the headers have arrived, and the call fails with `TimeoutException`;
 * whatever arrives later is dropped.
 */
export async function fetchAll(
  fetchFn: FetchLike,
  url: string,
  init: RequestInit,
  options: DeadlineOptions = {},
): Promise<FullResponse> {
  const { timeoutMs } = options;
  if (timeoutMs === undefined) {
    const response = await fetchHub(fetchFn, url, init);
    return { status: response.status, headers: response.headers, bytes: await readBytes(response) };
  }
  const setT = options.setTimeout ?? ((cb: () => void, ms: number) => globalThis.setTimeout(cb, ms));
  const clearT = options.clearTimeout ?? ((h: any) => globalThis.clearTimeout(h));
  const controller = new AbortController();
  let handle: unknown;
  const deadline = new Promise<never>((_, reject) => {
    handle = setT(() => {
      reject(new TimeoutException(timeoutMs));
      controller.abort();
    }, timeoutMs);
  });
  const exchange = (async () => {
    const response = await fetchHub(fetchFn, url, { ...init, signal: controller.signal });
    return { status: response.status, headers: response.headers, bytes: await readBytes(response) };
  })();
  try {
    return await Promise.race([exchange, deadline]);
  } finally {
    clearT(handle);
  }
}

/** The complete body of an answer as bytes (empty for an answer without body). */
export async function readBytes(response: Response): Promise<Uint8Array> {
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * A value as one percent-encoded path segment. "." and ".." cannot be written as a segment at all (URL
 * parsers resolve them, also percent-encoded), so they fail with a TypeError instead of reaching
 * another path.
 */
export function encodePathSegment(text: string): string {
  if (text === '.' || text === '..') throw new TypeError(`Expected a path segment, got "${text}"`);
  return encodeURIComponent(text);
}

// --- decoding ---------------------------------------------------------------------------------------

export type Charset = 'utf-8' | 'latin-1' | 'us-ascii';

// The charsets this app decodes, by their registered names and aliases (compared in lower case).
const CHARSET_NAMES: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  csutf8: 'utf-8',
  'iso-8859-1': 'latin-1',
  'iso_8859-1': 'latin-1',
  'iso_8859-1:1987': 'latin-1',
  'iso-ir-100': 'latin-1',
  latin1: 'latin-1',
  'latin-1': 'latin-1',
  l1: 'latin-1',
  ibm819: 'latin-1',
  cp819: 'latin-1',
  csisolatin1: 'latin-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  us: 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  iso646us: 'us-ascii',
  'iso646-us': 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

/** The media type (lower case, without parameters) and the charset parameter of a Content-Type value. */
export function parseContentType(value: string | null | undefined): { mediaType: string; charset?: string } {
  if (!value) return { mediaType: '' };
  const [type, ...params] = value.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let v = param.slice(eq + 1).trim();
    if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) v = v.slice(1, -1);
    charset = v;
    break;
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

/**
 * The encoding of an answer's text: a supported charset named in Content-Type; UTF-8 for
 * application/json without charset; Latin-1 in every other case.
 */
export function charsetFor(contentType: string | null | undefined): Charset {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset !== undefined) {
    const known = CHARSET_NAMES[charset.toLowerCase()];
    if (known) return known;
    return 'latin-1';
  }
  return mediaType === 'application/json' ? 'utf-8' : 'latin-1';
}

/** Strict UTF-8: malformed bytes fail with `DecodingException`. A leading byte-order mark is dropped. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new DecodingException('Die Antwort ist kein gültiges UTF-8');
  }
}

/**
 * Latin-1 (ISO-8859-1): every byte is the code point of the same value. Written out because platform
 * decoders treat the label "latin1" as windows-1252, which maps 0x80–0x9F to other characters.
 */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const CHUNK = 0x2000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + CHUNK)));
  }
  return out;
}

/** US-ASCII: bytes above 0x7F fail with `DecodingException`. */
export function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0) throw new DecodingException(`Die Antwort ist kein gültiges ASCII (Byte ${bad + 1})`);
  return decodeLatin1(bytes);
}

export function decodeAs(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    default:
      return decodeLatin1(bytes);
  }
}

/** The answer text, decoded by the charset its Content-Type names (see `charsetFor`). */
export function decodeByContentType(bytes: Uint8Array, contentType: string | null | undefined): string {
  return decodeAs(bytes, charsetFor(contentType));
}

// --- secrets ----------------------------------------------------------------------------------------

/**
 * Removes a secret from an error's message and stack. Platform errors can quote request headers (an
 * invalid header value is echoed in full), and the app token must never reach an error text.
 */
export function redactSecret(error: unknown, secret: string): unknown {
  // Duck-typed: errors of the platform's fetch may come from another realm than this module's Error.
  if (!secret || typeof error !== 'object' || error === null) return error;
  const e = error as { name?: unknown; message?: unknown; stack?: unknown };
  const hide = (s: string) => s.split(secret).join('•••');
  const inMessage = typeof e.message === 'string' && e.message.includes(secret);
  const inStack = typeof e.stack === 'string' && e.stack.includes(secret);
  if (!inMessage && !inStack) return error;
  try {
    if (inMessage) e.message = hide(e.message as string);
    if (inStack) e.stack = hide(e.stack as string);
  } catch {
    // frozen or read-only: replaced below
  }
  if (!String(e.message).includes(secret) && !String(e.stack).includes(secret)) return error;
  const copy = new Error(hide(String(e.message)));
  copy.name = typeof e.name === 'string' ? e.name : 'Error';
  return copy;
}
