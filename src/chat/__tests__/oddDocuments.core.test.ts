// Documents no hub should send, but might: huge strings, lone surrogates, JSON nested far deeper than
// any stack, long lists. Each is shown or fails where it was read, and the rest keeps working.
import { startHub, type HubSim } from '../../../hub-sim/server';
import { RemoteApi } from '../../remote/chatApi';
import { ModelPickerState } from '../../settings/ModelPickerState';
import { ConversationsState } from '../ConversationsState';
import { last, makeChat, sse } from './chatKit';

/**
 * One simulated hub serves the whole file; the token is issued anew for each test, after the
 * reset.
 */
let hub: HubSim;
let token: string;

/**
 * Method and path select the request whose answer a test replaces; conversation 3 is the one the
 * chat under test has open.
 */
const HISTORY = { method: 'GET', path: '/api/remote/conversations/3/messages' };
const SEND = { method: 'POST', path: '/api/remote/conversations/3/messages' };
const JSON_TYPE = { 'content-type': 'application/json' };

/**
 * Each character takes two bytes, so 524,288 of them make 1,048,576 bytes, and a chunk received
 * over the network can end in the middle of one.
 */
const MEGABYTE = 'ä'.repeat(512 * 1024); // 1 MB as UTF-8
/**
 * Holds a high surrogate with no low one after it, then a low one with no high one before it.
 * UTF-8 cannot encode either, so they get through only as JSON escapes.
 */
const LONE = 'vor\ud800mitten\udfffnach';
/** A list nested `depth` deep around `inner`, as JSON text. */
const nested = (depth: number, inner: string) => '['.repeat(depth) + inner + ']'.repeat(depth);

// Port 0 lets the system pick a free port, so the tests take the address from the hub.
beforeAll(async () => {
  hub = await startHub({ port: 0, replyPace: 0 });
});
afterAll(() => hub.close());
beforeEach(() => {
  hub.reset({ tokens: true });
  token = hub.issueToken();
});

describe('the chat history', () => {
  it('shows a 1 MB message and lone surrogates unchanged, and 10,000 messages', async () => {
    // The first two messages carry the odd texts; the rest are plain and bring the list to its
    // length.
    const messages = Array.from({ length: 10_000 }, (_, i) => ({
      id: i + 1,
      role: i % 2 ? 'assistant' : 'user',
      content: i === 0 ? MEGABYTE : i === 1 ? LONE : `Nachricht ${i + 1}`,
    }));
    hub.faults.respond(HISTORY, 200, messages);
    const { state } = makeChat(hub, token);
    await state.start();
    const shown = state.getSnapshot()._messages;
    expect(shown).toHaveLength(10_000);
    expect(shown[0].text).toBe(MEGABYTE);
    expect(shown[1].text).toBe(LONE);
    expect(state.getSnapshot()._error).toBeNull();
  });

  // The bodies are put together as text, since building such values and serialising them could
  // itself exhaust the stack. The first case is 100,000 opening brackets followed by as many
  // closing ones, with an empty list at the centre.
  it.each([
    { name: 'of lists', body: nested(100_000, '') },
    { name: 'of lists around a real number', body: nested(100_000, '1.5') },
    { name: 'of objects', body: '{"a":'.repeat(100_000) + '1' + '}'.repeat(100_000) },
  ])('fails on JSON nested 100,000 deep $name, and the settings still load', async ({ body }) => {
    hub.faults.respond(HISTORY, 200, body, JSON_TYPE);
    const { state, until } = makeChat(hub, token);
    await state.start();
    // Waits on the snapshot, as the settings may arrive after the start call has settled.
    await until((s) => s._options !== null);
    const s = state.getSnapshot();
    // Either kind passes: an engine throws a RangeError when its stack runs out, and a TypeError
    // fits a value of the wrong shape.
    expect(s._error).toMatch(/^(TypeError|RangeError): /);
    expect(s._loading).toBe(false);
    expect(s._conversation?.members).toMatchObject({ id: 3 });
  });

  it('streams a reply with a 1 MB delta, lone surrogates and a deeply nested record', async () => {
    // Four records: the second is handwritten text because of its nested field, which must not
    // keep its "x" out of the reply.
    hub.faults.respond(
      SEND,
      200,
      sse(
        { type: 'delta', text: MEGABYTE },
        `{"type":"delta","text":"x","extra":${nested(100_000, '2.5')}}`,
        { type: 'delta', text: LONE },
        { type: 'done', message_id: 99 },
      ),
      { 'content-type': 'text/event-stream' },
      1,
    );
    // The closing reload fails, so the streamed reply stays to be looked at.
    hub.faults.respond(HISTORY, 500, { detail: 'weg' }, {}, 2);
    const { state } = makeChat(hub, token);
    await state.start();
    // The send call takes no text, so the draft has to be set first.
    state.onInputChange('Bitte');
    await state._send();
    // The three deltas must be joined in order with nothing lost, and the numeric id 99 is kept as
    // text.
    expect(last(state.getSnapshot())).toMatchObject({ text: `${MEGABYTE}x${LONE}`, id: '99' });
    expect(state.getSnapshot()._streaming).toBe(false);
  });
});

describe('the conversations list', () => {
  it('shows 10,000 conversations with a 1 MB title and lone surrogates', async () => {
    const rows = Array.from({ length: 10_000 }, (_, i) => ({
      id: i + 1,
      title: i === 0 ? MEGABYTE : i === 1 ? LONE : `Chat ${i + 1}`,
      model: null,
    }));
    hub.faults.respond({ method: 'GET', path: '/api/remote/conversations' }, 200, rows);
    const state = new ConversationsState(hub.url, token, {
      fetch: globalThis.fetch,
      openChat: async () => {},
      showSnack: () => {},
    });
    // Loads directly, so the snapshot can be read once the promise settles.
    await state._load();
    const items = state.getSnapshot()._items;
    expect(items).toHaveLength(10_000);
    expect(items[0].title).toBe(MEGABYTE);
    expect(items[1].title).toBe(LONE);
  });

  it('fails on a list nested 100,000 deep with its error line', async () => {
    hub.faults.respond(
      { method: 'GET', path: '/api/remote/conversations' },
      200,
      nested(100_000, ''),
      JSON_TYPE,
    );
    const state = new ConversationsState(hub.url, token, {
      fetch: globalThis.fetch,
      openChat: async () => {},
      showSnack: () => {},
    });
    await state._load();
    // Besides the error, the loading flag must have been cleared, or the list would appear to load
    // forever.
    expect(state.getSnapshot()).toMatchObject({ _items: [], _loading: false, _error: expect.any(String) });
  });
});

describe('the model picker', () => {
  it('lists and searches 10,000 models', async () => {
    // Numbers run from 0 to 9999, so the query below is contained in exactly one name, the last.
    const models = Array.from({ length: 10_000 }, (_, i) => `anbieter/modell-${i}`);
    hub.faults.respond({ method: 'GET', path: '/api/remote/providers/1/models' }, 200, { models });
    const api = new RemoteApi(hub.url, token);
    const state = new ModelPickerState({ api, providers: [{ id: 1, name: 'Viele' }], initialProvider: 1 });
    await state.start();
    expect(state.getSnapshot()._models).toHaveLength(10_000);
    state.setQuery('modell-9999');
    expect(state.getSnapshot().shown).toEqual(['anbieter/modell-9999']);
  });
});
