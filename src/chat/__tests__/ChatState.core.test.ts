/*
 * Drives the chat's state object against a simulated hub over HTTP and checks the two records this
 * leaves: the redraws collected by the kit and the requests logged by the hub. One hub serves the
 * run and is reset before each test, with the token issued after the reset. Faults and delays are
 * matched to requests as they come, so where they are set relative to `start`, `_send` and the
 * reloads is part of a case. Many cases begin a send without awaiting it, to look at the state in
 * mid-reply; an endless reply has to be stopped before its send can be awaited.
 */
import { startHub, type HubSim } from '../../../hub-sim/server';
import { RemoteApi } from '../../remote/chatApi';
import { appendToController } from '../../voice/appendToController';
import { ReadAloud, type SpeechPlayer } from '../ReadAloud';
import { changes, goneHubUrl, last, makeChat, manualFrames, requestsTo, sse } from './chatKit';

let hub: HubSim;
let token: string;

const MESSAGES = '/api/remote/conversations/3/messages';
const SSE_HEADERS = { 'content-type': 'text/event-stream' };

beforeAll(async () => {
  // Port 0 lets the operating system choose a free port.
  hub = await startHub({ port: 0, replyPace: 0 });
});

afterAll(async () => {
  await hub.close();
});

beforeEach(() => {
  // The reset comes before the new token, so that the token is valid for the state the test uses.
  hub.reset({ tokens: true });
  token = hub.issueToken();
});

/** A chat whose history is loaded, ready to send `text`. */
async function loadedChat(text: string, config: Parameters<typeof makeChat>[2] = {}) {
  const kit = makeChat(hub, token, config);
  await kit.state.start();
  // `start` waits for the history, but the catalogue loads beside it and needs its own wait.
  // Otherwise its redraw could fall into the middle of a test that counts redraws.
  await kit.until((s) => s._options !== null);
  kit.state.onInputChange(text);
  return kit;
}

/** Resolves once the hub has received `count` requests of this method and path. */
async function arrived(method: string, path: string, count: number): Promise<void> {
  // `setImmediate` gives the event loop a full turn between checks, so network traffic can
  // proceed; waiting on resolved promises alone would starve it. There is no time limit here, so a
  // request that never comes ends in the test runner's timeout.
  while (hub.requests.filter((r) => r.method === method && r.path === path).length < count) {
    await new Promise((r) => setImmediate(r));
  }
}

function cannedReply(body: string, status = 200, headers: Record<string, string> = SSE_HEADERS) {
  // Answers just the next POST, so it has to be set before the send; a resend afterwards reaches
  // the simulated hub's own reply.
  hub.faults.respond({ method: 'POST', path: MESSAGES }, status, body, headers, 1);
}

