/*
 * Feeds small JSON texts and literal values to the hub document readers and checks what comes back
 * or how it fails. Texts go through parseJson first, which keeps a real such as 4.0 apart from the
 * integer 4, and many rows depend on that difference. The tables separate three outcomes for
 * unusable input: the reader throws, the element is dropped or replaced by a default, or an
 * OddMember holds the error until must throws it. The tests share no mutable state, so they can
 * run in any order.
 */
import {
  approvalEventTarget,
  approvalId,
  approvalList,
  approvalLists,
  createdConversationId,
  listedApprovals,
  readConversation,
  OddMember,
  must,
  readConversationSettings,
  readAgent,
  readApproval,
  readLiveEvent,
  readModelIds,
  readStartInput,
  readStatusCounts,
  readWorkflow,
  readStoredMessage,
  readStreamRecord,
  statusAgents,
} from './hubDocuments';
import { type JsonObject, type JsonValue, JsonReal, asObject, parseJson } from './json';

/**
 * Builds JSON text with the given number of nested lists around a 1, so deep(2) is "[[1]]". At
 * 5000 levels, code that recurses once per level risks exhausting the call stack, in the parser as
 * well as in a reader.
 */
const deep = (levels: number): string => `${'['.repeat(levels)}1${']'.repeat(levels)}`;

describe('status', () => {
  // The first row expects 3 because statusAgents checks only that the member is a list. "odd" and
  // null still count here and are left for the row that reads them with readAgent.
  it.each<{ name: string; doc: string | null; agents: number }>([
    { name: 'agents listed', doc: '{"agents":[{"id":1},"odd",null]}', agents: 3 },
    { name: 'agents missing', doc: '{}', agents: 0 },
    { name: 'agents null', doc: '{"agents":null}', agents: 0 },
    { name: 'no document yet', doc: null, agents: 0 },
    { name: 'deeply nested agent', doc: `{"agents":[${deep(5000)}]}`, agents: 1 },
  ])('$name', ({ doc, agents }) => {
    // A null doc skips the parser and stands for a status that has not arrived. Parsing the text
    // "null" instead would end in a refusal by asObject, not in an empty list.
    expect(statusAgents(doc === null ? null : asObject(parseJson(doc)))).toHaveLength(agents);
  });

  // Only a missing or null member reads as empty. An empty object holds no agents either, yet it
  // is refused because its type is wrong.
  it.each(['{"agents":{}}', '{"agents":"a"}', '{"agents":2}'])('agents of another type fail: %s', (doc) => {
    expect(() => statusAgents(asObject(parseJson(doc)))).toThrow();
  });
});

