/*
 * Checks the texts the dashboard shows for hub documents: status tiles, agent rows, approval
 * cards, notices for live events and the arguments of a tool call. In most cases JSON text is
 * parsed, read into a typed document by a read function and then turned into texts. Wrong types
 * must fail in the read step, while missing values pass through it and come out as a fallback or
 * as the word null.
 */
import { readAgent, readApproval, readLiveEvent, readStatusCounts } from '../../remote/hubDocuments';
import { parseJson, type JsonObject } from '../../remote/json';
import {
  agentRow,
  approvalCard,
  approvalDetail,
  argumentsText,
  liveNotice,
  refreshesOnLiveEvent,
  statTiles,
} from '../dashboardTexts';

/**
 * Only casts: JSON that is not an object would get through here and fail later in the function
 * under test.
 */
const obj = (json: string) => parseJson(json) as JsonObject;

describe('status tiles', () => {
  it.each([
    {
      name: 'all values in their text form',
      json: '{"agents":[{},{}],"workflows":3,"conversations":"7","skills":1.5}',
      values: ['2', '3', '7', '1.5'],
    },
    {
      name: 'no agents counts 0, a missing value reads null',
      json: '{"workflows":0,"conversations":null}',
      values: ['0', '0', 'null', 'null'],
    },
  ])('$name', ({ json, values }) => {
    // Pairs labels and values by position, so the order of the tiles is checked too. Two entries
    // in agents give "2", and the string "7" reads the same as a number would. Agents that are
    // missing count as 0, whereas a missing skills value and a conversations value of null both
    // read "null".
    expect(statTiles(readStatusCounts(obj(json)))).toEqual(
      ['Agents', 'Workflows', 'Chats', 'Skills'].map((label, i) => ({ label, value: values[i] })),
    );
  });

  it('fails on agents that are not a list', () => {
    // The call is wrapped in a function so that expect can catch the error; called directly, it
    // would end the test.
    expect(() => readStatusCounts(obj('{"agents":"many"}'))).toThrow(TypeError);
  });
});

describe('agent rows', () => {
  // The type decides the button before the status does: a runtime agent gets "Stopp" while running
  // and otherwise "Start", another type gets "Aufgabe" whatever its status. Only the status
  // running sets the running flag, so a busy agent has its own look but does not count as running.
  // Idle and a missing status share the look stopped.
  it.each([
    {
      name: 'running runtime agent',
      agent: '{"name":"A","type":"runtime","status":"running"}',
      running: true,
      look: 'running',
      button: 'Stopp',
      subtitle: 'runtime · running',
    },
    {
      name: 'idle runtime agent',
      agent: '{"name":"A","type":"runtime","status":"idle"}',
      running: false,
      look: 'stopped',
      button: 'Start',
      subtitle: 'runtime · idle',
    },
    {
      name: 'runtime agent in error',
      agent: '{"name":"A","type":"runtime","status":"error"}',
      running: false,
      look: 'error',
      button: 'Start',
      subtitle: 'runtime · error',
    },
    {
      name: 'busy agent of another type',
      agent: '{"name":"A","type":"chat","status":"busy"}',
      running: false,
      look: 'busy',
      button: 'Aufgabe',
      subtitle: 'chat · busy',
    },
    {
      name: 'other type, running',
      agent: '{"name":"A","type":"chat","status":"running"}',
      running: true,
      look: 'running',
      button: 'Aufgabe',
      subtitle: 'chat · running',
    },
    {
      name: 'no type nor status',
      agent: '{"name":"A"}',
      running: false,
      look: 'stopped',
      button: 'Aufgabe',
      subtitle: 'null · null',
    },
  ])('$name', ({ agent, running, look, button, subtitle }) => {
    expect(agentRow(readAgent(obj(agent)))).toEqual({ title: 'A', subtitle, running, look, button });
  });

  it('fails on a name that is not a string', () => {
    // Thrown while reading, so agentRow never sees a name of the wrong type.
    expect(() => readAgent(obj('{"name":5,"type":"runtime"}'))).toThrow(TypeError);
  });
});

