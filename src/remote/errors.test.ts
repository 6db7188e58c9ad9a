/*
 * Checks what a failure tells the user and whether a retry without the user makes sense.
 * `errorText` is compared with the exact screen text for the app's own failures and for foreign
 * errors. `mayPass` is asked twice over: about failures that `checkAnswer` produces from a status
 * under different rules, and about failures built directly because no answer stands behind them.
 */
import { type AnswerRules, checkAnswer, hubRules, sendRules, transcribeRules } from './answerRules';
import {
  DecodingException,
  InvalidServerUrlException,
  MessageException,
  NoConnectionException,
  ReplyRunningException,
  StreamBrokenException,
  TimeoutException,
  UnauthorizedException,
  errorText,
  mayPass,
} from './errors';
import { JsonParseError } from './json';

describe('errorText', () => {
  // The app's own failures supply their text through `toString`. Other errors get their name in
  // front, except when it is plain "Error", and an empty message leaves the name alone, as with
  // "RangeError". The 15000 of the time-out is kept on the error but does not appear in its text.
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

describe('mayPass', () => {
  // Gives the failure that the rules really make of a status, so the table also notices when the
  // rules start to choose another failure type. The body is the same for every row; only rules and
  // status vary.
  async function failureOf(rules: AnswerRules, status: number): Promise<unknown> {
    try {
      await checkAnswer(rules, { status, text: async () => '{"detail":"kaputt"}' });
    } catch (e) {
      return e;
    }
    // Stands outside the `try` on purpose: inside it, the `catch` would return this plain Error,
    // `mayPass` would say false, and a row expecting false would pass although the status had been
    // accepted.
    throw new Error(`status ${status} was accepted`);
  }

  it.each([
    { name: 'a 500 of a hub call', rules: hubRules, status: 500, passes: true },
    { name: 'a 503 of the transcription', rules: transcribeRules, status: 503, passes: true },
    { name: 'a 502 of a send', rules: sendRules, status: 502, passes: true },
    { name: 'a 404', rules: hubRules, status: 404, passes: false },
    { name: 'a 401', rules: transcribeRules, status: 401, passes: false },
    { name: 'a reply already running (409)', rules: sendRules, status: 409, passes: false },
    { name: 'a 413 of the transcription', rules: transcribeRules, status: 413, passes: false },
  ])('answers from the rules: $name', async ({ rules, status, passes }) => {
    expect(mayPass(await failureOf(rules, status))).toBe(passes);
  });

  // False is the default: an `AppError` passes only where its class overrides `mayPass`, and a
  // `MessageException` only with a status from 500 to 599, so one without a status does not.
  // `UnauthorizedException` is neither of the two and ends at the final false, as do a plain Error
  // and a bare string.
  it.each([
    { name: 'no connection', error: new NoConnectionException('http://hub'), passes: true },
    { name: 'a time-out', error: new TimeoutException(15000), passes: true },
    { name: 'a stream cut off', error: new StreamBrokenException(), passes: true },
    { name: 'a rejected token', error: new UnauthorizedException(), passes: false },
    { name: 'a decoding failure', error: new DecodingException('kein UTF-8'), passes: false },
    { name: 'an unusable server URL', error: new InvalidServerUrlException(), passes: false },
    { name: 'a message without status', error: new MessageException('Keine Aufnahme'), passes: false },
    { name: 'a plain Error', error: new Error('Speicher voll'), passes: false },
    { name: 'not an error', error: 'kaputt', passes: false },
  ])('failures without an answer: $name', ({ error, passes }) => {
    expect(mayPass(error)).toBe(passes);
  });
});
