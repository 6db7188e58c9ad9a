import { textForm } from './json';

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
  constructor(message?: unknown) {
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
  override toString(): string {
    return this.message;
  }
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
