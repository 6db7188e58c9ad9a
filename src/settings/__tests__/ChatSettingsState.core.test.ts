/*
 * Runs ChatSettingsState against a simulated hub over real requests, so the tests can compare what
 * a control sends, what the hub stores and what the screen shows. Each test gets a reset hub, a
 * new token and a newly read catalogue; open() then loads one conversation and records snacks and
 * picker calls. A change travels from a setter through a queued PATCH to the hub, and the hub's
 * answer becomes the conversation shown. Faults and delays are set on the hub before the request
 * they should meet, which is how failures, overlapping saves and a closed screen are produced. The
 * last groups check the pure helpers that derive the model section and the dropdown entries.
 */
import { startHub } from '../../../hub-sim/server';
import type { Conversation } from '../../../hub-sim/state';
import type { HubSim } from '../../../hub-sim/types';
import { RemoteApi } from '../../remote/chatApi';
import { type ProviderOption, readConversationSettings } from '../../remote/hubDocuments';
import type { JsonObject } from '../../remote/json';
import { ChatSettingsState, type OpenPicker } from '../ChatSettingsState';
import type { CurrentModel } from '../ModelPickerState';
import { RemoteOptions } from '../RemoteOptions';
import { agentChoices, modelSection, projectChoices, toolRows } from '../settingsFields';

let hub: HubSim;
let api: RemoteApi;
let catalogue: RemoteOptions;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address must be read from hub.url
  // afterwards.
  hub = await startHub({ port: 0, replyPace: 0 });
});
afterAll(() => hub.close());

beforeEach(async () => {
  // The order matters: the token is issued after the reset, and the catalogue request needs that
  // token. The request log is emptied last, so a test finds only the requests it caused itself.
  hub.reset();
  api = new RemoteApi(hub.url, hub.issueToken());
  catalogue = new RemoteOptions(await api.get('/api/remote/options'));
  hub.requests.length = 0;
});

interface Opened {
  state: ChatSettingsState;
  snacks: string[];
  picks: {
    providers: readonly ProviderOption[];
    initialProvider: number;
    current: CurrentModel | null;
  }[];
}

/**
 * Loads a conversation and waits for the load to end, whether it succeeded or not. The options are
 * chosen with an "in" check, so passing options: null really tests a null catalogue, while leaving
 * the key out gives the hub's catalogue.
 */
async function open(
  conversationId: string,
  extra: { options?: unknown; pick?: Awaited<ReturnType<OpenPicker>> } = {},
): Promise<Opened> {
  const snacks: string[] = [];
  const picks: Opened['picks'] = [];
  const state = new ChatSettingsState({
    api,
    conversationId,
    options: 'options' in extra ? extra.options : catalogue,
    showSnack: (text) => snacks.push(text),
    // Answers at once with the prepared choice; without one it resolves to undefined, which stands
    // for a dismissed picker.
    openPicker: async (providers, initialProvider, current) => {
      picks.push({ providers, initialProvider, current });
      return extra.pick;
    },
  });
  await state.start();
  return { state, snacks, picks };
}

const patches = () => hub.requests.filter((r) => r.method === 'PATCH');
const lastPatch = () => patches().at(-1);
/**
 * Returns the hub's own object and not a copy, so a test can change stored data through it. The
 * cast hides the undefined that an unknown id would give.
 */
const conversation = (id: number) => hub.state.conversations.find((c) => c.id === id) as Conversation;

