/*
 * Drives `HubListState` with a real registry, session and connections against two simulated hubs.
 * The hubs are started once and reset before each test, while storage, registry and session are
 * built anew with `office` active. `hubList` makes and starts a list whose light loads go through
 * `loadApprovals`; their promises gather in `loads` and the error texts in `snacks`, for the tests
 * to await or check. After each test the lists are disposed and the session is stopped. The first
 * group covers what the rows show and follow, the second what the list's actions do to the
 * registry.
 */
import WebSocket from 'ws';

import { pairedHubs, type Paired } from '../../../hub-sim/testkit';
import { HubConnection } from '../../live/HubConnection';
import { HubSession } from '../../live/HubSession';
import type { JsonValue } from '../../remote/json';
import { Store } from '../../state/Store';
import { fakeSecureStorage, type FakeSecureStorage } from '../../testing/secureStorageFake';
import { flushPromises, until } from '../../testing/timers';
import { hubAccess } from '../hubAccess';
import { type ApprovalCountSource, dashboardCount, HubListState } from '../HubListState';
import { HubRegistry } from '../HubRegistry';

let office: Paired;
let workshop: Paired;

beforeAll(async () => {
  [office, workshop] = await pairedHubs(2);
});
afterAll(() => Promise.all([office.hub.close(), workshop.hub.close()]));

let session: HubSession;
let stopSession: () => void;
let lists: HubListState[];
let s: FakeSecureStorage;
let registry: HubRegistry;
let snacks: string[];

beforeEach(async () => {
  for (const p of [office, workshop]) p.hub.reset();
  lists = [];
  loads = [];
  snacks = [];
  s = fakeSecureStorage();
  let n = 0;
  registry = new HubRegistry({ storage: s.storage, newId: () => ['office', 'workshop'][n++] });
  // Reads the storage, still empty here, before the pairings write to it.
  await registry.load();
  // Fresh tokens: a test may have revoked the last ones.
  await registry.pair(office.hub.url, office.hub.issueToken());
  // Paired second, so `newId` gives it the id `workshop`; the rows keep this order in every test.
  await registry.pair(workshop.hub.url, workshop.hub.issueToken());
  await registry.activate('office');
  // The app's session: the active hub's connection always, the others on demand.
  session = new HubSession(
    registry,
    (hub, token) =>
      new HubConnection(
        { hubId: hub.id, serverUrl: hub.serverUrl, token },
        { WebSocket: WebSocket as never },
      ),
  );
  // Started after both pairings and the switch, so the session begins with `office` as the active
  // hub.
  stopSession = session.start();
});
afterEach(() => {
  // The lists follow the session, so they let go of it before it stops.
  for (const list of lists) list.dispose();
  stopSession();
});

/** Every light load made, to wait for their answers. */
let loads: Promise<unknown>[] = [];

/** The light load as the app makes it: through the hub's access, whose 401 ends the hub. */
function loadApprovals(hubId: string) {
  // Without access to the hub there is nothing to load, and the list gets null instead of a
  // promise.
  const load = hubAccess(registry, hubId, globalThis.fetch)?.api.approvals() ?? null;
  // Only the copy kept for waiting swallows a failure, so `Promise.all(loads)` cannot reject; the
  // list gets the original promise and sees the error itself.
  if (load) loads.push(load.catch(() => undefined));
  return load;
}

/**
 * Without `activeCount` the list loads the active hub's count too; with it, that count comes from
 * the given source.
 */
function hubList(activeCount?: ApprovalCountSource) {
  const list = new HubListState({
    registry,
    session,
    loadApprovals,
    activeCount,
    showSnack: (text) => snacks.push(text),
  });
  lists.push(list);
  list.start();
  return list;
}

const rows = (list: HubListState) =>
  list.getSnapshot().rows.map((r) => ({
    id: r.hub.id,
    active: r.active,
    link: r.link,
    approvals: r.approvals,
  }));

/**
 * Counts the requests that reached the hub, so a test can tell a second load from a repeated
 * answer.
 */
const approvalLoads = (p: Paired) => p.hub.requests.filter((r) => r.path === '/api/remote/approvals').length;

/** A dashboard's snapshot, as far as the count reads it. */
class Dashboard extends Store<{ status: unknown; toolApprovals: JsonValue; workflowApprovals: JsonValue }> {
  /**
   * A null `status` stands for a dashboard that has not loaded: its count is unknown, although
   * both lists are empty.
   */
  snap = { status: null as unknown, toolApprovals: [] as JsonValue, workflowApprovals: [] as JsonValue };
  set(next: Partial<Dashboard['snap']>) {
    // Merges into a new object, so fields not named keep their values and the snapshot's identity
    // changes with each `set`.
    this.snap = { ...this.snap, ...next };
    this._emit();
  }
  protected _build() {
    return this.snap;
  }
}

