// The app-level follower of the user's choices and the session's connections, against the simulated
// hub: a notifier per connection while notifications are on, the other hubs' connections, the
// background check and the keep-connected service following the choices.
import { startHub } from '../../../hub-sim/server';
import type { HubSim } from '../../../hub-sim/types';
import { PREFERENCES_KEY, PreferencesStore } from '../../preferences/Preferences';
import type { KeepConnectedService } from '../../platform/keepConnectedTypes';
import { RemoteApi } from '../../remote/hubApi';
import { flushPromises, until } from '../../testing/timers';
import { ApprovalAlerts } from '../ApprovalAlerts';
import { ApprovalNotifier, type LiveEventSource } from '../ApprovalNotifier';
import { sharedService } from '../sharedService';
import { approvalKey } from '../approvalNotice';
import { SEEN_APPROVALS_KEY, StoredKeySet } from '../StoredKeySet';
import { MemoryCenter, memoryKeyValue } from '../../testing/notifications';

/**
 * One simulated hub serves all the tests here and is reset before each of them. setup() puts the
 * alerts on a device held in memory: storage, notification center, screen state, preferences,
 * session and service. The background check and the service write into the same `calls` list, so
 * an assertion on it also checks their order. A test changes a choice, the screen or the
 * connections, waits for the alerts to become idle, and then looks at the calls, the stored values
 * or the notifiers.
 */
let hub: HubSim;
/**
 * setup() adds its alerts here and afterEach closes them, so that alerts left open by one test do
 * not react during the next. Some tests close theirs too, so close() has to bear a second call.
 */
const made: ApprovalAlerts[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  // The address is therefore read from hub.url after the start.
  hub = await startHub({ port: 0, replyPace: 0 });
});
afterAll(() => hub.close());
beforeEach(() => hub.reset({ tokens: true }));
afterEach(async () => {
  // splice(0) empties the list while handing out its entries, so the next test starts with none.
  for (const a of made.splice(0)) await a.close();
});

/** A keep-connected service that logs its starts and stops into `calls`. */
function loggingService(calls: string[], available = true) {
  let stopPressed: (() => void) | undefined;
  const service: KeepConnectedService & { refuse: boolean; running: boolean; pressStop(): void } = {
    available,
    refuse: false,
    running: false,
    start: async () => {
      // Logged before the refusal is looked at: a refused start counts as an attempt, which is how
      // the retry test comes to see two starts.
      calls.push('service start');
      if (service.refuse) throw new Error('ForegroundServiceStartNotAllowedException');
      service.running = true;
    },
    stop: async () => {
      calls.push('service stop');
      service.running = false;
    },
    // There is one slot for the listener: a later registration replaces the earlier one, and the
    // returned function empties the slot.
    onStopPressed: (l) => {
      stopPressed = l;
      return () => (stopPressed = undefined);
    },
    pressStop: () => {
      // The service is already down when the listener hears of it, and no "service stop" is
      // logged, since nobody called stop().
      service.running = false;
      stopPressed?.();
    },
  };
  return service;
}

/** What one device holds, shared by the alerts of two app roots. */
interface Device {
  storage: ReturnType<typeof memoryKeyValue>;
  center: MemoryCenter;
  calls: string[];
  screen: { on: boolean; listeners: Set<() => void> };
  service: ReturnType<typeof loggingService>;
  prefs: PreferencesStore;
  session: ReturnType<typeof fakeSession>;
}

/** The session's connections by hub id, as the alerts see them; `background` is the last wish. */
function fakeSession() {
  const listeners = new Set<() => void>();
  let connections: ReadonlyMap<string, LiveEventSource> = new Map([['h1', source()]]);
  const session = {
    background: [] as boolean[],
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    getSnapshot: () => connections,
    setBackgroundHubs: (keep: boolean) => {
      // Records changes of the wish, not repeats. On the empty list at(-1) is undefined, so the
      // first wish is recorded even when it is false.
      if (session.background.at(-1) !== keep) session.background.push(keep);
    },
    set(next: [string, LiveEventSource][]) {
      // The new map is in place before the listeners run, because they read it back through
      // getSnapshot().
      connections = new Map(next);
      for (const l of [...listeners]) l();
    },
  };
  return session;
}

/**
 * A connection that never sends an event. Its identity is what matters: two calls give two
 * connections, even under the same hub id.
 */
function source(): LiveEventSource {
  return { onEvent: () => () => undefined };
}

/**
 * Builds one app root's alerts. With `device`, everything the device holds is taken over from the
 * other root, while the key set, the token and the notifiers are made anew.
 */
