/*
 * Pins down the exact wording of the short German texts that a chat shows for its status, for a
 * colleague's work and for the conversation's settings. Each case starts as JSON text, goes
 * through `parseJson` and the matching record reader, and only then reaches the label function, so
 * reader and label are tested together. A label of null means there is nothing to show for that
 * record. The cases share no mutable state of their own and need no order.
 */
import { readConversationSettings, readStatusRecord, readSubRecord } from '../remote/hubDocuments';
import { type JsonObject, parseJson } from '../remote/json';
import { RemoteOptions } from '../settings/RemoteOptions';
import { statusLabel, statusLine, subLabel } from './statusLabels';

/**
 * Parsed with `parseJson` rather than `JSON.parse`, which would read 2.0 as 2 and erase the
 * difference that the cases with a real number depend on. The cast checks nothing at run time, so
 * the text passed in must be a JSON object.
 */
const rec = (json: string) => parseJson(json) as JsonObject;
const status = (json: string) => readStatusRecord(rec(json));
const sub = (json: string) => readSubRecord(rec(json));
const conversation = (json: string) => readConversationSettings(parseJson(json));

describe('statusLabel', () => {
  // The round is written only from 2 upwards: absent, null, 0, -4 and 1 all give the bare label. A
  // missing tool name becomes empty text, which leaves two spaces in the expected label. For
  // `delegate_code_review` the prefix goes and the remaining underscore turns into a space. An
  // approval takes `tool` first and falls back to `name` when `tool` is null.
  it.each([
    { name: 'model without round', json: '{"phase":"model"}', label: '🧠 denkt' },
    { name: 'model with round null', json: '{"phase":"model","round":null}', label: '🧠 denkt' },
    { name: 'model round 0', json: '{"phase":"model","round":0}', label: '🧠 denkt' },
    { name: 'model negative round', json: '{"phase":"model","round":-4}', label: '🧠 denkt' },
    { name: 'model round 1', json: '{"phase":"model","round":1}', label: '🧠 denkt' },
    { name: 'model round 2', json: '{"phase":"model","round":2}', label: '🧠 denkt (Runde 2)' },
    { name: 'model round 3', json: '{"phase":"model","round":3}', label: '🧠 denkt (Runde 3)' },
    { name: 'tool', json: '{"phase":"tool","name":"search"}', label: '🔧 search läuft' },
    { name: 'tool without name', json: '{"phase":"tool"}', label: '🔧  läuft' },
    { name: 'tool with a numeric name', json: '{"phase":"tool","name":7}', label: '🔧 7 läuft' },
    {
      name: 'delegate tool',
      json: '{"phase":"tool","name":"delegate_code_review"}',
      label: '🤝 Kollege code review arbeitet',
    },
    { name: 'bare delegate_', json: '{"phase":"tool","name":"delegate_"}', label: '🤝 Kollege  arbeitet' },
    {
      name: 'approval with tool',
      json: '{"phase":"approval","tool":"shell","name":"x"}',
      label: '✋ Freigabe nötig: shell',
    },
    {
      name: 'approval with tool null',
      json: '{"phase":"approval","tool":null,"name":"x"}',
      label: '✋ Freigabe nötig: x',
    },
    { name: 'approval with neither', json: '{"phase":"approval"}', label: '✋ Freigabe nötig: ' },
    { name: 'retry', json: '{"phase":"retry"}', label: '↻ Modell antwortete nicht – neuer Versuch' },
    {
      name: 'progress with detail',
      json: '{"phase":"progress","name":"search","detail":"3 von 5"}',
      label: '🔧 search: 3 von 5',
    },
    {
      name: 'progress with numeric detail',
      json: '{"phase":"progress","name":"dl","detail":2.5}',
      label: '🔧 dl: 2.5',
    },
    {
      name: 'progress without detail',
      json: '{"phase":"progress","name":"search"}',
      label: '🔧 search: läuft',
    },
    { name: 'unknown phase', json: '{"phase":"thinking"}', label: null },
    { name: 'no phase', json: '{"name":"x"}', label: null },
    { name: 'phase not a string', json: '{"phase":1}', label: null },
  ])('$name', ({ json, label }) => {
    // `toBe` keeps null apart from an empty string and from undefined, so an unknown phase has to
    // yield exactly null.
    expect(statusLabel(status(json))).toBe(label);
  });

  // The integer 2 gives "(Runde 2)" in the table above, while 2.0 and "2" are refused instead of
  // being converted.
  it.each([
    { name: 'a real number', json: '{"phase":"model","round":2.0}' },
    { name: 'a string', json: '{"phase":"model","round":"2"}' },
  ])('fails with a TypeError for round as $name', ({ json }) => {
    // Reading the record happens inside the arrow function too, so a TypeError from either step
    // satisfies the case.
    expect(() => statusLabel(status(json))).toThrow(TypeError);
  });

  it('writes emoji as single code points without variation selectors', () => {
    const all = [
      '{"phase":"model"}',
      '{"phase":"tool","name":"delegate_x"}',
      '{"phase":"approval"}',
      '{"phase":"retry"}',
    ]
      .map((j) => statusLabel(status(j)))
      .join('');
    // U+FE0F is a single UTF-16 unit, so the pattern finds it without the `u` flag.
    expect(all).not.toMatch(/\uFE0F/);
  });
});

