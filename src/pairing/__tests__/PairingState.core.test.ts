/*
 * Runs PairingState against a test HTTP server and a HubRegistry over fake storage. beforeEach
 * gives each test its own server, and screen() builds a shown state that records what it saves,
 * reports and emits. A test fills the fields, runs _pair or _scanQr, then compares the snapshot,
 * the recorded lists and the requests the server received. holdAnswers keeps an attempt waiting
 * for its answer, so that a test can act in between.
 */
import type http from 'node:http';

import { HubRegistry, MAX_HUBS } from '../../hubs/HubRegistry';
import { fakeSecureStorage } from '../../testing/secureStorageFake';
import { reply, startTestServer, type TestServer } from '../../testing/testServer';
import { PairingState, type PairingSnapshot } from '../PairingState';
import { QrPairData } from '../QrPairData';

let server: TestServer;

// The default answer is a successful pairing; a test that needs another one replaces the handler.
// `json` is declared further down, which works because the hook runs only after the whole module
// has been evaluated.
beforeEach(async () => {
  server = await startTestServer((req, res) => reply(res, 200, '{"token":"tok-1"}', json));
});
afterEach(() => server.close());

const json = { 'Content-Type': 'application/json' };
const NOT_A_HUB = 'Unter dieser Adresse antwortet kein Kavo-Ostrel-Hub';

/**
 * A pairing screen over a registry in fake storage, shown, with everything it did recorded. `save`
 * runs before the registry stores a pairing (and may fail in its place).
 */
function screen(save?: (url: string, token: string) => Promise<void>) {
  const storage = fakeSecureStorage();
  // Hub ids come out as h1, h2 and so on, in the order the registry asks for them.
  let n = 0;
  const registry = new HubRegistry({ storage: storage.storage, newId: () => `h${++n}` });
  const saved: [string, string][] = [];
  const paired: { serverUrl: string; token: string; renewed: boolean }[] = [];
  const state = new PairingState({
    registry: {
      pair: async (url, token, options) => {
        if (save) await save(url, token);
        // Recorded before the registry stores anything, so `saved` lists the attempts to store,
        // including one the registry then rejects. `paired` lists only those that got through.
        saved.push([url, token]);
        // The options must be passed on: they carry `activate`, which decides whether the new hub
        // becomes the one in view.
        return registry.pair(url, token, options);
      },
      roomFor: (url) => registry.roomFor(url),
    },
    // The token is read back from the registry by hub id, so a test sees what was stored and not
    // merely what the server sent.
    onPaired: ({ hub, renewed }) =>
      void paired.push({ serverUrl: hub.serverUrl, token: registry.token(hub.id)!, renewed }),
  });
  const snapshots: PairingSnapshot[] = [];
  // Subscribed after construction, so the initial state is not in the list; it holds only what was
  // emitted later.
  state.subscribe(() => snapshots.push(state.getSnapshot()));
  const hide = state.show();
  return { state, saved, paired, snapshots, hide, registry, storage };
}

/** Holds every answer until `release` is called. */
function holdAnswers(status = 200, body = '{"token":"tok-1"}') {
  const waiting: http.ServerResponse[] = [];
  let arrived: () => void = () => {};
  // A promise runs its executor at once, so `arrived` is already the real resolver when the
  // handler below is installed.
  const firstArrived = new Promise<void>((resolve) => (arrived = resolve));
  server.handle((req, res) => {
    waiting.push(res);
    arrived();
  });
  return {
    firstArrived,
    // splice(0) empties the list as it hands out the responses, so a second release cannot answer
    // the same request twice.
    release: () => waiting.splice(0).forEach((res) => reply(res, status, body, json)),
  };
}

