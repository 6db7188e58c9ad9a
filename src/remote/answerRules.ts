// Every rule that turns a hub answer, or the lack of one, into an error: one table per kind of call,
// and the failures that come without an answer (no connection, a stream cut off, a server URL that
// cannot be used). The clients send and decode; which failure shows with which text is decided here.
import {
  InvalidServerUrlException,
  MessageException,
  NoConnectionException,
  NotAHubException,
  ReplyRunningException,
  UnauthorizedException,
} from './errors';
import { isObject, parseJson, textForm } from './json';
import { parseUrl } from './urls';

// --- failures without an answer -----------------------------------------------------------------------

// What each platform's fetch rejects with when no exchange took place: Chromium, Node (undici),
// Expo's fetch on Android ("fetch failed: " and the native reason), React Native's own fetch, Firefox
// and Safari. Other rejections (an invalid header value, an abort) keep their own text.
const NETWORK_ERROR =
  /^(Failed to fetch|fetch failed|Network request failed|NetworkError when attempting|Load failed)/;

/** Whether a request's failure is the platform's "could not reach the server". */
export function isNetworkError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  if (name === 'AbortError' || typeof message !== 'string') return false;
  return NETWORK_ERROR.test(message);
}

/** A request's failure as the app reports it: a network error names the hub it could not reach. */
export function requestFailure(error: unknown, serverUrl: string): unknown {
  return isNetworkError(error) ? new NoConnectionException(serverUrl) : error;
}

/** Fails with `InvalidServerUrlException` unless the text is an absolute http or https URL with a host. */
export function checkServerUrl(text: string): void {
  let url: URL;
  try {
    // As requests read it: a name only its mapping makes valid is valid.
    url = parseUrl(text);
  } catch {
    throw new InvalidServerUrlException();
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') {
    throw new InvalidServerUrlException();
  }
}

// --- answers --------------------------------------------------------------------------------------------

/** What a rule sees of an answer: the status, and the body text when a rule needs it. */
export interface Answer {
  readonly status: number;
  /** The body, read and decoded as the call reads its answers; fails as that decoding fails. */
  text(): Promise<string>;
}

/** A whole answer as rules see it; `decode` turns its bytes into text as the call reads it. */
export function fullAnswer<R extends { readonly status: number }>(
  response: R,
  decode: (response: R) => string,
): Answer {
  return { status: response.status, text: async () => decode(response) };
}

/** One case of a table: the statuses it covers and the failure they give (none: the answer is accepted). */
export interface AnswerCase {
  readonly status: number | ((status: number) => boolean);
  readonly fail?: (answer: Answer) => Error | Promise<Error>;
}

/** The cases in order; the first that covers the status decides; an answer no case covers is accepted. */
export type AnswerRules = readonly AnswerCase[];

/** Raises the failure of the first case that covers the answer's status. */
export async function checkAnswer(rules: AnswerRules, answer: Answer): Promise<void> {
  for (const rule of rules) {
    const covers =
      typeof rule.status === 'number' ? rule.status === answer.status : rule.status(answer.status);
    if (!covers) continue;
    if (rule.fail) throw await rule.fail(answer);
    return;
  }
}

const errorStatus = (status: number) => status >= 400;
const anyStatus = () => true;
const unauthorized: AnswerCase = { status: 401, fail: () => new UnauthorizedException() };

/** The hub's `detail` of a JSON object answer, unless it is missing or null; a non-JSON text fails. */
function detailOf(text: string): unknown {
  const value = parseJson(text);
  return isObject(value) && value.detail !== undefined && value.detail !== null ? value.detail : undefined;
}

/** `detailOf`, where a text that is not JSON counts as one without detail. */
function lenientDetail(text: string): unknown {
  try {
    return detailOf(text);
  } catch {
    return undefined;
  }
}

/** The hub-side client's calls: the body text (by its charset) goes into the message. */
export const hubRules: AnswerRules = [
  unauthorized,
  {
    status: errorStatus,
    fail: async (a) => new MessageException(`Fehler ${a.status}: ${await a.text()}`, a.status),
  },
];

/**
 * The pairing request, sent without token: only 200 is a pairing, and a 401 is a failed one too. A 404
 * means the address has no pairing path at all: some other server, not a hub.
 */
export const pairRules: AnswerRules = [
  { status: 429, fail: () => new MessageException('Zu viele Fehlversuche – bitte eine Minute warten', 429) },
  { status: 404, fail: () => new NotAHubException() },
  { status: 200 },
  { status: anyStatus, fail: (a) => new MessageException(`Pairing fehlgeschlagen (${a.status})`, a.status) },
];

/**
 * The chat side's JSON calls: the body is parsed before the status counts, so a body that is not JSON
 * fails with its parse error whatever the status; the hub's `detail` is the message as it is.
 */
export const chatRules: AnswerRules = [
  unauthorized,
  {
    status: errorStatus,
    fail: async (a) => new MessageException(detailOf(await a.text()) ?? `Fehler ${a.status}`, a.status),
  },
];

/** Raw bodies (read-aloud audio): an error body that cannot be read or parsed keeps the status message. */
export const bytesRules: AnswerRules = [
  unauthorized,
  {
    status: errorStatus,
    fail: async (a) => {
      const text = await a.text().catch(() => '');
      return new MessageException(detailMessage(lenientDetail(text), `Fehler ${a.status}`), a.status);
    },
  },
];

/** The transcription upload: a body that is not UTF-8 fails as such, one that is not JSON gives the status. */
export const transcribeRules: AnswerRules = [
  unauthorized,
  {
    status: errorStatus,
    fail: async (a) =>
      new MessageException(detailMessage(lenientDetail(await a.text()), `Fehler ${a.status}`), a.status),
  },
];

/** The streamed send: 409 is a reply already running; an error body that is not JSON gives the status. */
export const sendRules: AnswerRules = [
  { status: 409, fail: () => new ReplyRunningException() },
  unauthorized,
  { status: 200 },
  {
    status: anyStatus,
    fail: async (a) =>
      new MessageException(detailMessage(lenientDetail(await a.text()), `Status ${a.status}`), a.status),
  },
];

function detailMessage(detail: unknown, fallback: string): string {
  return detail === undefined ? fallback : textForm(detail);
}