describe('dashboard rows', () => {
  // Parses inside the call, so readers get numbers in the parser's own form. Written as TypeScript
  // literals, 2.0 and 2 would be the same number and the text form cases would prove nothing.
  const read = (reader: (value: JsonValue) => unknown, json: string) => reader(parseJson(json));
  // Expected values show which fields are converted. In the counts row, agents is the list's
  // length as the number 1, while 2, 2.0 and null become the texts "2", "2.0" and "null". In the
  // agent row the id "2" passes through untouched.
  it.each<{ name: string; reader: (value: JsonValue) => unknown; json: string; read: unknown }>([
    {
      name: 'counts: integers and reals in their own text form',
      reader: (v) => readStatusCounts(asObject(v)),
      json: '{"agents":[1],"workflows":2,"conversations":2.0,"skills":null}',
      read: { agents: 1, workflows: '2', conversations: '2.0', skills: 'null' },
    },
    {
      name: 'agent: an id of another type is kept for the action to refuse',
      reader: readAgent,
      json: '{"id":"2","name":"Leser"}',
      read: { id: '2', name: 'Leser', type: 'null', status: 'null' },
    },
    {
      name: 'start input: no question, multi-line unless false',
      reader: readStartInput,
      json: '{"name":"kw","question":null,"multiline":0}',
      read: { name: 'kw', question: null, multiline: true },
    },
    {
      name: 'input request: the name stands in for a null question; a real run number keeps its fraction',
      // The variant comes from `type` and the kind from the argument. The null question falls
      // through to the name "Ziel", run_id 4.0 becomes "4.0", and the absent workflow stays a real
      // null, not the text "null".
      reader: (v) => readApproval('workflow', v),
      json: '{"id":3,"type":"input","question":null,"name":"Ziel","run_id":4.0,"multiline":false}',
      read: {
        variant: 'input',
        kind: 'workflow',
        id: 3,
        workflow: null,
        runId: '4.0',
        question: 'Ziel',
        multiline: false,
      },
    },
    {
      name: 'tool call: a context that is not an object reads as a chat without title',
      // The list ["agent"] is replaced by an empty context, so source is undefined and the caller
      // falls to "chat" with an empty title. The arguments are handed on unread, which is why 1.0
      // is still a JsonReal in the expected value.
      reader: (v) => readApproval('tool', v),
      json: '{"id":7,"tool":"shell","context":["agent"],"arguments":{"n":1.0}}',
      read: {
        variant: 'tool',
        kind: 'tool',
        id: 7,
        tool: 'shell',
        caller: 'chat',
        callerTitle: '',
        arguments: { n: new JsonReal(1) },
      },
    },
  ])('$name', ({ reader, json, read: expected }) => {
    // toEqual compares recursively, so the expected JsonReal matches by content although it is a
    // different instance from the parsed one.
    expect(read(reader, json)).toEqual(expected);
  });

  // Each row breaks one demand: a string name, an object, or a question that is a string or null.
  // The null question accepted in the table above and the number 1 refused here mark the two sides
  // of that last rule.
  it.each<{ name: string; reader: (value: JsonValue) => unknown; json: string }>([
    { name: 'agent without a string name', reader: readAgent, json: '{"id":1,"name":5}' },
    { name: 'workflow that is no object', reader: readWorkflow, json: '[1]' },
    {
      name: 'start input with a numeric question',
      reader: readStartInput,
      json: '{"name":"a","question":1}',
    },
    { name: 'approval that is no object', reader: (v) => readApproval('workflow', v), json: '"x"' },
  ])('fails alone: $name', ({ reader, json }) => {
    // The read is wrapped in a function because the matcher has to make the call itself; called
    // directly, the exception would escape before toThrow could check it.
    expect(() => read(reader, json)).toThrow(TypeError);
  });
});