describe('a streamed reply', () => {
  it('applies every record kind to the placeholder and ignores the rest', async () => {
    // `start` is not called, so the list is empty at first and the closing reload is the only
    // history request.
    const { state, drawn } = makeChat(hub, token);
    // The useful records are mixed with ones that must change nothing: an unknown phase, a sub
    // status without an agent, and types that are unknown, missing or not a string. 'FALSCH' in
    // the reply would show that one of them had been taken for a delta.
    cannedReply(
      sse(
        { type: 'status', phase: 'model', round: 1 },
        { type: 'status', phase: 'model', round: 2 },
        { type: 'status', phase: 'unbekannt' },
        { type: 'tool_call', name: 'web_search' },
        { type: 'status', phase: 'progress', name: 'web_search', detail: '5 Treffer' },
        { type: 'tool_result' },
        { type: 'tool_call' },
        { type: 'tool_call', name: 'web_search' },
        { type: 'sub', agent: 'Researcher', sub_type: 'tool_call', name: 'search' },
        { type: 'sub', sub_type: 'status', phase: 'model' },
        { type: 'delta', text: 'Hallo ' },
        { type: 'delta', text: null },
        { type: 'delta' },
        { type: 'rätsel', text: 'FALSCH' },
        { text: 'FALSCH' },
        { type: null, text: 'FALSCH' },
        { type: 5, text: 'FALSCH' },
        { type: ['delta'], text: 'FALSCH' },
        { type: { kind: 'delta' }, text: 'FALSCH' },
        { type: true, text: 'FALSCH' },
        { type: 'delta', text: 'Welt' },
        { type: 'error' },
        { type: 'error', detail: 'Werkzeug kaputt' },
        { type: 'done', message_id: 42 },
      ),
    );
    // The closing reload fails, so the placeholder stays in the list to be looked at.
    hub.faults.respond({ method: 'GET', path: MESSAGES }, 500, { detail: 'weg' }, {}, 1);
    state.onInputChange('Bitte suchen');

    await state._send();

    const reply = last(state.getSnapshot());
    // 'Hallo ' and 'Welt' join up because a delta with a null or missing text adds nothing. An
    // error without a detail prints null, and a tool call without a name counts as '?'. The
    // sub-agent's search appears in the status but not in `tools`.
    expect(reply).toMatchObject({
      role: 'assistant',
      text: 'Hallo Welt\n\n⚠️ null\n\n⚠️ Werkzeug kaputt',
      tools: ['web_search', '?', 'web_search'],
      id: '42',
      status: null,
    });
    // Successive different values: undefined for the empty list, null for the new placeholder,
    // then the labels. The tool result clears the label, which gives the null in the middle; round
    // 1 is shown without its number, round 2 with it.
    expect(changes(drawn, (s) => last(s)?.status)).toEqual([
      undefined,
      null,
      '🧠 denkt',
      '🧠 denkt (Runde 2)',
      '🔧 web_search',
      '🔧 web_search: 5 Treffer',
      null,
      '🔧 ?',
      '🔧 web_search',
      '🤝 Researcher: 🔧 search',
      null,
    ]);
    // The send is over although its reload failed; that error goes into `_error`, not into the
    // reply's text.
    expect(state.getSnapshot()).toMatchObject({ _streaming: false, _error: 'Exception: weg' });
  });

  it('shows the hub’s live labels and ends with the stored reply from the closing reload', async () => {
    const { state, drawn } = await loadedChat('Kannst du das recherchieren?');
    const before = state.getSnapshot()._messages.length;

    await state._send();

    // Redraws outside the stream map to undefined and the final filter drops these along with the
    // null statuses, so just the labels remain.
    expect(changes(drawn, (s) => (s._streaming ? last(s).status : undefined)).filter((x) => x)).toEqual([
      '🧠 denkt',
      '🔧 web_search',
      '🔧 web_search läuft',
      '🔧 web_search: 5 Treffer',
      '🧠 denkt (Runde 2)',
      '🔧 read_file',
      '🔧 read_file läuft',
      '🧠 denkt (Runde 3)',
    ]);
    const s = state.getSnapshot();
    // Two more than before: the closing reload must merge with the user's message and the
    // placeholder, not add the stored pair beside them.
    expect(s._messages).toHaveLength(before + 2);
    const stored = hub.state.messages[hub.state.messages.length - 1];
    expect(last(s)).toMatchObject({
      id: String(stored.id),
      tools: ['web_search', 'read_file'],
      status: null,
    });
    expect(last(s).text).toBe(stored.content);
    // Index `before` is the first place after the old history, where the user's message went. Its
    // null id has been replaced by the stored one.
    expect(s._messages[before]).toMatchObject({
      role: 'user',
      text: 'Kannst du das recherchieren?',
      id: expect.any(String),
    });
    expect(s._streaming).toBe(false);
  });

  it('ends with the stored list, keeping every shown message and the placeholder’s key', async () => {
    const { state } = await loadedChat('Kurze Frage');
    const earlier = state.getSnapshot()._messages;

    const sending = state._send();
    // Read without awaiting the send: both messages must be in the list before `_send` first
    // yields. Their keys are needed for the comparison after the reload.
    const [user, placeholder] = state.getSnapshot()._messages.slice(-2);
    await sending;

    const s = state.getSnapshot();
    const stored = hub.state.messages.filter((m) => m.conversation_id === 3);
    expect(s._messages.map((m) => [m.id, m.text])).toEqual(stored.map((m) => [String(m.id), m.content]));
    // Compares object identity, not content: the reload must reuse the message objects it already
    // has where nothing changed.
    earlier.forEach((m, i) => expect(s._messages[i]).toBe(m));
    // The ids go from null to stored values while the keys stay, so a list rendered by key keeps
    // the same rows.
    expect(s._messages.slice(-2).map((m) => m.key)).toEqual([user.key, placeholder.key]);
  });

  it('jumps to the end after the first load and a send, not for deltas or the closing reload', async () => {
    const { state, drawn } = makeChat(hub, token);
    await state.start();
    expect(state.getSnapshot().scrollRequest).toBe(1);
    state.onInputChange('Bitte ausführlich');

    await state._send();

    // The counter goes up once for the first load and once for the send. A step per delta would
    // drag a reader who has scrolled up back to the end.
    expect(changes(drawn, (s) => s.scrollRequest)).toEqual([0, 1, 2]);
    const jumped = drawn.findIndex((s) => s.scrollRequest === 2);
    // The redraw before the jump already has the same number of messages, so the new rows exist
    // when the list is told to scroll. The reply is still empty at that point.
    expect(drawn[jumped]._messages).toHaveLength(drawn[jumped - 1]._messages.length);
    expect(last(drawn[jumped]).text).toBe('');
  });

  it('keeps the field, the user message and the placeholder in one redraw, then jumps to the end', async () => {
    const { state, drawn } = await loadedChat('  Hallo Hub \n');
    const scroll = state.getSnapshot().scrollRequest;
    // Empties the kit's own array in place, so index 0 is the first redraw of the send.
    drawn.length = 0;

    const sending = state._send();

    expect(drawn[0]._input.text).toBe('');
    expect(drawn[0]._streaming).toBe(true);
    // The sent text is trimmed, and both new messages have a null id because the hub has not
    // stored them yet.
    expect(drawn[0]._messages.slice(-2).map((m) => [m.role, m.text, m.id])).toEqual([
      ['user', 'Hallo Hub', null],
      ['assistant', '', null],
    ]);
    expect(drawn[1].scrollRequest).toBe(scroll + 1);
    await sending;
  });

  it.each([
    { name: 'the chat purpose sends only the content', purpose: 'default', body: '{"content":"Hallo"}' },
    {
      name: 'another purpose is sent after the content',
      purpose: 'coding',
      body: '{"content":"Hallo","purpose":"coding"}',
    },
  ])('$name', async ({ purpose, body }) => {
    const { state } = await loadedChat(' Hallo ');
    // Has to come before the send, as a choice made while a reply streams is ignored.
    state.choosePurpose(purpose);

    await state._send();

    const [post] = requestsTo(hub, 'POST', '/messages');
    // Compared as raw text and not as parsed JSON, so the order of the members and the absence of
    // `purpose` for 'default' are checked too.
    expect(post.body.toString('utf8')).toBe(body);
    expect(post.headers['content-type']).toBe('application/json');
    expect(post.headers.authorization).toBe(`Bearer ${token}`);
  });

  it('sends nothing for blank input and leaves the field as it was', async () => {
    const { state } = await loadedChat(' \n\t  \n');
    const before = state.getSnapshot();

    await state._send();

    expect(requestsTo(hub, 'POST', '/messages')).toHaveLength(0);
    // The very same snapshot object: a blank send must leave before it touches any state.
    expect(state.getSnapshot()).toBe(before);
  });

  it('percent-encodes the conversation id in the request path', async () => {
    const { state } = makeChat(hub, token, { conversationId: 'a/b c' });
    state.onInputChange('Hallo');

    await state._send();

    // Left as it is, the slash in the id would split it into two path segments and address a
    // different route.
    expect(requestsTo(hub, 'POST', '/messages')[0].path).toBe('/api/remote/conversations/a%2Fb%20c/messages');
  });

  it('draws the records that arrive between two frames with one redraw', async () => {
    const frames = manualFrames();
    const { state, drawn, until } = makeChat(hub, token, {}, { scheduleFrame: frames.schedule });
    await state.start();
    await until((s) => s._options !== null);
    // Runs the frame left over from loading, so the pending count further down belongs to the send
    // alone.
    frames.flush();
    state.onInputChange('Bitte ausführlich');
    drawn.length = 0;

    // No frame comes while the whole long reply streams in.
    await state._send();

    const stored = hub.state.messages[hub.state.messages.length - 1];
    // Makes sure the reply was long; with a short one the low number of redraws would prove
    // little.
    expect(stored.content.length).toBeGreaterThan(2000);
    // The send's start, the closing reload and the send's end draw at once; the records only asked for a frame.
    expect(drawn).toHaveLength(3);
    // However many records came in, they share a single requested frame. Running it gives the
    // fourth redraw.
    expect(frames.pending).toBe(1);
    frames.flush();
    expect(drawn).toHaveLength(4);
    expect(last(drawn[3])).toMatchObject({ id: String(stored.id), text: stored.content });
  });

  it('replaces only the reply object while it streams', async () => {
    const { state, drawn } = await loadedChat('Kannst du das recherchieren?');
    const history = state.getSnapshot()._messages;
    drawn.length = 0;

    await state._send();

    // The first redraw of the send ends with the placeholder, so its key marks the snapshots that
    // belong to this reply.
    const placeholder = last(drawn[0]).key;
    // Until the closing reload, which gives the user's message its stored id.
    const streaming = drawn.filter((s) => last(s).key === placeholder && s._messages.at(-2)!.id === null);
    // Guards the loop below: with too few snapshots its checks would pass without having compared
    // much.
    expect(streaming.length).toBeGreaterThan(5);
    const user = streaming[0]._messages[history.length];
    for (const s of streaming) {
      expect(s._messages.slice(0, history.length)).toEqual(history);
      // Identity again: a new object for an old message on each delta would make unchanged rows
      // look changed.
      s._messages.slice(0, history.length).forEach((m, i) => expect(m).toBe(history[i]));
      expect(s._messages[history.length]).toBe(user);
    }
  });
});

