// The approval notifier and the notification actions against the simulated hub: real HTTP for the
// lists and decisions, the real live channel for the events.
import WebSocket from 'ws';

import { startHub } from '../../../hub-sim/server';
import type { HubSim, RecordedRequest } from '../../../hub-sim/types';
import { LiveChannel } from '../../live/LiveChannel';
import { RemoteApi } from '../../remote/hubApi';
import { readLiveEvent } from '../../remote/hubDocuments';
import type { JsonObject } from '../../remote/json';
import { flushPromises, until } from '../../testing/timers';
import { ApprovalNotifier } from '../ApprovalNotifier';
import { type Notice, approvalKey } from '../approvalNotice';
import { runNoticeAction, type NoticeResponse } from '../noticeActions';
import { HANDLED_RESPONSES_KEY, SEEN_APPROVALS_KEY, StoredKeySet } from '../StoredKeySet';
import { MemoryCenter, memoryKeyValue, slowReads } from '../../testing/notifications';

let hub: HubSim;
let token: string;
let live: LiveChannel | undefined;
/**
 * Notifiers to close after the test, also those built without the notifier() helper.
 */
const notifiers: ApprovalNotifier[] = [];

/**
 * What outlives a restart of the app, plus two switches that the notifier asks for through
 * callbacks, so a test can flip them at any time.
 */
interface Device {
  storage: ReturnType<typeof memoryKeyValue>;
  center: MemoryCenter;
  foreground: boolean;
  enabled: boolean;
}

let device: Device;

beforeAll(async () => {
  hub = await startHub({ port: 0, replyPace: 0 });
});
afterAll(() => hub.close());
beforeEach(() => {
  hub.reset({ tokens: true });
  token = hub.issueToken();
  // Starts in the background with notifications on, the state in which an approval is announced.
  device = { storage: memoryKeyValue(), center: new MemoryCenter(), foreground: false, enabled: true };
});
afterEach(async () => {
  // Notifiers close before the channel they listen to.
  for (const n of notifiers.splice(0)) n.close();
  await closeLive();
  hub.requests.length = 0;
});

/** Closes the live channel and waits until the hub has let go of it too. */
async function closeLive(): Promise<void> {
  live?.close();
  live = undefined;
  // The next channel waits for exactly one client. If the hub still counted the old connection,
  // that wait would end before the new one was up.
  await until(() => hub.liveClients() === 0);
}

/** Resolves with the next live event of this type, after the notifier (listening first) has had it. */
function nextEvent(type: string): Promise<JsonObject> {
  // Has to be called before the event is caused, as an event that has already passed is not kept.
  // It also needs an open live channel.
  return new Promise((resolve) => {
    const stop = live!.events.listen((event) => {
      if (event.type !== type) return;
      stop();
      // Gives the promise steps that the notifier began on this event a turn before the test goes
      // on.
      void flushPromises().then(() => resolve(event));
    });
  });
}

/**
 * Built at each call, because `token` changes with every test.
 */
const api = () => new RemoteApi(hub.url, token);

/** The registry's id of the simulated hub. */
const HUB = 'hub-1';
const key = (kind: 'tool' | 'workflow', id: number) => approvalKey({ hubId: HUB, kind, id });

/** A notifier as the app makes it (the device's storage and center), optionally on the live channel. */
async function notifier(options: { live?: boolean } = {}): Promise<ApprovalNotifier> {
  // The type is taken from the notifier's own constructor, so it follows a change there. Left
  // undefined, the notifier runs on list checks alone.
  let events: ConstructorParameters<typeof ApprovalNotifier>[0]['events'];
  if (options.live !== false) {
    live = new LiveChannel(hub.url, token, { WebSocket: WebSocket as never });
    // The listener keeps this channel even after closeLive() has emptied `live`.
    const channel = live;
    events = { onEvent: (listener) => channel.events.listen((event) => listener(readLiveEvent(event))) };
    // An approval added before the hub knows the client would send its event to nobody.
    await until(() => hub.liveClients() === 1);
  }
  const n = new ApprovalNotifier({
    hubId: HUB,
    events,
    api: api(),
    center: device.center,
    foreground: { isForeground: () => device.foreground },
    seen: new StoredKeySet(device.storage, SEEN_APPROVALS_KEY),
    enabled: () => device.enabled,
  });
  notifiers.push(n);
  return n;
}

