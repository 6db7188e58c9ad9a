/*
 * Drives `RemoteApi` over HTTP against one test server shared by all tests, and checks both ends:
 * the request the server recorded and the value or failure the caller gets. A test sets the reply
 * with `answer`, makes its call, then looks at `srv.requests`. Before each test that record is
 * emptied and a new client is built, so `srv.requests[0]` is the current test's first request. The
 * checks of `_base`, `pathSegment` and `fileUrl` work on strings alone and send nothing.
 */
import { RemoteApi, _base, _headers, pathSegment } from './chatApi';
import {
  DecodingException,
  MessageException,
  ReplyRunningException,
  UnauthorizedException,
  errorText,
} from './errors';
import { JsonParseError } from './json';
import { type TestServer, reply, startTestServer } from '../testing/testServer';

const TOKEN = 'chat-token-0123456789';
const JSON_HEADERS = { 'Content-Type': 'application/json' };

let srv: TestServer;
let api: RemoteApi;

beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());
beforeEach(() => {
  srv.requests.length = 0;
  // The two extra slashes make every request depend on the trimming in `_base`; left in, they
  // would show up in the request paths compared below.
  api = new RemoteApi(`${srv.url}//`, TOKEN);
});

/**
 * Sets the reply for the requests that follow, until the next call replaces it. Tests that loop
 * over several calls rely on it answering more than once. The hook before each test does not set a
 * reply, so a test that sends must call this first. The body may be bytes, for replies that a
 * string cannot express, such as malformed UTF-8.
 */
function answer(
  status: number,
  body: string | Uint8Array = '',
  headers: Record<string, string> = JSON_HEADERS,
) {
  srv.handle((req, res) => reply(res, status, body, headers));
}

