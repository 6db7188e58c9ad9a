// Every failure the app reports, with the text a screen shows for it, and whether it may pass by itself
// (no connection, a time-out, a 5xx): retries that run without the user (the dictation queue, the live
// connection) ask `mayPass` and nothing else. Which answer gives which failure is decided in
// answerRules.ts.
import { textForm } from './json';

export const TIMEOUT_TEXT = 'Zeitüberschreitung – der Hub antwortet nicht';
export const STREAM_BROKEN_TEXT = 'Verbindung während der Antwort abgebrochen';
export const NO_REPLY_TEXT = 'Der Hub hat keine Antwort gesendet';
export const INVALID_SERVER_URL_TEXT = 'Ungültige Server-URL – bitte mit http:// oder https:// eingeben';

/** The hub rejected the app token (HTTP 401). */
export class UnauthorizedException extends Error {
  constructor() {
    super('Token ungültig – bitte neu koppeln');
    this.name = 'UnauthorizedException';
  }
  override toString(): string {
    return 'Token ungültig – bitte neu koppeln';
  }
}

/** Any other failure that carries a message for the user. */
export class MessageException extends Error {
  // `message` holds the value exactly as given (any JSON value, undefined when there is none);
  // its static type stays Error's string, so typed callers read `value` or `text`.
  // `status`: the hub's answer that gave it, when it came from one.
  constructor(
    message?: unknown,
    readonly status?: number,
  ) {
    super();
    this.name = 'MessageException';
    Object.defineProperty(this, 'message', {
      value: message,
      enumerable: false,
      writable: false,
      configurable: true,
    });
  }
  get value(): unknown {
    return this.message as unknown;
  }
  /** A 5xx: the hub failed this time, and may not the next. */
  get mayPass(): boolean {
    return this.status !== undefined && this.status >= 500 && this.status <= 599;
  }
  /** The message's text form, or undefined without a message. */
  get text(): string | undefined {
    return this.message === undefined ? undefined : textForm(this.message);
  }
  override toString(): string {
    return this.message === undefined ? 'Exception' : `Exception: ${textForm(this.message)}`;
  }
}

/**
 * A failure of this app that reads as its message alone. Its type name stays out of the text, so the
 * only "Exception: " a screen ever shows is the one in front of a `MessageException`'s message (which
 * voice input removes).
 */
export class AppError extends Error {
  /** Whether the same request may succeed later without anything changed by the user. */
  get mayPass(): boolean {
    return false;
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * Whether a failure may pass by itself: no connection, a time-out, a stream cut off, a 5xx answer.
 * A refusal (401, another 4xx), a malformed answer or the user's own input waits for the user.
 */
export function mayPass(error: unknown): boolean {
  if (error instanceof AppError || error instanceof MessageException) return error.mayPass;
  return false;
}

/** The text a screen shows for any failure. */
export function errorText(error: unknown): string {
  if (
    error instanceof UnauthorizedException ||
    error instanceof MessageException ||
    error instanceof AppError
  )
    return error.toString();
  if (isError(error)) {
    const e = error as Error;
    const name = e.name && e.name !== 'Error' ? `${e.name}: ` : '';
    return e.message ? `${name}${e.message}` : e.name || 'Error';
  }
  return textForm(error);
}

// Also errors made in another realm (a platform fetch running outside a test's sandbox), where
// `instanceof Error` fails; DOMExceptions (an aborted request) carry their own tag.
function isError(value: unknown): boolean {
  if (value instanceof Error) return true;
  const tag = Object.prototype.toString.call(value);
  return tag === '[object Error]' || tag === '[object DOMException]';
}

/** The hub is still streaming a reply in this conversation (HTTP 409 on a send). */
export class ReplyRunningException extends AppError {
  constructor() {
    super('Antwort läuft bereits');
    this.name = 'ReplyRunningException';
  }
}

export const NOT_A_HUB_TEXT = 'Unter dieser Adresse antwortet kein Kavo-Ostrel-Hub';

/** Something answered at the server URL, but not as a hub does (a web page, no pairing path). */
export class NotAHubException extends AppError {
  constructor() {
    super(NOT_A_HUB_TEXT);
    this.name = 'NotAHubException';
  }
}

/** The hub could not be reached at all: the platform's network error for a request. */
export class NoConnectionException extends AppError {
  constructor(readonly serverUrl: string) {
    super(`Keine Verbindung zum Hub (${serverUrl})`);
    this.name = 'NoConnectionException';
  }
  override get mayPass(): boolean {
    return true;
  }
}

/** A request that got no complete answer in time. */
export class TimeoutException extends AppError {
  constructor(readonly timeoutMs: number) {
    super(TIMEOUT_TEXT);
    this.name = 'TimeoutException';
  }
  override get mayPass(): boolean {
    return true;
  }
}

/** A streamed answer whose bytes stopped coming with a failure, not with their end. */
export class StreamBrokenException extends AppError {
  constructor() {
    super(STREAM_BROKEN_TEXT);
    this.name = 'StreamBrokenException';
  }
  override get mayPass(): boolean {
    return true;
  }
}

/** A send answered without an event stream, or with a stream that held no record. */
export class NoReplyException extends AppError {
  constructor() {
    super(NO_REPLY_TEXT);
    this.name = 'NoReplyException';
  }
}

/** A server URL that is not an http or https address. */
export class InvalidServerUrlException extends AppError {
  constructor() {
    super(INVALID_SERVER_URL_TEXT);
    this.name = 'InvalidServerUrlException';
  }
}

/** A failure to decode answer bytes in the chosen encoding. */
export class DecodingException extends AppError {
  constructor(message: string) {
    super(message);
    this.name = 'DecodingException';
  }
}

/** What a redirect shows when the platform hides its target (the browser's opaque redirect). */
export const UNKNOWN_TARGET = 'Ziel unbekannt';

/**
 * The hub answered a request with a redirect. Its API never redirects, so the answer is refused: what
 * another address would answer is not the hub's answer (an action would read as done, a message or a
 * recording would go to that address).
 */
export class RedirectException extends AppError {
  constructor(readonly target: string | null) {
    super(`Der Hub hat auf eine andere Adresse umgeleitet (${target ?? UNKNOWN_TARGET})`);
    this.name = 'RedirectException';
  }
}