describe('subLabel', () => {
  // Missing values differ from those in `statusLabel`: an absent tool name is written as the word
  // null, not as empty text. An absent or null agent becomes "Kollege", and a numeric agent is
  // written as its digits. A record of sub_type status gets a label for the approval phase, but
  // none for the model phase.
  it.each([
    {
      name: 'approval with tool',
      json: '{"sub_type":"status","phase":"approval","agent":"Researcher","tool":"shell"}',
      label: '✋ Researcher wartet auf Freigabe: shell',
    },
    {
      name: 'approval with name only',
      json: '{"sub_type":"status","phase":"approval","agent":"R","name":"web"}',
      label: '✋ R wartet auf Freigabe: web',
    },
    {
      name: 'approval with neither',
      json: '{"sub_type":"status","phase":"approval","agent":"R"}',
      label: '✋ R wartet auf Freigabe: null',
    },
    {
      name: 'approval without agent',
      json: '{"sub_type":"status","phase":"approval","tool":"t"}',
      label: '✋ Kollege wartet auf Freigabe: t',
    },
    {
      name: 'tool call',
      json: '{"sub_type":"tool_call","agent":"Researcher","name":"search"}',
      label: '🤝 Researcher: 🔧 search',
    },
    {
      name: 'tool call without agent',
      json: '{"sub_type":"tool_call","agent":null,"name":"search"}',
      label: '🤝 Kollege: 🔧 search',
    },
    { name: 'tool call without name', json: '{"sub_type":"tool_call","agent":"A"}', label: '🤝 A: 🔧 null' },
    { name: 'numeric agent', json: '{"sub_type":"tool_call","agent":3,"name":"x"}', label: '🤝 3: 🔧 x' },
    { name: 'status of another phase', json: '{"sub_type":"status","phase":"model"}', label: null },
    { name: 'another sub_type', json: '{"sub_type":"delta","text":"x"}', label: null },
    { name: 'no sub_type', json: '{}', label: null },
  ])('$name', ({ json, label }) => {
    expect(subLabel(sub(json))).toBe(label);
  });
});

