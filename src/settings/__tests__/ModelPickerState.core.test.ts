/*
 * Checks the model picker's search, its cut at 100 rows, its loading per provider and its marking
 * of the current model. The pure functions shownModels and cutNotice are tested on plain lists,
 * while ModelPickerState runs against a simulated hub over a real RemoteApi. One hub serves the
 * whole run and is reset before each test, which then gets its own api and provider list. Tests
 * shape the hub's answers through its faults, start a state, and read the outcome from getSnapshot
 * or choice.
 */
import { startHub } from '../../../hub-sim/server';
import { federationModels } from '../../../hub-sim/state';
import type { HubSim } from '../../../hub-sim/types';
import { RemoteApi } from '../../remote/chatApi';
import type { ProviderOption } from '../../remote/hubDocuments';
import { ModelPickerState, cutNotice, shownModels } from '../ModelPickerState';
import { RemoteOptions } from '../RemoteOptions';

let hub: HubSim;
let api: RemoteApi;
let providers: readonly ProviderOption[];

beforeAll(async () => {
  hub = await startHub({ port: 0, replyPace: 0 });
});
afterAll(() => hub.close());

beforeEach(async () => {
  hub.reset();
  api = new RemoteApi(hub.url, hub.issueToken());
  providers = new RemoteOptions(await api.get('/api/remote/options')).providers;
});

/**
 * Waits for the first load to end, so callers read a settled snapshot. Tests that need the state
 * while it is still loading build it themselves. The argument is a provider id, the number that
 * appears in the request path, not an index into the list.
 */
async function open(initialProvider: number): Promise<ModelPickerState> {
  const state = new ModelPickerState({ api, providers, initialProvider });
  await state.start();
  return state;
}

const LOCAL = [
  'lokal/kavo-mini-3b',
  'lokal/falke-7b-instruct',
  'lokal/falke-13b-instruct',
  'lokal/mistel-8x7b',
  'lokal/eiche-34b-code',
  'lokal/gpt-lite-20b',
];

describe('the shown models', () => {
  it.each([
    { name: 'an empty query keeps all', query: '', shown: LOCAL },
    {
      name: 'capitals find lower-case ids',
      query: 'FALKE',
      shown: ['lokal/falke-7b-instruct', 'lokal/falke-13b-instruct'],
    },
    { name: 'the query is not trimmed', query: ' falke', shown: [] },
    { name: 'a slash is an ordinary character', query: 'l/g', shown: ['lokal/gpt-lite-20b'] },
  ])('$name', ({ query, shown }) => {
    // Without a current model the marked row is -1. LOCAL has six entries, well under the cut, so
    // the match count equals the number of rows here.
    expect(shownModels(LOCAL, query)).toEqual({ rows: shown, matches: shown.length, current: -1 });
  });

  // Ids run from verbund/m-0 to verbund/m-149, so MANY[120] lies beyond the 100 rows that are
  // shown.
  const MANY = Array.from({ length: 150 }, (_, i) => `verbund/m-${i}`);
  // The expected position counts among the rows left after filtering, not in the provider's list:
  // "falke" leaves LOCAL[1] and LOCAL[2], so LOCAL[2] is found at 1.
  it.each([
    { name: 'in its place', models: LOCAL, query: '', current: LOCAL[3], at: 3, first: LOCAL[0] },
    { name: 'in its place among matches', models: LOCAL, query: 'falke', current: LOCAL[2], at: 1 },
    { name: 'not matching the search', models: LOCAL, query: 'mistel', current: LOCAL[2], at: -1 },
    { name: 'not a model of the provider', models: LOCAL, query: '', current: 'x/y', at: -1 },
    // Past the cut of 100 rows it comes first; the list stays 100 rows long.
    { name: 'past the cut', models: MANY, query: '', current: MANY[120], at: 0, first: MANY[120] },
  ])('the current model: $name', ({ models, query, current, at, first }) => {
    const shown = shownModels(models, query, current);
    expect(shown.current).toBe(at);
    if (at >= 0) expect(shown.rows[at]).toBe(current);
    if (first !== undefined) expect(shown.rows[0]).toBe(first);
    expect(shown.rows.length).toBeLessThanOrEqual(100);
    // A model moved to the front must not also remain at a second place in the list.
    expect(new Set(shown.rows).size).toBe(shown.rows.length);
  });

  // Exactly 100 matches still fit, so the notice begins at 101.
  it.each([
    { matches: 0, notice: null },
    { matches: 100, notice: null },
    { matches: 101, notice: 'Erste 100 von 101 Treffern – Suche verfeinern' },
  ])('a list of $matches matches is cut with the notice $notice', ({ matches, notice }) => {
    expect(cutNotice(matches)).toBe(notice);
  });
});

