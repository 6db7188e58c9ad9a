/*
 * Runs a real `DashboardState` against a simulated hub over local HTTP and sockets, and checks
 * what it requests, stores and reports. `makeDashboard` wires it to a registry and to callbacks
 * that log into a `Harness`; `started` also runs the first refresh and empties the hub's request
 * log, so a test sees just its own traffic. The hub is shared by the whole file and reset before
 * each test, while `h` holds the current harness that `snap` reads. Some tests fake the clock
 * while the sockets stay real, so they move time with `advance` and wait for network results with
 * `until`.
 */
import net from 'node:net';

import WebSocket from 'ws';

import { startHub } from '../../../hub-sim/server';
import type { HubSim } from '../../../hub-sim/types';
import { type HubEndReason, HubRegistry } from '../../hubs/HubRegistry';
import { HubConnection } from '../../live/HubConnection';
import { HubSession } from '../../live/HubSession';
import { RemoteApi } from '../../remote/hubApi';
import {
  type InputRequest,
  readAgent,
  readApproval,
  readLiveEvent,
  readWorkflow,
} from '../../remote/hubDocuments';
import type { JsonObject, JsonValue } from '../../remote/json';
import { type FakeSecureStorage, fakeSecureStorage } from '../../testing/secureStorageFake';
import { advance, flushPromises, useFakeTimers, useRealTimers } from '../../testing/timers';
import {
  type AskTextOptions,
  type ChatParams,
  DashboardState,
  LIVE_REFRESH_GAP_MS,
  REFRESH_PERIOD_MS,
} from '../DashboardState';
import { BURST_WINDOW_MS } from '../noticeBurst';

/**
 * Another address for the hub that can go away: a TCP relay on 127.0.0.1 whose port refuses
 * connections while shut and forwards to the hub while open.
 */
async function hubDoor(): Promise<{ url: string; open(): Promise<void>; shut(): Promise<void> }> {
  // Both ends of each relayed connection are kept, so that `shut` can cut those still open.
  const sockets = new Set<net.Socket>();
  let server: net.Server | undefined;
  // Port 0 lets the system choose at the first `open`. The chosen port is then kept, so a later
  // `open` listens at the same address and the URL handed out stays valid.
  let port = 0;
  const target = new URL(hub.url);
  const open = () =>
    new Promise<void>((resolve) => {
      server = net.createServer((client) => {
        const upstream = net.connect(Number(target.port), target.hostname);
        for (const s of [client, upstream]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
          // Node throws an "error" event that nobody listens to. Destroying the socket also fires
          // its "close", which takes it out of the set.
          s.on('error', () => s.destroy());
        }
        client.pipe(upstream).pipe(client);
      });
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as net.AddressInfo).port;
        resolve();
      });
    });
  const shut = () =>
    new Promise<void>((resolve) => {
      // Closing a server waits for its open connections to end, so they are destroyed first; a
      // kept-alive one could otherwise hold `shut` up.
      for (const s of sockets) s.destroy();
      // Shutting twice is allowed: a test may fail while the door is shut, and its `finally` shuts
      // it again.
      if (!server) return resolve();
      server.close(() => resolve());
      server = undefined;
    });
  // Opened once before returning, because the URL needs the port the system has chosen.
  await open();
  return { url: `http://127.0.0.1:${port}`, open, shut };
}

interface Harness {
  dash: DashboardState;
  registry: HubRegistry;
  storage: FakeSecureStorage;
  /** The hubs the registry ended, with the reason. */
  ended: [string, HubEndReason][];
  /**
   * Texts in the order shown; the entry at an index here belongs to the one at the same index in
   * `snackActions`.
   */
  snacks: string[];
  /** Each snack's action label (or null), in order; pressing the last one runs `pressAction`. */
  snackActions: (string | null)[];
  pressAction: () => void;
  approvalsOpened: number;
  asks: ({ title: string; hint: string } & AskTextOptions)[];
  /** Answers handed out by the text dialog in turn; undefined cancels. */
  answers: (string | undefined)[];
  chats: ChatParams[];
  /** How often the app left this dashboard because its hub ended. */
  resets: number;
  /** The app's connection handed to the dashboard (null with `live: false`). */
  connection: HubConnection | null;
  /** Whether that connection has been closed. */
  liveEnded: () => boolean;
  /** What the approval notifier was told: "listed N" (approvals in the document), "decided KIND ID". */
  told: string[];
}

/**
 * One server for all tests, started in `beforeAll`; its state, faults and request log are what has
 * to be cleaned between tests.
 */
let hub: HubSim;
/**
 * The harness of the running test. Tests that call `makeDashboard` themselves assign it too,
 * because `snap` and the cleanup after each test read it from here.
 */
let h: Harness;

/**
 * A dashboard of the hub, paired in a registry over fake storage; the app's part (leaving the screen
 * once its hub has ended) is played by an `onEnded` listener.
 */
async function makeDashboard(options: { url?: string; live?: boolean } = {}): Promise<Harness> {
  const token = hub.issueToken();
  const url = options.url ?? hub.url;
  const storage = fakeSecureStorage();
  // The fixed id makes the rest predictable: the hub is "a" in the registry and in the session,
  // and its token is stored under "hub_token_a".
  const registry = new HubRegistry({ storage: storage.storage, newId: () => 'a' });
  // Paired before the session starts, so the registry already holds the hub when
  // `session.connection('a')` is asked for below.
  await registry.pair(url, token);
  const session = new HubSession(
    registry,
    (h, t) =>
      new HubConnection({ hubId: h.id, serverUrl: h.serverUrl, token: t }, { WebSocket: WebSocket as never }),
  );
  // Without `live` the session is never started and the dashboard gets no connection. The hub then
  // cannot push events into the test, and the requests counted are those the test caused.
  if (options.live !== false) session.start();
  const connection = options.live === false ? null : session.connection('a');
  const harness: Harness = {
    registry,
    storage,
    ended: [],
    snacks: [],
    snackActions: [],
    pressAction: () => undefined,
    approvalsOpened: 0,
    asks: [],
    answers: [],
    chats: [],
    resets: 0,
    connection,
    // Reads false without a connection, so this tells something only in tests with the live
    // channel.
    liveEnded: () => connection?.closed ?? false,
    told: [],
  } as unknown as Harness;
  // Set up before the dashboard exists, which works because `harness.dash` is read only when a hub
  // ends.
  registry.onEnded((ended, reason) => {
    harness.ended.push([ended.id, reason]);
    // The app shows the next hub or the pairing screen, which disposes this dashboard.
    harness.resets++;
    harness.dash.dispose();
  });
  harness.dash = new DashboardState({
    api: new RemoteApi(url, token),
    // A rejection passes the token this dashboard was built with, so the registry can tell whether
    // it is still the stored one; a logout passes none and ends the hub whatever its token.
    endHub: (reason) => registry.end('a', reason, reason === 'rejected' ? { token } : {}),
    navigator: {
      pushChat: async (params) => void harness.chats.push(params),
      pushConversations: () => undefined,
    },
    askText: async (title, hint, options) => {
      harness.asks.push({ title, hint, ...options });
      // Takes the next prepared answer. With none left `shift` gives undefined, which the
      // dashboard reads as a cancelled dialog, so tests fill `answers` before they start the
      // action.
      return harness.answers.shift();
    },
    showSnack: (text, options) => {
      harness.snacks.push(text);
      harness.snackActions.push(options?.action?.label ?? null);
      // A snack without an action puts the empty function back, so pressing never runs the action
      // of an earlier snack.
      harness.pressAction = options?.action?.onPress ?? (() => undefined);
    },
    openApprovals: () => void harness.approvalsOpened++,
    connection,
    approvals: {
      listed: (doc) => {
        // An absent or null list counts as 0, as the dashboard itself reads it.
        const count = (list: unknown) => (Array.isArray(list) ? list.length : 0);
        harness.told.push(`listed ${count(doc.tools) + count(doc.workflow)}`);
      },
      decided: (kind, id) => harness.told.push(`decided ${kind} ${id}`),
    },
  });
  return harness;
}