describe('approvals', () => {
  // These are the strict lists for the screen. One list of a wrong type fails the whole call, even
  // when the other is valid, as in the last two rows.
  it.each<{ name: string; tools: JsonValue | undefined; workflow: JsonValue | undefined; ok: boolean }>([
    { name: 'both lists', tools: [{ id: 1 }], workflow: [], ok: true },
    { name: 'missing and null', tools: undefined, workflow: null, ok: true },
    { name: 'tools an object', tools: { id: 1 }, workflow: [], ok: false },
    { name: 'workflow a string', tools: [], workflow: 'x', ok: false },
  ])('lists on screen: $name', ({ tools, workflow, ok }) => {
    // The `?? []` turns a row's undefined or null into the empty list the reader should return, so
    // the "missing and null" row expects two empty lists.
    if (ok) expect(approvalLists(tools, workflow)).toEqual({ tools: tools ?? [], workflow: workflow ?? [] });
    else expect(() => approvalLists(tools, workflow)).toThrow();
  });

  // Here a list of a wrong type reads as empty instead of throwing. Order follows APPROVAL_KINDS,
  // not the document, so tools come first even when workflow is written first. In the id row, 1.0
  // is a real, "4" a string, and 9007199254740993 lies above the largest safe integer,
  // 9007199254740991, so only 5 remains.
  it.each<{ name: string; doc: string; listed: [string, number][] }>([
    {
      name: 'both lists, tools first',
      doc: '{"workflow":[{"id":2}],"tools":[{"id":1},{"id":3}]}',
      listed: [
        ['tool', 1],
        ['tool', 3],
        ['workflow', 2],
      ],
    },
    { name: 'lists missing', doc: '{}', listed: [] },
    { name: 'not an object', doc: '[{"id":1}]', listed: [] },
    { name: 'lists of another type', doc: '{"tools":{"id":1},"workflow":"x"}', listed: [] },
    {
      name: 'elements without an integer id are left out',
      doc: '{"tools":[{"id":1.0},{"id":"4"},{},null,7,{"id":9007199254740993},{"id":5}]}',
      listed: [['tool', 5]],
    },
    {
      name: 'deeply nested fields are kept as they are',
      doc: `{"tools":[{"id":6,"arguments":${deep(5000)}}]}`,
      listed: [['tool', 6]],
    },
  ])('$name', ({ doc, listed }) => {
    const parsed = parseJson(doc);
    // Only kind and id are compared here, which keeps the rows short; the attached approval is
    // checked by the next test.
    expect(listedApprovals(parsed).map((a) => [a.kind, a.id])).toEqual(listed);
  });

  it('hands over the approval, read as its card reads it', () => {
    const doc = parseJson('{"tools":[{"id":1,"tool":"shell"}]}');
    // Both sides start from the same raw element, so this fails if the listed approval is ever
    // read differently from readApproval, which the card uses.
    expect(listedApprovals(doc)[0].approval).toEqual(readApproval('tool', approvalList(doc, 'tool')[0]));
  });

  // Only the real needs parseJson: a literal 3.0 in TypeScript is simply the number 3 and would be
  // accepted as an id.
  it.each<{ name: string; value: JsonValue | undefined; id: number | null }>([
    { name: 'integer', value: { id: 3 }, id: 3 },
    { name: 'real', value: parseJson('{"id":3.0}'), id: null },
    { name: 'string', value: { id: '3' }, id: null },
    { name: 'missing', value: {}, id: null },
    { name: 'not an object', value: [3], id: null },
    { name: 'undefined', value: undefined, id: null },
  ])('id: $name', ({ value, id }) => {
    expect(approvalId(value)).toBe(id);
  });

  // Id 0 is a valid target, so the reader has to compare with null; a truthiness test would lose
  // that row. The event's `type` plays no part, as the rows without one show.
  it.each<{ name: string; event: JsonObject; target: unknown }>([
    { name: 'tool', event: { type: 'approval', kind: 'tool', id: 4 }, target: { kind: 'tool', id: 4 } },
    { name: 'workflow', event: { kind: 'workflow', id: 0 }, target: { kind: 'workflow', id: 0 } },
    { name: 'unknown kind', event: { kind: 'agent', id: 4 }, target: null },
    { name: 'kind missing', event: { id: 4 }, target: null },
    { name: 'id missing', event: { kind: 'tool' }, target: null },
    { name: 'id a real', event: parseJson('{"kind":"tool","id":4.0}') as JsonObject, target: null },
  ])('event target: $name', ({ event, target }) => {
    expect(approvalEventTarget(event)).toEqual(target);
  });
});