describe('hub list rows', () => {
  it('lists every hub with its host and loads the open approvals of each', async () => {
    const list = hubList();
    expect(list.getSnapshot().rows.map((r) => [r.hub.name, r.host])).toEqual([
      [`127.0.0.1:${new URL(office.hub.url).port}`, new URL(office.hub.url).host],
      [`127.0.0.1:${new URL(workshop.hub.url).port}`, new URL(workshop.hub.url).host],
    ]);
    // Count and link arrive separately, the one from a load and the other, for `office`, from its
    // socket, so both are waited for.
    await until(() => rows(list).every((r) => r.approvals !== null && r.link === 'connected'));
    // The active hub's dot is its live connection; the other has none, so the load's answer stands for it.
    expect(session.getSnapshot().has('workshop')).toBe(false);
    expect(rows(list)).toEqual([
      { id: 'office', active: true, link: 'connected', approvals: 4 },
      { id: 'workshop', active: false, link: 'connected', approvals: 1 },
    ]);
  });

  it("takes the active hub's count from its dashboard and loads only the others", async () => {
    const dashboard = new Dashboard();
    const list = hubList(dashboardCount('office', dashboard));
    await until(() => list.getSnapshot().rows[1].approvals !== null);
    // Null and not 0: two empty lists say nothing while the dashboard has no status.
    expect(rows(list).map((r) => r.approvals)).toEqual([null, 1]);
    // One tool approval and two workflow approvals make 3.
    dashboard.set({ status: {}, toolApprovals: [{ id: 1 }], workflowApprovals: [{ id: 2 }, { id: 3 }] });
    expect(rows(list).map((r) => r.approvals)).toEqual([3, 1]);
    // An odd list counts as none rather than failing the list.
    dashboard.set({ workflowApprovals: 'kaputt' });
    // The one tool approval still counts, and the text in place of the workflow list adds 0.
    expect(rows(list)[0].approvals).toBe(1);
    // `office` was never asked, as its dashboard supplies the count.
    expect([approvalLoads(office), approvalLoads(workshop)]).toEqual([0, 1]);
  });

  it('shows a hub that is down without a count, and never waits for it', async () => {
    // The delay outlasts the test, so this hub's answer never arrives while the rows are checked.
    workshop.hub.faults.delay({ path: '/api/remote/approvals' }, 60_000);
    const list = hubList();
    await until(() => rows(list)[0].approvals !== null && rows(list)[0].link === 'connected');
    expect(rows(list)).toEqual([
      { id: 'office', active: true, link: 'connected', approvals: 4 },
      { id: 'workshop', active: false, link: 'waiting', approvals: null },
    ]);
  });

  it('shows a hub that refuses connections as waiting', async () => {
    workshop.hub.faults.refuseConnections(60_000);
    const list = hubList();
    // `Promise.all` takes the array as it is at the call, so both loads must have been made by
    // then.
    await until(() => rows(list)[0].approvals !== null && loads.length === 2);
    await Promise.all(loads);
    expect(rows(list)[1]).toEqual({ id: 'workshop', active: false, link: 'waiting', approvals: null });
    workshop.hub.faults.clear();
  });

  it('ends a hub whose token its load finds rejected, and only that hub', async () => {
    // The token was valid when paired, so the first to meet the 401 is a request made from here
    // on. That ends the hub in the registry, and the list drops its row.
    workshop.hub.revokeTokens();
    const list = hubList();
    await until(() => rows(list).length === 1);
    expect(registry.getSnapshot().hubs.map((h) => h.id)).toEqual(['office']);
    await until(() => rows(list)[0].approvals !== null);
    expect(rows(list)).toEqual([{ id: 'office', active: true, link: expect.any(String), approvals: 4 }]);
  });

  it("follows each hub's live connection, and loads its count again on its approval events", async () => {
    const list = hubList();
    // The first counts must be in, or the 2 awaited below could come from a late first load.
    await until(() => list.getSnapshot().rows.every((r) => r.approvals !== null));
    // As the notifications ask for it: a connection to the hub not in view.
    session.setBackgroundHubs(true);
    const live = session.getSnapshot().get('workshop')!;
    // The row may already read `connected` from its load's answer, so only the hub's own client
    // count proves that the socket is up.
    await until(() => rows(list)[1].link === 'connected' && workshop.hub.liveClients() === 1);

    workshop.hub.addToolApproval({ tool: 'deploy' });
    await until(() => rows(list)[1].approvals === 2);
    // One load from the start and one from the event; opening the connection caused none of its
    // own.
    expect(approvalLoads(workshop)).toBe(2);

    live.reject();
    // Read without waiting: the list takes over a change of the connection's state at once.
    expect(rows(list)[1].link).toBe('rejected');
  });

  it('follows renames, switches and ends in the registry', async () => {
    const list = hubList();
    await registry.rename('workshop', '  Werkstatt  ');
    await registry.activate('workshop');
    // The switch moves only the active mark; the rows stay in pairing order.
    expect(list.getSnapshot().rows.map((r) => [r.hub.name, r.active])).toEqual([
      [expect.stringMatching(/^127\.0\.0\.1:/), false],
      ['Werkstatt', true],
    ]);
    await registry.end('office', 'logout');
    expect(rows(list).map((r) => r.id)).toEqual(['workshop']);
  });

  it('changes nothing once disposed: late answers and events go nowhere', async () => {
    workshop.hub.faults.delay({ path: '/api/remote/approvals' }, 200);
    const list = hubList();
    // Kept to compare by identity at the end, where even a rebuilt snapshot with equal content
    // would fail.
    const seen = list.getSnapshot();
    list.dispose();
    // The delayed answer has to come in after the dispose, or the test would end before there was
    // anything to ignore.
    await Promise.all(loads);
    workshop.hub.addToolApproval();
    await flushPromises();
    expect(list.getSnapshot()).toBe(seen);
  });

  it('a start after dispose (a remount) follows and loads again for the same subscribers', async () => {
    const list = hubList();
    await until(() => rows(list).every((r) => r.approvals !== null));
    let told = 0;
    // Subscribed once, before the dispose, and not again after the restart.
    list.subscribe(() => told++);
    list.dispose();
    list.start();
    // The first start made one load, so the second one shows that the restart loads again.
    await until(() => approvalLoads(workshop) === 2);
    await registry.rename('workshop', 'Werkstatt');
    expect(told).toBeGreaterThan(0);
    expect(list.getSnapshot().rows.map((r) => r.hub.name)).toEqual([expect.any(String), 'Werkstatt']);
  });
});