function setup(
  options: {
    available?: boolean;
    /** Another root's alerts on the same device: its storage, choices and service. */
    device?: Device;
  } = {},
) {
  const storage = options.device?.storage ?? memoryKeyValue();
  const center = options.device?.center ?? new MemoryCenter();
  const calls: string[] = options.device?.calls ?? [];
  const screen = options.device?.screen ?? { on: true, listeners: new Set<() => void>() };
  const service = options.device?.service ?? loggingService(calls, options.available);
  const prefs = options.device?.prefs ?? new PreferencesStore(storage);
  const session = options.device?.session ?? fakeSession();
  // One set for all notifiers of this root. A second root on the same device gets its own set and
  // shares the seen keys through storage alone.
  const seen = new StoredKeySet(storage, SEEN_APPROVALS_KEY);
  const token = hub.issueToken();
  const notifiers: ApprovalNotifier[] = [];
  const foreground = { isForeground: () => screen.on };
  const alerts = new ApprovalAlerts({
    prefs,
    session,
    notifier: (hubId, events) => {
      const n = new ApprovalNotifier({
        hubId,
        events,
        api: new RemoteApi(hub.url, token),
        center,
        foreground,
        seen,
        // Read from the preferences at each call, so a notifier that already exists follows a
        // later change of the choice.
        enabled: () => prefs.values.notifications,
      });
      // Closed notifiers stay in the list, so a test can tell which ones are still open.
      notifiers.push(n);
      return n;
    },
    foreground: {
      isForeground: () => screen.on,
      subscribe: (l) => {
        screen.listeners.add(l);
        return () => screen.listeners.delete(l);
      },
    },
    backgroundCheck: {
      register: async () => void calls.push('check on'),
      unregister: async () => void calls.push('check off'),
    },
    // Each owner has its own handle on the device's one service, as the app root makes them.
    keepConnected: sharedService(service),
  });
  made.push(alerts);
  const setScreen = async (on: boolean) => {
    // The state changes before the listeners are told, since they ask isForeground() again. The
    // list is copied because a listener may unsubscribe while it runs.
    screen.on = on;
    for (const l of [...screen.listeners]) l();
    await alerts.idle();
  };
  return {
    storage,
    center,
    calls,
    prefs,
    alerts,
    screen,
    service,
    session,
    notifiers,
    setScreen,
    pressStop: () => service.pressStop(),
  };
}

/** Lets every queued step of the alerts finish. */
const settle = async () => {
  // One finished step can queue the next, so a single flush is not enough. Needed after
  // pressStop(), which returns no promise to wait for.
  for (let i = 0; i < 5; i++) await flushPromises();
};

it('runs nothing until notifications are turned on, then checks and schedules the background check', async () => {
  const t = setup();
  await t.alerts.start();
  expect(t.alerts.notifier('h1')).toBeUndefined();
  // Drops what was requested up to here, so that the list below holds just what turning
  // notifications on caused.
  hub.requests.length = 0;
  await t.prefs.set({ notifications: true });
  await t.alerts.idle();
  expect(t.alerts.notifier('h1')).toBeDefined();
  expect(t.calls).toEqual(['check on']);
  // On screen: what waits counts as seen, so leaving the app announces none of it.
  expect(hub.requests.map((r) => r.path)).toEqual(['/api/remote/approvals']);
  // The expected number comes from the hub's own state, so it holds whatever approvals the reset
  // leaves waiting.
  expect(JSON.parse(t.storage.values.get(SEEN_APPROVALS_KEY)!)).toHaveLength(
    hub.state.toolApprovals.length + hub.state.workflowApprovals.length,
  );
});

it('turning notifications off removes the shown ones and stops the background check and the service', async () => {
  const t = setup();
  await t.prefs.set({ notifications: true, keepConnected: true });
  // Started while the screen is on, as the service may not start otherwise; the app goes to the
  // background afterwards.
  await t.alerts.start();
  await t.setScreen(false);
  const a = hub.addToolApproval();
  // Called by hand, because the connection made by source() never reports the new approval.
  await t.alerts.notifier('h1')!.check();
  expect([...t.center.shown.keys()]).toEqual([approvalKey({ hubId: 'h1', kind: 'tool', id: a.id })]);
  await t.prefs.set({ notifications: false });
  await t.alerts.idle();
  expect(t.center.shown.size).toBe(0);
  expect(t.alerts.notifier('h1')).toBeUndefined();
  expect(t.calls).toEqual(['check on', 'service start', 'check off', 'service stop']);
});