/** Resolves once `check` holds; checked after every few turns of the real event loop (also under fake timers). */
async function until(check: () => boolean): Promise<void> {
  // Has no time limit of its own: a check that never holds ends with Jest's limit for the test.
  while (!check()) await flushPromises();
}

/** Resolves once the hub holds exactly `n` authenticated live sockets. */
const hubSawLive = (n: number) => until(() => hub.liveClients() === n);
/** Resolves once the hub has seen a request for which `check` holds. */
const hubSaw = (check: (r: HubSim['requests'][number]) => boolean) => until(() => hub.requests.some(check));

const paths = () =>
  hub.requests.filter((r) => r.path.startsWith('/api/remote/')).map((r) => `${r.method} ${r.path}`);
/**
 * Read anew at each call. Tests that compare parts of two snapshots with `toBe` check that the
 * very same object was kept, not just an equal one.
 */
const snap = () => h.dash.getSnapshot();
/**
 * The order matters: the calls run one after the other, so a failure shows in how far down this
 * list the hub was asked.
 */
const REFRESH = ['GET /api/remote/status', 'GET /api/remote/workflows', 'GET /api/remote/approvals'];

beforeAll(async () => {
  hub = await startHub({ port: 0, replyPace: 0 });
});
afterAll(() => hub.close());
beforeEach(() => {
  // The hub's state and its prepared faults are cleared by separate calls; a fault left over would
  // answer requests of the next test.
  hub.reset({ tokens: true });
  hub.faults.clear();
});
afterEach(() => {
  // The dashboard goes before its connection, so closing the connection no longer reaches it.
  // Tests that have disposed it already get a second `dispose` here.
  h?.dash.dispose();
  h?.connection?.close();
  // Emptied in place, so the hub goes on logging into the same array.
  hub.requests.length = 0;
});

/** A started dashboard whose first refresh has stored its results. */
async function started(options?: Parameters<typeof makeDashboard>[0]): Promise<Harness> {
  // Assigned before starting, because `snap` in the wait below reads the dashboard through `h`.
  h = await makeDashboard(options);
  h.dash.start();
  await until(() => snap().status !== null);
  // Drops the first refresh from the log, so `paths` and `statusCalls` count from zero in the
  // test.
  hub.requests.length = 0;
  return h;
}

describe('refresh', () => {
  it('loads status, workflows and approvals one after the other and stores them together', async () => {
    hub.addToolApproval({ tool: 'shell' });
    hub.addStepApproval({ name: 'Versand' });
    h = await makeDashboard({ live: false });
    const seen: number[] = [];
    // Subscribed before the start, so the single entry expected below proves that three answers
    // arrive in one change and no half-filled state is ever announced.
    h.dash.subscribe(() => seen.push(1));
    h.dash.start();
    // Starting returns before any answer is in, so the snapshot still holds its empty values.
    expect(snap()).toMatchObject({
      status: null,
      workflows: [],
      workflowApprovals: [],
      toolApprovals: [],
      message: null,
    });
    await until(() => snap().status !== null);
    expect(paths()).toEqual(REFRESH);
    expect(seen).toHaveLength(1);
    const s = snap();
    expect((s.status?.agents as JsonValue[]).length).toBe(hub.state.agents.length);
    expect(s.workflows.map((w) => (w as JsonObject).name)).toEqual(hub.state.workflows.map((w) => w.name));
    const ids = (list: JsonValue) => (list as JsonObject[]).map((a) => a.id);
    expect(ids(s.toolApprovals)).toEqual(hub.state.toolApprovals.map((a) => a.id));
    expect(ids(s.workflowApprovals)).toEqual(hub.state.workflowApprovals.map((a) => a.id));
    expect(s.toolApprovals).toContainEqual(expect.objectContaining({ tool: 'shell' }));
    expect(s.workflowApprovals).toContainEqual(expect.objectContaining({ name: 'Versand' }));
    expect(s.message).toBeNull();
  });

  it.each([
    { name: 'absent lists read as empty', body: {} },
    { name: 'null lists read as empty', body: { workflow: null, tools: null } },
  ])('approvals document: $name', async ({ body }) => {
    // Answers in place of the hub's own document. The wait below is for `status`, which is stored
    // together with the approvals.
    hub.faults.respond({ method: 'GET', path: '/api/remote/approvals' }, 200, body);
    h = await makeDashboard({ live: false });
    h.dash.start();
    await until(() => snap().status !== null);
    expect(snap()).toMatchObject({ workflowApprovals: [], toolApprovals: [] });
  });

  it('an error status on status shows in the message line, keeps the data and makes no further call', async () => {
    await started({ live: false });
    const before = snap();
    hub.faults.respond({ path: '/api/remote/status' }, 500, 'Datenbank gesperrt');
    await h.dash._refresh();
    expect(snap().message).toBe('Exception: Fehler 500: Datenbank gesperrt');
    // The same object as before, not merely equal data: a failed refresh leaves the stored parts
    // untouched.
    expect(snap().status).toBe(before.status);
    expect(snap().workflows).toBe(before.workflows);
    expect(paths()).toEqual(['GET /api/remote/status']);
  });

  // Workflows are the second call, so the hub sees two requests when they fail; approvals are the
  // third, so it sees all of them.
  it.each([
    { name: 'workflows', path: '/api/remote/workflows', calls: REFRESH.slice(0, 2) },
    { name: 'approvals', path: '/api/remote/approvals', calls: REFRESH },
  ])('a failure on $name stores nothing of the calls before it', async ({ path, calls }) => {
    await started({ live: false });
    const before = snap();
    // The hub's data is changed first, so a status answer stored too early would differ from the
    // one held before.
    hub.state.skills = 99;
    hub.state.agents.length = 1;
    hub.faults.respond({ path }, 500, 'kaputt');
    await h.dash._refresh();
    expect(paths()).toEqual(calls);
    expect(snap().status).toBe(before.status);
    expect(snap().workflows).toBe(before.workflows);
    expect(snap().toolApprovals).toBe(before.toolApprovals);
    expect(snap().message).toBe('Exception: Fehler 500: kaputt');
  });

  it('keeps the wall-clock time of the last refresh that loaded everything, also when nothing changed', async () => {
    const before = Date.now();
    await started({ live: false });
    const first = h.dash.lastRefreshAt!;
    expect(first).toBeGreaterThanOrEqual(before);
    // The last argument limits the fault to one answer. It hits the third call, so status and
    // workflows have loaded and the time must stay as it was all the same.
    hub.faults.respond({ path: '/api/remote/approvals' }, 500, 'kaputt', {}, 1);
    await h.dash._refresh();
    expect(h.dash.lastRefreshAt).toBe(first);
    // Taken before the spy is set; calling `Date.now` inside its own replacement would recurse
    // without end.
    const realNow = Date.now.bind(Date);
    const later = jest.spyOn(Date, 'now').mockImplementation(() => realNow() + 60_000);
    try {
      await h.dash._refresh();
    } finally {
      later.mockRestore();
    }
    // The hub's data is unchanged, yet the time moves on by at least the 60,000 ms the clock was
    // put forward.
    expect(h.dash.lastRefreshAt).toBeGreaterThanOrEqual(first + 60_000);
  });

  it('"Abmelden" ends the hub in the registry, its token with it', async () => {
    await started({ live: false });
    // Logging out goes through `endHub` to the registry, whose listener counts the reset and
    // disposes the dashboard.
    await h.dash._logout();
    expect(h.ended).toEqual([['a', 'logout']]);
    expect(h.resets).toBe(1);
    expect(h.storage.values.has('hub_token_a')).toBe(false);
    // The app, not the dashboard, says what happened.
    expect(h.snacks).toEqual([]);
  });

  it('a refresh that resumes after the dashboard went away stores nothing', async () => {
    // The first refresh fails at once, so only the one under test can store anything.
    hub.faults.respond({ path: '/api/remote/status' }, 503, 'gleich', {}, 1);
    h = await makeDashboard({ live: false });
    h.dash.start();
    await until(() => snap().message !== null);
    // Approvals are the last call, so by the time the hub has seen it, status and workflows are
    // answered and just the storing is left to be stopped.
    hub.faults.delay({ path: '/api/remote/approvals' }, 50);
    const refresh = h.dash._refresh();
    await hubSaw((r) => r.path === '/api/remote/approvals');
    h.dash.dispose();
    await refresh;
    expect(snap().status).toBeNull();
  });
});

