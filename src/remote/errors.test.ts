import { MessageException, ReplyRunningException, errorText } from './errors';
import { DecodingException, TimeoutException } from './http';
import { JsonParseError } from './json';

describe('errorText', () => {
  it.each([
    {
      name: 'a message that is an object',
      error: new MessageException({ a: [1, null] }),
      text: 'Exception: {a: [1, null]}',
    },
    { name: 'no message', error: new MessageException(), text: 'Exception' },
    { name: 'a plain Error', error: new Error('Speicher voll'), text: 'Speicher voll' },
    { name: 'a parse error', error: new JsonParseError('Invalid JSON'), text: 'SyntaxError: Invalid JSON' },
    { name: 'an Error without message', error: new RangeError(), text: 'RangeError' },
    // Made by the platform outside the test's realm, like the abort of a real request.
    {
      name: 'a DOMException',
      error: new DOMException('This operation was aborted', 'AbortError'),
      text: 'AbortError: This operation was aborted',
    },
    // The app's own failures read as their message, so no "Exception: " stands inside a text.
    {
      name: 'a time-out',
      error: new TimeoutException(15000),
      text: 'Zeitüberschreitung – der Hub antwortet nicht',
    },
    {
      name: 'a decoding failure',
      error: new DecodingException('Die Antwort ist kein gültiges UTF-8'),
      text: 'Die Antwort ist kein gültiges UTF-8',
    },
    { name: 'a reply already running', error: new ReplyRunningException(), text: 'Antwort läuft bereits' },
  ])('gives the text of $name', ({ error, text }) => {
    expect(errorText(error)).toBe(text);
  });
});