describe('a send that fails', () => {
  it('removes the placeholder on 409, keeps the user message and shows the busy snack for 4 seconds', async () => {
    const { state, snacks } = await loadedChat('Noch eine Frage');
    const before = state.getSnapshot()._messages;
    cannedReply(JSON.stringify({ detail: 'Antwort läuft bereits' }), 409, {
      'content-type': 'application/json',
    });

    await state._send();

    const s = state.getSnapshot();
    // One more than before, not two: the user's message stays and the placeholder is gone.
    expect(s._messages).toHaveLength(before.length + 1);
    // The 409 detail is shown as it came, without the 'Exception: ' that other failures put in
    // front.
    expect(last(s)).toMatchObject({ role: 'user', text: 'Noch eine Frage', unsent: 'Antwort läuft bereits' });
    expect(s._input.text).toBe('');
    expect(s._streaming).toBe(false);
    expect(snacks).toEqual([
      {
        text: 'Antwort läuft bereits',
        duration: 4000,
        action: { label: 'Stoppen', onPress: expect.any(Function) },
      },
    ]);
    expect(requestsTo(hub, 'GET', '/messages')).toHaveLength(1);
  });

  it('offers "Stoppen" on 409, which stops the reply left running by a chat closed meanwhile', async () => {
    const closed = await loadedChat('Bitte endlos weiterreden');
    const running = closed.state._send();
    // Waits for the first text, so the hub is certainly in the middle of a reply when the chat
    // closes. Closing does not end that reply, and the second chat on the same conversation
    // therefore gets the 409.
    await closed.until((s) => last(s).text !== '');
    closed.state.dispose();
    const { state, snacks } = await loadedChat('Und noch was');

    await state._send();
    expect(snacks.map((s) => [s.text, s.action?.label])).toEqual([['Antwort läuft bereits', 'Stoppen']]);
    expect(last(state.getSnapshot()).role).toBe('user');
    // Offering the button must not stop anything by itself; the request goes out when it is
    // pressed.
    expect(requestsTo(hub, 'POST', '/stop')).toHaveLength(0);

    snacks[0].action?.onPress();
    // The hub ends the old reply; the closed chat's send reads its stream to the end.
    await running;
    expect(requestsTo(hub, 'POST', '/api/remote/conversations/3/stop')).toHaveLength(1);
    // "Erneut senden" sends the same text, once, and the marked message gives way to it.
    await state.resend(last(state.getSnapshot()).key);
    const texts = state.getSnapshot()._messages.map((m) => [m.role, m.text, m.unsent]);
    expect(texts.filter(([, text]) => text === 'Und noch was')).toEqual([
      ['user', 'Und noch was', undefined],
    ]);
    expect(last(state.getSnapshot())).toMatchObject({ role: 'assistant', id: expect.any(String) });
    const bodies = requestsTo(hub, 'POST', MESSAGES).map((r) => r.body.toString('utf8'));
    // The refused POST and the resend; the first chat's message has a different text and is
    // filtered out.
    expect(bodies.filter((b) => b.includes('Und noch was'))).toHaveLength(2);
    expect(snacks).toHaveLength(1);
  });

  it('marks the message with the token line and shows a snack on 401, without a reload', async () => {
    const { state, snacks } = await loadedChat('Hallo');
    // Revoked after loading, so the history has come through and the send is the first request to
    // be refused.
    hub.revokeTokens();

    await state._send();

    expect(last(state.getSnapshot())).toMatchObject({
      role: 'user',
      text: 'Hallo',
      unsent: 'Token ungültig – bitte neu koppeln',
    });
    // A null id on an assistant message would be the leftover placeholder; the stored replies have
    // ids.
    expect(state.getSnapshot()._messages.some((m) => m.role === 'assistant' && m.id === null)).toBe(false);
    expect(snacks.map((s) => s.text)).toEqual(['Token ungültig – bitte neu koppeln']);
    expect(requestsTo(hub, 'GET', '/messages')).toHaveLength(1);
  });

  it.each([
    {
      name: 'a JSON detail',
      status: 500,
      body: JSON.stringify({ detail: 'Modell nicht erreichbar' }),
      unsent: 'Exception: Modell nicht erreichbar',
    },
    {
      name: 'a detail that is not a string',
      status: 422,
      body: JSON.stringify({ detail: [1, 'zwei'] }),
      unsent: 'Exception: [1, zwei]',
    },
    {
      name: 'a null detail',
      status: 500,
      body: JSON.stringify({ detail: null }),
      unsent: 'Exception: Status 500',
    },
    {
      name: 'a body that is not JSON',
      status: 500,
      body: '<h1>Internal Server Error</h1>',
      unsent: 'Exception: Status 500',
    },
    {
      name: 'another success status',
      status: 201,
      body: sse({ type: 'delta', text: 'FALSCH' }),
      unsent: 'Exception: Status 201',
    },
  ])('marks the message not sent with the hub’s message for $name', async ({ status, body, unsent }) => {
    const { state, snacks } = await loadedChat('Hallo');
    // All cases are sent as text/plain, so the detail has to be found by parsing the body and not
    // by looking at the content type. A null detail and a body that does not parse fall back to
    // the status number, and 201 counts as a failure although its body holds a delta.
    cannedReply(body, status, { 'content-type': 'text/plain' });

    await state._send();

    expect(last(state.getSnapshot())).toMatchObject({ role: 'user', text: 'Hallo', unsent });
    expect(state.getSnapshot()._streaming).toBe(false);
    // Unlike 401 and 409, these failures are told just by the mark on the message.
    expect(snacks).toEqual([]);
    expect(requestsTo(hub, 'GET', '/messages')).toHaveLength(1);
  });

  it('keeps the text received so far when the stream breaks off, reloads once, and can send again', async () => {
    const { state } = await loadedChat('Was passiert beim Abbruch?');

    await state._send();

    const s = state.getSnapshot();
    const reply = last(s);
    // `[^]*` matches any characters including line breaks, which a plain dot would not. The
    // anchors check that the received text comes first and the notice last.
    expect(reply.text).toMatch(
      /^Ich fange schon mal an[^]*\n\n⚠️ Verbindung während der Antwort abgebrochen$/,
    );
    expect(reply.status).toBeNull();
    // The hub had the message; it stored no reply, so the text seen stays below the reloaded history.
    expect(s._messages[s._messages.length - 2]).toMatchObject({ role: 'user', id: expect.any(String) });
    expect(s._messages.some((m) => m.unsent !== undefined)).toBe(false);
    expect(requestsTo(hub, 'GET', '/messages')).toHaveLength(2);

    state.onInputChange('Jetzt normal');
    await state._send();
    // The new exchange must end the list; the partial text kept from before must not slide below
    // it.
    expect(
      state
        .getSnapshot()
        ._messages.map((m) => m.text)
        .slice(-2),
    ).toEqual(['Jetzt normal', expect.stringContaining('Gern!')]);
  });

  it('fails the same way when the hub cuts the stream after some bytes', async () => {
    const { state } = await loadedChat('Bitte ausführlich');
    // Cuts the connection from the hub's side partway through a long reply, whereas the case above
    // depends on what the hub does with that question.
    hub.faults.breakStreamAfter(900);

    await state._send();

    expect(last(state.getSnapshot()).text).toMatch(
      /^# Ausführlicher Plan[^]*\n\n⚠️ Verbindung während der Antwort abgebrochen$/,
    );
    expect(state.getSnapshot()._streaming).toBe(false);
  });

  it.each([
    {
      name: 'a delta text that is not a string',
      record: { type: 'delta', text: 7 },
      error: /^⚠️ TypeError: .*text.*integer 7/,
    },
    {
      name: 'a round that is not an integer',
      record: { type: 'status', phase: 'model', round: '2' },
      error: /^⚠️ TypeError: .*round/,
    },
  ])('fails the whole send on $name', async ({ record, error }) => {
    const { state } = await loadedChat('Hallo');
    // The bad record stands between two good deltas. The one after it must not be read, and the
    // pattern's start anchor shows that the error takes the place of 'Schon da' instead of
    // following it.
    cannedReply(sse({ type: 'delta', text: 'Schon da' }, record, { type: 'delta', text: 'FALSCH' }));

    await state._send();

    expect(last(state.getSnapshot()).text).toMatch(error);
    // A record the chat cannot read ends the send without the reload that a broken connection
    // gets.
    expect(requestsTo(hub, 'GET', '/messages')).toHaveLength(1);
  });

  it.each([
    { name: 'an empty body', body: '', headers: SSE_HEADERS },
    { name: 'a stream without a record', body: ': nur ein Kommentar\n\ndata: [1]\n\n', headers: SSE_HEADERS },
    { name: 'an empty text body', body: '', headers: {} },
    {
      name: 'JSON instead of an event stream',
      body: JSON.stringify({ type: 'delta', text: 'FALSCH' }),
      headers: { 'content-type': 'application/json' },
    },
    {
      name: 'records sent as plain text',
      body: sse({ type: 'delta', text: 'FALSCH' }),
      headers: { 'content-type': 'text/plain' },
    },
  ])('keeps the message and says so when a 200 brings $name', async ({ body, headers }) => {
    const { state } = await loadedChat('Bist du da?');
    cannedReply(body, 200, headers);

    await state._send();

    // The placeholder is kept and carries the notice. Two of the bodies hold a proper delta under
    // a wrong content type, and its text must not appear.
    expect(state.getSnapshot()._messages.slice(-2)).toMatchObject([
      { role: 'user', text: 'Bist du da?' },
      { role: 'assistant', text: '⚠️ Der Hub hat keine Antwort gesendet', status: null },
    ]);
    expect(state.getSnapshot()._streaming).toBe(false);
    // No reload: the hub's list would not hold the message.
    expect(requestsTo(hub, 'GET', '/messages')).toHaveLength(1);
  });

  it('names the hub it could not reach below the message not sent', async () => {
    const url = await goneHubUrl();
    const { state } = makeChat(hub, token, { serverUrl: url });
    state.onInputChange('Hallo');

    await state._send();

    // Compares the whole list, so a placeholder left behind would fail it. The reason contains the
    // address but must not contain the token.
    expect(state.getSnapshot()._messages).toEqual([
      expect.objectContaining({ role: 'user', text: 'Hallo', unsent: `Keine Verbindung zum Hub (${url})` }),
    ]);
    expect(last(state.getSnapshot()).unsent).not.toContain(token);
  });
});

