/*
 * Checks how chat messages are built from the hub's JSON, how they are updated, and how a reloaded
 * history is merged into the list on screen. Many assertions compare by identity (`toBe`) rather
 * than by content, because an unchanged message or list must come back as the very same object.
 * Local keys come from a counter shared by the whole module, so the tests compare keys with each
 * other and never with fixed values.
 */
import { parseJson } from '../remote/json';
import {
  appendText,
  createMessage,
  fromStored,
  keepKeys,
  replyPlaceholder,
  updateByKey,
  userMessage,
  withId,
  withStatus,
  withText,
  withTool,
} from './chatMessage';

describe('fromStored', () => {
  it.each([
    {
      name: 'a full reply',
      json: '{"id":17,"role":"assistant","content":"Hallo","tool_events":[{"type":"tool_call","name":"search"},{"type":"tool_result","name":"search"}],"extra":1}',
      fields: { id: '17', role: 'assistant', text: 'Hallo', tools: ['search'], status: null },
    },
    {
      name: 'id null and content null',
      json: '{"id":null,"role":"assistant","content":null}',
      fields: { id: null, text: '', tools: [] },
    },
    { name: 'a string id, no content', json: '{"id":"m-1","role":"user"}', fields: { id: 'm-1', text: '' } },
    { name: 'a real id', json: '{"id":2.5,"role":"user"}', fields: { id: '2.5' } },
    { name: 'tool_events null', json: '{"role":"assistant","tool_events":null}', fields: { tools: [] } },
    {
      name: 'tool calls in order, non-objects skipped, a missing name as null',
      json: '{"role":"assistant","tool_events":["x",null,[1],{"type":"tool_call","name":"b"},{"type":"tool_call"},{"type":"tool_call","name":3}]}',
      fields: { tools: ['b', 'null', '3'] },
    },
    { name: 'any other role', json: '{"role":"system","content":"x"}', fields: { role: 'system' } },
  ])('maps $name', ({ json, fields }) => {
    // `toMatchObject` looks only at the listed fields, so a row names just what it is about, and
    // the unknown `extra` is ignored.
    expect(fromStored(parseJson(json))).toMatchObject(fields);
  });

  it.each([
    { name: 'role missing', json: '{"content":"x"}' },
    { name: 'role a number', json: '{"role":1}' },
    { name: 'not an object', json: '["user"]' },
    { name: 'content a number', json: '{"role":"user","content":5}' },
    { name: 'tool_events an object', json: '{"role":"user","tool_events":{}}' },
  ])('fails with a TypeError for $name', ({ json }) => {
    // Unlike `id`, which is turned into text whatever its type, `role` and `content` are not
    // converted: a content of 5 throws instead of becoming "5".
    expect(() => fromStored(parseJson(json))).toThrow(TypeError);
  });

  it('keys a stored message by its id, and one without id by a fresh key', () => {
    const json = parseJson('{"id":1,"role":"user","content":"a"}');
    // Both calls derive the key `h:1` from the id, so reloading the same message gives the same
    // list key.
    expect(fromStored(json).key).toBe(fromStored(json).key);
    expect(fromStored(json).key).not.toBe(fromStored(parseJson('{"id":"2","role":"user"}')).key);
    const noId = parseJson('{"id":null,"role":"user","content":"a"}');
    expect(fromStored(noId).key).not.toBe(fromStored(noId).key);
  });
});

describe('messages are values', () => {
  it('creates user messages and reply placeholders', () => {
    expect(userMessage('Hi')).toMatchObject({ role: 'user', text: 'Hi', id: null, tools: [], status: null });
    expect(replyPlaceholder()).toMatchObject({
      role: 'assistant',
      text: '',
      id: null,
      tools: [],
      status: null,
    });
  });

  it('updates into new frozen records with the same key', () => {
    const m = replyPlaceholder();
    // Reads from the inside out: the text becomes "A", then "Ab", then the tool is added and the
    // status set.
    const next = withStatus(withTool(appendText(withText(m, 'A'), 'b'), 'search'), '🧠 denkt');
    const done = withId(withStatus(next, null), '9');
    expect(done).toMatchObject({ key: m.key, text: 'Ab', tools: ['search'], status: null, id: '9' });
    expect(m).toMatchObject({ text: '', tools: [], status: null, id: null });
    expect(Object.isFrozen(done)).toBe(true);
    expect(Object.isFrozen(done.tools)).toBe(true);
  });

  it('does not share the tool list it was given', () => {
    const tools = ['a'];
    const m = createMessage({ role: 'assistant', text: '', tools });
    // `createMessage` copies the array before freezing it. Had it frozen the caller's own array,
    // this push would throw.
    tools.push('b');
    expect(m.tools).toEqual(['a']);
    expect(Object.isFrozen(tools)).toBe(false);
  });

  it('updates the message with a key, and nothing once the list was replaced', () => {
    const user = userMessage('Frage');
    const reply = replyPlaceholder();
    const list = [user, reply];
    const updated = updateByKey(list, reply.key, (m) => appendText(m, 'Antwort'));
    expect(updated.map((m) => m.text)).toEqual(['Frage', 'Antwort']);
    expect(updated[0]).toBe(user);
    expect(list[1].text).toBe('');

    const reloaded = [fromStored(parseJson('{"id":1,"role":"assistant","content":"gespeichert"}'))];
    // The reloaded message is keyed `h:1` while the reply has a local key, so nothing matches: the
    // late text is dropped and the same array comes back.
    expect(updateByKey(reloaded, reply.key, (m) => appendText(m, 'spät'))).toBe(reloaded);
  });

  it('keeps the same list when an update changes nothing', () => {
    const reply = replyPlaceholder();
    const list = [reply];
    expect(updateByKey(list, reply.key, (m) => appendText(m, ''))).toBe(list);
  });
});

