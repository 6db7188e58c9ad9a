/*
 * Drives `RemoteApi` over real HTTP against a local test server and checks both ends: what the
 * server received and how the caller's promise settled. All tests share one server; before each
 * test its request log is emptied and a new client is made. A test usually installs a handler
 * first, then calls the client, then looks at `srv.requests`, because a request sent before its
 * handler is set would not get the intended answer. Failures are caught as values where class,
 * message and the text from `errorText` are all compared.
 */
import type http from 'node:http';

import {
  DecodingException,
  MessageException,
  TimeoutException,
  UnauthorizedException,
  NotAHubException,
  errorText,
} from './errors';
import { RemoteApi } from './hubApi';
import { JsonParseError, JsonReal } from './json';
import { type TestServer, reply, startTestServer } from '../testing/testServer';

const JSON_HEADERS = { 'Content-Type': 'application/json' };
const TOKEN = 'app-token-0123456789';

let srv: TestServer;
let api: RemoteApi;

beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());
beforeEach(() => {
  // Emptied so that `srv.requests[0]` is the current test's first request and a length of 0 proves
  // that nothing was sent.
  srv.requests.length = 0;
  api = new RemoteApi(srv.url, TOKEN);
});

/**
 * Sets one fixed answer for the requests that follow, however many a test sends, so it must run
 * before the client call. The default headers name JSON without a charset, which makes the client
 * decode strictly as UTF-8; pass other headers to reach the Latin-1 or ASCII path.
 */
function answer(
  status: number,
  body: string | Uint8Array = '',
  headers: Record<string, string> = JSON_HEADERS,
) {
  srv.handle((req, res) => reply(res, status, body, headers));
}

