import WebSocket from 'ws';

import { pairedHubs, type Paired } from '../../../hub-sim/testkit';
import { HubConnection } from '../../live/HubConnection';
import { RemoteApi } from '../../remote/hubApi';
import { Store } from '../../state/Store';
import { fakeSecureStorage, type FakeSecureStorage } from '../../testing/secureStorageFake';
import { flushPromises, until } from '../../testing/timers';
import { type ApprovalCountSource, dashboardCount, HubListState } from '../HubListState';
import { HubRegistry } from '../HubRegistry';

let office: Paired;
let workshop: Paired;

beforeAll(async () => {
  [office, workshop] = await pairedHubs(2);
});
afterAll(() => Promise.all([office.hub.close(), workshop.hub.close()]));

/** The live connections by hub id, as the app's session publishes them. */
class Connections extends Store<ReadonlyMap<string, HubConnection>> {
  readonly map = new Map<string, HubConnection>();
  open(hubId: string, p: Paired): HubConnection {
    const connection = new HubConnection(
      { serverUrl: p.hub.url, token: p.hub.issueToken() },
      { WebSocket: WebSocket as never },
    );
    this.map.set(hubId, connection);
    this._emit();
    return connection;
  }
  closeAll(): void {
    for (const c of this.map.values()) c.close();
    this.map.clear();
  }
  protected _build(): ReadonlyMap<string, HubConnection> {
    return new Map(this.map);
  }
}

let connections: Connections;
let lists: HubListState[];
let s: FakeSecureStorage;
let registry: HubRegistry;
let snacks: string[];

beforeEach(async () => {
  for (const p of [office, workshop]) p.hub.reset();
  connections = new Connections();
  lists = [];
  loads = [];
  snacks = [];
  s = fakeSecureStorage();
  let n = 0;
  registry = new HubRegistry({ storage: s.storage, newId: () => ['office', 'workshop'][n++] });
  await registry.load();
  // Fresh tokens: a test may have revoked the last ones.
  await registry.pair(office.hub.url, office.hub.issueToken());
  await registry.pair(workshop.hub.url, workshop.hub.issueToken());
  await registry.activate('office');
});
afterEach(() => {
  for (const list of lists) list.dispose();
  connections.closeAll();
});

/** Every light load made, to wait for their answers. */
let loads: Promise<unknown>[] = [];

/** The light load as the app makes it: the hub's client with its token. */
function loadApprovals(hubId: string) {
  const hub = registry.hub(hubId);
  const token = registry.token(hubId);
  if (!hub || !token) return null;
  const load = new RemoteApi(hub.serverUrl, token).approvals();
  loads.push(load.catch(() => undefined));
  return load;
}