describe('live events', () => {
  // The subject is picked first and turned into text afterwards, so a null title gives way to
  // "shell" while a title of 4.0 wins and reads "4.0". A target needs both a known kind and an
  // integer id; a real id of 2.0 leaves it null although the kind is valid.
  it.each<{ name: string; event: string; read: unknown }>([
    {
      name: 'approval: title before tool, its target',
      event: '{"type":"approval","kind":"tool","id":4,"title":"Deploy","tool":"shell"}',
      read: { type: 'approval', target: { kind: 'tool', id: 4 }, subject: 'Deploy' },
    },
    {
      name: 'approval: a null title gives way to the tool',
      event: '{"type":"approval","title":null,"tool":"shell"}',
      read: { type: 'approval', target: null, subject: 'shell' },
    },
    {
      name: 'approval: a title that is no string in its text form',
      event: '{"type":"approval","title":4.0}',
      read: { type: 'approval', target: null, subject: '4.0' },
    },
    {
      name: 'resolved with a real id names no approval',
      event: '{"type":"approval_resolved","kind":"workflow","id":2.0}',
      read: { type: 'approval_resolved', target: null },
    },
    {
      name: 'run without fields',
      event: '{"type":"workflow_run"}',
      read: { type: 'workflow_run', runId: 'null', status: 'null' },
    },
    { name: 'another type', event: '{"type":"conversation","title":"x"}', read: { type: 'other' } },
    { name: 'no type', event: '{"title":"x"}', read: { type: 'other' } },
  ])('$name', ({ event, read }) => {
    // toEqual rejects extra members with a value, so the "other" rows also prove that the event's
    // title is not carried along.
    expect(readLiveEvent(asObject(parseJson(event)))).toEqual(read);
  });
});

describe('conversations', () => {
  // A missing id becomes the text "null", while a missing title or model is a real null. The
  // deeply nested id is matched only by its "[…]" mark, so the row does not fix the depth at which
  // the text is cut.
  it.each<{ name: string; doc: string; read: unknown }>([
    {
      name: 'all fields',
      doc: '{"id":"c1","title":"Plan","model":"m"}',
      read: { id: 'c1', title: 'Plan', model: 'm' },
    },
    { name: 'fields missing', doc: '{}', read: { id: 'null', title: null, model: null } },
    { name: 'nulls', doc: '{"id":7,"title":null,"model":null}', read: { id: '7', title: null, model: null } },
    {
      name: 'id a real keeps its fraction',
      doc: '{"id":7.0}',
      read: { id: '7.0', title: null, model: null },
    },
    {
      name: 'deeply nested id stops at the shown depth',
      doc: `{"id":${deep(5000)}}`,
      read: { id: expect.stringContaining('[…]'), title: null, model: null },
    },
  ])('$name', ({ doc, read }) => {
    expect(readConversation(parseJson(doc))).toEqual(read);
  });

  // The id may have any type because it is turned into text; title and model must be a string,
  // null or absent.
  it.each([
    { name: 'title a number', doc: '{"id":"c","title":5}' },
    { name: 'model a list', doc: '{"id":"c","model":[]}' },
    { name: 'not an object', doc: '"c"' },
  ])('refuses $name', ({ doc }) => {
    expect(() => readConversation(parseJson(doc))).toThrow();
  });
});