describe('stop', () => {
  it('ends a running reply through the hub; the send then finishes normally', async () => {
    const { state, until } = await loadedChat('Bitte endlos erzählen');
    const sending = state._send();
    // The stop has to meet a running reply; sent too early it would find nothing to end.
    await until((s) => last(s).text.length > 0);

    await state._stop();
    // `_stop` does not cut the stream on this side. The hub ends the reply, and the send then
    // reads to the end and does its usual reload, which brings the stored id and text.
    await sending;

    const stored = hub.state.messages[hub.state.messages.length - 1];
    expect(requestsTo(hub, 'POST', '/api/remote/conversations/3/stop')).toHaveLength(1);
    expect(last(state.getSnapshot())).toMatchObject({
      id: String(stored.id),
      text: stored.content,
      stopped: true,
    });
    expect(state.getSnapshot()._streaming).toBe(false);
    // "⏹ Angehalten" stays through later loads of the history; the next reply is not marked.
    await state._loadMessages();
    expect(last(state.getSnapshot()).stopped).toBe(true);
    state.onInputChange('Und weiter');
    await state._send();
    expect(last(state.getSnapshot()).stopped).toBeUndefined();
    // The mark belongs to one reply: it survives reloads but does not pass to the next answer.
    expect(state.getSnapshot()._messages.filter((m) => m.stopped)).toHaveLength(1);
  });

  it('marks nothing when the stop comes while no reply runs', async () => {
    const { state } = await loadedChat('Hallo');
    // Stops before anything is sent; a stop remembered from here would wrongly mark the reply that
    // follows.
    await state._stop();
    await state._send();
    expect(state.getSnapshot()._messages.some((m) => m.stopped)).toBe(false);
  });

  it('ignores every failure of the stop request', async () => {
    const { state } = makeChat(hub, token);
    hub.faults.respond({ path: '/api/remote/conversations/3/stop' }, 500, 'kaputt');
    await expect(state._stop()).resolves.toBeUndefined();
    // The second chat has no hub to talk to, so this covers a failed connection as well as the
    // error status above.
    const gone = makeChat(hub, token, { serverUrl: await goneHubUrl() });
    await expect(gone.state._stop()).resolves.toBeUndefined();
  });
});