describe('base URL and headers', () => {
  it.each([
    { name: 'two trailing slashes', url: 'http://hub:8000//', base: 'http://hub:8000' },
    { name: 'no trailing slash', url: 'http://hub:8000', base: 'http://hub:8000' },
    { name: 'a slash before a blank', url: 'http://hub:8000/ ', base: 'http://hub:8000/ ' },
    { name: 'a path', url: 'http://hub/x///', base: 'http://hub/x' },
    { name: 'only slashes', url: '///', base: '' },
  ])('_base removes $name', ({ url, base }) => {
    expect(_base(url)).toBe(base);
    expect(new RemoteApi(url, TOKEN).base).toBe(base);
  });

  it('gives the two headers', () => {
    const expected = { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' };
    expect(_headers(TOKEN)).toEqual(expected);
    expect(api.headers).toEqual(expected);
  });

  it('sends GET with both headers to exactly one slash after the host', async () => {
    answer(200, '{"purposes": []}');
    await expect(api.get('/api/remote/options')).resolves.toEqual({ purposes: [] });
    const [req] = srv.requests;
    expect(`${req.method} ${req.url}`).toBe('GET /api/remote/options');
    expect(req.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(req.headers['content-type']).toBe('application/json');
  });

  it('sends PATCH with the JSON text as UTF-8', async () => {
    answer(200, '{"ok": true}');
    await api.patch('/api/remote/conversations/4', { title: 'Grüße', temperature: 0.5 });
    const [req] = srv.requests;
    expect(`${req.method} ${req.url}`).toBe('PATCH /api/remote/conversations/4');
    // The body is compared as text, so key order and the lack of blanks count as well. The umlauts
    // survive this decoding only if they were sent as UTF-8.
    expect(req.body.toString('utf8')).toBe('{"title":"Grüße","temperature":0.5}');
    expect(req.headers['content-type']).toBe('application/json');
  });

  // An id has to stay one path segment: the slash in "a/b c" becomes %2F, so it cannot add a level
  // to the path.
  it.each([
    { name: 'a number', id: 42, segment: '42' },
    { name: 'a string with a slash and blank', id: 'a/b c', segment: 'a%2Fb%20c' },
    { name: 'dots inside a value', id: 'v1.2', segment: 'v1.2' },
  ])('pathSegment encodes $name', ({ id, segment }) => {
    expect(pathSegment(id)).toBe(segment);
  });

  // Percent-encoding leaves dots as they are, and URL parsing resolves dot segments:
  // "/api/remote/conversations/../messages" would turn into "/api/remote/messages". Such ids
  // therefore have to fail, while the dot in "v1.2" is harmless.
  it.each(['.', '..'])('pathSegment refuses the dot segment %j', (id) => {
    expect(() => pathSegment(id)).toThrow(TypeError);
  });
});

describe('get and patch answers', () => {
  // Each entry takes the client as a parameter because this table is built while the tests are
  // being collected, before `beforeEach` has assigned `api`.
  const calls = [
    { call: 'get', run: (a: RemoteApi) => a.get('/x') },
    { call: 'patch', run: (a: RemoteApi) => a.patch('/x', {}) },
  ];

  it.each(calls)('$call: 401 is UnauthorizedException whatever the body', async ({ run }) => {
    // HTML cannot be parsed as JSON, so this passes only if 401 is recognised before the body is
    // parsed.
    answer(401, '<html>nope</html>', { 'Content-Type': 'text/html' });
    await expect(run(api)).rejects.toBeInstanceOf(UnauthorizedException);
  });

  // A usable `detail` becomes the message as it stands, even an object; without one, or with null,
  // the message is "Fehler " and the status. A list body has no `detail` of its own, so the one
  // inside its first element does not count. The object row shows the two forms: `message` keeps
  // the structure, `errorText` writes it without quotes.
  it.each([
    {
      name: 'a string detail',
      body: '{"detail": "Titel fehlt"}',
      message: 'Titel fehlt',
      text: 'Exception: Titel fehlt',
    },
    { name: 'a null detail', body: '{"detail": null}', message: 'Fehler 422', text: 'Exception: Fehler 422' },
    { name: 'no detail', body: '{"error": "x"}', message: 'Fehler 422', text: 'Exception: Fehler 422' },
    { name: 'a list body', body: '[{"detail": "x"}]', message: 'Fehler 422', text: 'Exception: Fehler 422' },
    {
      name: 'an object detail',
      body: '{"detail": {"field": "title", "n": 2}}',
      message: { field: 'title', n: 2 },
      text: 'Exception: {field: title, n: 2}',
    },
  ])('422 with $name', async ({ body, message, text }) => {
    answer(422, body);
    for (const { run } of calls) {
      // Turns the rejection into a value so that several checks can share it. If the call
      // resolved, `e` would be the parsed answer and the type check would fail.
      const e = await run(api).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(MessageException);
      expect((e as MessageException).message).toEqual(message);
      expect(errorText(e)).toBe(text);
    }
  });

  // With 401 aside, the body is decoded and parsed before the status counts, so a 500 with HTML is
  // a parse error and not "Fehler 500". Empty text is not JSON, which makes even 200 and 204 fail.
  // The byte 0xff cannot occur in UTF-8, so that row already fails at decoding.
  it.each([
    { name: '500 with an HTML body', status: 500, body: '<h1>Oops</h1>', error: JsonParseError },
    { name: '200 with an empty body', status: 200, body: '', error: JsonParseError },
    { name: '204 without content', status: 204, body: '', error: JsonParseError },
    {
      name: 'malformed UTF-8 at 500',
      status: 500,
      body: Buffer.from([0x7b, 0xff, 0x7d]),
      error: DecodingException,
    },
  ])('$name fails before the status is looked at', async ({ status, body, error }) => {
    answer(status, body);
    for (const { run } of calls) await expect(run(api)).rejects.toThrow(error);
  });

  it('reads UTF-8 whatever the Content-Type says', async () => {
    answer(200, '{"t": "Bär"}', { 'Content-Type': 'text/plain; charset=iso-8859-1' });
    await expect(api.get('/x')).resolves.toEqual({ t: 'Bär' });
  });

  it('parses any answer below 400, reals kept apart', async () => {
    answer(304, '');
    await expect(api.get('/x')).rejects.toThrow(JsonParseError);
    // A real such as 1.0 arrives as an object with a `value`, not as the plain number 1, so the
    // way it was written is not lost.
    answer(299, '{"a": 1.0}');
    await expect(api.get('/x')).resolves.toMatchObject({ a: { value: 1 } });
  });
});

describe('getBytes', () => {
  it('returns the body bytes unchanged, whatever the type', async () => {
    // Holds bytes that are not valid UTF-8, so a detour through text would change them and the
    // comparison would fail.
    const bytes = Buffer.from([0x52, 0x49, 0x46, 0x46, 0xff, 0x00, 0xfe]);
    answer(200, bytes, { 'Content-Type': 'application/json' });
    const got = await api.getBytes('/api/remote/messages/9/tts');
    expect(Buffer.from(got).equals(bytes)).toBe(true);
    expect(srv.requests[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it('returns zero bytes for an empty answer', async () => {
    // The same reply makes `get` fail with a parse error; here nothing is parsed, so no bytes is a
    // valid result.
    answer(200, '');
    await expect(api.getBytes('/x')).resolves.toHaveLength(0);
  });

  // Unlike `get`, an unreadable error body does not hide the status: HTML and malformed UTF-8 both
  // fall back to "Fehler " and the status. A `detail` that is not a string is turned into text, so
  // [1, "a"] gives the string "[1, a]" and not a list.
  it.each([
    { name: '500 with HTML', status: 500, body: '<h1>Oops</h1>', message: 'Fehler 500' },
    {
      name: '404 with a detail',
      status: 404,
      body: '{"detail": "Keine Audiodaten"}',
      message: 'Keine Audiodaten',
    },
    { name: 'an object detail as text', status: 400, body: '{"detail": [1, "a"]}', message: '[1, a]' },
    { name: 'malformed UTF-8', status: 502, body: Buffer.from([0xff]), message: 'Fehler 502' },
    { name: 'a null detail', status: 503, body: '{"detail": null}', message: 'Fehler 503' },
  ])('$name gives its message', async ({ status, body, message }) => {
    answer(status, body);
    const e = await api.getBytes('/x').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(MessageException);
    expect((e as MessageException).message).toBe(message);
  });

  it('401 is UnauthorizedException', async () => {
    answer(401, '{"detail": "x"}');
    await expect(api.getBytes('/x')).rejects.toBeInstanceOf(UnauthorizedException);
  });
});

describe('sendMessage and stopReply', () => {
  // Reads the stream to its end, which uses it up; a second read of the same stream would fail.
  async function readAll(stream: ReadableStream<Uint8Array>): Promise<string> {
    return new TextDecoder().decode(await new Response(stream).arrayBuffer());
  }

  it('posts the message and gives the body unread, as a stream', async () => {
    // The content type is needed here: with the JSON default, `sendMessage` would cancel the body
    // and throw `NoReplyException`.
    answer(200, 'data: {"type":"delta"}\n\n', { 'Content-Type': 'text/event-stream' });
    const body = await api.sendMessage('a/b', { content: 'Grüße', purpose: 'code' });
    await expect(readAll(body)).resolves.toBe('data: {"type":"delta"}\n\n');
    const [req] = srv.requests;
    expect(`${req.method} ${req.url}`).toBe('POST /api/remote/conversations/a%2Fb/messages');
    expect(req.body.toString('utf8')).toBe('{"content":"Grüße","purpose":"code"}');
    expect(req.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it.each([
    { name: '409 whatever the body', status: 409, body: '{"detail": "x"}', error: ReplyRunningException },
    { name: '401', status: 401, body: '{"detail": "x"}', error: UnauthorizedException },
  ])('fails for $name with its own type', async ({ status, body, error }) => {
    answer(status, body);
    await expect(api.sendMessage(1, { content: 'x' })).rejects.toBeInstanceOf(error);
  });

  // The fallback text here is "Status " and the number, where `get` says "Fehler ". A 201 is
  // refused too, by the status check, which runs before the content type is looked at; otherwise
  // that row would end in `NoReplyException`, which is no `MessageException`.
  it.each([
    { name: 'a detail', status: 500, body: '{"detail": [1, "a"]}', text: 'Exception: [1, a]' },
    { name: 'a body that is not JSON', status: 500, body: '<h1>Oops</h1>', text: 'Exception: Status 500' },
    { name: 'malformed UTF-8', status: 502, body: Buffer.from([0xff]), text: 'Exception: Status 502' },
    { name: 'another success status', status: 201, body: '{}', text: 'Exception: Status 201' },
  ])('fails for $name with the status message', async ({ status, body, text }) => {
    answer(status, body);
    const e = await api.sendMessage(1, { content: 'x' }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(MessageException);
    expect(errorText(e)).toBe(text);
  });

  it('stopReply posts the stop request and ignores its status', async () => {
    // A 500 would make the other calls fail; `stopReply` reads the body, drops it and resolves all
    // the same.
    answer(500, 'kaputt', { 'Content-Type': 'text/plain' });
    await expect(api.stopReply(7)).resolves.toBeUndefined();
    expect(`${srv.requests[0].method} ${srv.requests[0].url}`).toBe('POST /api/remote/conversations/7/stop');
  });
});

describe('fileUrl', () => {
  const hub = new RemoteApi('http://hub:8000/', TOKEN);
  // The attachment pattern is tried before the check for "http", so a link on another host is
  // still moved to the hub, and only its digits are kept: host, query and fragment go. The pattern
  // is case-sensitive and needs digits, so "/API/" and "abc" miss it. What misses it stays
  // unchanged if it starts with "http", and otherwise is put below the hub's base with exactly one
  // slash between.
  it.each([
    {
      name: 'the relative attachment link',
      url: '/api/attachments/42/file',
      out: 'http://hub:8000/api/remote/attachments/42/file',
    },
    {
      name: 'the link inside an absolute URL of another host',
      url: 'https://other.example:9/api/attachments/42/file?x=1#f',
      out: 'http://hub:8000/api/remote/attachments/42/file',
    },
    {
      name: 'the first of two matches',
      url: '/api/attachments/7/file/api/attachments/8/file',
      out: 'http://hub:8000/api/remote/attachments/7/file',
    },
    {
      name: 'an https URL without the pattern',
      url: 'https://cdn.example/a.png',
      out: 'https://cdn.example/a.png',
    },
    {
      name: 'an upper-case pattern',
      url: 'https://x/API/attachments/1/file',
      out: 'https://x/API/attachments/1/file',
    },
    { name: 'another relative link', url: '/static/logo.png', out: 'http://hub:8000/static/logo.png' },
    {
      name: 'a link without leading slash',
      url: '.evil.example/x.png',
      out: 'http://hub:8000/.evil.example/x.png',
    },
    {
      name: 'a link without digits',
      url: '/api/attachments/abc/file',
      out: 'http://hub:8000/api/attachments/abc/file',
    },
  ])('rewrites $name', ({ url, out }) => {
    expect(hub.fileUrl(url)).toBe(out);
  });
});