describe('a 401 ends only the pairing it was met with', () => {
  it('a late 401 of a dashboard that has gone leaves the renewed pairing', async () => {
    await started({ live: false });
    // Keeps this harness at hand under a name for what is about to be outlived: the dashboard
    // whose pairing ends while its request is still open.
    const old = h;
    hub.revokeTokens();
    // Holds the 401 back for 150 ms, long enough for the hub to end and be paired again before it
    // arrives.
    hub.faults.delay({ path: '/api/remote/status' }, 150);
    const slow = old.dash._refresh();
    await hubSaw((r) => r.path === '/api/remote/status');
    hub.faults.clear();
    // An approval decided meanwhile meets the first 401: the hub ends, the dashboard goes.
    await old.dash._decide('tool', hub.addToolApproval().id, true);
    expect(old.ended).toEqual([['a', 'rejected']]);
    // The registry's `newId` gives "a" again, so the new pairing has the id of the old one; an end
    // that looked at the id alone would take the new token away.
    await old.registry.pair(hub.url, 'neues-token');
    await slow;
    expect(old.registry.token('a')).toBe('neues-token');
    // Still one: the late 401 has not ended the hub a second time.
    expect(old.resets).toBe(1);
  });

  it('a 401 for a token that is no longer the stored one ends nothing', async () => {
    await started({ live: false });
    // Renews the pairing in the registry while the dashboard goes on sending the token it was made
    // with, which then meets the 401.
    await h.registry.pair(hub.url, 'neues-token');
    hub.revokeTokens();
    await h.dash._refresh();
    expect(h.ended).toEqual([]);
    expect(h.registry.token('a')).toBe('neues-token');
  });
});

/** An action's confirmation: one snack bar, and nothing in the message line. */
function confirmed(text: string): void {
  expect(h.snacks).toEqual([text]);
  expect(snap().message).toBeNull();
}

/**
 * A refresh begins with the status call, so counting these requests counts the refreshes that
 * reached the hub.
 */
const statusCalls = () => hub.requests.filter((r) => r.path === '/api/remote/status').length;

describe('periodic refresh', () => {
  beforeEach(useFakeTimers);
  afterEach(useRealTimers);

  it('401 on the periodic refresh ends the hub: token gone, timer and live channel gone', async () => {
    await started();
    // The live socket has to be up before the tokens are revoked, or the check that ending the hub
    // closes it would prove little.
    await hubSawLive(1);
    hub.revokeTokens();
    // One millisecond short of the period there is no call; the next one brings the tick, and with
    // it the 401.
    await advance(REFRESH_PERIOD_MS - 1);
    expect(statusCalls()).toBe(0);
    await advance(1);
    await until(() => h.resets === 1);
    expect(h.ended).toEqual([['a', 'rejected']]);
    expect(h.storage.values.has('hub_token_a')).toBe(false);
    expect(h.liveEnded()).toBe(true);
    const calls = statusCalls();
    // Five more periods without a further call show that the timer is gone, not merely late.
    await advance(5 * REFRESH_PERIOD_MS);
    expect(statusCalls()).toBe(calls);
  });

  it('disposing stops the periodic refresh and the listening; the app keeps its connection', async () => {
    await started();
    await hubSawLive(1);
    h.dash.dispose();
    expect(h.liveEnded()).toBe(false);
    // This would bring up a notice and a refresh if the dashboard still listened.
    hub.addToolApproval({ eventTitle: 'Nach dem Schließen' });
    await advance(5 * REFRESH_PERIOD_MS);
    expect(statusCalls()).toBe(0);
    expect(h.snacks).toEqual([]);
    // Still the app's: fake minutes outrun the real sockets, so whether one is open right now says nothing.
    expect(h.connection?.closed).toBe(false);
    h.connection?.close();
  });

  it('"Abmelden" whose storage fails stays, says so, and keeps connection and refresh', async () => {
    await started();
    // Just the deletion of the token fails, which is the step that ending a hub cannot do without.
    h.storage.failOn((c) => c.op === 'delete', { error: new Error('Schlüsselspeicher gesperrt') });
    await h.dash._logout();
    expect(snap().message).toBe('Speichern fehlgeschlagen: Schlüsselspeicher gesperrt');
    expect(h.resets).toBe(0);
    expect(h.registry.token('a')).toBeDefined();
    expect(h.liveEnded()).toBe(false);
    // One period later the timer still fires and its refresh runs through to the third call, so
    // the failed logout has not half-stopped the dashboard.
    await advance(REFRESH_PERIOD_MS);
    await hubSaw((r) => r.path === '/api/remote/approvals');
  });

  it('a hub that is down at start shows the failure, then recovers by itself on the next tick', async () => {
    const door = await hubDoor();
    try {
      await door.shut();
      h = await makeDashboard({ url: door.url, live: false });
      h.dash.start();
      await until(() => snap().message !== null);
      // The message names the address the dashboard was given, which is the door's and not the
      // hub's own.
      expect(snap().message).toBe(`Keine Verbindung zum Hub (${door.url})`);
      expect(snap().status).toBeNull();
      await door.open();
      // Nothing tries again before the period is over, although the hub can be reached by now.
      await advance(REFRESH_PERIOD_MS - 1);
      expect(statusCalls()).toBe(0);
      await advance(1);
      await until(() => snap().status !== null);
      expect(snap().workflows).toHaveLength(hub.state.workflows.length);
      // The failure is over: it no longer shows as if it were current.
      expect(snap().message).toBeNull();
    } finally {
      // Disposed before the door shuts, so the periodic refresh does not run into the closed port.
      h.dash.dispose();
      await door.shut();
    }
  });
});

