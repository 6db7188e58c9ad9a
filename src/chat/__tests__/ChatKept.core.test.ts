// What a chat keeps of what the user wrote: messages the hub did not take, the reply text of a stream
// that broke off, and the field's draft across visits and restarts.
import { startHub, type HubSim } from '../../../hub-sim/server';
import type { KeyValueStorage } from '../../preferences/Preferences';
import { memoryKeyValue } from '../../testing/notifications';
import { ChatDrafts, DRAFT_INDEX_KEY, draftEntryKey, hubKeyOf, readDraft } from '../ChatDrafts';
import type { HubReachability } from '../ChatState';
import { last, makeChat, requestsTo } from './chatKit';

/**
 * One hub serves the whole run; the reset before each test is what keeps messages, faults and
 * logged requests from leaking into the next one.
 */
let hub: HubSim;
let token: string;

const MESSAGES = '/api/remote/conversations/3/messages';

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so test files running at the same time do
  // not collide.
  hub = await startHub({ port: 0, replyPace: 0 });
});

afterAll(async () => {
  await hub.close();
});

beforeEach(() => {
  // Reset first, then issue: the token has to belong to the hub state the test will run against.
  hub.reset({ tokens: true });
  token = hub.issueToken();
});

/** A hub's live connection as the chat sees it, switched by the test. */
function reachability(up: boolean) {
  const listeners = new Set<() => void>();
  // The parameter `up` doubles as the mutable state: `isUp` reads it and `set` overwrites it. The
  // listener set is exposed so that a test can check that nothing stays subscribed.
  const hubState: HubReachability & { set(up: boolean): void; listeners: Set<() => void> } = {
    listeners,
    isUp: () => up,
    onUp: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      up = next;
      // Listeners are called on each `set(true)`, even when the hub already counted as up. The
      // copy matters because iterating a live Set also visits entries added during the loop, so a
      // listener that registers again while being called would run twice.
      if (next) for (const l of [...listeners]) l();
    },
  };
  return hubState;
}

function failingStorage(): KeyValueStorage {
  // Being async, `fail` returns a rejected promise instead of throwing at the call, which is how a
  // promise-based storage reports an error.
  const fail = async () => {
    throw new Error('Speicher voll');
  };
  return { getItem: fail, setItem: fail, removeItem: fail };
}

/**
 * Returns once the history, the catalogue and pending draft work have settled, so request counts
 * in a test start from exactly one history load. `deps` is spread last and can override `drafts`.
 */
async function chatWith(drafts?: ChatDrafts, deps: Parameters<typeof makeChat>[3] = {}) {
  const kit = makeChat(hub, token, {}, { drafts, ...deps });
  await kit.state.start();
  await kit.until((s) => s._options !== null);
  await drafts?.flush();
  return kit;
}

/**
 * Compares with undefined rather than testing for a truthy value, because an empty reason also
 * marks a message as unsent.
 */
const unsentOf = (kit: {
  state: { getSnapshot(): { _messages: readonly { text: string; unsent?: string }[] } };
}) =>
  kit.state
    .getSnapshot()
    ._messages.filter((m) => m.unsent !== undefined)
    .map((m) => [m.text, m.unsent]);