describe('a conversation and its messages', () => {
  // A null id in a row means the reader must throw. This is stricter than readConversation: the
  // text "null" would pass for a usable id here, so a missing or null one is an error.
  it.each<{ name: string; doc: string; id: string | null }>([
    { name: 'string id', doc: '{"id":"c1"}', id: 'c1' },
    { name: 'integer id', doc: '{"id":12}', id: '12' },
    { name: 'real id', doc: '{"id":12.0}', id: '12.0' },
    { name: 'id missing', doc: '{"title":"x"}', id: null },
    { name: 'id null', doc: '{"id":null}', id: null },
    { name: 'not an object', doc: '["c1"]', id: null },
  ])('created: $name', ({ doc, id }) => {
    if (id === null) expect(() => createdConversationId(parseJson(doc))).toThrow(TypeError);
    else expect(createdConversationId(parseJson(doc))).toBe(id);
  });

  it('settings keep the document as received, unknown members included', () => {
    const doc = parseJson(`{"mode":"act","exec_mode":7,"deep":${deep(5000)}}`);
    // toBe checks that this is the very same object, which proves nothing was dropped or
    // converted: exec_mode is still 7 in it, though execMode reads as "". It also avoids a
    // comparison that walks down 5000 levels.
    expect(readConversationSettings(doc).members).toBe(doc);
    expect(() => readConversationSettings(parseJson('"act"'))).toThrow(TypeError);
  });

  // What a member of the wrong type fails with once a reader needs it ('' is a choice of none).
  const odd = (message: RegExp) => ({
    error: expect.objectContaining({ message: expect.stringMatching(message) }),
  });

  // Missing and wrong types differ: no mode gives "plan", but mode 1 gives "". Errors are caught
  // at two levels. With disabled ["a",3], asString fails on 3 and only `disabled` becomes odd, so
  // jsAllowed is still true; with tools_json "all" there are no members to read and the whole of
  // `tools` is odd.
  it.each<{ name: string; doc: string; read: object }>([
    {
      name: 'nothing stored reads as the defaults',
      doc: '{}',
      read: {
        mode: 'plan',
        execMode: 'confirm',
        reasoningEffort: 'off',
        agentId: null,
        projectId: null,
        model: null,
        providerId: null,
        tools: { members: {}, jsAllowed: false, disabled: [] },
      },
    },
    {
      name: 'choices of another type choose none',
      doc: '{"mode":1,"exec_mode":["act"],"reasoning_effort":true}',
      read: { mode: '', execMode: '', reasoningEffort: '' },
    },
    {
      name: 'ids kept as stored, reals apart',
      doc: '{"agent_id":3.0,"project_id":"p"}',
      read: { agentId: expect.objectContaining({ value: 3 }), projectId: 'p' },
    },
    {
      name: 'a model and provider of another type wait for their reader',
      doc: '{"model":5,"provider_id":2.0}',
      read: { model: odd(/for model, got the integer 5$/), providerId: odd(/for provider_id/) },
    },
    {
      name: 'tools_json that is no object',
      doc: '{"tools_json":"all"}',
      read: { tools: odd(/for tools_json, got the string "all"$/) },
    },
    {
      name: 'a disabled list with a number fails alone',
      doc: '{"tools_json":{"js_allowed":true,"disabled":["a",3],"max_steps":25}}',
      read: {
        tools: {
          members: { js_allowed: true, disabled: ['a', 3], max_steps: 25 },
          jsAllowed: true,
          disabled: odd(/for a disabled tool name, got the integer 3$/),
        },
      },
    },
  ])('settings: $name', ({ doc, read }) => {
    // toMatchObject lets a row name just the settings it is about and ignore the rest of the
    // document.
    expect(readConversationSettings(parseJson(doc))).toMatchObject(read);
  });

  // Reading the settings succeeds even though model is a list; the failure appears only when must
  // is called. The text keeps 2.0 as written because it is formed from the stored value, not from
  // the error.
  it('an odd member fails its reader with the error it was read with, and shows its text', () => {
    const { model } = readConversationSettings(parseJson('{"model":[1,2.0]}'));
    expect(model).toBeInstanceOf(OddMember);
    expect((model as OddMember).text).toBe('[1, 2.0]');
    expect(() => must(model)).toThrow(new TypeError('Expected a string for model, got a list'));
  });

  // A missing id is null here, not the text "null". In the last row the tool_result, the string
  // and the nested list are skipped, and the one tool_call gives its name 5.0 as "5.0".
  it.each<{ name: string; doc: string; read: unknown }>([
    {
      name: 'all fields',
      doc: '{"id":3,"role":"assistant","content":"Hi","tool_events":[{"type":"tool_call","name":"ls"}]}',
      read: { id: '3', role: 'assistant', text: 'Hi', tools: ['ls'] },
    },
    {
      name: 'optional fields missing',
      doc: '{"role":"user"}',
      read: { id: null, role: 'user', text: '', tools: [] },
    },
    {
      name: 'content and events null',
      doc: '{"role":"user","content":null,"tool_events":null}',
      read: { id: null, role: 'user', text: '', tools: [] },
    },
    {
      name: 'only tool calls count',
      doc: `{"role":"a","tool_events":[{"type":"tool_result","name":"x"},"odd",{"type":"tool_call","name":5.0},${deep(5000)}]}`,
      read: { id: null, role: 'a', text: '', tools: ['5.0'] },
    },
  ])('stored message: $name', ({ doc, read }) => {
    expect(readStoredMessage(parseJson(doc))).toEqual(read);
  });

  // Only role is required. Content and tool_events may be absent or null, but an object in either
  // place fails the message instead of reading as empty.
  it.each([
    { name: 'role missing', doc: '{"content":"x"}' },
    { name: 'role a number', doc: '{"role":1}' },
    { name: 'content an object', doc: '{"role":"user","content":{}}' },
    { name: 'tool_events an object', doc: '{"role":"user","tool_events":{}}' },
    { name: 'not an object', doc: 'null' },
  ])('stored message refuses $name', ({ doc }) => {
    expect(() => readStoredMessage(parseJson(doc))).toThrow(TypeError);
  });
});

