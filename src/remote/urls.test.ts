// The live URL and the request URLs come out the same under Node's URL class and under the one Expo
// installs on Android, which leaves internationalised hosts in Unicode.
import { createRequire } from 'node:module';
import { domainToASCII } from 'node:url';

import * as fc from 'fast-check';

import { startHub } from '../../hub-sim/server';
import type { HubSim } from '../../hub-sim/types';
import { liveUrl } from '../live/LiveChannel';
import { transcribeAudio } from '../voice/transcribeAudio';
import { wavFile } from '../../hub-sim/testkit';
import { RemoteApi as ChatApi, _base } from './chatApi';
import { RemoteApi as HubApi } from './hubApi';
import { checkServerUrl } from './answerRules';
import { domainToAscii, requestUrl } from './urls';

/** The URL class of Expo's Android runtime, loaded from Expo's own dependency. */
const fromExpo = createRequire(require.resolve('expo/package.json'));
const ExpoURL: typeof URL = fromExpo('whatwg-url-minimum').URL;
/**
 * Kept from load time, so that underExpoUrl has the real class to put back.
 */
const NodeURL = globalThis.URL;

/**
 * Runs something while the global URL is Expo's class. The global is shared by the whole test
 * process, so two of these must not overlap, and code that kept its own reference to URL earlier
 * is not affected.
 */
async function underExpoUrl<T>(run: () => T | Promise<T>): Promise<T> {
  globalThis.URL = ExpoURL;
  try {
    // The await matters: returning the bare promise would run the finally block at once, and the
    // rest of an asynchronous run would see Node's class again.
    return await run();
  } finally {
    globalThis.URL = NodeURL;
  }
}

/** What the app builds from one server URL: the live URL, a hub request and a chat request. */
function built(serverUrl: string) {
  // Only the chat base gets an extra "/". requestUrl merely joins base and path, so the expected
  // chat URL comes out right only if _base takes that slash off.
  return {
    live: liveUrl(serverUrl),
    hub: requestUrl(serverUrl, '/api/remote/status'),
    chat: requestUrl(_base(`${serverUrl}/`), '/api/remote/conversations/3/messages'),
  };
}

// Guards the tests below: if the replacement wrote ASCII hosts by itself, they would pass without
// showing that the app's own mapping works.
it('the replacement is the one that writes Unicode hosts as they are', () => {
  expect(new ExpoURL('http://hübchen.local:8787').host).toBe('hübchen.local:8787');
});

// Node's entry wraps its result in a promise, so that both variants can be awaited the same way.
describe.each([
  { name: "Node's URL", under: <T>(run: () => T) => Promise.resolve(run()) },
  { name: "Expo's URL", under: underExpoUrl },
])('under $name', ({ under }) => {
  it.each([
    {
      name: 'an internationalised host',
      server: 'http://hübchen.local:8787',
      live: 'ws://xn--hbchen-3ya.local:8787/api/remote/ws',
      hub: 'http://xn--hbchen-3ya.local:8787/api/remote/status',
    },
    {
      name: 'one in capitals over https',
      server: 'HTTPS://HÜBCHEN.Local',
      live: 'wss://xn--hbchen-3ya.local/api/remote/ws',
      hub: 'https://xn--hbchen-3ya.local/api/remote/status',
    },
    {
      name: 'one percent-encoded',
      server: 'http://h%C3%BCbchen.local:8787',
      live: 'ws://xn--hbchen-3ya.local:8787/api/remote/ws',
      hub: 'http://xn--hbchen-3ya.local:8787/api/remote/status',
    },
    {
      name: 'full-width letters',
      server: 'http://ｈｕｂ.local:8787',
      live: 'ws://hub.local:8787/api/remote/ws',
      hub: 'http://hub.local:8787/api/remote/status',
    },
    {
      name: 'several labels, one with ß',
      server: 'http://bücher.straße.de',
      live: 'ws://xn--bcher-kva.xn--strae-oqa.de/api/remote/ws',
      hub: 'http://xn--bcher-kva.xn--strae-oqa.de/api/remote/status',
    },
    {
      name: 'a LAN address',
      server: 'http://192.168.1.5:8787',
      live: 'ws://192.168.1.5:8787/api/remote/ws',
      hub: 'http://192.168.1.5:8787/api/remote/status',
    },
  ])('$name', async ({ server, live, hub }) => {
    const urls = await under(() => built(server));
    expect(urls).toEqual({
      live,
      hub,
      chat: hub.replace('/api/remote/status', '/api/remote/conversations/3/messages'),
    });
  });
});

