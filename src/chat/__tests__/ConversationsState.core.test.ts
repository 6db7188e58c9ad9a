/*
 * Runs ConversationsState against a simulated hub over HTTP and checks both the snapshots it
 * exposes and the requests the hub received. One hub serves the whole suite, but it is reset and
 * issues a new token before each test, so a list may only be built inside a test body. Calls to
 * openChat and showSnack are recorded in arrays instead of reaching a screen. The first group
 * covers loading, failures and disposal; the second covers what opening or creating a chat does to
 * the list.
 */
import { startHub, type HubSim } from '../../../hub-sim/server';
import { ConversationsState, type OpenChatParams } from '../ConversationsState';
import { goneHubUrl, requestsTo } from './chatKit';

let hub: HubSim;
let token: string;

/**
 * Selects which requests a fault applies to, by method and path, so other hub routes stay
 * unaffected.
 */
const LIST = { method: 'GET', path: '/api/remote/conversations' };

beforeAll(async () => {
  hub = await startHub({ port: 0, replyPace: 0 });
});

afterAll(async () => {
  await hub.close();
});

beforeEach(() => {
  hub.reset({ tokens: true });
  token = hub.issueToken();
});

/**
 * The default URL ends in two slashes on purpose: requests must still reach the hub at a clean
 * path, while openChat receives the URL exactly as given. The promise from chatClosed stands for
 * the time a chat stays open. Defaults are evaluated per call, so hub.url is read only once the
 * hub is running.
 */
function makeList(serverUrl = `${hub.url}//`, chatClosed: () => Promise<unknown> = async () => undefined) {
  const opened: OpenChatParams[] = [];
  const snacks: string[] = [];
  const state = new ConversationsState(serverUrl, token, {
    fetch: globalThis.fetch,
    openChat: (params) => {
      opened.push(params);
      return chatClosed();
    },
    showSnack: (text) => snacks.push(text),
  });
  return { state, opened, snacks };
}