describe('live events', () => {
  it.each([
    {
      name: 'approval with a title',
      event: { type: 'approval', title: 'Deploy', tool: 'shell' },
      snack: 'Freigabe nötig: Deploy',
      refresh: true,
    },
    {
      name: 'approval with only a tool',
      event: { type: 'approval', tool: 'shell' },
      snack: 'Freigabe nötig: shell',
      refresh: true,
    },
    {
      name: 'approval with neither',
      event: { type: 'approval' },
      snack: 'Freigabe nötig: Schritt',
      refresh: true,
    },
    { name: 'approval resolved', event: { type: 'approval_resolved' }, snack: undefined, refresh: true },
    {
      name: 'paused run',
      event: { type: 'workflow_run', run_id: 12, status: 'paused' },
      snack: undefined,
      refresh: true,
    },
    {
      name: 'run with another status',
      event: { type: 'workflow_run', run_id: 12, status: 'completed' },
      snack: 'Workflow-Lauf 12: completed',
      refresh: true,
    },
    { name: 'another type', event: { type: 'conversation_updated' }, snack: undefined, refresh: false },
    { name: 'no type', event: { title: 'x' }, snack: undefined, refresh: false },
  ])('$name', async ({ event, snack, refresh }) => {
    await started({ live: false });
    // The event is handed over directly, without a socket, so the notice can be checked right
    // after the call.
    h.dash._onLiveEvent(readLiveEvent(event as unknown as JsonObject));
    expect(h.snacks).toEqual(snack === undefined ? [] : [snack]);
    if (refresh) {
      await hubSaw((r) => r.path === '/api/remote/approvals');
    } else {
      // A refresh started by the event would have reached the hub before this one.
      await h.dash._refresh();
      // Exactly one set of calls, the one asked for here; an event that started its own would show
      // as more.
      expect(paths()).toEqual(REFRESH);
    }
  });

  it('an approval notice offers "Ansehen", which shows the approvals; other notices offer nothing', async () => {
    await started({ live: false });
    // The approval comes last because `pressAction` holds the action of the latest snack.
    h.dash._onLiveEvent(readLiveEvent({ type: 'workflow_run', run_id: 3, status: 'completed' }));
    h.dash._onLiveEvent(readLiveEvent({ type: 'approval', title: 'Deploy' }));
    expect(h.snackActions).toEqual([null, 'Ansehen']);
    h.pressAction();
    expect(h.approvalsOpened).toBe(1);
  });

  it('an approval created at the hub arrives over the live channel and shows after the refresh', async () => {
    await started();
    await hubSawLive(1);
    const approval = hub.addToolApproval({ tool: 'dateien_loeschen', eventTitle: 'Alte Backups löschen' });
    // Waits for the card rather than the notice: the event brings the notice itself, while the
    // approval enters the snapshot only through the refresh the event sets off.
    await until(() => (snap().toolApprovals as JsonObject[]).some((a) => a.id === approval.id));
    // The notice takes the event's title before the tool's name.
    expect(h.snacks).toEqual(['Freigabe nötig: Alte Backups löschen']);
  });

  it('an event after the dashboard was disposed does nothing', async () => {
    await started({ live: false });
    h.dash.dispose();
    h.dash._onLiveEvent(readLiveEvent({ type: 'approval', title: 'spät' }));
    expect(h.snacks).toEqual([]);
    expect(paths()).toEqual([]);
  });
});

