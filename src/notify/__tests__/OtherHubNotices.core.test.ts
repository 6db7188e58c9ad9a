// The in-app notice of an approval on a hub that is not the active one.
import type { HubRegistrySnapshot } from '../../hubs/HubRegistry';
import { type LiveEvent, readLiveEvent } from '../../remote/hubDocuments';
import type { JsonObject } from '../../remote/json';
import type { LiveEventSource } from '../ApprovalNotifier';
import { OtherHubNotices, otherHubNotice } from '../OtherHubNotices';

/** An event source whose events the test sends as the hub does; they arrive read, as from a connection. */
function source() {
  const listeners = new Set<(event: LiveEvent) => void>();
  return {
    onEvent: (l: (event: LiveEvent) => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    // Each listener gets the raw hub object put through readLiveEvent, so a missing or odd field
    // is normalised as it would be for a real connection.
    send: (event: JsonObject) => listeners.forEach((l) => l(readLiveEvent(event))),
    listening: () => listeners.size,
  };
}

/**
 * Hub a (Büro) is active and hub b (Zuhause) is not. The connections and the registry are
 * variables read through getSnapshot closures, so activate and connect take effect by reassigning
 * them after the notices have started.
 */
function setup() {
  const office = source();
  const home = source();
  let connections: ReadonlyMap<string, LiveEventSource> = new Map([
    ['a', office],
    ['b', home],
  ]);
  const listeners = new Set<() => void>();
  let registry: HubRegistrySnapshot = {
    loaded: true,
    activeId: 'a',
    hubs: [
      { id: 'a', serverUrl: 'http://buero', name: 'Büro', named: true },
      { id: 'b', serverUrl: 'http://zuhause', name: 'Zuhause', named: true },
    ],
  };
  const shown: [string, string][] = [];
  // Scheduled flushes wait here instead of on a timer. A notice can reach shown only once settle
  // has run them, so each test must settle before it looks.
  const due: (() => void)[] = [];
  const notices = new OtherHubNotices({
    schedule: (flush) => due.push(flush),
    session: {
      // The comma expression adds the listener and then returns the function that removes it.
      subscribe: (l) => (listeners.add(l), () => listeners.delete(l)),
      getSnapshot: () => connections,
    },
    registry: { getSnapshot: () => registry },
    show: (text, hubId) => shown.push([text, hubId]),
  });
  const stop = notices.start();
  /** The events sent so far have passed: what was scheduled runs. */
  const settle = () => due.splice(0).forEach((flush) => flush());
  return {
    settle,
    office,
    home,
    shown,
    stop,
    // Nobody is told of this change: the registry passed in has only getSnapshot, so a new active
    // hub is noticed only by asking again.
    activate: (id: string) => (registry = { ...registry, activeId: id }),
    connect: (next: [string, LiveEventSource][]) => {
      // The map is swapped before the listeners run, because a listener that reads getSnapshot
      // must find the new connections.
      connections = new Map(next);
      listeners.forEach((l) => l());
    },
  };
}

// The first row carries both a title and a tool, which pins the order: title, then tool, then the
// fallback word.
it.each([
  { name: 'with a title', event: { type: 'approval', title: 'Mail senden', tool: 'x' }, text: 'Mail senden' },
  {
    name: 'with only the tool',
    event: { type: 'approval', title: null, tool: 'shell_exec' },
    text: 'shell_exec',
  },
  { name: 'with neither', event: { type: 'approval' }, text: 'Schritt' },
])('an approval of a hub that is not active names it: $name', ({ event, text }) => {
  const t = setup();
  t.home.send(event as JsonObject);
  t.settle();
  expect(t.shown).toEqual([[`Freigabe nötig (Zuhause): ${text}`, 'b']]);
});

it("leaves the active hub's events to the dashboard, and other events alone", () => {
  const t = setup();
  t.office.send({ type: 'approval', title: 'A' });
  t.home.send({ type: 'workflow_run', run_id: 1, status: 'done' });
  t.home.send({ type: 'approval_resolved', kind: 'tool', id: 1 });
  t.settle();
  expect(t.shown).toEqual([]);
  // Which hub is active is asked when the event comes.
  t.activate('b');
  t.office.send({ type: 'approval', title: 'A' });
  t.home.send({ type: 'approval', title: 'B' });
  t.settle();
  expect(t.shown).toEqual([['Freigabe nötig (Büro): A', 'a']]);
});

it("follows the session's connections and lets go of them when stopped", () => {
  const t = setup();
  const renewed = source();
  t.connect([
    ['a', t.office],
    ['b', renewed],
  ]);
  // The replaced source must lose its listener, or hub b would be heard twice after a reconnect.
  expect([t.home.listening(), renewed.listening()]).toEqual([0, 1]);
  renewed.send({ type: 'approval', title: 'neu' });
  t.settle();
  expect(t.shown).toEqual([['Freigabe nötig (Zuhause): neu', 'b']]);
  t.stop();
  expect([t.office.listening(), renewed.listening()]).toEqual([0, 0]);
});

it('a burst of approvals shows one notice, the newest', () => {
  const t = setup();
  // All 1000 events arrive before any flush, so they fall into one notice, and the last title
  // wins.
  for (let i = 1; i <= 1000; i++) t.home.send({ type: 'approval', title: `Nr. ${i}` });
  // Sent last on purpose: an event of the active hub must not replace or cancel the notice pending
  // for hub b.
  t.office.send({ type: 'approval', title: 'vom aktiven Hub' });
  t.settle();
  expect(t.shown).toEqual([['Freigabe nötig (Zuhause): Nr. 1000', 'b']]);
});

it('the text form of a title that is not a string', () => {
  expect(otherHubNotice(readLiveEvent({ type: 'approval', title: 42 }), 'Büro')).toBe(
    'Freigabe nötig (Büro): 42',
  );
});