describe('a message the hub did not take', () => {
  it('stays at the end across history loads, and "Bearbeiten" puts it back into the field', async () => {
    const kit = await chatWith();
    const { state } = kit;
    hub.faults.respond({ method: 'POST', path: MESSAGES }, 503, { detail: 'Wartung' }, {}, 1);
    state.onInputChange('Erste Frage');
    await state._send();
    // The one GET is the load done by `start`: a refused send does not reload the history.
    expect(requestsTo(hub, 'GET', '/messages')).toHaveLength(1);

    // A reply from elsewhere lands in the history; the marked message stays below it.
    await state._loadMessages();
    expect(last(state.getSnapshot())).toMatchObject({ text: 'Erste Frage', unsent: 'Exception: Wartung' });

    state.onInputChange('Schon getippt');
    // Messages are addressed by key, since one the hub did not take has no stored id.
    state.edit(last(state.getSnapshot()).key);
    const s = state.getSnapshot();
    // The unsent text goes below what is already typed: 13 characters, a line break and 11 more
    // put the cursor at 25.
    expect(s._input.text).toBe('Schon getippt\nErste Frage');
    expect(s._input.selection).toEqual({ start: s._input.text.length, end: s._input.text.length });
    expect(unsentOf(kit)).toEqual([]);
  });

  it('is sent again only by "Erneut senden", once per press', async () => {
    const kit = await chatWith();
    const { state } = kit;
    // The last argument limits the fault to one POST, so the resend below gets the hub's normal
    // answer.
    hub.faults.respond({ method: 'POST', path: MESSAGES }, 500, 'kaputt', {}, 1);
    state.onInputChange('Hallo');
    await state._send();
    // The key is read before the reload and used after it, so a history load must leave the keys
    // of unsent messages alone.
    const key = last(state.getSnapshot()).key;
    // Later history loads and sends never repeat it by themselves.
    await state._loadMessages();
    expect(requestsTo(hub, 'POST', MESSAGES)).toHaveLength(1);

    // Both calls start before either can finish, like a double tap. The second must notice the
    // first: one refused POST plus one resend makes two, not three.
    await Promise.all([state.resend(key), state.resend(key)]);

    expect(requestsTo(hub, 'POST', MESSAGES)).toHaveLength(2);
    expect(unsentOf(kit)).toEqual([]);
    expect(last(state.getSnapshot())).toMatchObject({ role: 'assistant', id: expect.any(String) });
  });
});

describe('a reply whose stream broke off', () => {
  it('keeps its text and loads the history once the hub is reachable again', async () => {
    const reach = reachability(false);
    const { state, until } = await chatWith(undefined, { hub: reach });
    // Set after the chat has loaded, so the cut hits the reply stream and not the first history.
    hub.faults.breakStreamAfter(600);
    state.onInputChange('Bitte ausführlich');

    await state._send();

    expect(last(state.getSnapshot()).text).toMatch(/\n\n⚠️ Verbindung während der Antwort abgebrochen$/);
    // With the hub reported as down, the chat registers with `onUp` instead of reloading, so the
    // count stays at the first load.
    expect(requestsTo(hub, 'GET', '/messages')).toHaveLength(1);
    // The hub stored the reply meanwhile (a real hub finishes it on its side).
    hub.state.messages.push({
      id: 9001,
      conversation_id: 3,
      created_at: new Date().toISOString(),
      role: 'assistant',
      content: 'Ganz fertig',
      tool_events: [],
      tts: 'wav',
    });

    reach.set(true);
    await until((s) => last(s).id === '9001');
    expect(requestsTo(hub, 'GET', '/messages')).toHaveLength(2);
    // Gives work that is still queued a turn before the second `set(true)`, so a leftover listener
    // or a late reload would show up in the count.
    expect(last(state.getSnapshot()).text).toBe('Ganz fertig');
    // Once: the next time the hub comes back loads nothing more.
    await new Promise((r) => setImmediate(r));
    reach.set(true);
    expect(requestsTo(hub, 'GET', '/messages')).toHaveLength(2);
    // A successful reload must also unsubscribe; a listener left here would reload on each later
    // return of the hub.
    expect(reach.listeners.size).toBe(0);
  });

  it('waits for the next return when the reload fails', async () => {
    const reach = reachability(true);
    const { state, until } = await chatWith(undefined, { hub: reach });
    hub.faults.breakStreamAfter(600);
    // Placed after the first history load, so the single 502 meets the reload that follows the
    // broken stream. The loads then add up to three: the first, the failed one, and the one after
    // the hub's return.
    hub.faults.respond({ method: 'GET', path: MESSAGES }, 502, 'weg', {}, 1);
    state.onInputChange('Bitte ausführlich');

    await state._send();

    // The failed reload shows no error and keeps the text.
    expect(state.getSnapshot()._error).toBeNull();
    expect(last(state.getSnapshot()).text).toMatch(/abgebrochen$/);
    // The list ends with the user's message and the broken reply, so length minus 2 is the user's
    // place. Its id is null until a load brings the stored one.
    const user = state.getSnapshot()._messages.length - 2;
    reach.set(true);
    // The stored history now holds the user's message with its id.
    await until((s) => s._messages[user]?.id !== null);
    await new Promise((r) => setImmediate(r));
    expect(requestsTo(hub, 'GET', '/messages')).toHaveLength(3);
    expect(reach.listeners.size).toBe(0);
  });
});