/** The notifier has seen what is waiting now, on screen (as after turning notifications on). */
async function knownOnScreen(n: ApprovalNotifier): Promise<void> {
  // A check on screen marks the waiting approvals as seen without showing them. Afterwards the app
  // is in the background again, and just what a test adds itself can be announced.
  device.foreground = true;
  await n.check();
  device.foreground = false;
}

const shown = (): Notice[] => [...device.center.shown.values()];
/**
 * Reading the list is a GET on the path without the trailing slash, so it does not count as a
 * decision.
 */
const decisions = (): RecordedRequest[] =>
  hub.requests.filter((r) => r.method === 'POST' && r.path.startsWith('/api/remote/approvals/'));

describe('announcing', () => {
  it.each([
    {
      name: 'a tool call: the card texts and the two decisions',
      add: () =>
        hub.addToolApproval({
          tool: 'shell_exec',
          arguments: { cmd: 'ls' },
          context: { source: 'agent', title: 'Code-Reviewer' },
        }),
      kind: 'tool' as const,
      body: 'shell_exec\nAgent „Code-Reviewer"\n{"cmd":"ls"}',
      actions: ['Freigeben', 'Ablehnen'],
    },
    {
      name: 'a workflow step',
      add: () => hub.addStepApproval({ name: 'Versand', workflow: 'Wochenbericht', run_id: 12 }),
      kind: 'workflow' as const,
      body: 'Versand\nWorkflow Wochenbericht · Lauf #12',
      actions: ['Freigeben', 'Ablehnen'],
    },
    {
      name: 'an input request: one reply action with its field',
      add: () => hub.addInputRequest({ question: 'Welche Frist?', workflow: 'Angebot', run_id: null }),
      kind: 'workflow' as const,
      body: '✍️ Welche Frist?\nWorkflow Angebot',
      actions: ['Antworten'],
    },
  ])('an approval event in the background gives one notification: $name', async (c) => {
    const n = await notifier();
    await knownOnScreen(n);
    const approval = c.add();
    // No check() is called here, so the notification has to come from the live event.
    await until(() => device.center.shown.size === 1);
    const [notice] = shown();
    expect(notice).toMatchObject({
      key: key(c.kind, approval.id),
      title: 'Freigabe nötig',
      body: c.body,
      target: { hubId: HUB, kind: c.kind, id: approval.id },
    });
    expect(notice.actions.map((a) => a.title)).toEqual(c.actions);
    // The reply action carries the text field; the two decision buttons need none.
    if (c.actions[0] === 'Antworten') expect(notice.actions[0].textInput).toEqual({ placeholder: 'Antwort' });
  });

  it('never announces one approval twice: the same event again, a fresh list, a restart', async () => {
    let n = await notifier();
    await knownOnScreen(n);
    const a = hub.addToolApproval();
    // shows() is the log of what was shown, while `shown` holds what is visible now. Counting the
    // log would reveal a second announcement under the same key, which the map would hide.
    await until(() => device.center.shows().length === 1);
    // The hub repeats its event for an approval that is already announced; the check after it
    // reads the same approval from the list.
    hub.pushEvent({ type: 'approval', kind: 'tool', id: a.id, tool: a.tool, title: null });
    await n.check();
    n.close();
    // The old connection must be gone first, since notifier() waits for exactly one live client.
    await closeLive();
    // The app starts again over the same device storage; its notification is still shown.
    n = await notifier();
    await n.check();
    hub.pushEvent({ type: 'approval', kind: 'tool', id: a.id, tool: a.tool, title: null });
    await n.check();
    // Two repeated events, three list checks and a restart leave a single entry in the log.
    expect(device.center.shows()).toEqual([`show ${key('tool', a.id)}`]);
    expect(device.center.shown.has(key('tool', a.id))).toBe(true);
  });

  it('a slow storage at a cold start: approvals announced before the restart stay announced', async () => {
    let n = await notifier({ live: false });
    await knownOnScreen(n);
    const a = hub.addToolApproval();
    await n.check();
    n.close();
    // Clears the log but not the visible notification, so any "show" found below belongs to the
    // time after the restart.
    device.center.log.length = 0;
    // The app starts again; its list comes back before the device storage has read the keys.
    const storage = slowReads(device.storage);
    n = new ApprovalNotifier({
      hubId: HUB,
      api: api(),
      center: device.center,
      foreground: { isForeground: () => false },
      seen: new StoredKeySet(storage, SEEN_APPROVALS_KEY),
      enabled: () => true,
    });
    notifiers.push(n);
    hub.requests.length = 0;
    const checking = n.check();
    // The order matters: the list request has reached the hub, and the stored keys are released
    // only afterwards. A notifier that did not wait for them would take `a` for a new approval and
    // announce it again.
    await until(() => hub.requests.length === 1);
    await flushPromises();
    storage.release();
    await checking;
    expect(device.center.shows()).toEqual([]);
    // The notification from before the restart must not be removed either, as the approval is
    // still waiting.
    expect(device.center.shown.has(key('tool', a.id))).toBe(true);
  });

  it('an approval event while a list request is under way leads to one more check', async () => {
    // Replaced as soon as the notifier registers its listener; from then on the test sends events
    // by hand, at the exact moment it needs.
    let emit: (event: JsonObject) => void = () => undefined;
    const n = new ApprovalNotifier({
      hubId: HUB,
      events: { onEvent: (l) => ((emit = (event) => l(readLiveEvent(event))), () => undefined) },
      api: api(),
      center: device.center,
      foreground: { isForeground: () => device.foreground },
      seen: new StoredKeySet(device.storage, SEEN_APPROVALS_KEY),
      enabled: () => true,
    });
    notifiers.push(n);
    await knownOnScreen(n);
    const a = hub.addToolApproval();
    // The list under way was read before `b` came.
    hub.faults.respond({ method: 'GET', path: '/api/remote/approvals' }, 200, await api().approvals(), {}, 1);
    hub.faults.delay({ method: 'GET', path: '/api/remote/approvals' }, 100);
    // Fetching that answer was itself a request to the hub and would spoil the count awaited
    // below.
    hub.requests.length = 0;
    const checking = n.check();
    await until(() => hub.requests.length === 1);
    const b = hub.addToolApproval();
    emit({ type: 'approval', kind: 'tool', id: b.id, tool: b.tool, title: null });
    // Waiting for the first check must cover the extra one too, because `b` can come only from a
    // list read after the event.
    await checking;
    // Sorted on both sides, since the order of the two announcements does not matter.
    expect(device.center.shows().sort()).toEqual(
      [`show ${key('tool', a.id)}`, `show ${key('tool', b.id)}`].sort(),
    );
  });

  it('a list holding several new approvals announces each once, by kind and id', async () => {
    const n = await notifier({ live: false });
    await knownOnScreen(n);
    // Ids run through both kinds, so a tool and a workflow approval never share a key anyway;
    // the kind still belongs to the key, as it does to the decision's path.
    const t = hub.addToolApproval();
    const w = hub.addStepApproval();
    // Three checks at once see the same two new approvals; each approval may still be shown just
    // once.
    await Promise.all([n.check(), n.check(), n.check()]);
    expect(device.center.shows().sort()).toEqual(
      [`show ${key('tool', t.id)}`, `show ${key('workflow', w.id)}`].sort(),
    );
  });

  it.each([
    { name: 'in the foreground', foreground: true, enabled: true },
    { name: 'with notifications off', foreground: false, enabled: false },
  ])('shows nothing $name', async ({ foreground, enabled }) => {
    const n = await notifier();
    await knownOnScreen(n);
    // Set after knownOnScreen(), which leaves `foreground` false.
    Object.assign(device, { foreground, enabled });
    const event = nextEvent('approval');
    hub.addToolApproval();
    await event;
    // Covers both ways an approval can come in, the event and the list.
    await n.check();
    // The whole log is empty, so nothing was shown and taken away again either.
    expect(device.center.log).toEqual([]);
  });

  it('an approval first seen on screen is not announced when the app goes to the background', async () => {
    const n = await notifier();
    await knownOnScreen(n);
    device.foreground = true;
    const event = nextEvent('approval');
    const a = hub.addToolApproval();
    await event;
    // The approval came while the app was on screen, so its key is already remembered when the
    // next check runs in the background.
    device.foreground = false;
    await n.check();
    expect(device.center.log).toEqual([]);
    // Later ones still are.
    const b = hub.addToolApproval();
    await until(() => device.center.shown.size === 1);
    expect(shown()[0].key).toBe(key('tool', b.id));
    // Makes sure that the key found above cannot be that of the first approval.
    expect(a.id).not.toBe(b.id);
  });

  it('a list that cannot be read changes nothing, and the next check catches up', async () => {
    const n = await notifier({ live: false });
    await knownOnScreen(n);
    hub.addToolApproval();
    // Fails once; the second check gets the real list again. The approval must not have been
    // marked as seen by the failed one, or it would never be announced.
    hub.faults.respond({ method: 'GET', path: '/api/remote/approvals' }, 500, { detail: 'kaputt' }, {}, 1);
    await n.check();
    expect(device.center.log).toEqual([]);
    await n.check();
    expect(device.center.shown.size).toBe(1);
  });

  it('skips approvals without an integer id', async () => {
    const n = await notifier({ live: false });
    hub.faults.respond({ method: 'GET', path: '/api/remote/approvals' }, 200, {
      tools: [{ id: 'x', tool: 'a' }, 'kein Objekt', { id: 41, tool: 'gut' }],
      workflow: null,
    });
    await n.check();
    // The text id, the entry that is no object and the null list are passed over, and the good
    // entry after them still gets its notification.
    expect([...device.center.shown.keys()]).toEqual([key('tool', 41)]);
  });

  it('an approval whose texts cannot be made is left to the dashboard; the next one is announced', async () => {
    const n = await notifier({ live: false });
    // Arguments nested 20,000 lists deep. The answer is written as ready JSON text with its
    // content type, so the test itself never has to serialise such a value.
    const deep = `${'['.repeat(20_000)}1${']'.repeat(20_000)}`;
    hub.faults.respond(
      { method: 'GET', path: '/api/remote/approvals' },
      200,
      `{"tools":[{"id":40,"tool":"tief","arguments":${deep}},{"id":41,"tool":"gut"}]}`,
      { 'content-type': 'application/json' },
    );
    await n.check();
    // The approval with id 40 fails alone: it neither ends the check nor keeps 41 from being
    // shown.
    expect([...device.center.shown.keys()]).toEqual([key('tool', 41)]);
  });
});