describe('loading a provider', () => {
  it('lists the preselected provider in the hub order', async () => {
    const state = await open(1);
    expect(state.getSnapshot()).toMatchObject({
      _provider: 1,
      _models: LOCAL,
      _loading: false,
      shown: LOCAL,
    });
    expect(hub.requests.at(-1)?.path).toBe('/api/remote/providers/1/models');
  });

  it('shows the first 100 of 150 matches, in order', async () => {
    const state = await open(2);
    state.setQuery('GPT');
    const gpt = federationModels().filter((m) => m.includes('gpt'));
    // Guards the fixture: with 100 matches or fewer the cut below would not be exercised.
    expect(gpt).toHaveLength(150);
    expect(state.getSnapshot()).toMatchObject({ shown: gpt.slice(0, 100), matches: 150 });
    expect(cutNotice(state.getSnapshot().matches)).toBe('Erste 100 von 150 Treffern – Suche verfeinern');
  });

  it('keeps the query when the provider changes, and applies it to the new list', async () => {
    const state = await open(1);
    state.setQuery('Falke');
    await state.selectProvider(2);
    const snap = state.getSnapshot();
    expect(snap._query).toBe('Falke');
    expect(snap.shown).toEqual(federationModels().filter((m) => m.includes('falke')));
    // Without this, two empty lists would satisfy the comparison above.
    expect(snap.shown.length).toBeGreaterThan(0);
    expect(state.choice(snap.shown[0])).toEqual([2, 'offen/falke-7b']);
  });

  it('ignores a provider report of none', async () => {
    const state = await open(1);
    // Counted after the first load, so a request sent by either of the two calls below would show
    // up as a difference.
    const before = hub.requests.length;
    await state.selectProvider(null);
    await state.selectProvider(undefined);
    expect(state.getSnapshot()._provider).toBe(1);
    expect(hub.requests).toHaveLength(before);
  });

  it.each([
    {
      name: 'models null',
      provider: 1,
      // Wrapped in a function because the table is built before beforeAll has assigned the hub.
      fault: () => hub.faults.respond({ path: '/api/remote/providers/1/models' }, 200, { models: null }),
    },
    {
      name: 'no models key',
      provider: 1,
      fault: () => hub.faults.respond({ path: '/api/remote/providers/1/models' }, 200, {}),
    },
  ])('$name gives an empty list and no failure', async ({ provider, fault }) => {
    // Has to precede open, which already sends the request that the fault answers.
    fault();
    const state = await open(provider);
    expect(state.getSnapshot()).toMatchObject({
      _provider: provider,
      _models: [],
      _loading: false,
      _error: null,
      shown: [],
    });
  });

  // Providers 3 and 99 need no fault: the hub itself answers them with an error.
  it.each([
    { name: 'an error answer', provider: 3, fault: () => {}, text: /^Exception: / },
    { name: 'an unknown provider', provider: 99, fault: () => {}, text: /^Exception: / },
    {
      name: 'an answer that is a list',
      provider: 1,
      fault: () => hub.faults.respond({ path: '/api/remote/providers/1/models' }, 200, '["lokal/x"]'),
      text: /the models/,
    },
    {
      name: 'a broken body',
      provider: 1,
      // Several words are accepted, so the test does not hang on the exact wording of the parser's
      // message.
      fault: () => hub.faults.respond({ path: '/api/remote/providers/1/models' }, 200, '{"models": ['),
      text: /JSON|Unexpected|Expected/,
    },
  ])('$name shows why the models could not be loaded', async ({ provider, fault, text }) => {
    fault();
    const state = await open(provider);
    const snap = state.getSnapshot();
    expect(snap).toMatchObject({ _provider: provider, _models: [], _loading: false, shown: [] });
    expect(snap._error).toMatch(/^Modelle konnten nicht geladen werden: /);
    // The fixed prefix is cut off first, so that a pattern anchored with ^ applies to the reason
    // alone.
    expect(snap._error!.slice('Modelle konnten nicht geladen werden: '.length)).toMatch(text);
  });

  it('a good load after a failed one clears the failure', async () => {
    const state = await open(3);
    expect(state.getSnapshot()._error).not.toBeNull();
    await state.selectProvider(1);
    expect(state.getSnapshot()).toMatchObject({ _error: null, _models: LOCAL });
  });

  it('keeps only string ids', async () => {
    hub.faults.respond({ path: '/api/remote/providers/1/models' }, 200, { models: ['a/b', 7, null, 'c'] });
    const state = await open(1);
    expect(state.getSnapshot()._models).toEqual(['a/b', 'c']);
  });
});

describe('the current model', () => {
  // Provider and model must both match. The row is an index into the shown rows, so the same model
  // moves from 4 to 0 once "EICHE" leaves it as the only match.
  it('is marked for its own provider only, also after a change of provider and back', async () => {
    const current = { provider: 1, model: LOCAL[4] };
    const state = new ModelPickerState({ api, providers, initialProvider: 1, current });
    await state.start();
    expect(state.getSnapshot().currentRow).toBe(4);
    await state.selectProvider(2);
    expect(state.getSnapshot()).toMatchObject({ _provider: 2, _loading: false, currentRow: -1 });
    await state.selectProvider(1);
    expect(state.getSnapshot().currentRow).toBe(4);
    state.setQuery('EICHE');
    expect(state.getSnapshot()).toMatchObject({ shown: [LOCAL[4]], currentRow: 0 });
  });
});

describe('a late answer for a provider the user has left', () => {
  it('does not fill the list, so a tapped row pairs the model with its own provider', async () => {
    hub.faults.delay({ path: '/api/remote/providers/2/models' }, 600);
    const state = new ModelPickerState({ api, providers, initialProvider: 2 });
    // Not awaited, so that provider 1 is chosen and loaded while the delayed answer for provider 2
    // is still on its way.
    const first = state.start();
    await state.selectProvider(1);
    expect(state.getSnapshot()).toMatchObject({ _provider: 1, _models: LOCAL, _loading: false });
    // Lets the late answer arrive; the same expectations are then repeated to show that it left
    // the list alone.
    await first;
    expect(state.getSnapshot()).toMatchObject({ _provider: 1, _models: LOCAL, _loading: false });
    expect(state.choice(LOCAL[0])).toEqual([1, LOCAL[0]]);
  });

  it('an answer after the sheet has closed changes nothing', async () => {
    hub.faults.delay({ path: '/api/remote/providers/1/models' }, 300);
    const state = new ModelPickerState({ api, providers, initialProvider: 1 });
    const loading = state.start();
    state.dispose();
    await loading;
    // Loading stays true because the ended state drops the whole outcome of the load, including
    // the note that it has finished.
    expect(state.getSnapshot()).toMatchObject({ _models: [], _loading: true });
  });
});
