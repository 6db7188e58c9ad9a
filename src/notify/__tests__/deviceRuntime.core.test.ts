// The device's notifications with two paired hubs, against two simulated hubs: keys, titles and actions
// per hub, what ends with a hub (and what stays), a 401 of a hub in the background, and a hub that is
// down while the other is checked.
import { startHub } from '../../../hub-sim/server';
import { twoHubsPerFile } from '../../../hub-sim/testkit';
import type { HubSim, RecordedRequest } from '../../../hub-sim/types';
import { HubRegistry } from '../../hubs/HubRegistry';
import { MemoryCenter, memoryKeyValue } from '../../testing/notifications';
import { fakeSecureStorage } from '../../testing/secureStorageFake';
import { until } from '../../testing/timers';
import { approvalKey } from '../approvalNotice';
import { DeviceRuntime } from '../deviceRuntime';
import { SEEN_APPROVALS_KEY } from '../StoredKeySet';

let office: HubSim;
let home: HubSim;
twoHubsPerFile((a, b) => ([office, home] = [a, b]));

/**
 * Names go by position in the list given to phone, not by simulator: phone([home]) calls that hub
 * Büro. A fourth hub would have no name.
 */
const NAMES = ['Büro', 'Zuhause', 'Keller'];

/** A phone paired with these hubs (named in order), notifications on, the app in the background. */
async function phone(sims: HubSim[]) {
  const registry = new HubRegistry({ storage: fakeSecureStorage().storage });
  await registry.load();
  // ids and tokens grow in the order of sims, so index 0 of both belongs to the first hub passed
  // in.
  const ids: string[] = [];
  const tokens: string[] = [];
  for (const [i, sim] of sims.entries()) {
    const token = sim.issueToken();
    const { hub } = await registry.pair(sim.url, token);
    await registry.rename(hub.id, NAMES[i]);
    ids.push(hub.id);
    tokens.push(token);
  }
  const storage = memoryKeyValue();
  const center = new MemoryCenter();
  // An object rather than a plain value, so the isForeground closure sees each later switch.
  const screen = { on: false };
  const runtime = new DeviceRuntime({
    registry,
    storage,
    center,
    foreground: { isForeground: () => screen.on },
  });
  await runtime.prefs.set({ notifications: true, design: 'dark' });
  // What waits now was seen on screen.
  screen.on = true;
  // This run takes in whatever already waits on the hubs while the app counts as on screen. The
  // tests can then expect exact sets of notifications, made up only of approvals they add
  // afterwards.
  await runtime.checkOnce();
  screen.on = false;
  return { registry, runtime, center, storage, ids, tokens };
}

/**
 * The trailing slash leaves out the list request; what remains are the decisions posted for single
 * approvals.
 */
const decisions = (sim: HubSim): RecordedRequest[] =>
  sim.requests.filter((r) => r.method === 'POST' && r.path.startsWith('/api/remote/approvals/'));

describe('keys and titles per hub', () => {
  it('the same approval id on two hubs gives two notifications, each titled with its hub', async () => {
    const p = await phone([office, home]);
    const a = office.addToolApproval({ tool: 'shell_exec' });
    const b = home.addToolApproval({ tool: 'send_email' });
    // A precondition: with different ids the two keys would differ even without the hub id, and
    // the test would prove nothing.
    expect(a.id).toBe(b.id);
    await p.runtime.checkOnce();
    // Both sides are sorted because the order in which the two hubs' notifications appear is not
    // part of the promise.
    expect([...p.center.shown.values()].map((n) => [n.key, n.title, n.body.split('\n')[0]]).sort()).toEqual(
      [
        [approvalKey({ hubId: p.ids[0], kind: 'tool', id: a.id }), 'Freigabe nötig · Büro', 'shell_exec'],
        [approvalKey({ hubId: p.ids[1], kind: 'tool', id: b.id }), 'Freigabe nötig · Zuhause', 'send_email'],
      ].sort(),
    );
  });

  it('with one hub paired the title is "Freigabe nötig"', async () => {
    const p = await phone([home]);
    home.addToolApproval();
    await p.runtime.checkOnce();
    expect([...p.center.shown.values()].map((n) => n.title)).toEqual(['Freigabe nötig']);
  });

  it('a notification of the one-hub build goes, and its approval is announced again with its hub', async () => {
    const p = await phone([home]);
    const a = home.addToolApproval();
    const old = `approval:tool:${a.id}`;
    p.center.shown.set(old, { key: old } as never);
    // The old build's key set: it names no hub, so it keeps nothing from being announced.
    await p.runtime.seen.add(old);
    // This one run has to do both: remove the notification under the old key and show the approval
    // under the new one, although the old key is in the seen set.
    await p.runtime.checkOnce();
    expect([...p.center.shown.keys()]).toEqual([approvalKey({ hubId: p.ids[0], kind: 'tool', id: a.id })]);
  });
});