describe('removing', () => {
  // Brings one tool approval to a visible notification and hands back its id with the notifier.
  async function announced(): Promise<{ n: ApprovalNotifier; id: number }> {
    const n = await notifier();
    await knownOnScreen(n);
    const a = hub.addToolApproval();
    await until(() => device.center.shown.size === 1);
    return { n, id: a.id };
  }

  it('removes the notification on "approval_resolved"', async () => {
    const { id } = await announced();
    // Decided by a plain request that the notifier knows nothing about, so the removal can come
    // only from the hub's event.
    const r = await fetch(`${hub.url}/api/remote/approvals/tool/${id}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ approved: true, comment: '' }),
    });
    expect(r.status).toBe(200);
    await until(() => device.center.shown.size === 0);
    expect(device.center.log).toEqual([`show ${key('tool', id)}`, `remove ${key('tool', id)}`]);
  });

  it('removes it when a fresh list no longer holds it', async () => {
    const { n, id } = await announced();
    // Gone at the hub without an event (the event was lost with a dropped connection).
    hub.state.toolApprovals = hub.state.toolApprovals.filter((a) => a.id !== id);
    await n.check();
    expect(device.center.shown.size).toBe(0);
  });

  it('removes it when the approval is decided in the app, and does not bring it back', async () => {
    const { n, id } = await announced();
    await n.resolved('tool', id);
    expect(device.center.shown.size).toBe(0);
    // Only the notifier was told of the decision, so the hub's list still holds the approval. Its
    // key stays remembered, and that keeps it from being shown again.
    await n.check();
    expect(device.center.shows()).toHaveLength(1);
  });

  it('leaves notifications of other kinds alone', async () => {
    const { n } = await announced();
    // Put in directly under a key that is not an approval's, to show that removeAll() picks by key
    // and does not empty the center.
    device.center.shown.set('keep-connected', { key: 'keep-connected' } as Notice);
    await n.removeAll();
    expect([...device.center.shown.keys()]).toEqual(['keep-connected']);
  });
});

describe('actions', () => {
  async function announcedNotice(
    add: () => { id: number },
  ): Promise<{ notice: Notice; n: ApprovalNotifier }> {
    const n = await notifier();
    await knownOnScreen(n);
    add();
    await until(() => device.center.shown.size === 1);
    // Forgets the list requests made so far; what is recorded from here on belongs to the action.
    hub.requests.length = 0;
    return { notice: shown()[0], n };
  }

  /** One JavaScript run of the device: its own claims, the device's storage. */
  let run: Set<string>;
  beforeEach(() => {
    run = new Set();
  });

  // Runs one delivery of a tap. By default it belongs to the current run and the device's storage;
  // a test passes other claims for another run, or another client for a request that breaks off.
  function act(
    response: NoticeResponse,
    n?: ApprovalNotifier,
    { storage = device.storage, claims = run, client = api() } = {},
  ) {
    // The set of handled answers is new at each call, so two calls know of each other through
    // `claims` or through storage.
    return runNoticeAction(response, {
      api: async () => client,
      center: device.center,
      handled: new StoredKeySet(storage, HANDLED_RESPONSES_KEY),
      claims,
      onResolved: (t) => n?.resolved(t.kind, t.id),
    });
  }

  it.each([
    {
      name: '"Freigeben" on a tool call',
      add: () => hub.addToolApproval(),
      action: 'approve' as const,
      text: undefined,
      path: 'tool',
      body: { approved: true, comment: '' },
    },
    {
      name: '"Ablehnen" on a workflow step',
      add: () => hub.addStepApproval(),
      action: 'reject' as const,
      text: undefined,
      path: 'workflow',
      body: { approved: false, comment: '' },
    },
    {
      name: '"Antworten" sends the answer as typed, spaces kept',
      add: () => hub.addInputRequest(),
      action: 'answer' as const,
      text: '  Bis Freitag ',
      path: 'workflow',
      body: { approved: true, comment: '  Bis Freitag ' },
    },
  ])('$name sends exactly the card request and removes the notification', async (c) => {
    const { notice, n } = await announcedNotice(c.add);
    const result = await act({ target: notice.target, action: c.action, text: c.text, notice }, n);
    expect(result).toBe('sent');
    // Exactly one decision, with the path and body compared in full: an additional field or a
    // second request would fail here.
    expect(decisions().map((r) => [r.path, r.json])).toEqual([
      [`/api/remote/approvals/${c.path}/${notice.target.id}`, c.body],
    ]);
    expect(decisions()[0].headers.authorization).toBe(`Bearer ${token}`);
    await until(() => device.center.shown.size === 0);
    // The hub's "approval_resolved" comes too; nothing comes back.
    await n.check();
    expect(device.center.shows()).toHaveLength(1);
  });

  it.each([
    {
      name: 'an error status',
      fault: () => hub.faults.respond({ method: 'POST', path: /^\/api\/remote\/approvals\// }, 500, 'kaputt'),
      text: 'Exception: Fehler 500: kaputt',
    },
    { name: 'a revoked token', fault: () => hub.revokeTokens(), text: 'Token ungültig – bitte neu koppeln' },
  ])('a failing action replaces the notification with the failure: $name', async ({ fault, text }) => {
    const { notice } = await announcedNotice(() => hub.addToolApproval());
    // Set once the notification is up, because getting that far takes a valid token and a working
    // hub.
    fault();
    expect(await act({ target: notice.target, action: 'approve', notice })).toBe('failed');
    // The failure uses the same key, so it takes the place of the request instead of standing
    // beside it. It has no buttons but keeps the target.
    expect(shown()).toEqual([
      { key: notice.key, title: 'Freigabe fehlgeschlagen', body: text, actions: [], target: notice.target },
    ]);
  });

  it('without stored credentials the action fails with the token text and sends nothing', async () => {
    const { notice } = await announcedNotice(() => hub.addToolApproval());
    // Called without `handled` and `claims`, so the action has to work without them as well; `api`
    // gives null when there are no credentials.
    const result = await runNoticeAction(
      { target: notice.target, action: 'reject' },
      { api: async () => null, center: device.center },
    );
    expect(result).toBe('failed');
    expect(shown()[0]).toMatchObject({
      title: 'Freigabe fehlgeschlagen',
      body: 'Token ungültig – bitte neu koppeln',
    });
    expect(decisions()).toEqual([]);
  });

  it('an empty answer sends nothing and puts the notification back', async () => {
    const { notice } = await announcedNotice(() => hub.addInputRequest());
    // Takes the notification away first, so that finding it afterwards proves the action has put
    // it back.
    device.center.shown.clear();
    // Three spaces count as empty, although an answer with text in it is sent with its spaces
    // kept.
    expect(await act({ target: notice.target, action: 'answer', text: '   ', notice })).toBe('skipped');
    expect(decisions()).toEqual([]);
    expect(shown()).toEqual([notice]);
  });

  it('one response delivered twice (background task and app) is sent once, also in the next run', async () => {
    const { notice } = await announcedNotice(() => hub.addToolApproval());
    const response = { target: notice.target, action: 'approve' as const, responseId: 'r-1' };
    // Both start at once, before either has stored anything, so the claims they share must decide.
    // Which one wins is left open, hence the sorting.
    const [first, second] = await Promise.all([act(response), act(response)]);
    expect([first, second].sort()).toEqual(['sent', 'skipped']);
    // Another JavaScript run over the same device storage (the app opened after the headless task):
    // only what was stored can tell it.
    expect(await act(response, undefined, { claims: new Set() })).toBe('skipped');
    expect(decisions()).toHaveLength(1);
  });

  it('a run that ends while the decision is under way leaves the tap to its next delivery', async () => {
    const { notice } = await announcedNotice(() => hub.addToolApproval());
    // A minute is far longer than the test needs, so the request is surely still open when it is
    // broken off.
    hub.faults.delay({ method: 'POST', path: /^\/api\/remote\/approvals\// }, 60_000);
    // The background run is stopped mid-request: what its storage holds then is all that is left.
    const stopped = new AbortController();
    const dying = new RemoteApi(hub.url, token, {
      fetch: (input, init) => fetch(input, { ...init, signal: stopped.signal }),
    });
    const response = { target: notice.target, action: 'approve' as const, responseId: 'r-2' };
    const first = act(response, undefined, { client: dying });
    // The hub has recorded the decision request but not answered it: the moment at which the run
    // is stopped.
    await until(() => decisions().length === 1);
    // Copied before the abort. A stopped run writes nothing more, whereas here the rest of act()
    // still runs and may change the device's storage.
    const left = new Map(device.storage.values);
    stopped.abort();
    await first;
    // Lifts the delay, so that the second delivery gets its answer at once.
    hub.faults.clear();
    const next = await act(response, undefined, { storage: memoryKeyValue(left), claims: new Set() });
    // Had the response been stored as handled before the hub answered, this would be "skipped" and
    // the user's decision would be lost.
    expect(next).toBe('sent');
    expect(hub.state.toolApprovals.some((a) => a.id === notice.target.id)).toBe(false);
  });
});

describe('StoredKeySet', () => {
  it('keeps the newest keys within its bound and survives a reload', async () => {
    const storage = memoryKeyValue();
    const set = new StoredKeySet(storage, 'k', 3);
    await set.load();
    await set.add('a', 'b', 'c');
    // With a limit of 3, adding "d" to a, b, c makes four keys, and the oldest, "a", is dropped.
    await set.add('d');
    expect(['a', 'b', 'c', 'd'].map((k) => set.has(k))).toEqual([false, true, true, true]);
    // A second set over the same storage shows that the stored list was cut as well, not just the
    // one in memory.
    const again = new StoredKeySet(storage, 'k', 3);
    await again.load();
    expect(again.has('b') && again.has('d') && !again.has('a')).toBe(true);
  });

  it('keeps the stored keys when keys are added before or during the first read', async () => {
    const storage = memoryKeyValue(new Map([['k', '["a"]']]));
    const set = new StoredKeySet(storage, 'k');
    // add() reads storage before it writes: "a" comes from there, "b" is put behind it, and a, b
    // is stored. The load() below returns the promise of that same read, and "c" then joins at the
    // end.
    await set.add('b');
    const loading = set.load();
    await set.add('c');
    await loading;
    expect(JSON.parse(storage.values.get('k')!)).toEqual(['a', 'b', 'c']);
  });

  it('a clear while the first read is pending keeps the old keys from coming back', async () => {
    const device = memoryKeyValue(new Map([['k', '["alt"]']]));
    const storage = slowReads(device);
    const set = new StoredKeySet(storage, 'k');
    const loading = set.load();
    // clear() does not wait for the pending read, so it finishes while the read is still held
    // back. The read then notices that a clear came in between and drops what it found.
    await set.clear();
    storage.release();
    await loading;
    await set.add('neu');
    expect(set.has('alt')).toBe(false);
    // The stored list is checked too, since add() writes out everything the set holds and would
    // bring "alt" back with it.
    expect(JSON.parse(device.values.get('k')!)).toEqual(['neu']);
  });

  it.each([
    { name: 'malformed JSON', stored: '{nope' },
    { name: 'not a list', stored: '{"a":1}' },
  ])('reads $name as empty', async ({ stored }) => {
    // The first text makes the parser throw, which load() catches; the second parses but is no
    // array. Both leave the set empty and still able to take keys.
    const set = new StoredKeySet(memoryKeyValue(new Map([['k', stored]])), 'k');
    await set.load();
    await set.add('x');
    expect(set.has('x')).toBe(true);
  });
});