describe('load', () => {
  it('keeps a copy of the conversation the hub answers', async () => {
    const { state } = await open('1');
    expect(state._conversation?.members).toMatchObject({ id: 1, mode: 'act', tools_json: { max_steps: 25 } });
    expect(state._error).toBeNull();
    expect(hub.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/remote/conversations/1']);
  });

  it.each([
    { name: 'an unknown conversation', id: '99', setup: () => {}, error: /^Exception: / },
    {
      name: 'a rejected token',
      id: '1',
      // The faults in these tables are wrapped in functions because Jest builds the tables before
      // beforeAll has assigned hub.
      setup: () => hub.revokeTokens(),
      error: /^Token ungültig – bitte neu koppeln$/,
    },
    {
      name: 'an answer that is a list',
      id: '1',
      setup: () => hub.faults.respond({ method: 'GET', path: '/api/remote/conversations/1' }, 200, [1, 2]),
      error: /^TypeError: /,
    },
  ])('$name shows the failure text and no conversation', async ({ id, setup, error }) => {
    // Must come before open(), since the load inside open() is the request that has to fail.
    setup();
    const { state } = await open(id);
    expect(state._conversation).toBeNull();
    expect(state._error).toMatch(error);
  });

  it('drops an answer that arrives after the screen has gone', async () => {
    hub.faults.delay({ method: 'GET', path: '/api/remote/conversations/1' }, 300);
    const state = new ChatSettingsState({
      api,
      conversationId: '1',
      options: catalogue,
      showSnack: () => {},
      openPicker: async () => undefined,
    });
    const loading = state.start();
    // Disposing in the same turn as start() guarantees that the delayed answer finds the screen
    // gone. Awaiting the load afterwards makes sure the answer had its chance to change the
    // snapshot.
    state.dispose();
    await loading;
    expect(state.getSnapshot()).toEqual({ _conversation: null, _error: null, _busy: false });
  });
});

describe('what each control sends', () => {
  it.each([
    { name: 'mode "act"', id: 3, act: (s: ChatSettingsState) => s.setMode('act'), body: { mode: 'act' } },
    {
      name: 'execution mode "autonomous"',
      id: 3,
      act: (s: ChatSettingsState) => s.setExecMode('autonomous'),
      body: { exec_mode: 'autonomous' },
    },
    {
      name: 'reasoning effort "high"',
      id: 3,
      act: (s: ChatSettingsState) => s.setReasoningEffort('high'),
      body: { reasoning_effort: 'high' },
    },
    { name: 'an agent', id: 3, act: (s: ChatSettingsState) => s.setAgent(5), body: { agent_id: 5 } },
    {
      name: '"Kein Agent" as a JSON null',
      id: 2,
      // A null has to travel as a key with the value null. With undefined, JSON.stringify would
      // leave the key out and the hub could not tell that the agent was removed.
      act: (s: ChatSettingsState) => s.setAgent(null),
      body: { agent_id: null },
    },
    { name: 'a project', id: 1, act: (s: ChatSettingsState) => s.setProject(2), body: { project_id: 2 } },
    {
      name: '"Kein Projekt" as a JSON null',
      id: 3,
      act: (s: ChatSettingsState) => s.setProject(null),
      body: { project_id: null },
    },
    {
      name: 'the standard model',
      id: 1,
      act: (s: ChatSettingsState) => s.onModelChoice(true),
      body: { model: '__auto__' },
    },
    {
      name: 'the JavaScript switch',
      id: 3,
      // tools_json is sent as a whole, so the disabled list goes along although only the
      // JavaScript switch moved.
      act: (s: ChatSettingsState) => s.setJsAllowed(true),
      body: { tools_json: { disabled: [], js_allowed: true } },
    },
  ])('$name', async ({ id, act, body }) => {
    const { state, snacks } = await open(String(id));
    await act(state);
    const sent = lastPatch();
    expect(sent?.path).toBe(`/api/remote/conversations/${id}`);
    // The strict comparison also rejects additional keys, so a control that sent unrelated
    // settings along would fail.
    expect(sent?.json).toStrictEqual(body);
    // The screen now shows the conversation as the hub answered it.
    expect(state._conversation?.members).toMatchObject(body);
    // The round trip through JSON gives the hub's conversation the form it has on the wire, so
    // this checks that the screen holds every stored member and not just the changed one.
    expect(state._conversation?.members).toMatchObject(JSON.parse(JSON.stringify(conversation(id))));
    expect(snacks).toEqual([]);
  });

  it('sends the unknown keys of tools_json back unchanged, in their order', async () => {
    const { state } = await open('1');
    await state.setJsAllowed(false);
    // The raw text is compared because a comparison of parsed objects ignores the order of keys.
    expect(lastPatch()?.body.toString('utf8')).toBe(
      '{"tools_json":{"disabled":["shell_exec"],"js_allowed":false,"max_steps":25}}',
    );
    await state.setTool('shell_exec', true);
    expect(lastPatch()?.body.toString('utf8')).toBe(
      '{"tools_json":{"disabled":[],"js_allowed":false,"max_steps":25}}',
    );
  });

  describe('the disabled list is an ordered set', () => {
    // Runs after the outer beforeEach, so the hub's reset cannot undo it. The duplicate write_file
    // is deliberate: reading keeps the first position of each name, which turns the four entries
    // into write_file, ghost, read_file before a tick is applied.
    beforeEach(() => {
      conversation(3).tools_json = {
        disabled: ['write_file', 'ghost', 'write_file', 'read_file'],
        limits: { n: 1 },
      };
    });

    it.each([
      {
        name: 'unticking appends once',
        tool: 'web_search',
        ticked: false,
        disabled: ['write_file', 'ghost', 'read_file', 'web_search'],
      },
      {
        name: 'unticking a disabled tool keeps the set',
        tool: 'ghost',
        ticked: false,
        disabled: ['write_file', 'ghost', 'read_file'],
      },
      {
        name: 'ticking removes every copy',
        tool: 'write_file',
        ticked: true,
        disabled: ['ghost', 'read_file'],
      },
      {
        name: 'ticking an enabled tool keeps the set',
        tool: 'web_search',
        ticked: true,
        disabled: ['write_file', 'ghost', 'read_file'],
      },
    ])('$name', async ({ tool, ticked, disabled }) => {
      const { state } = await open('3');
      await state.setTool(tool, ticked);
      // The limits key belongs to none of the controls and must come back untouched in every case,
      // even when the tick changes nothing in the set.
      expect(lastPatch()?.json).toStrictEqual({ tools_json: { disabled, limits: { n: 1 } } });
      expect(state._disabled).toEqual(disabled);
    });

    it('untick then tick restores the others in their order', async () => {
      const { state } = await open('3');
      await state.setTool('calendar', false);
      await state.setTool('calendar', true);
      expect(patches().map((p) => (p.json as { tools_json: JsonObject }).tools_json.disabled)).toEqual([
        ['write_file', 'ghost', 'read_file', 'calendar'],
        ['write_file', 'ghost', 'read_file'],
      ]);
    });
  });

  it('starts from an empty tools_json when it is null', async () => {
    // The cast is needed because the declared type does not allow the null that the hub can still
    // hold here.
    (conversation(4) as { tools_json: unknown }).tools_json = null;
    const { state } = await open('4');
    expect(state._tools).toEqual({});
    expect(state._disabled).toEqual([]);
    await state.setTool('send_email', false);
    expect(lastPatch()?.json).toStrictEqual({ tools_json: { disabled: ['send_email'] } });
  });
});

describe('saving', () => {
  it.each([
    {
      name: 'an error answer',
      fault: () =>
        hub.faults.respond({ method: 'PATCH', path: '/api/remote/conversations/1' }, 422, {
          detail: 'Ungültiger Wert',
        }),
      snack: 'Fehler: Exception: Ungültiger Wert',
    },
    {
      name: 'a rejected token',
      fault: () => hub.revokeTokens(),
      snack: 'Fehler: Token ungültig – bitte neu koppeln',
    },
    {
      name: 'an answer that is not an object',
      fault: () => hub.faults.respond({ method: 'PATCH', path: '/api/remote/conversations/1' }, 200, '"ok"'),
      snack: expect.stringMatching(/^Fehler: TypeError: /),
    },
  ])('$name keeps the stored values and shows "Fehler: …"', async ({ fault, snack }) => {
    const { state, snacks } = await open('1');
    // Kept for an identity check: a failed save must leave the very same object in place, not an
    // equal one rebuilt from the answer.
    const before = state._conversation;
    fault();
    await state.setMode('plan');
    expect(patches()).toHaveLength(1);
    expect(snacks).toEqual([snack]);
    expect(state._conversation).toBe(before);
    expect(state._busy).toBe(false);
  });

  describe('quick changes while the hub takes 150 ms', () => {
    // The delay keeps the first PATCH open long enough for all the following changes to be made
    // before it is answered.
    const slowPatches = () => hub.faults.delay({ method: 'PATCH', path: '/api/remote/conversations/3' }, 150);
    const toolsAtHub = () => JSON.parse(JSON.stringify(conversation(3).tools_json));

    it.each([
      {
        name: 'two unticked tools both stay unticked',
        // Building the array already calls both setters, so the second change is made while the
        // first is unsaved. It must build on the first one's result: if both started from the
        // loaded list, the second PATCH would carry only read_file and tick web_search again.
        changes: (s: ChatSettingsState) => [s.setTool('web_search', false), s.setTool('read_file', false)],
        tools: { disabled: ['web_search', 'read_file'] },
        steps: [[], ['web_search'], ['web_search', 'read_file']],
      },
      {
        name: 'an untick survives the JavaScript switch after it',
        changes: (s: ChatSettingsState) => [s.setTool('web_search', false), s.setJsAllowed(true)],
        tools: { disabled: ['web_search'], js_allowed: true },
        steps: [[], ['web_search']],
      },
      {
        name: 'a tick after an untick of another tool keeps both',
        // Traced through the queue, the list goes from empty to web_search, stays so during the
        // mode change, becomes empty again with the tick and ends as calendar. Each tick works on
        // the result of the save before it.
        changes: (s: ChatSettingsState) => [
          s.setTool('web_search', false),
          s.setMode('act'),
          s.setTool('web_search', true),
          s.setTool('calendar', false),
        ],
        tools: { disabled: ['calendar'] },
        steps: [[], ['web_search'], [], ['calendar']],
      },
    ])('$name', async ({ changes, tools, steps }) => {
      const { state, snacks } = await open('3');
      slowPatches();
      // Holds the disabled list at each notification. Notifications that leave the list alone,
      // such as a busy change, repeat an entry, so neighbours that are equal are merged before the
      // comparison with steps.
      const shown: string[][] = [];
      state.subscribe(() => shown.push(state._disabled));
      await Promise.all(changes(state));
      expect(toolsAtHub()).toStrictEqual(tools);
      expect(state._tools).toStrictEqual(tools);
      expect(snacks).toEqual([]);
      // One save at a time: each PATCH leaves only after the one before it has been answered.
      const times = patches().map((p) => p.time);
      // slice(1) shifts the list by one, so times[i] is the request before t. A gap under 150 ms
      // would mean that a PATCH left while the previous one was still unanswered.
      times.slice(1).forEach((t, i) => expect(t - times[i]).toBeGreaterThanOrEqual(150));
      // The checkboxes move from one answer of the hub to the next, never back to an older state.
      expect(shown.filter((d, i) => i === 0 || String(d) !== String(shown[i - 1]))).toEqual(steps);
    });

    it('a load answer that comes while saves are queued does not undo what they build on', async () => {
      const { state } = await open('3');
      // Taken before web_search is unticked, so this copy is out of date once the next save has
      // been stored.
      const before = await api.get('/api/remote/conversations/3');
      await state.setTool('web_search', false);
      // A load under way (the screen shown again) answers with the conversation as it was before,
      // while one save is at the hub (and fails) and another waits behind it.
      hub.faults.respond(
        { method: 'GET', path: '/api/remote/conversations/3' },
        200,
        before as object,
        {},
        1,
      );
      // The old answer arrives after about 50 ms, well inside the 150 ms of the first PATCH, so it
      // lands while both saves are still pending.
      hub.faults.delay({ method: 'GET', path: '/api/remote/conversations/3' }, 50);
      hub.faults.respond({ method: 'PATCH', path: '/api/remote/conversations/3' }, 500, 'kaputt', {}, 1);
      slowPatches();
      // Started without await so that it overlaps the saves made on the next line.
      const loading = state._load();
      const changes = [state.setTool('read_file', false), state.setTool('calendar', false)];
      await Promise.all([loading, ...changes]);
      // read_file is missing because its save failed. web_search is present because the calendar
      // save built on the last stored list; had it built on the late load answer, the hub would
      // now hold only calendar.
      expect(toolsAtHub()).toStrictEqual({ disabled: ['web_search', 'calendar'] });
    });

    it('a failed save shows "Fehler: …" and the later changes still reach the hub', async () => {
      const { state, snacks } = await open('3');
      slowPatches();
      hub.faults.respond(
        { method: 'PATCH', path: '/api/remote/conversations/3' },
        422,
        { detail: 'Werkzeug gesperrt' },
        {},
        1,
      );
      await Promise.all([
        state.setTool('shell_exec', false),
        state.setTool('web_search', false),
        state.setJsAllowed(true),
      ]);
      // Exactly one snack: the failure belongs to the first change, and the two behind it go on
      // without a message of their own.
      expect(snacks).toEqual(['Fehler: Exception: Werkzeug gesperrt']);
      // The failed untick is not carried along by the saves after it: the screen shows what is stored.
      expect(toolsAtHub()).toStrictEqual({ disabled: ['web_search'], js_allowed: true });
      // The screen and the hub must agree after the failure, so shell_exec may not linger as
      // unticked on the screen alone.
      expect(state._tools).toStrictEqual(toolsAtHub());
      expect(state._busy).toBe(false);
    });

    it('stays busy from the first change until the last save has ended', async () => {
      const { state } = await open('3');
      slowPatches();
      // Subscribed before the first change, so the list begins with the switch to busy. A false
      // anywhere but at the end would mean that the state looked idle between two queued saves.
      const seen: boolean[] = [];
      state.subscribe(() => seen.push(state._busy));
      await Promise.all([state.setMode('act'), state.setExecMode('autonomous')]);
      expect(state._conversation?.members).toMatchObject({ mode: 'act', exec_mode: 'autonomous' });
      expect(seen[0]).toBe(true);
      expect(seen.at(-1)).toBe(false);
      expect(seen.slice(0, -1).every(Boolean)).toBe(true);
    });

    it('sends the changes made just before the screen closed, each on top of the one before', async () => {
      const { state } = await open('3');
      slowPatches();
      const first = state.setTool('web_search', false);
      const second = state.setTool('read_file', false);
      // At this moment the first PATCH is unanswered and the second has not left. Closing the
      // screen must neither cancel the waiting save nor make it forget web_search, which only the
      // first answer confirms.
      state.dispose();
      await Promise.all([first, second]);
      expect(toolsAtHub()).toStrictEqual({ disabled: ['web_search', 'read_file'] });
    });
  });

  it('drops an answer that arrives after the screen has gone', async () => {
    const { state, snacks } = await open('1');
    const before = state._conversation;
    hub.faults.respond({ method: 'PATCH', path: '/api/remote/conversations/1' }, 500, { detail: 'x' });
    const saving = state.setMode('plan');
    // The error answer comes back after this, so neither its text nor any change to the
    // conversation may appear.
    state.dispose();
    await saving;
    expect(snacks).toEqual([]);
    expect(state._conversation).toBe(before);
  });
});

describe('a save that outlives its screen', () => {
  it.each([
    { name: 'ends while the screen is away: the next showing is not busy', endsAway: true },
    { name: 'ends after the next showing: that showing is busy until it ends', endsAway: false },
  ])('$name', async ({ endsAway }) => {
    const { state } = await open('3');
    hub.faults.delay({ method: 'PATCH', path: '/api/remote/conversations/3' }, 150);
    const saving = state.setMode('plan');
    expect(state._busy).toBe(true);
    state.dispose();
    if (endsAway) await saving;
    // The same object is started again after dispose(), as when the screen is shown a second time.
    // The load is not delayed, so without the wait above it finishes while the PATCH of 150 ms is
    // still running, and busy must be true.
    await state.start();
    expect(state._busy).toBe(!endsAway);
    await saving;
    expect(state._busy).toBe(false);
  });
});

describe('the fixed model', () => {
  it.each([
    {
      name: 'the stored provider',
      id: '1',
      initial: 2,
      current: { provider: 2, model: 'aurora/gpt-5-mini' },
    },
    { name: 'the first provider without a stored one', id: '3', initial: 1, current: null },
  ])('opens the picker with $name and saves the choice', async ({ id, initial, current }) => {
    // In the first case the choice equals the model already stored, and it is sent all the same.
    // The pair is split into provider_id and model, which travel in one PATCH so that they cannot
    // get out of step.
    const { state, picks } = await open(id, { pick: [2, 'aurora/gpt-5-mini'] });
    await state.onModelChoice(false);
    expect(picks).toEqual([{ providers: catalogue.providers, initialProvider: initial, current }]);
    expect(lastPatch()?.json).toStrictEqual({ provider_id: 2, model: 'aurora/gpt-5-mini' });
    expect(state._conversation?.members).toMatchObject({ provider_id: 2, model: 'aurora/gpt-5-mini' });
  });

  it('sends nothing when the picker is dismissed', async () => {
    const { state, picks } = await open('3', { pick: undefined });
    await state._pickModel();
    expect(picks).toHaveLength(1);
    expect(patches()).toEqual([]);
  });

  it('drops a choice that comes after the screen has gone', async () => {
    // The placeholder is replaced by the promise's resolve function when the picker opens.
    // _pickModel() has to open it before its first wait; otherwise choose would still be the
    // placeholder below and picking would never end.
    let choose: (choice: readonly [number, string]) => void = () => {};
    const state = new ChatSettingsState({
      api,
      conversationId: '3',
      options: catalogue,
      showSnack: () => {},
      openPicker: () => new Promise((resolve) => (choose = resolve)),
    });
    await state.start();
    const picking = state._pickModel();
    state.dispose();
    choose([2, 'aurora/gpt-5-mini']);
    await picking;
    expect(patches()).toEqual([]);
  });

  it.each([
    { name: 'no providers', options: { providers: [] } },
    { name: 'an empty catalogue', options: {} },
  ])('opens nothing with $name', async ({ options }) => {
    // A valid choice is prepared on purpose: if the picker did open, a PATCH would follow and the
    // test would notice.
    const { state, picks, snacks } = await open('3', { options, pick: [1, 'x'] });
    await state.onModelChoice(false);
    expect(picks).toEqual([]);
    expect(patches()).toEqual([]);
    expect(snacks).toEqual([]);
  });

  it('reports nothing but true and false', async () => {
    const { state, picks } = await open('1', { pick: [1, 'x'] });
    // The value must be a real boolean. A check for truthiness would treat undefined like false
    // and open the picker, and would read the text 'false' as true.
    await state.onModelChoice(undefined);
    await state.onModelChoice('false');
    expect(picks).toEqual([]);
    expect(patches()).toEqual([]);
  });

  it.each([
    { name: 'a list that is a string', providers: 'viele' },
    {
      name: 'a provider without an integer id',
      providers: [
        { id: 1, name: 'A' },
        { id: 'x', name: 'B' },
      ],
    },
  ])('shows why a malformed provider list cannot open the picker: $name', async ({ providers }) => {
    // Opening the conversation still works, because the provider list is read only when the picker
    // is asked for. One bad entry is enough to refuse the whole list, even though provider A is
    // well formed.
    const { state, picks, snacks } = await open('3', { options: { providers } });
    await state._pickModel();
    expect(picks).toEqual([]);
    expect(snacks).toEqual([expect.stringMatching(/^Fehler: TypeError: /)]);
  });
});

describe('the model section', () => {
  // The three agents cover the forms a model can take: a text, a null and a missing field. Only
  // the text counts as a model of the agent's own.
  const options = new RemoteOptions({
    agents: [
      { id: 5, name: 'Buchhaltung', model: 'lokal/falke' },
      { id: 6, name: 'Reviewer', model: null },
      { id: 7, name: 'Ohne Feld' },
    ],
  });

  // The agent is considered first: with agent 5 the conversation's own x/y plays no part.
  // Otherwise the conversation's model decides, where null, a missing value and '__auto__' mean
  // the standard model and other text is shown as the fixed one. An unlisted agent is treated like
  // one without a model.
  it.each([
    {
      name: 'an agent with its own model',
      conversation: { agent_id: 5, model: 'x/y' },
      section: { kind: 'agent' },
    },
    {
      name: 'an agent whose model is null',
      conversation: { agent_id: 6 },
      section: { kind: 'choice', auto: true, fixedSubtitle: 'antippen zum Auswählen' },
    },
    {
      name: 'an agent without a model field',
      conversation: { agent_id: 7, model: '__auto__' },
      section: { kind: 'choice', auto: true, fixedSubtitle: 'antippen zum Auswählen' },
    },
    {
      name: 'an agent the catalogue does not list',
      conversation: { agent_id: 50, model: 'aurora/gpt-5' },
      section: { kind: 'choice', auto: false, fixedSubtitle: 'aurora/gpt-5' },
    },
    {
      name: 'no agent and a null model',
      conversation: { agent_id: null, model: null },
      section: { kind: 'choice', auto: true, fixedSubtitle: 'antippen zum Auswählen' },
    },
  ])('$name', ({ conversation: c, section }) => {
    expect(modelSection(readConversationSettings(c as JsonObject), options)).toEqual(section);
  });

  it('follows the hub: the note after choosing an agent with its own model, the options after "Kein Agent"', async () => {
    const { state } = await open('3');
    await state.setAgent(5);
    // The section is computed from the conversation the hub answered, so setAgent() must be
    // awaited before the new kind can be seen.
    expect(modelSection(state._conversation!, state.options)).toEqual({ kind: 'agent' });
    await state.setAgent(null);
    expect(modelSection(state._conversation!, state.options).kind).toBe('choice');
  });
});

describe('the catalogue', () => {
  it('gives the dropdown entries in catalogue order', () => {
    expect(agentChoices(catalogue).slice(0, 2)).toEqual([
      { value: null, label: 'Kein Agent' },
      { value: 1, label: 'Dateiwächter' },
    ]);
    expect(agentChoices(catalogue)).toContainEqual({
      value: 5,
      label: 'Buchhaltung · lokal/falke-13b-instruct',
    });
    // The entry with the null value does not come from the catalogue, so it is offered even when
    // there are no projects.
    expect(projectChoices(new RemoteOptions({}))).toEqual([{ value: null, label: 'Kein Projekt' }]);
    expect(toolRows(catalogue).at(-1)).toEqual({ name: 'calendar', description: '' });
  });

  it('a malformed list fails only the reads that meet it', async () => {
    const broken = { agents: 'alle', projects: [{ id: 1, name: 'P' }], tools: [{ name: 3 }] };
    const { state } = await open('3', { options: broken });
    // The call is wrapped in a function because the list is checked when it is read, not when the
    // catalogue is built.
    expect(() => agentChoices(state.options)).toThrow(TypeError);
    expect(() => toolRows(state.options)).toThrow(TypeError);
    // Two entries: "Kein Projekt" and the single project P, unaffected by the broken lists beside
    // it.
    expect(projectChoices(state.options)).toHaveLength(2);
    await state.setMode('act');
    expect(state._conversation?.members).toMatchObject({ mode: 'act' });
  });

  it('a missing catalogue fails its readers but not the conversation', async () => {
    const { state } = await open('3', { options: null });
    // Reading options is what throws. The constructor and the load accept the null, so the
    // conversation below is still there.
    expect(() => state.options).toThrow(TypeError);
    expect(state._conversation?.members).toMatchObject({ id: 3 });
  });
});