describe('refreshes in turn', () => {
  const statusTimes = () => hub.requests.filter((r) => r.path === '/api/remote/status').map((r) => r.time);
  const run = (i: number) => ({ type: 'workflow_run', run_id: i, status: 'running' }) as JsonObject;

  it('requests made while a refresh runs share exactly one more, which starts after it ended', async () => {
    await started({ live: false });
    hub.faults.delay({ path: '/api/remote/approvals' }, 80);
    const first = h.dash._refresh();
    await hubSaw((r) => r.path === '/api/remote/approvals');
    // Both are asked for while the first is held at its last call, so neither can be answered by
    // it.
    const second = h.dash._refresh();
    const third = h.dash._refresh();
    // The same promise, so both callers wait for one refresh.
    expect(third).toBe(second);
    await first;
    expect(statusCalls()).toBe(1);
    await second;
    // One after the other, never interleaved.
    expect(paths()).toEqual([...REFRESH, ...REFRESH]);
  });

  it('an older answer never overwrites a newer one: the refresh asked later stores last', async () => {
    await started({ live: false });
    hub.faults.delay({ path: '/api/remote/approvals' }, 80);
    const old = h.dash._refresh();
    await hubSaw((r) => r.path === '/api/remote/approvals');
    // The newer one would be answered at once, long before the older.
    hub.faults.clear();
    // Changed after the older refresh has had its status answer, so 77 can come only from the
    // newer one.
    hub.state.skills = 77;
    const newer = h.dash._refresh();
    await old;
    await newer;
    expect(snap().status?.skills).toBe(77);
  });

  it('a refresh of an earlier showing stores nothing once the dashboard is shown again', async () => {
    await started({ live: false });
    const before = hub.state.skills;
    hub.faults.delay({ path: '/api/remote/approvals' }, 80);
    const old = h.dash._refresh();
    await hubSaw((r) => r.path === '/api/remote/approvals');
    // The same dashboard is disposed and started again below, so "is it disposed" cannot tell the
    // old refresh from a current one by the time it ends.
    h.dash.dispose();
    hub.faults.clear();
    // One higher than the old refresh has read, so each stored value shows which showing it came
    // from.
    hub.state.skills = before + 1;
    const stored: unknown[] = [];
    h.dash.subscribe(() => stored.push(snap().status?.skills));
    h.dash.start();
    await old;
    await until(() => snap().status?.skills === before + 1);
    // Gives a late store of the old refresh time to happen. Its own answers are unchanged, so it
    // adds no entry to `stored`.
    await h.dash._refresh();
    expect(stored).toEqual([before + 1]);
  });

  it('a refresh whose answers did not change tells nobody; a changed agent is a new object alone', async () => {
    await started({ live: false });
    const commits: number[] = [];
    h.dash.subscribe(() => commits.push(1));
    // Kept to compare by identity: an unchanged refresh must leave the whole snapshot the same
    // object, so the screen has no reason to draw again.
    const before = snap();
    await h.dash._refresh();
    expect(commits).toEqual([]);
    expect(snap()).toBe(before);
    hub.state.agents[1].status = 'running';
    await h.dash._refresh();
    expect(commits).toEqual([1]);
    const [was, now] = [before.status!.agents as JsonObject[], snap().status!.agents as JsonObject[]];
    expect(now[1]).not.toBe(was[1]);
    expect(now[1].status).toBe('running');
    // All agents but the changed one are the same objects as before: with n agents, n - 1 are
    // kept.
    expect(now.filter((a, i) => a === was[i])).toHaveLength(was.length - 1);
    expect(snap().workflows).toBe(before.workflows);
    expect(snap().toolApprovals).toBe(before.toolApprovals);
  });

  describe('with fake time', () => {
    beforeEach(useFakeTimers);
    afterEach(useRealTimers);

    it('100 events in one second: every notice shows, one refresh at once and one after the gap', async () => {
      await started({ live: false });
      // Gets past the gap that began with the first refresh, so the first event below refreshes at
      // once instead of waiting.
      await advance(LIVE_REFRESH_GAP_MS);
      let lastEvent = 0;
      // 100 events, 10 ms apart, make the one second.
      for (let i = 0; i < 100; i++) {
        lastEvent = Date.now();
        h.dash._onLiveEvent(readLiveEvent(run(i)));
        await advance(10);
      }
      await advance(2 * LIVE_REFRESH_GAP_MS);
      // Status requests reach the hub over real sockets, so they are waited for; the five further
      // gaps after this show that no third refresh follows.
      await until(() => statusCalls() === 2);
      await advance(5 * LIVE_REFRESH_GAP_MS);
      expect(statusCalls()).toBe(2);
      // The second refresh starts after the last event, so its answers cover all hundred of them.
      expect(statusTimes()[1]).toBeGreaterThanOrEqual(lastEvent);
      // Notices of runs are shown one by one; merging applies to approvals.
      expect(h.snacks).toEqual(Array.from({ length: 100 }, (_, i) => `Workflow-Lauf ${i}: running`));
    });

    it('a burst of approvals shows its first notice, then one merged notice per window', async () => {
      await started({ live: false });
      const approval = (i: number) => ({ type: 'approval', title: `Schritt ${i}` });
      // All twelve arrive without the clock moving, so they fall into one window.
      for (let i = 1; i <= 12; i++) h.dash._onLiveEvent(readLiveEvent(approval(i)));
      expect(h.snacks).toEqual(['Freigabe nötig: Schritt 1']);
      await advance(BURST_WINDOW_MS);
      // The merged count is that of the whole burst: 12 includes the first approval, which has
      // already been shown by itself.
      expect(h.snacks).toEqual(['Freigabe nötig: Schritt 1', '12 neue Freigaben']);
      expect(h.snackActions).toEqual(['Ansehen', 'Ansehen']);
      // One more in the next window shows as itself; a quiet window ends the burst.
      h.dash._onLiveEvent(readLiveEvent(approval(13)));
      await advance(BURST_WINDOW_MS);
      // The first window ends the one in which 13 was shown. This one passes without an approval,
      // so 14 starts afresh and shows at once.
      await advance(BURST_WINDOW_MS);
      h.dash._onLiveEvent(readLiveEvent(approval(14)));
      expect(h.snacks.slice(2)).toEqual(['Freigabe nötig: Schritt 13', 'Freigabe nötig: Schritt 14']);
    });

    it('a burst gathered when the dashboard goes shows nothing more', async () => {
      await started({ live: false });
      h.dash._onLiveEvent(readLiveEvent({ type: 'approval', title: 'a' }));
      h.dash._onLiveEvent(readLiveEvent({ type: 'approval', title: 'b' }));
      // "a" has been shown and "b" waits for the end of the window; disposing drops what waits.
      h.dash.dispose();
      await advance(2 * BURST_WINDOW_MS);
      expect(h.snacks).toEqual(['Freigabe nötig: a']);
    });

    it('an event while a slow refresh runs makes exactly one more after it, started after the event', async () => {
      await started({ live: false });
      // Three gaps long, so the refresh is still running when the events come two gaps into it.
      hub.faults.delay({ path: '/api/remote/approvals' }, 3 * LIVE_REFRESH_GAP_MS);
      await advance(LIVE_REFRESH_GAP_MS);
      const slow = h.dash._refresh();
      await hubSaw((r) => r.path === '/api/remote/approvals');
      await advance(2 * LIVE_REFRESH_GAP_MS);
      const eventAt = Date.now();
      h.dash._onLiveEvent(readLiveEvent({ type: 'approval_resolved' }));
      // Two events at once; together they may add one refresh, not two.
      h.dash._onLiveEvent(readLiveEvent({ type: 'approval', title: 'Deploy' }));
      expect(statusCalls()).toBe(1);
      // Lifts the delay for the refresh that follows; the one under way ends with the next gap, as
      // 2 + 1 make up its 3.
      hub.faults.clear();
      await advance(LIVE_REFRESH_GAP_MS);
      await slow;
      // Two refreshes of three calls each, so six paths.
      await until(() => paths().length === 2 * REFRESH.length);
      await advance(5 * LIVE_REFRESH_GAP_MS);
      expect(paths()).toEqual([...REFRESH, ...REFRESH]);
      expect(statusTimes()[1]).toBeGreaterThanOrEqual(eventAt);
      expect(h.snacks).toEqual(['Freigabe nötig: Deploy']);
    });

    it('a refresh started by the user meanwhile answers the events waiting for the gap', async () => {
      await started({ live: false });
      h.dash._onLiveEvent(readLiveEvent(run(1)));
      // Half a gap after an event that came right behind the first refresh: its own refresh is
      // still waiting, so the hub has seen none.
      await advance(LIVE_REFRESH_GAP_MS / 2);
      expect(statusCalls()).toBe(0);
      await h.dash._refresh();
      await advance(5 * LIVE_REFRESH_GAP_MS);
      // One in all. The refresh asked for by hand started after the event and so covers it, and
      // the waiting one is dropped.
      expect(statusCalls()).toBe(1);
    });

    it('a lone event long after the last refresh refreshes at once', async () => {
      await started({ live: false });
      // With the gap since the last refresh already over, there is nothing to wait for.
      await advance(LIVE_REFRESH_GAP_MS);
      h.dash._onLiveEvent(readLiveEvent({ type: 'approval_resolved' }));
      await hubSaw((r) => r.path === '/api/remote/approvals');
      expect(statusCalls()).toBe(1);
    });

    it('a live refresh waiting for the gap is dropped when the dashboard goes away', async () => {
      await started({ live: false });
      h.dash._onLiveEvent(readLiveEvent(run(1)));
      // Disposed while the event's refresh is still waiting, before it has sent anything.
      h.dash.dispose();
      await advance(5 * LIVE_REFRESH_GAP_MS);
      expect(statusCalls()).toBe(0);
    });
  });
});

/**
 * The agent as the hub holds it now, read the way the dashboard reads it. In these tests 1 is a
 * running runtime agent, 2 a stopped one and 4 takes a task; an unknown id makes the reading fail.
 */
const agent = (id: number) => readAgent(hub.state.agents.find((a) => a.id === id)! as unknown as JsonObject);
const posts = () => hub.requests.filter((r) => r.method === 'POST');