describe('first show', () => {
  it('sends the initial message once, trimmed, after the history', async () => {
    const { state, drawn, until } = makeChat(hub, token, { initialMessage: '  Bitte zusammenfassen \n' });
    // Two starts in a row, as when a screen is shown again while it is loading; the second must
    // not send the message a second time.
    void state.start();
    await state.start();
    expect(drawn[drawn.length - 1]._input.text).toBe('');

    await until((s) => !s._streaming);

    expect(requestsTo(hub, 'POST', '/messages').map((r) => r.json)).toEqual([
      { content: 'Bitte zusammenfassen' },
    ]);
    const history = requestsTo(hub, 'GET', '/messages')[0];
    // The message goes out after the history request, so the loaded list is there for the new pair
    // to be added to.
    expect(history.time).toBeLessThanOrEqual(requestsTo(hub, 'POST', '/messages')[0].time);
    const firstStreaming = drawn.find((s) => s._streaming)!;
    expect(firstStreaming._messages.slice(-2).map((m) => m.role)).toEqual(['user', 'assistant']);
  });

  it('sends the initial message also after a failed history load', async () => {
    hub.faults.respond({ method: 'GET', path: MESSAGES }, 500, { detail: 'kaputt' }, {}, 1);
    const { state, until } = makeChat(hub, token, { initialMessage: 'Los geht’s' });
    await state.start();

    await until((s) => !s._streaming);

    expect(requestsTo(hub, 'POST', '/messages')).toHaveLength(1);
    // The first load failed, but the send's closing reload succeeds and clears the error.
    expect(state.getSnapshot()._error).toBeNull();
  });

  it('sends nothing for a blank initial message and leaves the field empty', async () => {
    const { state } = makeChat(hub, token, { initialMessage: ' \n ' });

    await state.start();

    expect(requestsTo(hub, 'POST', '/messages')).toHaveLength(0);
    expect(state.getSnapshot()._input.text).toBe('');
  });

  it('leaves the initial message in the field, untrimmed, when the user’s own send still runs', async () => {
    // Holds the first history back, so the user's own send is running by the time `start` gets to
    // the initial message.
    hub.faults.delay({ method: 'GET', path: MESSAGES }, 300);
    const { state, until } = makeChat(hub, token, { initialMessage: ' Los geht’s\n' });
    const started = state.start();
    state.onInputChange('Bitte endlos erzählen');
    const sending = state._send();
    await until((s) => last(s).text.length > 0);

    await started;

    // Sending now would collide with the running reply, so the text waits in the field with its
    // spaces and line break; trimming belongs to sending.
    expect(state.getSnapshot()._input.text).toBe(' Los geht’s\n');
    expect(requestsTo(hub, 'POST', '/messages').map((r) => r.json)).toEqual([
      { content: 'Bitte endlos erzählen' },
    ]);
    await state._stop();
    await sending;
  });

  it('loads history and settings side by side', async () => {
    hub.faults.delay({ method: 'GET', path: MESSAGES }, 300);
    const { state, until } = makeChat(hub, token);
    void state.start();

    const withMeta = await until((s) => s._conversation !== null);

    // The conversation is there while the history is still loading. Had the two been loaded one
    // after the other, loading would already be over here.
    expect(withMeta._loading).toBe(true);
    expect(withMeta._options?.purposes.map((p) => p.id)).toEqual(['coding', 'research', 'vision']);
    expect(withMeta._conversation?.members).toMatchObject({ id: 3, project_id: 3 });
    // Lets the delayed history finish, so no request is still open when the hub is reset for the
    // next test.
    await until((s) => !s._loading);
  });

  it('records a failed history load and keeps the settings button usable', async () => {
    hub.faults.respond({ method: 'GET', path: MESSAGES }, 404, { detail: 'Unbekannter Chat' });
    const { state, until } = makeChat(hub, token);
    void state.start();

    // Waits for both conditions, because the failing history and the catalogue can finish in
    // either order.
    const s = await until((x) => !x._loading && x._options !== null);

    expect(s._error).toBe('Exception: Unbekannter Chat');
    expect(s._messages).toEqual([]);
  });

  it.each([
    { name: 'null', status: 200, body: 'null' },
    { name: 'not JSON', status: 200, body: '<html>' },
    { name: 'an error status', status: 503, body: '{"detail":"Wartung"}' },
  ])('says when the catalogue does not load ($name), and loads it again', async ({ status, body }) => {
    // The first case is a 200 with valid JSON that holds null: an answer without a catalogue
    // counts as failed just like an error status.
    hub.faults.respond(
      { method: 'GET', path: '/api/remote/options' },
      status,
      body,
      { 'content-type': 'application/json' },
      1,
    );
    const { state, until } = makeChat(hub, token);
    void state.start();
    const failed = await until((s) => s.optionsFailed);
    expect(failed._options).toBeNull();

    // The fault was good for one request, so this second load succeeds and must also take back the
    // failure flag.
    await state._loadMeta();

    expect(state.getSnapshot()).toMatchObject({ optionsFailed: false, _options: expect.anything() });
  });

  it('keeps an earlier catalogue, without a word, when a later load fails', async () => {
    const { state, until } = makeChat(hub, token);
    void state.start();
    const loaded = await until((s) => !s._loading && s._options !== null);
    // Set after the first load has finished, so there is a catalogue to fall back on; the flag is
    // for having none at all.
    hub.faults.respond({ method: 'GET', path: '/api/remote/options' }, 200, 'null', {
      'content-type': 'application/json',
    });
    await state._loadMeta();
    expect(state.getSnapshot()).toMatchObject({ optionsFailed: false, _options: loaded._options });
  });

  it('leaves the settings untouched when a settings load fails', async () => {
    const { state, until } = makeChat(hub, token);
    void state.start();
    const loaded = await until((s) => !s._loading && s._options !== null);
    hub.faults.respond({ method: 'GET', path: '/api/remote/conversations/3' }, 500, 'kaputt');

    await state._openSettings();

    // Just the conversation request fails, yet the catalogue is the old object too: the two are
    // taken over together or not at all.
    expect(state.getSnapshot()._options).toBe(loaded._options);
    expect(state.getSnapshot()._conversation).toBe(loaded._conversation);
  });
});

