/*
 * Checks `routesAfterEnd` against a table of navigation stacks: each case names the hubs still
 * paired, the active one and the stack expected, or null when it should stay. Stacks are built
 * with short helpers and compared as strings of screen name and hub id. A separate test looks at
 * object identity, which those strings cannot show.
 */
import type { Hub } from './HubRegistry';
import { routesAfterEnd, type StackRoute } from './hubRoutes';

const hub = (id: string): Hub => ({ id, serverUrl: `http://${id}:8787`, name: id, named: false });
/**
 * With a hub id the params hold it along with `extra`; without one they are `extra` alone, or
 * undefined when that is empty. `r('Chat', 'a')` has the key 'Chat-a'.
 */
const r = (name: string, hubId?: string, extra: object = {}): StackRoute => ({
  key: `${name}-${hubId ?? ''}`,
  name,
  params: hubId === undefined ? (Object.keys(extra).length ? extra : undefined) : { hubId, ...extra },
});
/**
 * Null stays null, so an unchanged stack is not mistaken for an empty one.
 */
const names = (routes: StackRoute[] | null) =>
  routes?.map((x) => `${x.name}${(x.params as { hubId?: string })?.hubId ?? ''}`) ?? null;

describe('routesAfterEnd', () => {
  it.each<{
    name: string;
    routes: StackRoute[];
    hubs: string[];
    active: string | null;
    want: string[] | null;
  }>([
    {
      name: 'every hub still paired: nothing changes',
      routes: [r('Dashboard', 'a'), r('Chat', 'a')],
      hubs: ['a', 'b'],
      active: 'a',
      want: null,
    },
    {
      name: 'another hub ended: nothing changes',
      routes: [r('Dashboard', 'a'), r('Chat', 'a')],
      hubs: ['a'],
      active: 'a',
      want: null,
    },
    {
      name: 'the active hub ended: the next dashboard alone',
      routes: [r('Dashboard', 'a'), r('Chat', 'a'), r('ChatSettings', 'a')],
      hubs: ['b'],
      active: 'b',
      want: ['Dashboardb'],
    },
    {
      name: 'screens without a hub stay above the next dashboard',
      routes: [r('Dashboard', 'a'), r('AppSettings')],
      hubs: ['b'],
      active: 'b',
      want: ['Dashboardb', 'AppSettings'],
    },
    {
      name: 'a pairing under way stays',
      routes: [r('Dashboard', 'a'), r('Pairing', undefined, { adding: true })],
      hubs: ['b'],
      active: 'b',
      want: ['Dashboardb', 'Pairing'],
    },
    {
      name: 'no hub left: the pairing screen',
      routes: [r('Dashboard', 'a'), r('Diagnosis', 'a')],
      hubs: [],
      active: null,
      want: ['Pairing'],
    },
    {
      name: 'no hub left, pairing open: from it on, with no way back',
      routes: [r('Dashboard', 'a'), r('AppSettings'), r('Pairing', undefined, { adding: true }), r('QrScan')],
      hubs: [],
      active: null,
      want: ['Pairing', 'QrScan'],
    },
  ])('$name', ({ routes, hubs, active, want }) => {
    const next = routesAfterEnd(routes, { hubs: hubs.map(hub), activeId: active });
    expect(names(next)).toEqual(want);
    // The names would not reveal leftover params: with no hub left, `adding: true` must be gone
    // from the pairing screen.
    if (next?.some((x) => x.name === 'Pairing') && active === null)
      expect(next.find((x) => x.name === 'Pairing')?.params).toBeUndefined();
  });

  it('keeps the routes it keeps as they were, so their screens stay mounted', () => {
    const settings = r('AppSettings');
    const next = routesAfterEnd([r('Dashboard', 'a'), settings], { hubs: [hub('b')], activeId: 'b' });
    // `toBe` compares identity, so an equal copy would fail. The index is 1 because a new
    // dashboard goes in below.
    expect(next?.[1]).toBe(settings);
  });
});