describe('approval cards', () => {
  // The fallbacks differ by variant. An input request takes its question, then its name, then
  // "Eingabe"; a step takes its name, then "Schritt"; a tool call without a tool reads "null". The
  // subtitle of a workflow card grows by parts: the workflow's name and the run number are each
  // left out when missing or null. An input card also carries its question without the emoji.
  it.each([
    {
      name: 'input request with question',
      kind: 'workflow' as const,
      json: '{"id":1,"type":"input","question":"Wohin?","name":"ziel","workflow":"Reise","run_id":4}',
      card: {
        variant: 'input',
        title: '✍️ Wohin?',
        subtitle: 'Workflow Reise · Lauf #4',
        background: 'inputCard',
        question: 'Wohin?',
      },
    },
    {
      name: 'input request with null question falls back to the name',
      kind: 'workflow' as const,
      json: '{"id":1,"type":"input","question":null,"name":"ziel"}',
      card: {
        variant: 'input',
        title: '✍️ ziel',
        subtitle: 'Workflow',
        background: 'inputCard',
        question: 'ziel',
      },
    },
    {
      name: 'input request without question and name',
      kind: 'workflow' as const,
      json: '{"id":1,"type":"input"}',
      card: {
        variant: 'input',
        title: '✍️ Eingabe',
        subtitle: 'Workflow',
        background: 'inputCard',
        question: 'Eingabe',
      },
    },
    {
      name: 'workflow step without workflow and run',
      kind: 'workflow' as const,
      json: '{"id":2}',
      card: {
        variant: 'step',
        title: 'Schritt',
        subtitle: 'Workflow',
        background: 'decisionCard',
      },
    },
    {
      name: 'workflow step of a named workflow without a run number',
      kind: 'workflow' as const,
      json: '{"id":2,"name":"Freigabe","workflow":"Build","run_id":null}',
      card: {
        variant: 'step',
        title: 'Freigabe',
        subtitle: 'Workflow Build',
        background: 'decisionCard',
      },
    },
    {
      name: 'workflow step with a numeric name',
      kind: 'workflow' as const,
      json: '{"id":2,"type":"approval","name":12,"workflow":"Build","run_id":9}',
      card: {
        variant: 'step',
        title: '12',
        subtitle: 'Workflow Build · Lauf #9',
        background: 'decisionCard',
      },
    },
    {
      name: 'tool call of an agent with one argument',
      kind: 'tool' as const,
      json: '{"id":7,"tool":"shell","arguments":{"cmd":"ls -l"},"context":{"source":"agent","title":"Putzer"}}',
      card: {
        variant: 'tool',
        title: 'shell',
        subtitle: 'Agent „Putzer"\n{"cmd":"ls -l"}',
        background: 'decisionCard',
      },
    },
    {
      name: 'tool call without context or arguments',
      kind: 'tool' as const,
      json: '{"id":7,"tool":"shell"}',
      card: { variant: 'tool', title: 'shell', subtitle: 'Chat „"\nnull', background: 'decisionCard' },
    },
    {
      name: 'tool call whose context is not an object reads it as empty',
      kind: 'tool' as const,
      json: '{"id":7,"arguments":[1, 2.0],"context":"agent"}',
      card: { variant: 'tool', title: 'null', subtitle: 'Chat „"\n[1,2.0]', background: 'decisionCard' },
    },
    {
      name: 'an input type on the tool list is still a tool call',
      kind: 'tool' as const,
      json: '{"id":7,"type":"input","tool":"t","context":{"source":"chat","title":null}}',
      card: { variant: 'tool', title: 't', subtitle: 'Chat „"\nnull', background: 'decisionCard' },
    },
  ])('$name', ({ kind, json, card }) => {
    // The kind is passed in because it outranks the type in the document: an input type on the
    // tool list still gives a tool card. A context that is not an object counts as empty, which
    // leads to "Chat" with an empty title. Arguments are printed compactly, so [1, 2.0] loses its
    // space but keeps the 2.0.
    expect(approvalCard(readApproval(kind, parseJson(json)))).toEqual(card);
  });

  it('fails on an approval that is not an object', () => {
    // An array is an object to JavaScript's typeof, so this case needs a stricter check than that.
    expect(() => readApproval('tool', parseJson('[1]'))).toThrow(TypeError);
  });
});