describe('agent actions', () => {
  it('"Stopp" on a running runtime agent stops it, confirms and refreshes', async () => {
    await started({ live: false });
    const a = { ...agent(1) };
    await h.dash._agentAction(a);
    // The action resolves only after the refresh it starts, so the three calls are in the log and
    // the snapshot below is already the new one.
    expect(paths()).toEqual(['POST /api/remote/agents/1/stop', ...REFRESH]);
    confirmed(`Agent „${a.name}" gestoppt`);
    expect((snap().status?.agents as JsonObject[]).find((x) => x.id === 1)?.status).not.toBe('running');
  });

  it('"Start" on a stopped runtime agent starts it without a body, confirms and refreshes', async () => {
    await started({ live: false });
    const a = { ...agent(2) };
    await h.dash._agentAction(a);
    expect(paths()).toEqual(['POST /api/remote/agents/2/start', ...REFRESH]);
    // No body at all, not an empty object; a task agent's start is the one that carries JSON.
    expect(posts()[0].body.length).toBe(0);
    confirmed(`Agent „${a.name}" gestartet`);
  });

  it('a task with surrounding spaces is sent unchanged and opens the chat with it', async () => {
    await started({ live: false });
    const a = agent(4);
    h.answers.push('  Fasse die Woche zusammen ');
    await h.dash._agentAction(a);
    expect(h.asks).toEqual([
      { title: `Aufgabe für „${a.name}“`, hint: 'Was soll der Agent erledigen?', multiline: true },
    ]);
    // No refresh follows: a started task leads into its chat instead.
    expect(paths()).toEqual(['POST /api/remote/agents/4/start']);
    expect(posts()[0].json).toEqual({ task: '  Fasse die Woche zusammen ' });
    // The start has just made this conversation, so it is the last in the list. Its id goes to the
    // chat as text, and the agent's name stands in when it has no title.
    const conversation = hub.state.conversations[hub.state.conversations.length - 1];
    expect(h.chats).toEqual([
      {
        serverUrl: hub.url,
        token: expect.any(String),
        conversationId: String(conversation.id),
        title: conversation.title ?? a.name,
        initialMessage: '  Fasse die Woche zusammen ',
      },
    ]);
    expect(snap().message).toBeNull();
  });

  it.each([
    { name: 'cancelled', answer: undefined },
    { name: 'only spaces', answer: ' \n ' },
  ])('a task dialog $name sends nothing', async ({ answer }) => {
    await started({ live: false });
    // Spaces and line breaks alone count as no task, although a real task is sent untrimmed.
    h.answers.push(answer);
    await h.dash._agentAction(agent(4));
    expect(paths()).toEqual([]);
    expect(h.chats).toEqual([]);
  });

  it('an empty answer to the task start opens no chat and sets no message', async () => {
    await started({ live: false });
    // A success with an empty body names no conversation, so there is no chat to open, and that is
    // not treated as a failure.
    hub.faults.respond({ method: 'POST', path: '/api/remote/agents/4/start' }, 200, '');
    h.answers.push('los');
    await h.dash._agentAction(agent(4));
    expect(paths()).toEqual(['POST /api/remote/agents/4/start']);
    expect(h.chats).toEqual([]);
    expect(snap().message).toBeNull();
  });

  it('a title missing from the start answer falls back to the agent name', async () => {
    await started({ live: false });
    hub.faults.respond({ method: 'POST', path: '/api/remote/agents/4/start' }, 200, {
      conversation_id: 99,
      title: null,
    });
    h.answers.push('los');
    await h.dash._agentAction(agent(4));
    // The number 99 becomes the text "99", and the null title gives way to the agent's name.
    expect(h.chats).toMatchObject([{ conversationId: '99', title: agent(4).name }]);
  });

  it('an agent id that is not an integer fails in the message line and sends nothing', async () => {
    await started({ live: false });
    // Text that looks like a number is refused too; it is not converted. The error comes up before
    // any request is sent.
    await h.dash._agentAction({ ...agent(2), id: '2' });
    expect(snap().message).toMatch(/^TypeError: /);
    expect(paths()).toEqual([]);
  });

  it('an action that resumes after the dashboard went away sends nothing', async () => {
    await started({ live: false });
    h.answers.push('los');
    const running = h.dash._agentAction(agent(4));
    // The action is waiting for the dialog's answer at this point, so "los" reaches a dashboard
    // that has gone.
    h.dash.dispose();
    await running;
    expect(paths()).toEqual([]);
  });
});

describe('workflow runs', () => {
  const report = () =>
    readWorkflow(hub.state.workflows.find((w) => w.inputs.length === 3)! as unknown as JsonObject);

  it('asks each start question in order and sends the answers as entered', async () => {
    await started({ live: false });
    const wf = report();
    const inputs = hub.state.workflows.find((w) => w.id === wf.id)!.inputs;
    // Spaces, an empty text and a line break: an empty answer to a start question is valid, and
    // only undefined cancels.
    h.answers.push(' KW 11 ', '', 'Team\nLeitung');
    await h.dash._runWorkflow(wf);
    // The expected questions are derived from the hub's inputs: position 0 becomes step 1 of 3, a
    // missing question becomes "Eingabe", and a field has several lines unless its input says
    // false.
    expect(h.asks).toEqual(
      inputs.map((i, n) => ({
        title: wf.name,
        hint: i.question ?? 'Eingabe',
        multiline: i.multiline !== false,
        asLabel: true,
        step: { index: n + 1, count: 3 },
      })),
    );
    expect(paths()).toEqual([
      `GET /api/remote/workflows/${wf.id}/start-form`,
      `POST /api/remote/workflows/${wf.id}/run`,
    ]);
    const body = posts()[0].json as { inputs: Record<string, string> };
    // Compared as a list of pairs, so the order of the inputs is checked along with their values.
    expect(Object.entries(body.inputs)).toEqual([
      [inputs[0].name, ' KW 11 '],
      [inputs[1].name, ''],
      [inputs[2].name, 'Team\nLeitung'],
    ]);
    const run = hub.state.runs[hub.state.runs.length - 1];
    confirmed(`Workflow-Lauf ${run.id} gestartet`);
  });

  it('cancelling the second question stops the run: nothing is sent, no message', async () => {
    await started({ live: false });
    // The third answer is there to be left over: taking it would show as a third question below.
    h.answers.push('KW 11', undefined, 'nie gefragt');
    await h.dash._runWorkflow(report());
    expect(h.asks).toHaveLength(2);
    expect(paths()).toEqual([`GET /api/remote/workflows/${report().id}/start-form`]);
    expect(snap().message).toBeNull();
  });

  it('the hub\'s "running" for a run started here does not replace its confirmation', async () => {
    await started({ live: false });
    const wf = readWorkflow(hub.state.workflows.find((w) => w.inputs.length === 0)! as unknown as JsonObject);
    await h.dash._runWorkflow(wf);
    const run = hub.state.runs[hub.state.runs.length - 1];
    // Of the three events just this one is silent: it repeats what the confirmation has said. The
    // same status for another run, and another status for this run, both show.
    h.dash._onLiveEvent(readLiveEvent({ type: 'workflow_run', run_id: run.id, status: 'running' }));
    h.dash._onLiveEvent(readLiveEvent({ type: 'workflow_run', run_id: run.id + 100, status: 'running' }));
    h.dash._onLiveEvent(readLiveEvent({ type: 'workflow_run', run_id: run.id, status: 'completed' }));
    expect(h.snacks).toEqual([
      `Workflow-Lauf ${run.id} gestartet`,
      `Workflow-Lauf ${run.id + 100}: running`,
      `Workflow-Lauf ${run.id}: completed`,
    ]);
  });

  it('a workflow without inputs runs at once with empty inputs', async () => {
    await started({ live: false });
    const wf = readWorkflow(hub.state.workflows.find((w) => w.inputs.length === 0)! as unknown as JsonObject);
    await h.dash._runWorkflow(wf);
    expect(h.asks).toEqual([]);
    // The body still carries an `inputs` object, an empty one, when there was nothing to ask.
    expect(posts()[0].json).toEqual({ inputs: {} });
    expect(h.snacks).toEqual([expect.stringMatching(/^Workflow-Lauf \d+ gestartet$/)]);
    expect(snap().message).toBeNull();
  });

  it.each([
    { name: 'a name that is not a string', inputs: [{ name: 'a' }, { name: 5 }] },
    { name: 'a question that is not a string', inputs: [{ name: 'a' }, { name: 'b', question: 3 }] },
    { name: 'an input that is not an object', inputs: [{ name: 'a' }, 'b'] },
  ])('a start form with $name fails at that input and runs nothing', async ({ inputs }) => {
    await started({ live: false });
    const wf = report();
    hub.faults.respond({ path: `/api/remote/workflows/${wf.id}/start-form` }, 200, inputs);
    h.answers.push('eins', 'zwei');
    await h.dash._runWorkflow(wf);
    // The form is read input by input while asking: the first question was put before the second
    // entry turned out to be wrong. "eins" is thrown away with the run.
    expect(h.asks).toHaveLength(1);
    expect(snap().message).toMatch(/^TypeError: /);
    expect(paths()).toEqual([`GET /api/remote/workflows/${wf.id}/start-form`]);
  });

  it('start inputs: a later name overwrites, absent question and multiline give "Eingabe" and several lines', async () => {
    await started({ live: false });
    const wf = report();
    hub.faults.respond({ path: `/api/remote/workflows/${wf.id}/start-form` }, 200, [
      { name: 'a', question: null },
      { name: '__proto__', multiline: false },
      { name: 'a', question: 'Nochmal?' },
    ]);
    h.answers.push('eins', 'zwei', 'drei');
    await h.dash._runWorkflow(wf);
    // Null and absent questions both give "Eingabe", and absent `multiline` counts as true. The
    // repeated name is asked again, not skipped.
    expect(h.asks.map(({ hint, multiline }) => [hint, multiline])).toEqual([
      ['Eingabe', true],
      ['Eingabe', false],
      ['Nochmal?', true],
    ]);
    // Compared as raw text, because `__proto__` as a plain object's key could set its prototype
    // and vanish from an ordinary comparison. "a" keeps its first place and takes its later value
    // "drei".
    expect(posts()[0].body.toString()).toBe('{"inputs":{"a":"drei","__proto__":"zwei"}}');
  });
});