describe('drafts', () => {
  it('bring back the field and the unsent messages on the next visit, and an accepted send clears them', async () => {
    const storage = memoryKeyValue();
    const firstDrafts = new ChatDrafts(storage);
    const first = await chatWith(firstDrafts);
    hub.faults.respond({ method: 'POST', path: MESSAGES }, 500, 'kaputt', {}, 1);
    first.state.onInputChange('Nicht angekommen');
    await first.state._send();
    first.state.onInputChange('Halb getippt');
    first.state.dispose();
    // Storage writes are asynchronous; without this wait the second chat could read the storage
    // before the draft has reached it.
    await firstDrafts.flush();

    // A restart: a new store over the same storage.
    const again = await chatWith(new ChatDrafts(storage));
    const s = again.state.getSnapshot();
    expect(s._input.text).toBe('Halb getippt');
    expect(last(s)).toMatchObject({ text: 'Nicht angekommen', unsent: 'Exception: Status 500' });

    // Sends the restored field text. The older unsent message stays last in the list, so `last`
    // still finds it for the resend on the next line.
    await again.state._send();
    await again.state.resend(last(again.state.getSnapshot()).key);
    await new ChatDrafts(storage).flush();
    expect(storage.values.get(draftEntryKey(hubKeyOf(`${hub.url}/`), '3'))).toBeUndefined();
    // Once nothing is left to keep, the draft's entry is gone, while the index itself remains as
    // an empty JSON array.
    expect(storage.values.get(DRAFT_INDEX_KEY)).toBe('[]');
  });

  it('keep a send the hub has not answered yet as unsent, so a killed app loses nothing', async () => {
    const storage = memoryKeyValue();
    const drafts = new ChatDrafts(storage);
    const { state } = await chatWith(drafts);
    // The delay keeps the POST unanswered long enough to look at what is stored in the meantime.
    hub.faults.delay({ method: 'POST', path: MESSAGES }, 200);
    state.onInputChange('Unterwegs');
    const sending = state._send();
    await drafts.flush();

    const stored = readDraft(storage.values.get(draftEntryKey(state.hubKey, '3')) ?? null);
    // The field is already empty and the message is stored as unsent with an empty reason, because
    // no failure has happened yet. The accepted send then removes the entry.
    expect(stored).toEqual({ text: '', unsent: [{ text: 'Unterwegs', reason: '' }] });
    await sending;
    await drafts.flush();
    expect(storage.values.has(draftEntryKey(state.hubKey, '3'))).toBe(false);
  });

  it.each([
    { name: 'storage that fails', storage: failingStorage() },
    {
      name: 'a damaged entry',
      storage: memoryKeyValue(
        new Map([
          [draftEntryKey(hubKeyOf('http://x'), '3'), '{"text": 5, "unsent": [{"text": 1}, "x"]'],
          [DRAFT_INDEX_KEY, 'kaputt'],
        ]),
      ),
    },
  ])('leave the field working with $name', async ({ storage }) => {
    const drafts = new ChatDrafts(storage);
    const { state } = await chatWith(drafts);
    state.onInputChange('Geht trotzdem');
    // Not wrapped in a catch: a storage error that came through `flush` would fail the test here.
    await drafts.flush();
    await state._send();
    expect(last(state.getSnapshot())).toMatchObject({ role: 'assistant', id: expect.any(String) });
  });

  it('take a transcript for a chat that is not open, and forget a hub', async () => {
    const storage = memoryKeyValue();
    const drafts = new ChatDrafts(storage);
    // The saved text ends with a space and the joined result has just one, so appending must not
    // add a second. The draft for hub-b starts out missing and gets its text without a leading
    // space.
    await drafts.save('hub-a', '3', { text: 'Vorher ', unsent: [] });
    await drafts.appendText('hub-a', '3', 'gesprochen');
    await drafts.appendText('hub-b', '3', 'anderer Hub');
    // A new store is used for reading, so the value has to come from the storage and not from the
    // first store's memory.
    expect((await new ChatDrafts(storage).read('hub-a', '3')).text).toBe('Vorher gesprochen');

    // Both hubs have a conversation 3. Removing one hub must take its entry and its index row and
    // leave the other's, which is why drafts are keyed by hub as well as by conversation.
    await drafts.removeHub('hub-a');

    expect((await new ChatDrafts(storage).read('hub-a', '3')).text).toBe('');
    expect((await new ChatDrafts(storage).read('hub-b', '3')).text).toBe('anderer Hub');
    expect(JSON.parse(storage.values.get(DRAFT_INDEX_KEY) ?? '')).toEqual([draftEntryKey('hub-b', '3')]);
  });
});