describe('live events', () => {
  // An approval names its title, then its tool, then "Schritt"; null counts as missing. A run that
  // paused gives no notice but still refreshes.
  it.each([
    {
      name: 'approval with a title',
      event: '{"type":"approval","title":"Deploy","tool":"shell"}',
      notice: 'Freigabe nötig: Deploy',
      refresh: true,
    },
    {
      name: 'approval with only a tool',
      event: '{"type":"approval","title":null,"tool":"shell"}',
      notice: 'Freigabe nötig: shell',
      refresh: true,
    },
    {
      name: 'approval with neither',
      event: '{"type":"approval"}',
      notice: 'Freigabe nötig: Schritt',
      refresh: true,
    },
    { name: 'approval resolved', event: '{"type":"approval_resolved","id":3}', notice: null, refresh: true },
    {
      name: 'paused run',
      event: '{"type":"workflow_run","run_id":12,"status":"paused"}',
      notice: null,
      refresh: true,
    },
    {
      name: 'run with another status',
      event: '{"type":"workflow_run","run_id":12,"status":"done"}',
      notice: 'Workflow-Lauf 12: done',
      refresh: true,
    },
    {
      name: 'run without fields',
      event: '{"type":"workflow_run"}',
      notice: 'Workflow-Lauf null: null',
      refresh: true,
    },
    { name: 'another type', event: '{"type":"conversation","title":"x"}', notice: null, refresh: false },
    { name: 'no type', event: '{"title":"x"}', notice: null, refresh: false },
  ])('$name', ({ event, notice, refresh }) => {
    expect(liveNotice(readLiveEvent(obj(event)))).toBe(notice);
    // Checked apart from the notice because neither follows from the other: a resolved approval
    // refreshes the dashboard silently, while other event types do neither.
    expect(refreshesOnLiveEvent(readLiveEvent(obj(event)))).toBe(refresh);
  });
});

describe('arguments in full', () => {
  // A string is tried as JSON first, since arguments may arrive encoded twice: the text {"a":
  // [true]} comes out indented like an object. If it does not parse, the string is shown unchanged
  // and without quotes, as with {kein json.
  it.each([
    {
      name: 'an object, indented',
      json: '{"cmd":"ls","opts":[1,2.0],"leer":{}}',
      text: '{\n  "cmd": "ls",\n  "opts": [\n    1,\n    2.0\n  ],\n  "leer": {}\n}',
    },
    { name: 'JSON sent as a string', json: '"{\\"a\\": [true]}"', text: '{\n  "a": [\n    true\n  ]\n}' },
    { name: 'a string that only looks like JSON', json: '"{kein json"', text: '{kein json' },
    { name: 'plain text', json: '"rm -rf /tmp/alt"', text: 'rm -rf /tmp/alt' },
    { name: 'a number', json: '5', text: '5' },
  ])('$name', ({ json, text }) => {
    // parseJson keeps the written form of a number, so 2.0 does not shrink to 2, and an empty
    // object stays on one line.
    expect(argumentsText(parseJson(json))).toBe(text);
  });

  it('a missing value reads null; the sheet shows the caller line apart from the arguments', () => {
    // Undefined has no JSON form, so it gets the same word that the card shows for absent
    // arguments.
    expect(argumentsText(undefined)).toBe('null');
    const detail = approvalDetail(
      readApproval('tool', parseJson('{"id":1,"tool":"t","context":{"source":"agent","title":"A"}}')),
    );
    // The card joins caller and arguments with a line break in its subtitle; here they are
    // separate fields, so the sheet can give the arguments a style of their own.
    expect(detail).toEqual({ title: 't', subtitle: 'Agent „A"', arguments: 'null' });
  });
});