describe('the list', () => {
  it('shows the hub’s rows in its order, with text ids, "Ohne Titel" and model subtitles', async () => {
    const { state } = makeList();
    // Loading is already true before the first load, so an unloaded list can be told apart from an
    // empty one.
    expect(state.getSnapshot()).toEqual({ _items: [], _loading: true, _error: null });

    await state._load();

    // The order 2, 1, 3, 4 is not sorted by id, so any client-side sorting would fail here.
    expect(state.getSnapshot()._items).toEqual([
      { id: '2', title: 'Rechnung Müller & Söhne prüfen', model: null },
      { id: '1', title: 'Quartalsbericht Q4 zusammenfassen', model: 'aurora/gpt-5-mini' },
      { id: '3', title: 'Server-Umzug planen', model: null },
      { id: '4', title: 'Ohne Titel', model: null },
    ]);
    expect(state.getSnapshot()._loading).toBe(false);
    const [get] = requestsTo(hub, 'GET', '/api/remote/conversations');
    expect(get.path).toBe('/api/remote/conversations');
    expect(get.headers).toMatchObject({
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    });
  });

  it('shows no rows and no error for an empty list', async () => {
    hub.state.conversations = [];
    const { state } = makeList();

    await state._load();

    expect(state.getSnapshot()).toEqual({ _items: [], _loading: false, _error: null });
  });

  // A 401 gets a fixed text and its detail "nein" is dropped. Other error statuses show the
  // detail, or "Fehler" plus the status when there is none. Wrongly shaped 200 bodies must fail
  // too: the numeric title 5 is rejected, not turned into "5". Patterns stand in where only part
  // of the message matters.
  it.each([
    { name: 'a 401', status: 401, body: { detail: 'nein' }, error: 'Token ungültig – bitte neu koppeln' },
    {
      name: 'a hub error with detail',
      status: 503,
      body: { detail: 'Hub startet neu' },
      error: 'Exception: Hub startet neu',
    },
    { name: 'a hub error without detail', status: 500, body: { ok: false }, error: 'Exception: Fehler 500' },
    {
      name: 'an error page',
      status: 502,
      body: '<html>Bad Gateway</html>',
      error: expect.stringMatching(/^SyntaxError: /),
    },
    {
      name: 'a title that is a number',
      status: 200,
      body: [{ id: 1, title: 5 }],
      error: expect.stringMatching(/^TypeError: .*title.*integer 5/),
    },
    {
      name: 'a model that is a list',
      status: 200,
      body: [{ id: 1, model: [] }],
      error: expect.stringMatching(/^TypeError: .*model/),
    },
    {
      name: 'an object instead of a list',
      status: 200,
      body: { items: [] },
      error: expect.stringMatching(/^TypeError: /),
    },
  ])('records the failure text for $name', async ({ status, body, error }) => {
    hub.faults.respond(LIST, status, body);
    const { state } = makeList();

    await state._load();

    expect(state.getSnapshot()).toEqual({ _items: [], _loading: false, _error: error });
  });

  it('records a transport failure', async () => {
    const url = await goneHubUrl();
    const { state } = makeList(url);

    await state._load();

    expect(state.getSnapshot()._error).toBe(`Keine Verbindung zum Hub (${url})`);
  });

  it('keeps the rows while a reload runs and after it failed', async () => {
    const { state } = makeList();
    await state._load();
    const rows = state.getSnapshot()._items;
    // The fault has to end after one request, because the third load below must succeed to show
    // that the error is cleared.
    hub.faults.respond(LIST, 500, { detail: 'kaputt' }, {}, 1);

    // Not awaited, so the next line sees the state that _load sets synchronously, before any
    // answer arrives.
    const reload = state._load();
    expect(state.getSnapshot()).toEqual({ _items: rows, _loading: true, _error: null });
    await reload;

    expect(state.getSnapshot()).toEqual({ _items: rows, _loading: false, _error: 'Exception: kaputt' });
    await state._load();
    expect(state.getSnapshot()._error).toBeNull();
  });

  it('changes nothing once the screen is closed', async () => {
    // The delay keeps the answer outstanding until dispose has run.
    hub.faults.delay(LIST, 100);
    const { state } = makeList();
    const load = state._load();
    const shown = state.getSnapshot();

    state.dispose();
    await load;

    // Compares identity, not content: even an equal but newly built snapshot would count as a
    // change.
    expect(state.getSnapshot()).toBe(shown);
  });
});

describe('opening and creating', () => {
  it('opens a row’s chat and does not reload afterwards', async () => {
    const { state, opened } = makeList();
    await state._load();

    state.open(state.getSnapshot()._items[3]);
    // Lets pending callbacks run first, since the default chatClosed resolves at once and a reload
    // on closing would otherwise be missed.
    await new Promise((resolve) => setImmediate(resolve));

    expect(opened).toEqual([{ serverUrl: `${hub.url}//`, token, conversationId: '4', title: 'Ohne Titel' }]);
    expect(requestsTo(hub, 'GET', '/api/remote/conversations')).toHaveLength(1);
  });

  it('opens a new chat without creating anything, and reloads the list once that chat is closed', async () => {
    let closeChat!: () => void;
    // The executor runs synchronously, so closeChat is assigned before anything can call it.
    const closed = new Promise<void>((resolve) => (closeChat = resolve));
    const { state, opened } = makeList(undefined, () => closed);
    await state._load();

    // Awaiting here would hang, because _create settles only after closeChat is called further
    // down.
    const creating = state._create();
    await until(() => opened.length === 1);
    expect(opened).toEqual([{ serverUrl: `${hub.url}//`, token, conversationId: null, title: 'Neuer Chat' }]);
    expect(requestsTo(hub, 'GET', '/api/remote/conversations')).toHaveLength(1);
    closeChat();
    await creating;

    // The chat creates its conversation with its first message; this one was left without any.
    expect(requestsTo(hub, 'POST', '/api/remote/conversations')).toEqual([]);
    expect(requestsTo(hub, 'GET', '/api/remote/conversations')).toHaveLength(2);
  });
});

/**
 * Yields one event loop turn per check so network work can proceed. It has no limit of its own; a
 * check that stays false is left to the test timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}
