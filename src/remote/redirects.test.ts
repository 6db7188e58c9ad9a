// The hub's API never redirects: a redirect answer to any hub request is refused with its own error,
// and nothing (no token, no message, no recording) reaches the address it names.
import { transcribeAudio } from '../voice/transcribeAudio';
import { RemoteApi as ChatApi } from './chatApi';
import { RedirectException, errorText } from './errors';
import { RemoteApi as HubApi } from './hubApi';
import { type TestServer, reply, startTestServer } from '../testing/testServer';

const TOKEN = 'geheimes-app-token-4711';

let hub: TestServer;
let other: TestServer;

// The second server answers 200 with valid JSON, so a client that followed the redirect would get
// a usable answer and the test would notice it.
beforeAll(async () => {
  hub = await startTestServer();
  other = await startTestServer((req, res) => reply(res, 200, '{}', { 'Content-Type': 'application/json' }));
});
afterAll(async () => {
  await hub.close();
  await other.close();
});
// Both servers live for the whole run, so their request lists are emptied in place before each
// test. The length checks and requests[0] below rely on that.
beforeEach(() => {
  hub.requests.length = 0;
  other.requests.length = 0;
});

const wav = new Uint8Array([0x52, 0x49, 0x46, 0x46, 36, 0, 0, 0, 0x57, 0x41, 0x56, 0x45]);

/**
 * Each run is a function because this table is built while the file loads, before beforeAll has
 * given hub a value.
 */
const calls = [
  { name: 'a hub-side GET', run: () => new HubApi(hub.url, TOKEN).status() },
  { name: 'an action (agent stop)', run: () => new HubApi(hub.url, TOKEN).stopAgent(1) },
  { name: 'a hub-side POST with body', run: () => new HubApi(hub.url, TOKEN).startAgent(1, { task: 'los' }) },
  { name: 'a chat GET', run: () => new ChatApi(hub.url, TOKEN).get('/api/remote/options') },
  {
    name: 'a chat PATCH',
    run: () => new ChatApi(hub.url, TOKEN).patch('/api/remote/conversations/1', { mode: 'act' }),
  },
  { name: 'the speech bytes', run: () => new ChatApi(hub.url, TOKEN).getBytes('/api/remote/messages/1/tts') },
  {
    name: 'a chat send',
    // The stream is cancelled only if the send succeeds; a refused send skips this step and its
    // error passes through.
    run: () => new ChatApi(hub.url, TOKEN).sendMessage(1, { content: 'Hallo' }).then((b) => b.cancel()),
  },
  { name: 'the stop request', run: () => new ChatApi(hub.url, TOKEN).stopReply(1) },
  { name: 'a transcription upload', run: () => transcribeAudio(hub.url, TOKEN, wav) },
];

// Five statuses times nine calls give 45 tests. HTTP clients may turn a POST into a GET on 301 to
// 303, while 307 and 308 keep method and body.
describe.each([301, 302, 303, 307, 308])('a redirect %i', (status) => {
  it.each(calls)('$name fails and nothing reaches the other address', async ({ run }) => {
    hub.handle((req, res) => reply(res, status, 'moved', { Location: `${other.url}${req.url}` }));
    // A call that succeeds gives undefined here, which then fails the instance check.
    const error = await run().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(RedirectException);
    expect(errorText(error)).toBe(
      `Der Hub hat auf eine andere Adresse umgeleitet (${other.url}${hub.requests[0].url})`,
    );
    // One request at the hub also rules out a second try after the refusal.
    expect(hub.requests).toHaveLength(1);
    expect(other.requests).toHaveLength(0);
  });
});

describe('the address shown', () => {
  it.each([
    {
      name: 'a relative Location, resolved',
      location: '/anderswo?x=1',
      shown: () => `${hub.url}/anderswo?x=1`,
    },
    {
      name: 'a very long one, cut',
      location: `http://weit.example/${'a'.repeat(500)}`,
      // The prefix has 20 characters, so 180 of the 500 letters stay: 200 characters, then the
      // ellipsis.
      shown: () => `http://weit.example/${'a'.repeat(200 - 'http://weit.example/'.length)}…`,
    },
    { name: 'none given', location: undefined, shown: () => 'Ziel unbekannt' },
  ])('$name', async ({ location, shown }) => {
    hub.handle((req, res) => reply(res, 302, '', location === undefined ? {} : { Location: location }));
    await expect(new HubApi(hub.url, TOKEN).status()).rejects.toThrow(
      `Der Hub hat auf eine andere Adresse umgeleitet (${shown()})`,
    );
  });

  it('takes other 3xx answers as they are', async () => {
    // A 304 names no new address, so it must not count as a redirect; its empty body comes out as
    // null.
    hub.handle((req, res) => reply(res, 304, ''));
    await expect(new HubApi(hub.url, TOKEN).stopAgent(1)).resolves.toBeNull();
  });
});