describe('_pair', () => {
  it('sends the trimmed code to the normalised URL, stores the token and opens the dashboard', async () => {
    // The extra members `name` and `v` must not disturb the pairing; only `token` is read.
    server.handle((req, res) => reply(res, 200, '{"token":"tok-1","name":"Büro-PC","v":2}', json));
    const s = screen();
    s.state.setServerUrl(`  ${server.url}/// `);
    s.state.setCode(' \t4711-ABCD  ');
    await s.state._pair();

    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/remote/pair');
    expect(JSON.parse(req.body.toString('utf8'))).toEqual({ code: '4711-ABCD' });
    expect(req.headers.authorization).toBeUndefined();
    expect(s.saved).toEqual([[server.url, 'tok-1']]);
    expect(s.paired).toEqual([{ serverUrl: server.url, token: 'tok-1', renewed: false }]);
    expect(s.state.getSnapshot()).toMatchObject({ busy: false, error: null });
  });

  // A string row must match the whole error line, a pattern row only its start and the member's
  // name. The 201 row carries a token and is refused all the same: the status alone decides there.
  it.each([
    {
      name: '429',
      status: 429,
      body: '',
      error: 'Exception: Zu viele Fehlversuche – bitte eine Minute warten',
    },
    {
      name: 'a refused code (403)',
      status: 403,
      body: '{"detail":"x"}',
      error: 'Exception: Pairing fehlgeschlagen (403)',
    },
    { name: '401', status: 401, body: '', error: 'Exception: Pairing fehlgeschlagen (401)' },
    {
      name: '201 with a token',
      status: 201,
      body: '{"token":"t"}',
      error: 'Exception: Pairing fehlgeschlagen (201)',
    },
    { name: 'no token member', status: 200, body: '{"ok":true}', error: /^TypeError: .*token/ },
    { name: 'a token that is no string', status: 200, body: '{"token":5}', error: /^TypeError: .*token/ },
    { name: 'a web page', status: 200, body: '<html>', error: NOT_A_HUB },
    { name: 'no pairing path (404)', status: 404, body: 'Not Found', error: NOT_A_HUB },
  ])('shows the error line for $name and keeps the fields', async ({ status, body, error }) => {
    server.handle((req, res) => reply(res, status, body, json));
    const s = screen();
    s.state.setServerUrl(server.url);
    s.state.setCode('falsch');
    await s.state._pair();

    const snap = s.state.getSnapshot();
    if (typeof error === 'string') expect(snap.error).toBe(error);
    else expect(snap.error).toMatch(error);
    // The fields survive because each update merges its change into the state, and a failure
    // changes only `error` and `busy`.
    expect(snap).toMatchObject({ busy: false, serverUrl: server.url, code: 'falsch' });
    expect(s.saved).toEqual([]);
    expect(s.paired).toEqual([]);
  });

  // The address is checked before the room check and the request, so the server must see nothing
  // at all.
  it.each([
    { name: 'blanks', url: '   ' },
    { name: 'an address without scheme', url: '192.168.1.20:8787' },
    { name: 'another scheme', url: 'ftp://hub.local' },
  ])('says how to write the server URL for $name, sending nothing', async ({ url }) => {
    const s = screen();
    s.state.setServerUrl(url);
    s.state.setCode('1234');
    await s.state._pair();
    expect(s.state.getSnapshot().error).toBe(
      'Ungültige Server-URL – bitte mit http:// oder https:// eingeben',
    );
    expect(server.requests).toHaveLength(0);
  });

  it('names the hub it could not reach', async () => {
    // Starting a server and closing it again yields a well-formed address at which nothing listens
    // any more.
    const gone = await startTestServer();
    await gone.close();
    const s = screen();
    s.state.setServerUrl(`${gone.url}/`);
    s.state.setCode('1234');
    await s.state._pair();
    // The message shows the normalised address: the slash typed at the end is gone.
    expect(s.state.getSnapshot().error).toBe(`Keine Verbindung zum Hub (${gone.url})`);
  });

  it('starts one request for two quick taps', async () => {
    const hold = holdAnswers();
    const s = screen();
    s.state.setServerUrl(server.url);
    // Both calls run in the same tick. The first sets its busy flag before its first wait, so the
    // second returns straight away.
    const taps = [s.state._pair(), s.state._pair()];
    // release answers only requests that have already arrived. Called earlier, it would find none
    // and both attempts would hang.
    await hold.firstArrived;
    hold.release();
    await Promise.all(taps);
    expect(server.requests).toHaveLength(1);
    expect(s.paired).toHaveLength(1);
  });

  it('shows busy and drops the old error as soon as the next attempt starts', async () => {
    server.handle((req, res) => reply(res, 403));
    const s = screen();
    s.state.setServerUrl(server.url);
    await s.state._pair();
    expect(s.state.getSnapshot().error).toBe('Exception: Pairing fehlgeschlagen (403)');

    const hold = holdAnswers();
    const second = s.state._pair();
    // Read without awaiting the attempt: _pair emits this change synchronously, before it sends
    // anything.
    expect(s.state.getSnapshot()).toMatchObject({ busy: true, error: null });
    await hold.firstArrived;
    hold.release();
    await second;
    expect(s.paired).toHaveLength(1);
    expect(s.state.getSnapshot()).toMatchObject({ busy: false, error: null });
  });

  it('shows a failed save and opens nothing', async () => {
    const s = screen();
    // The hub has already answered with a token here; it is the write to storage that fails, so
    // the error gets the saving text instead of a pairing one.
    s.storage.failOn((c) => c.op === 'set', { error: new Error('Speicher voll') });
    s.state.setServerUrl(server.url);
    await s.state._pair();
    expect(s.state.getSnapshot()).toMatchObject({
      busy: false,
      error: 'Speichern fehlgeschlagen: Speicher voll',
    });
    expect(s.paired).toEqual([]);
    expect(s.registry.getSnapshot().hubs).toEqual([]);
  });

  it('pairing a paired URL again renews its hub', async () => {
    const s = screen();
    s.state.setServerUrl(server.url);
    await s.state._pair();
    server.handle((req, res) => reply(res, 200, '{"token":"tok-2"}', json));
    // The added slash is normalised away, so this counts as the same URL and renews the hub
    // instead of adding a second.
    s.state.setServerUrl(`${server.url}/`);
    await s.state._pair();
    expect(s.paired.map((p) => [p.token, p.renewed])).toEqual([
      ['tok-1', false],
      ['tok-2', true],
    ]);
    expect(s.registry.getSnapshot().hubs).toHaveLength(1);
  });

  it('an eleventh hub shows the limit on the error line without asking that hub for a token', async () => {
    let requests = 0;
    server.handle((req, res) => {
      requests++;
      reply(res, 200, '{"token":"tok-1"}', json);
    });
    const s = screen();
    for (let i = 0; i < MAX_HUBS; i++) await s.registry.pair(`http://10.0.0.${i + 1}:8787`, `t${i}`);
    s.state.setServerUrl(server.url);
    await s.state._pair();
    expect(s.state.getSnapshot()).toMatchObject({
      busy: false,
      error: 'Höchstens 10 Hubs – bitte zuerst einen abmelden',
    });
    expect(s.paired).toEqual([]);
    // A token issued now would stay valid at that hub with no app holding it.
    expect(requests).toBe(0);
    // One of the ten paired anew renews, limit or not.
    await expect(s.registry.roomFor('http://10.0.0.3:8787/')).resolves.toBeUndefined();
  });

  it.each([
    { name: 'a token', status: 200, body: '{"token":"tok-1"}', saved: 1 },
    { name: 'a refusal', status: 403, body: '', saved: 0 },
  ])(
    'changes nothing on screen when $name arrives after the screen has gone',
    async ({ status, body, saved }) => {
      const hold = holdAnswers(status, body);
      const s = screen();
      s.state.setServerUrl(server.url);
      const attempt = s.state._pair();
      await hold.firstArrived;
      // Counted after the busy change has been emitted and before the screen goes, so anything
      // beyond this number came from the late answer.
      const seen = s.snapshots.length;
      s.hide();
      hold.release();
      await attempt;
      expect(s.snapshots).toHaveLength(seen);
      expect(s.paired).toEqual([]);
      // A token that arrives late is still stored, since the hub has already issued it; a refusal
      // leaves nothing to store.
      expect(s.saved).toHaveLength(saved);
    },
  );

  it('a pairing that finishes after "Zurück" keeps the hub in view active', async () => {
    const s = screen();
    // Paired first and therefore active. The second hub must be added behind it without taking its
    // place, because _pair passes `activate` as false once the screen has gone.
    const first = await s.registry.pair('http://buero-pc.local:8787', 'tok-0');
    const hold = holdAnswers();
    s.state.setServerUrl(server.url);
    const attempt = s.state._pair();
    await hold.firstArrived;
    s.hide();
    hold.release();
    await attempt;
    const { hubs, activeId } = s.registry.getSnapshot();
    expect(hubs.map((h) => h.serverUrl)).toEqual(['http://buero-pc.local:8787', server.url]);
    expect(activeId).toBe(first.hub.id);
    expect(s.paired).toEqual([]);
  });
});