describe('keepKeys', () => {
  const stored = (id: number | null, role: string, content: string) =>
    fromStored({ id, role, content, tool_events: [] });

  it("after a reply, keeps every shown message and puts the stored reply in the placeholder's row", () => {
    const earlier = [stored(1, 'user', 'Frage'), stored(2, 'assistant', 'Antwort')];
    const user = userMessage('Noch eine');
    // The reply already has the hub's id but still its local key, so it is matched by id. The user
    // message before it has no id and can match only by position and text.
    const reply = withId(withStatus(appendText(replyPlaceholder(), 'Gern'), '🧠 denkt'), '4');
    // The earlier messages are built anew with equal content, so the identity checks below prove
    // that the shown objects were reused rather than the loaded ones.
    const loaded = [
      ...earlier.map((m) => fromStored({ id: Number(m.id), role: m.role, content: m.text })),
      stored(3, 'user', 'Noch eine'),
      stored(4, 'assistant', 'Gern!'),
    ];

    const next = keepKeys([...earlier, user, reply], loaded);

    expect(next[0]).toBe(earlier[0]);
    expect(next[1]).toBe(earlier[1]);
    // Key from the shown message, everything else from the loaded one: "Gern" becomes "Gern!" and
    // the live status is gone.
    expect(next.slice(2).map((m) => [m.key, m.id, m.text, m.status])).toEqual([
      [user.key, '3', 'Noch eine', null],
      [reply.key, '4', 'Gern!', null],
    ]);
  });

  it('is the loaded list: changed, added and removed messages included', () => {
    const shown = [stored(1, 'user', 'a'), stored(2, 'assistant', 'b'), stored(3, 'user', 'c')];
    // Id 5 stands where id 3 was shown. The fallback by position does not join them, because it
    // applies only to a shown message without an id.
    const loaded = [stored(1, 'user', 'a'), stored(2, 'assistant', 'b geändert'), stored(5, 'user', 'neu')];
    const next = keepKeys(shown, loaded);
    expect(next.map((m) => [m.id, m.text])).toEqual([
      ['1', 'a'],
      ['2', 'b geändert'],
      ['5', 'neu'],
    ]);
    expect(next[0]).toBe(shown[0]);
    expect(next[1].key).toBe(shown[1].key);
  });

  it.each([
    {
      name: 'a reply without id, which may still be streaming',
      // The placeholder and the loaded reply agree in position, text and missing id; only the
      // assistant role keeps them from matching.
      shown: () => [userMessage('x'), replyPlaceholder()],
      loaded: () => [stored(7, 'user', 'x'), stored(null, 'assistant', '')],
      kept: [true, false],
    },
    {
      name: 'a user message whose text differs',
      shown: () => [userMessage('x')],
      loaded: () => [stored(7, 'user', 'y')],
      kept: [false],
    },
    {
      name: 'a user message at another position',
      // Position 0 has a different text ("alt" against "x"), and at position 1 nothing was shown,
      // so neither loaded message takes over the key.
      shown: () => [userMessage('x')],
      loaded: () => [stored(6, 'user', 'alt'), stored(7, 'user', 'x')],
      kept: [false, false],
    },
  ])('does not match $name', ({ shown, loaded, kept }) => {
    // Held in a variable because a second call of `shown` would create messages with new local
    // keys.
    const before = shown();
    const next = keepKeys(before, loaded());
    expect(next.map((m, i) => m.key === before[i]?.key)).toEqual(kept);
  });

  it('keeps keys unique when the hub repeats an id', () => {
    const shown = [stored(1, 'user', 'a')];
    // The first message with id 1 takes over the shown object. The second finds it taken and keeps
    // its own `h:1`, which `uniqueKeys` then replaces with a local key. The third has no id and
    // brought a local key from the start.
    const next = keepKeys(shown, [stored(1, 'user', 'a'), stored(1, 'user', 'a'), stored(null, 'user', 'b')]);
    expect(new Set(next.map((m) => m.key)).size).toBe(3);
    expect(next[0]).toBe(shown[0]);
  });
});
