// The app token goes to the hub's origin only: a hub that redirects a request to another origin gets
// it followed (that is the HTTP client's choice) but without the token.
import { transcribeAudio } from '../voice/transcribeAudio';
import { RemoteApi as ChatApi } from './chatApi';
import { RemoteApi as HubApi } from './hubApi';
import { type TestServer, reply, startTestServer } from '../testing/testServer';

const TOKEN = 'geheimes-app-token-4711';

let hub: TestServer;
let other: TestServer;
let otherOrigins: string[];

beforeAll(async () => {
  hub = await startTestServer();
  other = await startTestServer((_req, res) => reply(res, 200, '{}', { 'Content-Type': 'application/json' }));
  const port = new URL(other.url).port;
  // Another port on the same address is another origin too.
  otherOrigins = [`http://localhost:${port}`, other.url];
});
afterAll(async () => {
  await hub.close();
  await other.close();
});
beforeEach(() => {
  hub.requests.length = 0;
  other.requests.length = 0;
});

const wav = new Uint8Array([0x52, 0x49, 0x46, 0x46, 36, 0, 0, 0, 0x57, 0x41, 0x56, 0x45]);

const calls = [
  { name: 'a hub-side GET', run: () => new HubApi(hub.url, TOKEN).status() },
  { name: 'a hub-side POST', run: () => new HubApi(hub.url, TOKEN).startAgent(1, { task: 'los' }) },
  { name: 'a chat GET', run: () => new ChatApi(hub.url, TOKEN).get('/api/remote/options') },
  {
    name: 'a chat PATCH',
    run: () => new ChatApi(hub.url, TOKEN).patch('/api/remote/conversations/1', { mode: 'act' }),
  },
  { name: 'the speech bytes', run: () => new ChatApi(hub.url, TOKEN).getBytes('/api/remote/messages/1/tts') },
  {
    name: 'a streamed send',
    run: () => new ChatApi(hub.url, TOKEN).sendMessage(1, { content: 'Hallo' }).then((b) => b.cancel()),
  },
  { name: 'the stop request', run: () => new ChatApi(hub.url, TOKEN).stopReply(1) },
  { name: 'a transcription upload', run: () => transcribeAudio(hub.url, TOKEN, wav) },
];

describe.each([302, 307, 308])('a redirect %i to another origin', (status) => {
  it.each(calls)('$name', async ({ run }) => {
    for (const origin of otherOrigins) {
      hub.handle((req, res) => reply(res, status, '', { Location: `${origin}${req.url}` }));
      // What the redirected request then gets is not the point; it may fail.
      await run().catch(() => undefined);
    }
    expect(hub.requests.every((r) => r.headers.authorization === `Bearer ${TOKEN}`)).toBe(true);
    expect(hub.requests).toHaveLength(otherOrigins.length);
    // Followed, so the check below has requests to look at.
    expect(other.requests).toHaveLength(otherOrigins.length);
    for (const r of other.requests) {
      expect(r.headers.authorization).toBeUndefined();
      expect(JSON.stringify(r.headers) + r.url + r.body.toString('latin1')).not.toContain(TOKEN);
    }
  });
});