describe('races', () => {
  it('keeps an exchange sent and answered before a slow first history load arrives', async () => {
    const path = '/api/remote/conversations/4/messages';
    hub.faults.delay({ method: 'GET', path }, 500);
    const { state, drawn } = makeChat(hub, token, { conversationId: '4' });
    const first = state.start();
    // The first request must have reached the hub before the delay is switched off on the next
    // statement, or it would not be slow.
    await arrived('GET', path, 1);
    // Only the first history request is slow; the closing reload of the send answers at once.
    hub.faults.delay({ method: 'GET', path }, 0);
    state.onInputChange('Hallo');
    await state._send();
    const stored = hub.state.messages.filter((m) => m.conversation_id === 4).map((m) => String(m.id));
    // The user's message and its reply, so conversation 4 had no history before. The late empty
    // answer would wipe both if it were applied.
    expect(stored).toHaveLength(2);
    expect(state.getSnapshot()._messages.map((m) => m.id)).toEqual(stored);
    const drawnBefore = drawn.length;
    // The slow request answers as the hub was when it came: an empty history.
    hub.faults.respond({ method: 'GET', path }, 200, [], {}, 1);

    await first;

    expect(state.getSnapshot()._messages.map((m) => m.id)).toEqual(stored);
    expect(state.getSnapshot()._loading).toBe(false);
    // A dropped answer must not cause a redraw either; the newer load had already ended the
    // loading state.
    expect(drawn.length).toBe(drawnBefore);
  });

  /** Makes the next history request slow, answered with the history as it is now. */
  async function slowOldHistory(ms: number): Promise<void> {
    // Fetched through a separate client, so the answer has the hub's own format. Clearing the log
    // afterwards keeps this extra request out of the test's counts.
    const old = await new RemoteApi(hub.url, token).get(MESSAGES);
    hub.requests.length = 0;
    hub.faults.delay({ method: 'GET', path: MESSAGES }, ms);
    // Used up by the slow first load; the closing reload then sees the hub's current list.
    hub.faults.respond({ method: 'GET', path: MESSAGES }, 200, old as object, {}, 1);
  }

  it('shows a slow first history above a reply that streams meanwhile', async () => {
    await slowOldHistory(400);
    const { state, drawn, until } = makeChat(hub, token);
    const first = state.start();
    state.onInputChange('Bitte endlos erzählen');
    const sending = state._send();
    await until((s) => last(s).text.length > 0);
    // Switched off while the first load is already waiting, so just the closing reload becomes
    // fast.
    hub.faults.delay({ method: 'GET', path: MESSAGES }, 0);

    await first;
    const shown = state.getSnapshot();
    // The loaded history goes above the two messages without an id. Replacing the list instead
    // would drop the running exchange.
    expect(shown._messages.map((m) => [m.id, m.role])).toEqual([
      ['5', 'user'],
      ['6', 'assistant'],
      [null, 'user'],
      [null, 'assistant'],
    ]);
    expect(shown._loading).toBe(false);
    expect(shown._error).toBeNull();
    // The reply goes on streaming into the list.
    await until((s) => last(s).text.length > last(shown).text.length);

    await state._stop();
    await sending;
    const stored = hub.state.messages.filter((m) => m.conversation_id === 3).map((m) => String(m.id));
    // Messages 5 and 6 from before, plus the new exchange, each of them once.
    expect(stored).toHaveLength(4);
    expect(state.getSnapshot()._messages.map((m) => m.id)).toEqual(stored);
    // Never a list without the user's message once it was sent.
    const sent = (s: (typeof drawn)[number]) => s._messages.some((m) => m.text === 'Bitte endlos erzählen');
    expect(drawn.slice(drawn.findIndex(sent)).every(sent)).toBe(true);
    expect(state.getSnapshot()._streaming).toBe(false);
  });

  it('shows a slow first history above a message the hub refused with 409', async () => {
    await slowOldHistory(300);
    cannedReply(JSON.stringify({ detail: 'Antwort läuft bereits' }), 409, {
      'content-type': 'application/json',
    });
    const { state, snacks } = makeChat(hub, token);
    const first = state.start();
    state.onInputChange('Noch eine Frage');
    await state._send();
    expect(state.getSnapshot()._messages.map((m) => m.text)).toEqual(['Noch eine Frage']);

    await first;
    // The refused message is kept at the end with a null id, since the loaded history cannot
    // contain it.
    expect(state.getSnapshot()._messages.map((m) => [m.id, m.role])).toEqual([
      ['5', 'user'],
      ['6', 'assistant'],
      [null, 'user'],
    ]);
    expect(snacks.map((s) => s.text)).toEqual(['Antwort läuft bereits']);
    expect(requestsTo(hub, 'GET', '/messages')).toHaveLength(1);
  });

  it.each([
    { name: 'a failure', status: 500, body: { detail: 'alt' } },
    { name: 'an older history', status: 200, body: [] },
  ])('a history load that answers after a newer one changes nothing: $name', async ({ status, body }) => {
    const { state, drawn } = makeChat(hub, token);
    hub.faults.delay({ method: 'GET', path: MESSAGES }, 300);
    const older = state._loadMessages();
    await arrived('GET', MESSAGES, 1);
    hub.faults.delay({ method: 'GET', path: MESSAGES }, 0);
    // Overtakes the first load, which is still held back at the hub. From here on the older answer
    // is out of date, whatever it says.
    await state._loadMessages();
    const newer = state.getSnapshot();
    expect(newer._messages.map((m) => m.id)).toEqual(['5', '6']);
    const count = drawn.length;
    // Set after the newer load has been answered, so it is used for the older one when its delay
    // runs out.
    hub.faults.respond({ method: 'GET', path: MESSAGES }, status, body, {}, 1);

    await older;
    // The same snapshot object, so neither an error nor an empty list nor a loading flag came from
    // the late answer.
    expect(state.getSnapshot()).toBe(newer);
    expect(drawn.length).toBe(count);
  });

  it('draws nothing after the screen closed, and still reads the stream to its end and reloads', async () => {
    const { state, drawn, until } = await loadedChat('Bitte endlos erzählen');
    const sending = state._send();
    await until((s) => last(s).text.length > 0);
    const count = drawn.length;
    const shown = state.getSnapshot();

    state.dispose();
    // A stop still has to reach the hub after `dispose`; without it the endless reply would go on
    // and the send below would not finish.
    await state._stop();
    await sending;

    expect(drawn.length).toBe(count);
    expect(state.getSnapshot()).toBe(shown);
    const post = requestsTo(hub, 'POST', '/messages')[0];
    // Leaves out the first history load by its time, so the one that remains is the reload at the
    // end of the send.
    const reloads = requestsTo(hub, 'GET', '/messages').filter((r) => r.time >= post.time);
    expect(reloads).toHaveLength(1);
  });
});