describe('requests', () => {
  it('keeps base URL and token readable', () => {
    expect(api.baseUrl).toBe(srv.url);
    expect(api.token).toBe(TOKEN);
  });

  it('GETs the status with bearer token and JSON content type', async () => {
    answer(200, '{"running": 2, "agents": []}');
    await expect(api.status()).resolves.toEqual({ running: 2, agents: [] });
    const [req] = srv.requests;
    expect(req.method).toBe('GET');
    expect(req.url).toBe('/api/remote/status');
    expect(req.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(req.headers['content-type']).toBe('application/json');
  });

  // The bodies must have the right outer shape, a list or an object, because the client checks it
  // after parsing and would otherwise reject before the path is compared.
  it.each([
    { name: 'workflows', call: (a: RemoteApi) => a.workflows(), path: '/api/remote/workflows', body: '[]' },
    { name: 'approvals', call: (a: RemoteApi) => a.approvals(), path: '/api/remote/approvals', body: '{}' },
    {
      name: 'startForm',
      call: (a: RemoteApi) => a.startForm(7),
      path: '/api/remote/workflows/7/start-form',
      body: '[]',
    },
  ])('$name GETs $path', async ({ call, path, body }) => {
    answer(200, body);
    await call(api);
    // Compares the whole log rather than its first entry, so an extra request would fail the test
    // too.
    expect(srv.requests.map((r) => `${r.method} ${r.url}`)).toEqual([`GET ${path}`]);
  });

  // Without a task `_post` gets an undefined body and `fetchAll` an init without one, while the
  // headers are built the same way as for a POST with content.
  it('sends a POST without task with no content but both headers', async () => {
    answer(200, '{"ok": true}');
    await expect(api.startAgent(3)).resolves.toEqual({ ok: true });
    const [req] = srv.requests;
    expect(`${req.method} ${req.url}`).toBe('POST /api/remote/agents/3/start');
    expect(req.body.length).toBe(0);
    expect(req.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(req.headers['content-type']).toBe('application/json');
  });

  it('sends a task as UTF-8 JSON', async () => {
    answer(200, '{}');
    await api.startAgent(3, { task: 'Prüfe „alles“' });
    // The body arrives as raw bytes; reading them as UTF-8 gives the umlaut and the quotation
    // marks back only if the client sent them in that encoding.
    expect(srv.requests[0].body.toString('utf8')).toBe('{"task":"Prüfe „alles“"}');
  });

  it.each([
    { name: 'without comment', options: undefined, body: '{"approved":true,"comment":""}' },
    { name: 'with comment', options: { comment: 'ja' }, body: '{"approved":true,"comment":"ja"}' },
  ])('resolveApproval $name always sends the comment', async ({ options, body }) => {
    // An empty 204 body decodes to an empty string, which `_post` turns into null instead of
    // handing it to the parser.
    answer(204);
    await expect(api.resolveApproval('workflow', 12, true, options)).resolves.toBeNull();
    expect(srv.requests[0].url).toBe('/api/remote/approvals/workflow/12');
    expect(srv.requests[0].body.toString()).toBe(body);
  });

  // Unencoded, this kind would give `/api/remote/approvals/../agents/1/stop?x=/5`, which a URL
  // parser resolves to the stop call of agent 1. Encoded, the slashes become %2F, the question
  // mark %3F and the equals sign %3D, so the dots no longer form a segment of their own.
  it('keeps an approval kind inside its path segment', async () => {
    answer(200, '{}');
    await api.resolveApproval('../agents/1/stop?x=', 5, false);
    expect(srv.requests[0].url).toBe('/api/remote/approvals/..%2Fagents%2F1%2Fstop%3Fx%3D/5');
  });

  it('posts workflow inputs and reads the integer run_id', async () => {
    answer(200, '{"run_id": 41, "status": "running"}');
    await expect(api.runWorkflow(2, { Thema: 'Katzen', n: 3 })).resolves.toBe(41);
    expect(srv.requests[0].url).toBe('/api/remote/workflows/2/run');
    expect(srv.requests[0].body.toString()).toBe('{"inputs":{"Thema":"Katzen","n":3}}');
  });

  // A `JsonReal` of 2 must go out as 2.0, whereas a plain number such as the 3 above goes out
  // without a fraction. The string with the NUL character checks that text resembling a marker for
  // reals is still sent as text.
  it('sends reals with their fraction and leaves strings as they are, whatever they hold', async () => {
    answer(200, '{"run_id": 1}');
    await api.runWorkflow(2, {
      Notiz: '\u0000real:1',
      Faktor: new JsonReal(2),
      Liste: [new JsonReal(0.5), 'x'],
    });
    // The doubled backslash stands for one in the expected body: the NUL travels as a
    // six-character JSON escape.
    expect(srv.requests[0].body.toString()).toBe(
      '{"inputs":{"Notiz":"\\u0000real:1","Faktor":2.0,"Liste":[0.5,"x"]}}',
    );
  });

  // 5.0 is refused although it equals 5, so the parser has to keep reals apart from integers. The
  // list already fails in `asObject`; the other cases get as far as `asInt`.
  it.each([
    { name: 'run_id as a string', body: '{"run_id": "41"}' },
    { name: 'run_id as a real number', body: '{"run_id": 5.0}' },
    { name: 'no run_id', body: '{"status": "running"}' },
    { name: 'a list', body: '[41]' },
  ])('runWorkflow fails with a TypeError for $name', async ({ body }) => {
    answer(200, body);
    await expect(api.runWorkflow(2, {})).rejects.toThrow(TypeError);
  });

  // These bodies are valid JSON, so the TypeError comes from the shape check after parsing and not
  // from the parser.
  it.each([
    { name: 'status as a list', call: (a: RemoteApi) => a.status(), body: '[]' },
    { name: 'workflows as an object', call: (a: RemoteApi) => a.workflows(), body: '{}' },
    { name: 'approvals as a list', call: (a: RemoteApi) => a.approvals(), body: '[]' },
    { name: 'startForm as an object', call: (a: RemoteApi) => a.startForm(1), body: '{}' },
    { name: 'startAgent as a list', call: (a: RemoteApi) => a.startAgent(1), body: '[]' },
  ])('fails with a TypeError for $name', async ({ call, body }) => {
    answer(200, body);
    await expect(call(api)).rejects.toThrow(TypeError);
  });

  // Ids and kinds are checked while the path is being built, before `_send` runs, so no handler is
  // needed here. The methods are async, which turns the throw into a rejection. The `..` kind
  // needs its own check because percent-encoding leaves dots unchanged.
  it.each([
    { name: 'a real id', call: (a: RemoteApi) => a.startForm(1.5) },
    { name: 'NaN', call: (a: RemoteApi) => a.stopAgent(NaN) },
    { name: 'a string id', call: (a: RemoteApi) => a.startAgent('3' as unknown as number) },
    { name: 'a real approval id', call: (a: RemoteApi) => a.resolveApproval('tool', 2.5, true) },
    { name: 'a dot-dot approval kind', call: (a: RemoteApi) => a.resolveApproval('..', 2, true) },
  ])('rejects $name before sending anything', async ({ call }) => {
    await expect(call(api)).rejects.toThrow(TypeError);
    expect(srv.requests).toHaveLength(0);
  });
});

describe('answer decoding', () => {
  // The same bytes serve both readings. As UTF-8, C3 BC is ü and E2 82 AC is €; as Latin-1 they
  // become Ã¼ and â, U+0082, ¬. A windows-1252 decoder would turn 82 into a low quotation mark, so
  // the expected U+0082 also tells those two apart.
  const utf8 = Buffer.from('{"name": "Müller €"}', 'utf8');
  it.each([
    {
      name: 'application/json without charset as UTF-8',
      type: 'application/json',
      body: utf8,
      text: 'Müller €',
    },
    {
      name: 'text/plain without charset as Latin-1',
      type: 'text/plain',
      body: utf8,
      text: 'MÃ¼ller â\u0082¬',
    },
    { name: 'no Content-Type as Latin-1', type: undefined, body: utf8, text: 'MÃ¼ller â\u0082¬' },
    { name: 'an explicit UTF-8 charset', type: 'text/plain; charset="UTF-8"', body: utf8, text: 'Müller €' },
    {
      name: 'an explicit Latin-1 charset, 0x80 staying U+0080',
      type: 'application/json; charset=ISO-8859-1',
      body: Buffer.from([...Buffer.from('{"name": "M'), 0xfc, 0x80, ...Buffer.from('"}')]),
      text: 'Mü\u0080',
    },
    {
      name: 'an unsupported charset as Latin-1',
      type: 'application/json; charset=shift_jis',
      body: utf8,
      text: 'MÃ¼ller â\u0082¬',
    },
  ])('reads $name', async ({ type, body, text }) => {
    // Without a type the answer carries no Content-Type at all, which `charsetFor` treats as
    // Latin-1.
    answer(200, body, type ? { 'Content-Type': type } : {});
    await expect(api.status()).resolves.toEqual({ name: text });
  });

  // C3 opens a two-byte sequence, but 28 is no continuation byte, so strict UTF-8 fails. In the
  // ASCII case ü is stored as C3 BC, both above 7F. Either way decoding fails before the JSON
  // parser sees any text.
  it.each([
    {
      name: 'malformed UTF-8 as JSON',
      type: 'application/json',
      body: Buffer.from([0x7b, 0xc3, 0x28, 0x7d]),
    },
    {
      name: 'a byte above 0x7F as ASCII',
      type: 'application/json; charset=us-ascii',
      body: Buffer.from('{"a":"ü"}'),
    },
  ])('fails with a decoding error for $name', async ({ type, body }) => {
    answer(200, body, { 'Content-Type': type });
    await expect(api.status()).rejects.toThrow(DecodingException);
  });

  it('decodes error texts by the same rule', async () => {
    // Here ü is the single byte FC, which strict UTF-8 would refuse; the readable message shows
    // that Latin-1 was used.
    answer(500, Buffer.from('Prüfung fehlgeschlagen', 'latin1'), { 'Content-Type': 'text/plain' });
    await expect(api.status()).rejects.toMatchObject({ message: 'Fehler 500: Prüfung fehlgeschlagen' });
  });
});

describe('failures', () => {
  it.each([
    { name: 'status', call: (a: RemoteApi) => a.status() },
    { name: 'stopAgent', call: (a: RemoteApi) => a.stopAgent(1) },
    { name: 'resolveApproval', call: (a: RemoteApi) => a.resolveApproval('tool', 1, false) },
  ])('401 on $name is UnauthorizedException whatever the body', async ({ call }) => {
    // FF FE is not valid UTF-8 and would raise a `DecodingException` if read, so the 401 has to be
    // decided before the body is decoded.
    answer(401, Buffer.from([0xff, 0xfe]), { 'Content-Type': 'application/json' });
    // Turns the rejection into a value. Should the call succeed, `e` is its result and the class
    // check below fails.
    const e = await call(api).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(UnauthorizedException);
    expect(errorText(e)).toBe('Token ungültig – bitte neu koppeln');
  });

  it.each([
    { name: '500 with a text', status: 500, body: 'kaputt', message: 'Fehler 500: kaputt' },
    { name: '404 with an empty body', status: 404, body: '', message: 'Fehler 404: ' },
    { name: '409 with JSON', status: 409, body: '{"detail":"x"}', message: 'Fehler 409: {"detail":"x"}' },
  ])('$name gives a MessageException with the whole answer', async ({ status, body, message }) => {
    answer(status, body);
    // One GET and one POST, since `_get` and `_post` each run the status check themselves.
    for (const call of [() => api.workflows(), () => api.startAgent(1)]) {
      const e = await call().catch((x: unknown) => x);
      expect(e).toBeInstanceOf(MessageException);
      expect((e as MessageException).message).toBe(message);
      expect(errorText(e)).toBe(`Exception: ${message}`);
    }
  });

  // `_post` tests for an empty text before parsing; `_get` does not, because the document calls
  // have no use for a null.
  it('takes an empty 204 answer as null on POST and as a parse error on GET', async () => {
    answer(204);
    await expect(api.startAgent(1)).resolves.toBeNull();
    await expect(api.stopAgent(1)).resolves.toBeNull();
    await expect(api.status()).rejects.toThrow(JsonParseError);
  });

  it.each([
    { name: 'GET', call: (a: RemoteApi) => a.status() },
    { name: 'POST', call: (a: RemoteApi) => a.stopAgent(1) },
  ])('passes the parse error of a non-JSON answer to $name through', async ({ call }) => {
    answer(200, '<html>hallo</html>', { 'Content-Type': 'text/html' });
    await expect(call(api)).rejects.toThrow(SyntaxError);
  });

  it('fails on a malformed server URL', async () => {
    // Compares the name, which also works for an error created in another realm, where
    // `instanceof` would be false.
    await expect(new RemoteApi('hub ohne schema', TOKEN).status()).rejects.toMatchObject({
      name: 'TypeError',
    });
  });

  it('keeps the token out of a platform error that quotes the header', async () => {
    // A line break inside a header value is invalid, so the platform refuses the header and quotes
    // it in its error, token included.
    const secret = 'geheim-123456\nzweite-zeile';
    const e = await new RemoteApi(srv.url, secret).status().catch((x: unknown) => x);
    expect(e).toMatchObject({ name: 'TypeError' });
    expect(errorText(e)).toMatch(/^TypeError: Headers.append: "Bearer •••" is an invalid header value/);
    // The stack usually repeats the message, so it has to be redacted separately.
    expect(String((e as Error).stack)).not.toContain('geheim-123456');
    expect(srv.requests).toHaveLength(0);
  });
});

describe('pair', () => {
  it('sends the code with only the JSON content type and returns the object', async () => {
    answer(200, '{"token": "neu", "name": "Hub"}');
    await expect(api.pair('123456')).resolves.toEqual({ token: 'neu', name: 'Hub' });
    const [req] = srv.requests;
    expect(`${req.method} ${req.url}`).toBe('POST /api/remote/pair');
    // `api` does hold a token; `pair` passes its own headers instead of those from `_headers`.
    expect(req.headers.authorization).toBeUndefined();
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.body.toString()).toBe('{"code":"123456"}');
  });

  // Pairing accepts 200 alone, so even 201 fails. The body FF is not valid UTF-8, which shows that
  // the status decides before any decoding.
  it.each([
    { name: '429', status: 429, message: 'Zu viele Fehlversuche – bitte eine Minute warten' },
    { name: '401 (not Unauthorized)', status: 401, message: 'Pairing fehlgeschlagen (401)' },
    { name: '201', status: 201, message: 'Pairing fehlgeschlagen (201)' },
    { name: '500', status: 500, message: 'Pairing fehlgeschlagen (500)' },
  ])('answered with $name fails with its message', async ({ status, message }) => {
    answer(status, Buffer.from([0xff]), { 'Content-Type': 'application/json' });
    const e = await api.pair('1').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(MessageException);
    expect((e as MessageException).message).toBe(message);
  });

  // Several routes lead to the same error: the list parses but is no object, the empty body and
  // the web page fail in the parser, FF FE fails in decoding, and the 404 is caught by the pairing
  // rules before the body is parsed.
  it.each([
    { name: 'a list', status: 200, body: '[]' },
    { name: 'an empty body', status: 200, body: '' },
    { name: 'a web page', status: 200, body: '<!doctype html><title>Router</title>' },
    { name: 'bytes that are no text', status: 200, body: Buffer.from([0xff, 0xfe]) },
    { name: 'no pairing path (404)', status: 404, body: '<h1>Not Found</h1>' },
  ])('says it is no hub for $name', async ({ status, body }) => {
    answer(status, body);
    const e = await api.pair('1').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(NotAHubException);
    expect(errorText(e)).toBe('Unter dieser Adresse antwortet kein Kavo-Ostrel-Hub');
  });
});

describe('time-out', () => {
  // The server holds each request until told to answer; close() drops what is left.
  let pending: (() => void)[] = [];
  // Stops timers a handler has left running; the 16-second one would otherwise outlive its test.
  afterEach(() => {
    pending.forEach((f) => f());
    pending = [];
  });

  it('gives up on a hub that answers after 16 s, after the default 15 s', async () => {
    srv.handle((req, res) => {
      const t = setTimeout(() => reply(res, 200, '{}', JSON_HEADERS), 16000);
      pending.push(() => clearTimeout(t));
    });
    // A clock that runs 100 times faster, so the default deadline is observable.
    const asked: number[] = [];
    // The client's 15000 ms become 150 real ms, while the server's 16000 ms stay real, so the
    // deadline comes first by a wide margin. `asked` records the unscaled value.
    const fast = new RemoteApi(srv.url, TOKEN, {
      setTimeout: (cb, ms) => {
        asked.push(ms);
        return setTimeout(cb, ms / 100);
      },
    });
    const started = Date.now();
    const e = await fast.status().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(TimeoutException);
    expect(asked).toEqual([15000]);
    // One millisecond below 150, since `Date.now` counts whole milliseconds and a timer can appear
    // to fire slightly early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(149);
    expect(errorText(e)).toBe('Zeitüberschreitung – der Hub antwortet nicht');
  });

  it('counts the body: headers at once, then a trickle, is cancelled at the deadline', async () => {
    let cancelled!: () => void;
    // The executor runs at once, so `cancelled` is set before the handler can use it; the compiler
    // cannot see that, hence the `!` in its declaration.
    const requestGone = new Promise<void>((resolve) => (cancelled = resolve));
    srv.handle((req, res: http.ServerResponse) => {
      res.writeHead(200, JSON_HEADERS);
      res.write('[');
      // Data keeps arriving every 20 ms and the list is never closed, so a limit on the headers or
      // on idle time alone would not end this call.
      const t = setInterval(() => res.write('1,'), 20);
      pending.push(() => clearInterval(t));
      res.on('close', () => {
        clearInterval(t);
        cancelled();
      });
    });
    const quick = new RemoteApi(srv.url, TOKEN, { timeoutMs: 300 });
    const started = Date.now();
    const e = await quick.workflows().catch((x: unknown) => x);
    const elapsed = Date.now() - started;
    expect(e).toBeInstanceOf(TimeoutException);
    expect(elapsed).toBeGreaterThanOrEqual(299);
    expect(elapsed).toBeLessThan(3000);
    // Rejecting at the deadline is not enough: without the abort the server would keep writing,
    // this promise would stay open and the test would run into the runner's limit.
    await requestGone; // the connection was closed by the client, not left to run
  });

  it('clears its timer when the answer comes in time', async () => {
    answer(200, '{}');
    const made: unknown[] = [];
    const cleared: unknown[] = [];
    const timed = new RemoteApi(srv.url, TOKEN, {
      setTimeout: (cb, ms) => {
        const h = setTimeout(cb, ms);
        made.push(h);
        return h;
      },
      clearTimeout: (h) => {
        cleared.push(h);
        clearTimeout(h);
      },
    });
    await timed.status();
    await timed.pair('1');
    expect(made).toHaveLength(2);
    // Two calls make two timers, and the same handles come back in the same order, so no deadline
    // stays armed after an answer.
    expect(cleared).toEqual(made);
  });
});