describe('a transcript for the open chat', () => {
  it('goes after the field’s text in one redraw, with the cursor at its end', async () => {
    const kit = await chatWith();
    kit.state.onInputChange('Vorher  ');
    const before = kit.drawn.length;
    const long = 'x'.repeat(100_000);

    kit.state.insertTranscript(long);

    expect(kit.drawn.length).toBe(before + 1);
    const input = kit.state.getSnapshot()._input;
    // Two trailing spaces shrink to one before the transcript, which puts the cursor at 7 +
    // 100,000 = 100,007.
    expect(input.text).toBe(`Vorher ${long}`);
    expect(input.selection).toEqual({ start: input.text.length, end: input.text.length });
  });
});

describe('a new chat', () => {
  const CREATE = { method: 'POST', path: '/api/remote/conversations' };

  function newChat() {
    const created: string[] = [];
    // A null conversation id is what makes the chat new. `created` collects the reported ids, so
    // its length also tells how often `onCreated` ran.
    const kit = makeChat(
      hub,
      token,
      { conversationId: null, title: 'Neuer Chat' },
      {
        onCreated: (id) => created.push(id),
      },
    );
    return { ...kit, created };
  }

  it('creates its conversation with the first message, once, and sends there', async () => {
    const { state, created } = newChat();
    await state.start();
    // With no conversation there is no history to wait for, so loading ends without a request.
    expect(state.getSnapshot()._loading).toBe(false);
    expect(requestsTo(hub, 'GET', '/messages')).toEqual([]);

    state.onInputChange('Hallo neu');
    await state._send();
    state.onInputChange('Noch eine');
    await state._send();

    const posts = requestsTo(hub, 'POST', '/api/remote/conversations');
    // Two messages but one create: the second send must use the id that the first one obtained.
    expect(posts.map((p) => p.body.toString('utf8'))).toEqual(['{"title":"Neuer Chat"}']);
    expect(created).toEqual([state.conversationId]);
    expect(
      requestsTo(hub, 'POST', `/api/remote/conversations/${state.conversationId}/messages`),
    ).toHaveLength(2);
    expect(last(state.getSnapshot())).toMatchObject({ role: 'assistant', id: expect.any(String) });
  });

  it('keeps the first message not sent when the create fails, and "Erneut senden" creates it then', async () => {
    const { state } = newChat();
    await state.start();
    hub.faults.respond(CREATE, 500, { detail: 'Datenbank voll' }, {}, 1);
    state.onInputChange('Hallo neu');

    await state._send();

    expect(last(state.getSnapshot())).toMatchObject({
      text: 'Hallo neu',
      unsent: 'Exception: Datenbank voll',
    });
    // The id must stay null after a failed create; that is what lets the resend create the
    // conversation before posting the message.
    expect(state.conversationId).toBeNull();
    await state.resend(last(state.getSnapshot()).key);
    expect(state.conversationId).not.toBeNull();
    expect(last(state.getSnapshot())).toMatchObject({ role: 'assistant', id: expect.any(String) });
  });

  it('leaves nothing behind at the hub when left before the first message', async () => {
    const { state } = newChat();
    await state.start();
    // Stopping and closing must cope with a missing id and must not create a conversation just to
    // have one.
    await state._stop();
    state.dispose();
    expect(requestsTo(hub, 'POST', '/api/remote/conversations')).toEqual([]);
  });
});