describe('statusLine', () => {
  // Id 3 occurs twice to show that the first entry wins, and "5" is text to show that ids match by
  // type as well as by value.
  const options = new RemoteOptions(
    parseJson(
      '{"agents":[{"id":3,"name":"Coder"},{"id":3,"name":"Zweiter"},{"id":"5","name":"Text-Id"},{"id":8,"name":42}]}',
    ),
  );
  // An agent id that finds no entry falls through to the model, and without a model to "Standard".
  // Of the model only the part after the last slash is shown: "a/b/c" gives "c", and "prov/" gives
  // empty text, so that line ends with the separator and its space. Modes are compared
  // case-sensitively, so "ACT" counts as unknown and reads as "Planen". Unlike the round above, an
  // agent id of 3.0 does match 3.
  it.each([
    {
      name: 'act, autonomous, model with provider',
      conv: '{"mode":"act","exec_mode":"autonomous","model":"provider/model-x"}',
      line: '⚡ Ausführen · Autonom · model-x',
    },
    {
      name: 'plan, confirm, a known agent',
      conv: '{"mode":"plan","exec_mode":"confirm","agent_id":3}',
      line: '📋 Planen · Bestätigen · 🤖 Coder',
    },
    {
      name: 'an agent id written as a real',
      conv: '{"agent_id":3.0}',
      line: '📋 Planen · Bestätigen · 🤖 Coder',
    },
    { name: 'a non-string agent name', conv: '{"agent_id":8}', line: '📋 Planen · Bestätigen · 🤖 42' },
    {
      name: 'a string id that does not equal the number',
      conv: '{"agent_id":"3"}',
      line: '📋 Planen · Bestätigen · 🎯 Standard',
    },
    {
      name: 'a string id that matches a string id',
      conv: '{"agent_id":"5"}',
      line: '📋 Planen · Bestätigen · 🤖 Text-Id',
    },
    {
      name: 'an agent absent from the catalogue',
      conv: '{"agent_id":99,"model":"a/b/c"}',
      line: '📋 Planen · Bestätigen · c',
    },
    { name: 'nothing set', conv: '{}', line: '📋 Planen · Bestätigen · 🎯 Standard' },
    { name: 'the auto model', conv: '{"model":"__auto__"}', line: '📋 Planen · Bestätigen · 🎯 Standard' },
    { name: 'a model without slash', conv: '{"model":"gpt-x"}', line: '📋 Planen · Bestätigen · gpt-x' },
    { name: 'a model ending in slash', conv: '{"model":"prov/"}', line: '📋 Planen · Bestätigen · ' },
    {
      name: 'an unknown mode',
      conv: '{"mode":"ACT","exec_mode":"Autonomous"}',
      line: '📋 Planen · Bestätigen · 🎯 Standard',
    },
  ])('$name', ({ conv, line }) => {
    expect(statusLine(conversation(conv), options)).toBe(line);
  });

  it('is empty before the conversation has loaded', () => {
    // Null differs from an empty conversation `{}`, which already shows the default texts.
    expect(statusLine(null, options)).toBe('');
  });

  it('shows the model while no catalogue is loaded', () => {
    // Without a catalogue, id 3 cannot be turned into a name, so the line falls back to the model.
    expect(statusLine(conversation('{"agent_id":3,"model":"p/m"}'), null)).toBe('📋 Planen · Bestätigen · m');
  });

  it('matches no agent for a missing agent_id unless an agent lacks an id', () => {
    const noId = new RemoteOptions(parseJson('{"agents":[{"name":"Ohne Id"}]}'));
    // A missing `agent_id` and a missing `id` count as equal, so the entry without an id is
    // picked.
    expect(statusLine(conversation('{}'), noId)).toBe('📋 Planen · Bestätigen · 🤖 Ohne Id');
    expect(statusLine(conversation('{}'), options)).toBe('📋 Planen · Bestätigen · 🎯 Standard');
  });

  it('leaves out agent entries that are no object', () => {
    const odd = new RemoteOptions(parseJson('{"agents":[null,5,{"id":3,"name":"Coder"}]}'));
    // If null or 5 were kept as entries without an id, this conversation would match one of them,
    // as in the case above.
    expect(statusLine(conversation('{}'), odd)).toBe('📋 Planen · Bestätigen · 🎯 Standard');
    expect(statusLine(conversation('{"agent_id":3}'), odd)).toBe('📋 Planen · Bestätigen · 🤖 Coder');
  });

  it('fails with a TypeError for a model that is not a string', () => {
    // Numeric names are written out as text, but a numeric model is refused.
    expect(() => statusLine(conversation('{"model":5}'), null)).toThrow(TypeError);
  });
});