describe('the input field', () => {
  it('takes a transcript after its text with the cursor at the end', async () => {
    const { state } = makeChat(hub, token);
    state.onInputChange('Hallo  \n');

    appendToController(state.input, 'Welt');

    // The trailing spaces and the line break give way to one space: 5 + 1 + 4 characters put the
    // cursor at 10.
    expect(state.getSnapshot()._input).toEqual({ text: 'Hallo Welt', selection: { start: 10, end: 10 } });
    state.onSelectionChange({ start: 3, end: 3 });
    // The snapshot holds a selection just after the code has set one. Once the user moves the
    // cursor it is dropped, so a redraw cannot pull it back, while `state.input` goes on tracking
    // the real position.
    expect(state.getSnapshot()._input.selection).toBeUndefined();
    expect(state.input.selection).toEqual({ start: 3, end: 3 });
  });

  it('keeps and sends a purpose that a reloaded catalogue no longer lists', async () => {
    const { state } = await loadedChat('Was zeigt das Bild?');
    state.choosePurpose('vision');
    hub.state.purposes = hub.state.purposes.filter((p) => p.id !== 'vision');

    await state._openSettings();
    expect(state.getSnapshot()._options!.purposes.map((p) => p.id)).toEqual(['coding', 'research']);
    // The choice is held apart from the catalogue, so a reload that no longer lists it does not
    // reset it, and it is still sent.
    expect(state.getSnapshot()._purpose).toBe('vision');
    await state._send();

    const [post] = requestsTo(hub, 'POST', '/messages');
    expect(post.json).toEqual({ content: 'Was zeigt das Bild?', purpose: 'vision' });
  });

  it('keeps the purpose while a reply streams', async () => {
    const { state, until } = await loadedChat('Bitte endlos erzählen');
    state.choosePurpose('research');
    const sending = state._send();
    await until((s) => last(s).text.length > 0);

    // Ignored, not queued: 'research' remains the choice.
    state.choosePurpose('coding');
    expect(state.getSnapshot()._purpose).toBe('research');

    await state._stop();
    await sending;
  });
});