describe("the clients under Expo's URL", () => {
  let hub: HubSim;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port; the tests read the real address from hub.url.
    hub = await startHub({ port: 0, replyPace: 0 });
  });
  afterAll(() => hub.close());

  it('reach the hub with every kind of request', async () => {
    const token = hub.issueToken();
    await underExpoUrl(async () => {
      await new HubApi(hub.url, token).status();
      // This base ends in "/" and the next one does not; the paths compared below must have a
      // single slash in both cases.
      await new ChatApi(`${hub.url}/`, token).get('/api/remote/conversations/1');
      await new ChatApi(hub.url, token).stopReply(1);
      await transcribeAudio(hub.url, token, wavFile());
    });
    // The calls above are awaited one after another, so the order of this list is fixed.
    expect(hub.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/remote/status',
      'GET /api/remote/conversations/1',
      'POST /api/remote/conversations/1/stop',
      'POST /api/remote/transcribe',
    ]);
  });
});

describe('a host as the URL standard writes it, under either URL class', () => {
  // Names where a simple lower-casing or encoding would differ from the standard. In the one that
  // hides an ASCII name, dropping the ignored characters and lower-casing leaves "xn--bssffl";
  // that is plain ASCII, so it must not be encoded a second time.
  const names = [
    { name: 'a soft hyphen', host: 'hüb\u00adchen.local' },
    { name: 'a zero width space', host: 'hü\u200bb.de' },
    { name: 'a word joiner', host: 'hü\u2060b.de' },
    { name: 'a byte order mark', host: '\ufeffhübchen.local' },
    { name: 'a variation selector', host: 'hü\ufe0fb.de' },
    { name: 'a supplementary variation selector', host: 'hü\u{e0100}b.de' },
    { name: 'a Mongolian variation selector', host: 'ᠠ\u180bᠡ.mn' },
    { name: 'a label of nothing but ignored characters', host: 'ä.\u00ad.c' },
    { name: 'a joiner after a virama, which stays', host: 'क्\u200dष.in' },
    { name: 'a capital final sigma', host: 'hub.ΒΌΛΟΣ' },
    { name: 'a small final sigma, which stays', host: 'βόλος.gr' },
    { name: 'a capital sigma after another script', host: '𞤈.Σ' },
    { name: '"≯" written with a combining stroke', host: 'a\u226f.de'.normalize('NFD') },
    {
      name: 'ignored characters that hide an ASCII name',
      host: 'x\u034fN\u200b-\u00ad-\u180cB\ufe00s\u2064s\u{e01ef}ffl',
    },
    { name: 'a percent-encoded capital sigma', host: 'h%CE%A3b.gr' },
  ];

  it.each(names)('$name', async ({ host }) => {
    // Node's own conversion is the reference. Decoding matters only for the percent-encoded entry;
    // the other names hold no percent sign and pass unchanged.
    const expected = domainToASCII(decodeURIComponent(host));
    // domainToASCII answers an invalid name with an empty string, so this makes sure that each
    // entry is a valid name with a real result to compare.
    expect(expected).not.toBe('');
    expect(new URL(`http://${host}:8787/`).hostname).toBe(expected);
    // The user name and the port check that only the part between "@" and the last colon is
    // rewritten.
    const built = await underExpoUrl(() => requestUrl(`http://nutzer@${host}:8787`, '/api/remote/status'));
    expect(built).toBe(`http://nutzer@${expected}:8787/api/remote/status`);
    expect(requestUrl(`http://${host}:8787`, '/api/remote/status')).toBe(
      `http://${expected}:8787/api/remote/status`,
    );
    expect(domainToAscii(decodeURIComponent(host))).toBe(expected);
    // Passes as long as the check does not throw or reject; its result is not looked at.
    await underExpoUrl(() => checkServerUrl(`http://${host}`));
  });
});

describe('domainToAscii', () => {
  it('agrees with the URL standard on names of letters, digits and hyphens', () => {
    // Capitals, full-width letters, "ß" and all three forms of sigma are in here so that the
    // mapping steps are tried, not just the punycode.
    const letters = [...'abcxyz09-ÄÖÜäöüßéèñçøåłžšœΑβγΣςабвгЖ日本語ＡｂＣ'];
    const label = fc
      .array(fc.constantFrom(...letters), { minLength: 1, maxLength: 12 })
      .map((cs) => cs.join(''));
    // A name dropped by fc.pre does not count as a run: fast-check draws another one, so 500 names
    // are really compared.
    fc.assert(
      fc.property(fc.array(label, { minLength: 1, maxLength: 3 }), (labels) => {
        const name = labels.join('.');
        const expected = domainToASCII(name);
        // ASCII names are the URL parser's own (numbers there are addresses); names the standard
        // refuses (a hyphen at a label's edge, mixed scripts) are not compared.
        fc.pre(/[^\x00-\x7f]/.test(name) && expected !== '');
        expect(domainToAscii(name)).toBe(expected);
      }),
      { numRuns: 500 },
    );
  });
});