describe('actions per hub', () => {
  it("sends the decision to the notification's hub with that hub's token, and to no other", async () => {
    const p = await phone([office, home]);
    office.addToolApproval();
    const b = home.addToolApproval();
    await p.runtime.checkOnce();
    const target = { hubId: p.ids[1], kind: 'tool' as const, id: b.id };
    expect(await p.runtime.act({ target, action: 'approve', responseId: 'r-1' })).toBe('sent');
    expect(decisions(office)).toEqual([]);
    // The token is compared as well as the path, since a decision sent to the right hub with the
    // other hub's token would be refused.
    expect(decisions(home).map((r) => [r.path, r.headers.authorization])).toEqual([
      [`/api/remote/approvals/tool/${b.id}`, `Bearer ${p.tokens[1]}`],
    ]);
    // Only the hub id is swapped to name the office notification. That works because both
    // simulators gave their approval the same id.
    expect([...p.center.shown.keys()]).toEqual([approvalKey({ ...target, hubId: p.ids[0] })]);
  });

  it('an action of a hub that no longer exists fails with the token text and sends nothing', async () => {
    const p = await phone([office, home]);
    const b = home.addToolApproval();
    await p.runtime.checkOnce();
    await p.registry.end(p.ids[1], 'logout');
    const target = { hubId: p.ids[1], kind: 'tool' as const, id: b.id };
    expect(await p.runtime.act({ target, action: 'approve' })).toBe('failed');
    // The failure appears under the key of the original notification, although its hub has already
    // left the registry.
    expect(p.center.shown.get(approvalKey(target))).toMatchObject({
      title: 'Freigabe fehlgeschlagen',
      body: 'Token ungültig – bitte neu koppeln',
    });
    expect([...decisions(office), ...decisions(home)]).toEqual([]);
  });
});

describe('what ends with a hub', () => {
  it('its notifications and keys go; the other hub and the device choices stay', async () => {
    const p = await phone([office, home]);
    const a = office.addToolApproval();
    home.addToolApproval();
    await p.runtime.checkOnce();
    const handled = { target: { hubId: p.ids[0], kind: 'tool' as const, id: a.id }, responseId: 'x' };
    // A handled entry starts with the approval's key, so it carries the hub id too and can be
    // dropped together with that hub.
    await p.runtime.handled.add(`${approvalKey(handled.target)}@1/approve`);
    await p.registry.end(p.ids[0], 'logout');
    expect([...p.center.shown.keys()].map((k) => k.startsWith(`approval:${p.ids[1]}:`))).toEqual([true]);
    // Read from storage rather than from memory: the keys must also be gone for a later start of
    // the app.
    const seen: string[] = JSON.parse(p.storage.values.get(SEEN_APPROVALS_KEY)!);
    // Without this, an emptied set would pass the next check, because every is true for an empty
    // array.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((k) => k.startsWith(`approval:${p.ids[1]}:`))).toBe(true);
    expect(p.runtime.handled.has(`${approvalKey(handled.target)}@1/approve`)).toBe(false);
    expect(p.runtime.prefs.values).toMatchObject({ notifications: true, design: 'dark' });
  });

  it('a notification being posted when the hub ends does not stay', async () => {
    const p = await phone([office, home]);
    let posted!: () => void;
    // The center's show stays open until posted is called, which lets the hub end in the middle of
    // a posting.
    p.center.slowShow = new Promise((resolve) => (posted = resolve));
    office.addToolApproval();
    const checking = p.runtime.checkOnce();
    await until(() => p.center.log.length === 1);
    // Not awaited here: the posting is released only further down, so an end that waits for it
    // would never return.
    const ending = p.registry.end(p.ids[0], 'logout');
    // The hub must be out of the registry before the posting is let through; otherwise this would
    // test an ordinary removal of a notification already shown.
    await until(() => p.registry.getSnapshot().hubs.length === 1);
    posted();
    await ending;
    await checking;
    expect([...p.center.shown.keys()]).toEqual([]);
  });

  it('a check under way when the hub ends shows nothing of what it read', async () => {
    const p = await phone([office, home]);
    // The delay leaves 200 ms between the arrival of the request and its answer, and the hub is
    // ended within that gap.
    office.faults.delay({ method: 'GET', path: '/api/remote/approvals' }, 200);
    office.addToolApproval();
    // Clears the requests made by phone, so that a length of one means the request of the check
    // under test.
    office.requests.length = 0;
    const checking = p.runtime.checkOnce();
    await until(() => office.requests.length === 1);
    await p.registry.end(p.ids[0], 'logout');
    await checking;
    // Looks at the show calls, not at what is left on screen: a notification shown briefly and
    // then removed would fail too.
    expect(p.center.shows()).toEqual([]);
  });

  it('a 401 of a hub in the background ends that hub only', async () => {
    const p = await phone([office, home]);
    office.addToolApproval();
    const b = home.addToolApproval();
    await p.runtime.checkOnce();
    office.revokeTokens();
    await p.runtime.checkOnce();
    // Ending the hub and clearing its notifications may finish after checkOnce has resolved, so
    // both are waited for rather than read at once.
    await until(() => p.registry.getSnapshot().hubs.length === 1);
    expect(p.registry.getSnapshot()).toMatchObject({ hubs: [{ id: p.ids[1] }], activeId: p.ids[1] });
    await until(() => p.center.shown.size === 1);
    expect([...p.center.shown.keys()]).toEqual([approvalKey({ hubId: p.ids[1], kind: 'tool', id: b.id })]);
  });
});

it('a hub that is down does not delay the check of the other', async () => {
  // A hub of its own, because the test closes it and the shared ones are needed by the other
  // tests.
  const slow = await startHub({ port: 0, replyPace: 0 });
  try {
    const p = await phone([slow, home]);
    // Set only after phone, whose own check would otherwise wait out the 60 seconds.
    slow.faults.delay({ method: 'GET', path: '/api/remote/approvals' }, 60_000);
    const b = home.addToolApproval();
    let done = false;
    const checking = p.runtime.checkOnce().then(() => (done = true));
    await until(() => p.center.shown.has(approvalKey({ hubId: p.ids[1], kind: 'tool', id: b.id })));
    // The other hub's notification is already there while the whole check is still pending, which
    // shows that the hubs are not asked one after the other.
    expect(done).toBe(false);
    // The down hub's answer never comes; its check ends with its connection.
    await slow.close();
    await checking;
  } finally {
    // Covers a failure before the close above. When the test passes, close runs twice, so it has
    // to tolerate a second call.
    await slow.close();
  }
});