describe('settings', () => {
  it('opens the settings with the catalogue and reloads them afterwards', async () => {
    const { state, settings, until } = makeChat(hub, token);
    await state._openSettings();
    // The catalogue has not loaded yet, and the settings are not opened without one.
    expect(settings).toEqual([]);
    void state.start();
    const loaded = await until((s) => !s._loading && s._options !== null);
    // Changed at the hub behind the chat's back, so the new mode can only show up if the
    // conversation is loaded again afterwards.
    hub.state.conversations.find((c) => c.id === 3)!.mode = 'act';

    await state._openSettings();

    // The screen gets the raw catalogue that was loaded before the call, not the one from the
    // reload that follows.
    expect(settings).toEqual([
      { serverUrl: `${hub.url}/`, token, conversationId: '3', options: loaded._options!.raw },
    ]);
    expect(state.getSnapshot()._conversation?.members).toMatchObject({ mode: 'act' });
    expect(requestsTo(hub, 'GET', '/messages')).toHaveLength(1);
  });
});

describe('read-aloud', () => {
  it('shows which message is read, and releases the player when the screen closes', async () => {
    const played: string[] = [];
    let watched!: () => void;
    // Resolves when the reader registers for the end of playback. That happens after `play` has
    // finished, and before it `finish` is still a placeholder that does nothing.
    const watching = new Promise<void>((resolve) => (watched = resolve));
    let released = false;
    let finish = () => undefined as void;
    const player: SpeechPlayer = {
      stop: async () => undefined,
      play: async (bytes, mimeType) => {
        played.push(mimeType);
      },
      onComplete: (listener) => {
        finish = listener;
        watched();
        return () => undefined;
      },
      release: () => {
        released = true;
      },
    };
    const { state } = makeChat(
      hub,
      token,
      {},
      { createReadAloud: (options) => new ReadAloud({ ...options, player }) },
    );
    await state.start();
    const reply = state.getSnapshot()._messages[1];

    state._speak(reply);
    // Checked without waiting: the id is set before the audio is requested, so the button changes
    // at the tap and not when the sound starts.
    expect(state.getSnapshot()._speakingId).toBe('6');
    await watching;
    // The type comes from the first bytes of the audio; these do not begin with the RIFF mark.
    expect(played).toEqual(['audio/mpeg']);
    finish();
    // The completion callback clears the id within the call itself, so no wait is needed after
    // `finish`.
    expect(state.getSnapshot()._speakingId).toBeNull();

    state.dispose();
    // The player was passed in ready-made, and the reader releases it all the same: handing it
    // over also hands over its ownership.
    expect(released).toBe(true);
  });
});