function hubList(activeCount?: ApprovalCountSource) {
  const list = new HubListState({
    registry,
    session: connections,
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

const approvalLoads = (p: Paired) => p.hub.requests.filter((r) => r.path === '/api/remote/approvals').length;

/** A dashboard's snapshot, as far as the count reads it. */
class Dashboard extends Store<{ status: unknown; toolApprovals: unknown; workflowApprovals: unknown }> {
  snap = { status: null as unknown, toolApprovals: [] as unknown, workflowApprovals: [] as unknown };
  set(next: Partial<Dashboard['snap']>) {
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
    await until(() => list.getSnapshot().rows.every((r) => r.approvals !== null));
    // Without live connections, the answer of the load stands for the hub being reachable.
    expect(rows(list)).toEqual([
      { id: 'office', active: true, link: 'connected', approvals: 4 },
      { id: 'workshop', active: false, link: 'connected', approvals: 1 },
    ]);
  });

  it("takes the active hub's count from its dashboard and loads only the others", async () => {
    const dashboard = new Dashboard();
    const list = hubList(dashboardCount('office', dashboard));
    await until(() => list.getSnapshot().rows[1].approvals !== null);
    expect(rows(list).map((r) => r.approvals)).toEqual([null, 1]);
    dashboard.set({ status: {}, toolApprovals: [{ id: 1 }], workflowApprovals: [{ id: 2 }, { id: 3 }] });
    expect(rows(list).map((r) => r.approvals)).toEqual([3, 1]);
    // An odd list counts as none rather than failing the list.
    dashboard.set({ workflowApprovals: 'kaputt' });
    expect(rows(list)[0].approvals).toBe(1);
    expect([approvalLoads(office), approvalLoads(workshop)]).toEqual([0, 1]);
  });

  it('shows a hub that is down without a count, and never waits for it', async () => {
    workshop.hub.faults.delay({ path: '/api/remote/approvals' }, 60_000);
    const list = hubList();
    await until(() => list.getSnapshot().rows[0].approvals !== null);
    expect(rows(list)).toEqual([
      { id: 'office', active: true, link: 'connected', approvals: 4 },
      { id: 'workshop', active: false, link: 'waiting', approvals: null },
    ]);
  });

  it.each([
    {
      name: 'a refused connection',
      fault: (p: Paired) => p.hub.faults.refuseConnections(60_000),
      link: 'waiting',
    },
    { name: 'a 401', fault: (p: Paired) => p.hub.revokeTokens(), link: 'rejected' },
  ])('shows the load meeting $name as $link', async ({ fault, link }) => {
    fault(workshop);
    const list = hubList();
    await until(() => approvalLoads(office) === 1 && list.getSnapshot().rows[0].approvals !== null);
    await until(() => list.getSnapshot().rows[1].link === link);
    expect(rows(list)[1]).toEqual({ id: 'workshop', active: false, link, approvals: null });
    workshop.hub.faults.clear();
  });

  it("follows each hub's live connection, and loads its count again on its approval events", async () => {
    const list = hubList();
    await until(() => list.getSnapshot().rows.every((r) => r.approvals !== null));
    const live = connections.open('workshop', workshop);
    expect(rows(list)[1].link).toBe('waiting');
    await until(() => rows(list)[1].link === 'connected');

    workshop.hub.addToolApproval({ tool: 'deploy' });
    await until(() => rows(list)[1].approvals === 2);
    expect(approvalLoads(workshop)).toBe(2);

    live.reject();
    expect(rows(list)[1].link).toBe('rejected');
  });

  it('follows renames, switches and ends in the registry', async () => {
    const list = hubList();
    await registry.rename('workshop', '  Werkstatt  ');
    await registry.activate('workshop');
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
    const seen = list.getSnapshot();
    list.dispose();
    await Promise.all(loads);
    workshop.hub.addToolApproval();
    await flushPromises();
    expect(list.getSnapshot()).toBe(seen);
  });
});

describe('hub list actions', () => {
  it('activates, renames and logs out through the registry', async () => {
    const list = hubList();
    expect(await list._activate('workshop')).toBe(true);
    expect(registry.getSnapshot().activeId).toBe('workshop');
    await list._rename('workshop', 'Werkstatt');
    await list._rename('workshop', '   ');
    expect(registry.hub('workshop')?.name).toBe('Werkstatt');
    await list._logout('office');
    expect(registry.getSnapshot().hubs.map((h) => h.id)).toEqual(['workshop']);
    expect(s.values.has('hub_token_office')).toBe(false);
    expect(snacks).toEqual([]);
  });

  it.each([
    { name: 'a switch', act: (l: HubListState) => l._activate('workshop') },
    { name: 'a rename', act: (l: HubListState) => l._rename('workshop', 'Werkstatt') },
    { name: 'a logout', act: (l: HubListState) => l._logout('workshop') },
  ])('says so when $name cannot be stored, and the list shows what is stored', async ({ act }) => {
    const list = hubList();
    const before = list.getSnapshot().rows.map((r) => [r.hub, r.active]);
    s.failOn((call) => call.op !== 'get');
    await act(list);
    expect(snacks).toEqual(['Speichern fehlgeschlagen: Speicher voll']);
    const shown = list.getSnapshot().rows.map((r) => [r.hub, r.active]);
    expect(shown).toEqual(before);
    // What the next start reads.
    const next = new HubRegistry({ storage: s.storage });
    await next.load();
    expect(next.getSnapshot().hubs.map((h) => [h, h.id === next.getSnapshot().activeId])).toEqual(shown);
  });
});