describe('approvals', () => {
  /** The workflow approval with this id as the dashboard holds it. */
  const shown = (id: number) =>
    readApproval(
      'workflow',
      (snap().workflowApprovals as JsonObject[]).find((a) => a.id === id)!,
    ) as InputRequest;

  it.each([
    { name: 'approving a tool call', kind: 'tool' as const, approved: true, message: 'Freigegeben' },
    { name: 'rejecting a workflow step', kind: 'workflow' as const, approved: false, message: 'Abgelehnt' },
  ])(
    '$name sends the decision, confirms and refreshes the card away',
    async ({ kind, approved, message }) => {
      // Added before the start, so the first refresh already holds the card that the decision has
      // to remove.
      const approval =
        kind === 'tool' ? hub.addToolApproval({ tool: 'shell' }) : hub.addStepApproval({ name: 'Versand' });
      await started({ live: false });
      await h.dash._decide(kind, approval.id, approved);
      expect(paths()).toEqual([`POST /api/remote/approvals/${kind}/${approval.id}`, ...REFRESH]);
      // A plain decision sends an empty comment; the answer to an input request uses that same
      // field for its text.
      expect(posts()[0].json).toEqual({ approved, comment: '' });
      confirmed(message);
      // Tool and workflow approvals are looked at together, so one check serves both rows of the
      // table.
      const open = [...(snap().toolApprovals as JsonObject[]), ...(snap().workflowApprovals as JsonObject[])];
      expect(open.length).toBe(hub.state.toolApprovals.length + hub.state.workflowApprovals.length);
      expect(open.some((a) => a.id === approval.id)).toBe(false);
    },
  );

  it('an answer with surrounding spaces is sent with them, as an approval', async () => {
    const request = hub.addInputRequest({ question: 'Welcher Rabatt?', multiline: false });
    await started({ live: false });
    h.answers.push(' 10 % ');
    await h.dash.answerInput(shown(request.id));
    expect(h.asks).toEqual([{ title: 'Welcher Rabatt?', hint: 'Antwort', multiline: false }]);
    expect(paths()).toEqual([`POST /api/remote/approvals/workflow/${request.id}`, ...REFRESH]);
    // Answering counts as approving: the text travels as the comment, with its spaces.
    expect(posts()[0].json).toEqual({ approved: true, comment: ' 10 % ' });
    confirmed('Antwort gesendet');
  });

  it.each([
    { name: 'cancelled', answer: undefined },
    { name: 'blank', answer: '   ' },
  ])('an answer $name is not sent', async ({ answer }) => {
    const request = hub.addInputRequest({ question: null, name: 'rabatt' });
    await started({ live: false });
    h.answers.push(answer);
    await h.dash.answerInput(shown(request.id));
    // Without a question the request's name is the title, and the field has several lines because
    // the request does not say otherwise.
    expect(h.asks).toEqual([{ title: 'rabatt', hint: 'Antwort', multiline: true }]);
    expect(paths()).toEqual([]);
  });

  it('an approval id that is not an integer fails only when pressed, and sends nothing', async () => {
    await started({ live: false });
    // The id is checked when the button is pressed, not when the list is loaded, so one odd entry
    // does not keep the others from showing. The message names the value.
    await h.dash._decide('tool', 'sieben', true);
    expect(snap().message).toMatch(/^TypeError: .*sieben/);
    expect(paths()).toEqual([]);
  });

  it('tells the approval notifier of every list loaded and every decision made here', async () => {
    const tool = hub.addToolApproval({ tool: 'shell' });
    const request = hub.addInputRequest({ question: 'Wohin?' });
    await started({ live: false });
    // Counted before anything is decided; each decision that succeeds then takes one off.
    const open = hub.state.toolApprovals.length + hub.state.workflowApprovals.length;
    // Drops the "listed" entry of the first refresh.
    h.told.length = 0;
    await h.dash._decide('tool', tool.id, true);
    h.answers.push('Nach Hause');
    await h.dash.answerInput(shown(request.id));
    // The pattern fits a decision on either kind of approval. The failing one below must leave no
    // entry at all, neither "decided" nor, as no refresh follows, "listed".
    hub.faults.respond({ method: 'POST', path: /^\/api\/remote\/approvals\// }, 500, 'kaputt');
    await h.dash._decide('tool', 1, false);
    // "decided" comes before "listed" each time, so the notifier knows of a decision before it
    // gets the shorter list.
    expect(h.told).toEqual([
      `decided tool ${tool.id}`,
      `listed ${open - 1}`,
      `decided workflow ${request.id}`,
      `listed ${open - 2}`,
    ]);
  });

  it('a failed decision shows the failure and starts no refresh', async () => {
    const approval = hub.addToolApproval({ tool: 'shell' });
    await started({ live: false });
    hub.faults.respond(
      { method: 'POST', path: `/api/remote/approvals/tool/${approval.id}` },
      409,
      'schon entschieden',
    );
    await h.dash._decide('tool', approval.id, true);
    expect(snap().message).toBe('Exception: Fehler 409: schon entschieden');
    expect(paths()).toEqual([`POST /api/remote/approvals/tool/${approval.id}`]);
  });

  it('a decision after a failed one: the failure goes with the refresh that follows, the confirmation is a snack', async () => {
    const approval = hub.addToolApproval({ tool: 'shell' });
    await started({ live: false });
    hub.faults.respond(
      { method: 'POST', path: `/api/remote/approvals/tool/${approval.id}` },
      500,
      'kurz',
      {},
      1,
    );
    await h.dash._decide('tool', approval.id, true);
    expect(snap().message).toBe('Exception: Fehler 500: kurz');
    // The failure has shown as a snack as well; it is removed here because `confirmed` expects the
    // confirmation to be the only one.
    h.snacks.length = 0;
    await h.dash._decide('tool', approval.id, true);
    confirmed('Freigegeben');
  });
});

describe('one request per tap', () => {
  const startForm = '/api/remote/workflows/1/start-form';
  it.each([
    {
      name: 'two taps on "Start"',
      path: '/api/remote/agents/2/start',
      key: 'agent:2',
      busy: 'action',
      tap: () => h.dash._agentAction(agent(2)),
    },
    {
      name: 'two taps on "Ausführen"',
      path: startForm,
      key: 'workflow:1',
      busy: 'action',
      tap: () => h.dash._runWorkflow(readWorkflow(hub.state.workflows[0] as never)),
    },
    {
      name: '"Freigeben", then "Ablehnen" on the same card',
      path: '/api/remote/approvals/tool/',
      key: 'approval:tool:',
      busy: 'approve',
      taps: (id: number) => [h.dash._decide('tool', id, true), h.dash._decide('tool', id, false)],
    },
  ])('$name send one request; the button shows it runs until the action ends', async (c) => {
    const approval = hub.addToolApproval({ tool: 'shell' });
    await started({ live: false });
    // Without inputs the workflow asks nothing, so its two taps run through with no prepared
    // answers.
    hub.state.workflows[0].inputs = [];
    // A path ending in a slash, or a key ending in a colon, gets the id of the approval just made;
    // the table is built before that id exists.
    const path = c.path.endsWith('/') ? `${c.path}${approval.id}` : c.path;
    const key = c.key.endsWith(':') ? `${c.key}${approval.id}` : c.key;
    hub.faults.delay({ path }, 50);
    // Both taps are made before either is awaited, so the second meets the first still running.
    const both = c.taps ? c.taps(approval.id) : [c.tap!(), c.tap!()];
    // Checked with no wait in between: the key is marked busy during the tap itself, and that is
    // what turns the second one away.
    expect(snap().busy).toEqual({ [key]: c.busy });
    await Promise.all(both);
    // "Freigeben" and "Ablehnen" share one key, so the first press wins and the opposite decision
    // is not sent.
    expect(hub.requests.filter((r) => r.path === path)).toHaveLength(1);
    expect(snap().busy).toEqual({});
  });

  it('an action on one thing leaves the others free', async () => {
    await started({ live: false });
    hub.faults.delay({ path: '/api/remote/agents/2/start' }, 50);
    const first = h.dash._agentAction(agent(2));
    await h.dash._agentAction(agent(1));
    // The stop of agent 1 has finished and freed its key, while the delayed start of agent 2 still
    // holds its own.
    expect(snap().busy).toEqual({ 'agent:2': 'action' });
    await first;
    expect(paths().filter((p) => p.startsWith('POST'))).toEqual([
      'POST /api/remote/agents/2/start',
      'POST /api/remote/agents/1/stop',
    ]);
  });

  it("a task agent's button is free again once its chat opens", async () => {
    await started({ live: false });
    let busyWhileChat: unknown;
    const dash = h.dash as unknown as { deps: { navigator: { pushChat: () => Promise<void> } } };
    // Replaces the harness's navigator to look at `busy` in the moment the chat opens; after the
    // action it would be empty in any case.
    dash.deps.navigator.pushChat = async () => void (busyWhileChat = snap().busy);
    h.answers.push('Bericht');
    await h.dash._agentAction(agent(4));
    expect(busyWhileChat).toEqual({});
  });
});

describe('outcomes', () => {
  it("confirmations and failures of actions show as snack bars too; a refresh's failure does not", async () => {
    const approval = hub.addToolApproval({ tool: 'shell' });
    await started({ live: false });
    await h.dash._agentAction(agent(2));
    hub.faults.respond({ method: 'POST', path: `/api/remote/approvals/tool/${approval.id}` }, 500, 'kaputt');
    await h.dash._decide('tool', approval.id, true);
    // From here on the status call fails. This failure goes to the message line alone, while that
    // of the decision above went to both.
    hub.faults.respond({ path: '/api/remote/status' }, 500, 'später');
    await h.dash._refresh();
    expect(h.snacks).toEqual([`Agent „${agent(2).name}" gestartet`, 'Exception: Fehler 500: kaputt']);
    expect(snap().message).toBe('Exception: Fehler 500: später');
  });

  it('a failure is cleared by the next refresh that succeeds', async () => {
    await started({ live: false });
    hub.faults.respond({ path: '/api/remote/status' }, 500, 'später', {}, 1);
    await h.dash._refresh();
    expect(snap().message).toBe('Exception: Fehler 500: später');
    await h.dash._refresh();
    expect(snap().message).toBeNull();
  });

  it('a refresh that started before the failure leaves it shown', async () => {
    const approval = hub.addToolApproval({ tool: 'shell' });
    await started({ live: false });
    // Limited to GET, so the decision sent below is answered without this delay.
    hub.faults.delay({ path: '/api/remote/approvals', method: 'GET' }, 80);
    const refresh = h.dash._refresh();
    await hubSaw((r) => r.path === '/api/remote/approvals');
    hub.faults.respond({ method: 'POST', path: `/api/remote/approvals/tool/${approval.id}` }, 500, 'kaputt');
    await h.dash._decide('tool', approval.id, true);
    await refresh;
    // A refresh clears the failures that were there when it started. This one came up while it
    // ran, so its success says nothing about it.
    expect(snap().message).toBe('Exception: Fehler 500: kaputt');
  });

  it('the first load: not loaded until its refresh ends, also when it fails', async () => {
    hub.faults.respond({ path: '/api/remote/status' }, 503, 'gleich', {}, 1);
    h = await makeDashboard({ live: false });
    h.dash.start();
    expect(snap().loaded).toBe(false);
    await until(() => snap().loaded);
    // `loaded` means that the first refresh has ended, not that it brought data, so a failure is
    // told apart from still loading while `status` is null.
    expect(snap()).toMatchObject({ status: null, message: 'Exception: Fehler 503: gleich' });
  });

  it('a manual refresh shows while it runs, and a second one meanwhile starts none', async () => {
    await started({ live: false });
    hub.faults.delay({ path: '/api/remote/approvals' }, 50);
    const first = h.dash.manualRefresh();
    // Set during the call, before any answer, so the progress shows at once.
    expect(snap().refreshing).toBe(true);
    await h.dash.manualRefresh();
    await first;
    expect(snap().refreshing).toBe(false);
    // One status request for two calls: the second resolves without a refresh of its own, unlike
    // `_refresh`, which would line up another.
    expect(statusCalls()).toBe(1);
  });

  it('a manual refresh cut short by the screen going leaves no progress for its next showing', async () => {
    await started({ live: false });
    hub.faults.delay({ path: '/api/remote/approvals' }, 50);
    const refresh = h.dash.manualRefresh();
    await hubSaw((r) => r.path === '/api/remote/approvals');
    h.dash.dispose();
    await refresh;
    // The same object is shown again. The refresh that was cut short ended after the disposal, so
    // its progress mark has to be gone by now.
    h.dash.start();
    expect(snap().refreshing).toBe(false);
  });
});