describe('hub list actions', () => {
  it('activates, renames and logs out through the registry', async () => {
    const list = hubList();
    expect(await list.activate('workshop')).toBe(true);
    expect(registry.getSnapshot().activeId).toBe('workshop');
    await list.rename('workshop', 'Werkstatt');
    await list.rename('workshop', '   ');
    expect(registry.hub('workshop')?.name).toBe('Werkstatt');
    await list._logout('office');
    expect(registry.getSnapshot().hubs.map((h) => h.id)).toEqual(['workshop']);
    // A logout also removes the hub's token from the storage, not just its row.
    expect(s.values.has('hub_token_office')).toBe(false);
    expect(snacks).toEqual([]);
  });

  it('a row tapped while its hub ends shows no dashboard: there is none to show', async () => {
    const list = hubList();
    // The hub's 401 came in while the list was open; its end is under way when the row is tapped.
    const ending = registry.end('workshop', 'rejected');
    // Not awaiting `ending` is the point: the tap falls between the start of the end and its
    // completion. False tells the caller to open no dashboard, and no snack appears because
    // nothing failed to be stored.
    expect(await list.activate('workshop')).toBe(false);
    await ending;
    expect(registry.getSnapshot().activeId).toBe('office');
    expect(snacks).toEqual([]);
  });

  it.each([
    { name: 'a switch', act: (l: HubListState) => l.activate('workshop') },
    { name: 'a rename', act: (l: HubListState) => l.rename('workshop', 'Werkstatt') },
    { name: 'a logout', act: (l: HubListState) => l._logout('workshop') },
  ])('says so when $name cannot be stored, and the list shows what is stored', async ({ act }) => {
    const list = hubList();
    const before = list.getSnapshot().rows.map((r) => [r.hub, r.active]);
    // Writes and deletions fail from here on, but reads still work for the second registry below.
    s.failOn((call) => call.op !== 'get');
    await act(list);
    expect(snacks).toEqual(['Speichern fehlgeschlagen: Speicher voll']);
    const shown = list.getSnapshot().rows.map((r) => [r.hub, r.active]);
    // The hub objects and the active mark are both compared, so a change shown before its failed
    // write would be noticed.
    expect(shown).toEqual(before);
    // What the next start reads.
    const next = new HubRegistry({ storage: s.storage });
    // A second registry on the same storage knows only what was written, so it proves that no
    // action left a half-stored change behind.
    await next.load();
    expect(next.getSnapshot().hubs.map((h) => [h, h.id === next.getSnapshot().activeId])).toEqual(shown);
  });
});