describe('_scanQr', () => {
  it('puts a scanned code into both fields and pairs at once', async () => {
    const s = screen();
    s.state.setServerUrl('http://typed:1');
    s.state.setCode('typed');
    await s.state._scanQr(async () => new QrPairData(` ${server.url}/`, ' C-99 '));

    // The fields show the scanned texts exactly as they came, blanks included. Trimming happens
    // only on the way out: ' C-99 ' is sent as 'C-99'.
    const firstBusy = s.snapshots.find((snap) => snap.busy);
    expect(firstBusy).toMatchObject({ serverUrl: ` ${server.url}/`, code: ' C-99 ', error: null });
    expect(JSON.parse(server.requests[0].body.toString('utf8'))).toEqual({ code: 'C-99' });
    expect(s.paired).toEqual([{ serverUrl: server.url, token: 'tok-1', renewed: false }]);
  });

  it('changes nothing when the scan screen is left without a code', async () => {
    const s = screen();
    s.state.setServerUrl('http://typed:1');
    const before = s.state.getSnapshot();
    await s.state._scanQr(async () => undefined);
    // Compares identity, not content: any update would build a new state object, even one with
    // equal values.
    expect(s.state.getSnapshot()).toBe(before);
    expect(server.requests).toHaveLength(0);
  });

  it('opens no scan screen while pairing runs or another scan is open', async () => {
    const hold = holdAnswers();
    const s = screen();
    s.state.setServerUrl(server.url);
    // Resolves only in a later turn of the event loop, so the first scan is still open when the
    // second call below is made.
    const scan = jest.fn(() => new Promise<undefined>((resolve) => setImmediate(() => resolve(undefined))));
    const pairing = s.state._pair();
    await s.state._scanQr(scan);
    expect(scan).not.toHaveBeenCalled();
    await hold.firstArrived;
    hold.release();
    await pairing;

    // The second call finds the scanning flag set and returns without calling `scan`. The single
    // call counted also confirms that the attempt during pairing opened nothing.
    await Promise.all([s.state._scanQr(scan), s.state._scanQr(scan)]);
    expect(scan).toHaveBeenCalledTimes(1);
  });
});