describe('keep-connected service', () => {
  it('starts only while the app is on screen, and waits for it otherwise', async () => {
    const t = setup();
    await t.prefs.set({ notifications: true, keepConnected: true });
    await t.setScreen(false);
    await t.alerts.start();
    expect(t.calls).toEqual(['check on']);
    await t.setScreen(true);
    expect(t.calls).toEqual(['check on', 'service start']);
    await t.setScreen(false);
    await t.setScreen(true);
    // A second return to the screen finds the service running and must not start it again.
    expect(t.calls.filter((c) => c === 'service start')).toHaveLength(1);
  });

  it('"Beenden" turns the choice off, so it stays off after a restart', async () => {
    const t = setup();
    await t.prefs.set({ notifications: true, keepConnected: true });
    await t.alerts.start();
    // The press reaches the alerts through the service's listener, and they answer by writing the
    // preference. The test therefore checks the value in memory and the stored one.
    t.pressStop();
    await settle();
    await t.alerts.idle();
    expect(t.prefs.values).toMatchObject({ notifications: true, keepConnected: false });
    expect(JSON.parse(t.storage.values.get(PREFERENCES_KEY)!).keepConnected).toBe(false);
  });

  it('a start the system refused is tried again at the next return to the foreground', async () => {
    const t = setup();
    t.service.refuse = true;
    await t.prefs.set({ notifications: true, keepConnected: true });
    await t.alerts.start();
    t.service.refuse = false;
    await t.setScreen(false);
    await t.setScreen(true);
    // The first "service start" is the refused one, the second the retry after the screen came
    // back.
    expect(t.calls).toEqual(['check on', 'service start', 'service start']);
    expect(t.service.running).toBe(true);
  });

  it('closing the alerts while they start the service leaves no service running', async () => {
    const t = setup();
    let started!: () => void;
    const plain = t.service.start;
    // Holds the start open until the test calls started(); then the logging start runs and sets
    // `running`.
    t.service.start = () => new Promise<void>((resolve) => (started = resolve)).then(plain);
    await t.prefs.set({ notifications: true, keepConnected: true });
    const starting = t.alerts.start();
    // Without this wait close() could come before the service was asked to start, and the overlap
    // would not be tested.
    await until(() => started !== undefined);
    const closing = t.alerts.close();
    started();
    await Promise.all([starting, closing]);
    expect(t.service.running).toBe(false);
  });

  it("a remounted root: the old alerts' late close leaves the service the new ones started", async () => {
    const old = setup();
    await old.prefs.set({ notifications: true, keepConnected: true });
    await old.alerts.start();
    // The order of a remount: the new root starts on the same device before the old one has
    // closed.
    const fresh = setup({ device: old });
    await fresh.alerts.start();
    await old.alerts.close();
    expect(old.service.running).toBe(true);
    await fresh.alerts.close();
    expect(old.service.running).toBe(false);
    // Two owners, yet one start and one stop: the second owner joins the running service, and the
    // last one to close ends it.
    expect(old.calls.filter((c) => c.startsWith('service'))).toEqual(['service start', 'service stop']);
  });

  it('is never started where the platform has none (web)', async () => {
    const t = setup({ available: false });
    await t.prefs.set({ notifications: true, keepConnected: true });
    await t.alerts.start();
    expect(t.calls).toEqual(['check on']);
  });
});

describe('hubs', () => {
  it('one notifier per connection: a new connection of a hub gets a new one, a gone one closes', async () => {
    const t = setup();
    await t.prefs.set({ notifications: true });
    await t.alerts.start();
    const first = t.alerts.notifier('h1')!;
    t.session.set([
      ['h1', source()],
      ['h2', source()],
    ]);
    await t.alerts.idle();
    // The hub id "h1" is still there, but its connection is a different object, so the old
    // notifier has to go.
    expect(first.closed).toBe(true);
    expect([t.alerts.notifier('h1')?.hubId, t.alerts.notifier('h2')?.hubId]).toEqual(['h1', 'h2']);
    t.session.set([['h2', source()]]);
    await t.alerts.idle();
    expect(t.alerts.notifier('h1')).toBeUndefined();
    expect(t.notifiers.filter((n) => !n.closed).map((n) => n.hubId)).toEqual(['h2']);
  });

  it.each([
    { name: 'notifications off', prefs: { notifications: false }, on: true, available: true, keep: false },
    { name: 'on, in the foreground', prefs: { notifications: true }, on: true, available: true, keep: true },
    {
      name: 'on, in the background',
      prefs: { notifications: true },
      on: false,
      available: true,
      keep: false,
    },
    {
      name: 'on with "Sofort melden", in the background',
      prefs: { notifications: true, keepConnected: true },
      on: false,
      available: true,
      keep: true,
    },
    {
      name: 'on, a hidden browser page',
      prefs: { notifications: true },
      on: false,
      available: false,
      keep: true,
    },
  ])('the other hubs keep their connections: $name', async (c) => {
    const t = setup({ available: c.available });
    await t.prefs.set(c.prefs);
    await t.alerts.start();
    // Started on screen (where the service may start), then moved as the case says.
    await t.setScreen(c.on);
    // Looks at the last wish alone, since starting on screen may have recorded another one before.
    expect(t.session.background.at(-1)).toBe(c.keep);
  });

  it('ending the alerts leaves the choices stored', async () => {
    const t = setup();
    await t.prefs.set({ notifications: true, keepConnected: true, design: 'dark' });
    await t.alerts.start();
    await t.alerts.close();
    // Closing stops the service but must not look like the user's "Beenden", which does turn the
    // stored choice off.
    expect(JSON.parse(t.storage.values.get(PREFERENCES_KEY)!)).toMatchObject({
      notifications: true,
      keepConnected: true,
      design: 'dark',
    });
  });
});
