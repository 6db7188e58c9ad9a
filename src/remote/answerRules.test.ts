/*
 * Checks how failures that come without a hub answer are told apart and worded. Tables of sample
 * errors and addresses go straight into `isNetworkError` and `checkServerUrl`. Between them, real
 * client calls go to an address where a test server has just been closed, to see that the failure
 * reaches the caller with the server's name in it.
 */
import { transcribeAudio } from '../voice/transcribeAudio';
import { checkServerUrl, isNetworkError } from './answerRules';
import { RemoteApi as ChatApi } from './chatApi';
import { INVALID_SERVER_URL_TEXT, NoConnectionException, errorText } from './errors';
import { RemoteApi as HubApi } from './hubApi';
import { startTestServer } from '../testing/testServer';

describe('network errors', () => {
  // A plain Error, not a TypeError: the rule goes by how the message starts, not by the class.
  const fetchError = (message: string) => {
    const e = new Error(`fetch failed: ${message}`);
    return e;
  };
  it.each([
    { name: 'Chromium', error: new TypeError('Failed to fetch'), network: true },
    { name: 'Node', error: new TypeError('fetch failed'), network: true },
    { name: 'Android (Expo fetch)', error: fetchError('Failed to connect to /10.0.0.2:8787'), network: true },
    { name: 'React Native fetch', error: new TypeError('Network request failed'), network: true },
    {
      name: 'Firefox',
      error: new TypeError('NetworkError when attempting to fetch resource.'),
      network: true,
    },
    { name: 'Safari', error: new TypeError('Load failed'), network: true },
    {
      name: 'an invalid header value',
      error: new TypeError('Headers.append: "Bearer x\ny" is an invalid header value.'),
      network: false,
    },
    {
      name: 'an abort',
      error: new DOMException('This operation was aborted', 'AbortError'),
      network: false,
    },
    { name: 'a body cut off in Node', error: new TypeError('terminated'), network: false },
    { name: 'a text, not an error', error: 'Failed to fetch', network: false },
  ])('$name', ({ error, network }) => {
    // The abort is ruled out by its name, and the bare text because it is not an object, although
    // its wording would match.
    expect(isNetworkError(error)).toBe(network);
  });
});

describe('a hub that cannot be reached', () => {
  let url: string;
  // Starting and closing a server yields an address with no listener. The table below is built
  // before this hook runs, so its rows take the address as a parameter instead of reading `url`.
  beforeAll(async () => {
    const closed = await startTestServer();
    url = closed.url;
    await closed.close();
  });

  it.each([
    { name: 'the hub-side client', call: (u: string) => new HubApi(u, 'app-token-abc').status() },
    {
      name: 'the chat-side client',
      // The added slash must not show up in the message, which is expected with the plain `url`.
      call: (u: string) => new ChatApi(`${u}/`, 'app-token-abc').get('/api/remote/options'),
    },
    {
      name: 'the transcription upload',
      call: (u: string) => transcribeAudio(u, 'app-token-abc', new Uint8Array([1, 2])),
    },
  ])('$name names the server it tried', async ({ call }) => {
    // Turns the rejection into a value; a call that wrongly succeeded would fail the class check
    // next.
    const e = await call(url).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(NoConnectionException);
    expect(errorText(e)).toBe(`Keine Verbindung zum Hub (${url})`);
  });

  it('a malformed server URL stays the platform failure it is', async () => {
    await expect(new HubApi('hub ohne schema', 'app-token-abc').status()).rejects.toMatchObject({
      name: 'TypeError',
    });
  });
});

describe('server URLs', () => {
  it.each([
    { text: 'http://192.168.1.20:8787', ok: true },
    { text: 'https://hub.local', ok: true },
    { text: '192.168.1.20:8787', ok: false },
    { text: 'hub.local:8787', ok: false },
    { text: 'ftp://hub.local', ok: false },
    { text: 'http://', ok: false },
    { text: '', ok: false },
  ])('"$text"', ({ text, ok }) => {
    if (ok) expect(() => checkServerUrl(text)).not.toThrow();
    else expect(() => checkServerUrl(text)).toThrow(INVALID_SERVER_URL_TEXT);
  });
});