describe('streamed records', () => {
  // Reading a record does not throw, so wrong types show up in the result: text 5 and round 2.0
  // become OddMember, while a sub_type of 1 becomes null. A missing round reads as 1. The type
  // ["delta"] matches no case, because switch compares strictly, and ends as type null.
  it.each<{ name: string; record: string; read: object }>([
    { name: 'a delta', record: '{"type":"delta","text":"Hal"}', read: { type: 'delta', text: 'Hal' } },
    {
      name: 'a delta without text',
      record: '{"type":"delta","text":null}',
      read: { type: 'delta', text: '' },
    },
    {
      name: 'a delta whose text is no string',
      record: '{"type":"delta","text":5}',
      read: { type: 'delta', text: expect.any(OddMember) },
    },
    { name: 'a tool call', record: '{"type":"tool_call","name":7}', read: { type: 'tool_call', name: '7' } },
    {
      name: 'a tool call without name',
      record: '{"type":"tool_call"}',
      read: { type: 'tool_call', name: '?' },
    },
    {
      name: 'a status with its texts',
      record: '{"type":"status","phase":"progress","name":"dl","detail":2.5,"tool":null}',
      read: { type: 'status', phase: 'progress', round: 1, name: 'dl', detail: '2.5', tool: null },
    },
    {
      name: 'a status round written as a real',
      record: '{"type":"status","phase":"model","round":2.0}',
      read: { type: 'status', round: expect.any(OddMember) },
    },
    {
      name: 'a sub record whose sub_type is no string',
      record: '{"type":"sub","sub_type":1,"agent":3}',
      read: { type: 'sub', subType: null, agent: '3', name: null },
    },
    { name: 'an error without detail', record: '{"type":"error"}', read: { type: 'error', detail: 'null' } },
    { name: 'done', record: '{"type":"done","message_id":12.0}', read: { type: 'done', messageId: '12.0' } },
    { name: 'done without an id', record: '{"type":"done"}', read: { type: 'done', messageId: null } },
    { name: 'an unknown type', record: '{"type":"image","url":"x"}', read: { type: null } },
    { name: 'a type that is no string', record: '{"type":["delta"],"text":"x"}', read: { type: null } },
  ])('$name', ({ record, read }) => {
    // Partial matching is needed because some rows leave out members the reader fills in, such as
    // the phase in the row about a real round.
    expect(readStreamRecord(asObject(parseJson(record)))).toMatchObject(read);
  });
});

describe('models', () => {
  // A null in ids means the reader must throw. Elements that are not strings are filtered out
  // without reordering, so "b" stays before "a"; a `models` that is not a list fails outright.
  it.each<{ name: string; doc: string; ids: string[] | null }>([
    { name: 'strings in order, others left out', doc: '{"models":["b",1,null,"a"]}', ids: ['b', 'a'] },
    { name: 'models missing', doc: '{}', ids: [] },
    { name: 'models an object', doc: '{"models":{}}', ids: null },
    { name: 'not an object', doc: '["a"]', ids: null },
  ])('$name', ({ doc, ids }) => {
    if (ids === null) expect(() => readModelIds(parseJson(doc))).toThrow(TypeError);
    else expect(readModelIds(parseJson(doc))).toEqual(ids);
  });
});
