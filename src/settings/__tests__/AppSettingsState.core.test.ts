// The operations of "App-Einstellungen": asking for the permission only when the switch is turned on,
// what a refusal leaves, and "Sofort melden" tied to notifications.
import { memoryKeyValue } from '../../testing/notifications';
import type { NotificationPermission } from '../../platform/notificationsTypes';
import { type KeyValueStorage, PREFERENCES_KEY, PreferencesStore } from '../../preferences/Preferences';
import { flushPromises } from '../../testing/timers';
import { AppSettingsState } from '../AppSettingsState';

const REFUSED = 'Benachrichtigungen sind in den Android-Einstellungen ausgeschaltet.';

/**
 * Builds the state but doesn't start it, so a test can still fill the store first. The defaults
 * describe a phone that has never been asked and whose user would say yes.
 */
function setup(
  options: {
    permission?: NotificationPermission;
    answer?: NotificationPermission;
    web?: boolean;
    storage?: KeyValueStorage;
  } = {},
) {
  const storage = options.storage ?? memoryKeyValue();
  const snacks: string[] = [];
  const prefs = new PreferencesStore(storage);
  // The permission callbacks read this object when they are called, so a test can change
  // permission or answer halfway through and the next call sees the new value.
  const platform = {
    permission: options.permission ?? 'undetermined',
    answer: options.answer ?? 'granted',
    asked: 0,
  };
  const state = new AppSettingsState({
    prefs,
    permissions: {
      refusedText: REFUSED,
      permission: async () => platform.permission,
      requestPermission: async () => {
        platform.asked++;
        // Later calls of permission() have to agree with the answer just given, as they would on a
        // device.
        platform.permission = platform.answer;
        return platform.answer;
      },
    },
    keepConnectedAvailable: !options.web,
    showSnack: (text) => void snacks.push(text),
  });
  return { prefs, platform, state, snacks, snap: () => state.getSnapshot() };
}

let current: AppSettingsState | undefined;
// Tests assign current as soon as they have a state, so it is disposed even when an expectation
// fails.
afterEach(() => current?.dispose());

/**
 * start() hands back nothing to wait for here, so flushing the promises lets its asynchronous
 * reads settle before the first snapshot is examined.
 */
async function started(options?: Parameters<typeof setup>[0]) {
  const t = setup(options);
  current = t.state;
  t.state.start();
  await flushPromises();
  return t;
}

it('starts with both switches off and asks for nothing', async () => {
  const t = await started();
  expect(t.snap()).toEqual({
    loaded: true,
    notifications: false,
    refused: null,
    keepConnected: { on: false, enabled: false },
    asking: false,
  });
  expect(t.platform.asked).toBe(0);
});

it('turning notifications on asks, and a yes turns it on and stores it', async () => {
  const t = await started();
  await t.state.setNotifications(true);
  expect(t.platform.asked).toBe(1);
  expect(t.snap()).toMatchObject({
    notifications: true,
    refused: null,
    keepConnected: { on: false, enabled: true },
  });
  expect(t.prefs.values.notifications).toBe(true);
});

it('a refusal leaves the switch off and shows the line; a later yes clears it', async () => {
  const t = await started({ answer: 'denied' });
  await t.state.setNotifications(true);
  expect(t.snap()).toMatchObject({
    notifications: false,
    refused: REFUSED,
    keepConnected: { enabled: false },
  });
  expect(t.prefs.values.notifications).toBe(false);
  // Only the next answer changes; permission() still reports denied. The switch can therefore turn
  // on only by putting the question again.
  t.platform.answer = 'granted';
  await t.state.setNotifications(true);
  expect(t.snap()).toMatchObject({ notifications: true, refused: null });
});

it('notifications turned on earlier and taken back in the system settings show off, with the line', async () => {
  const t = setup({ permission: 'denied' });
  // Both preferences are stored before start(), so the state meets a stored yes together with a
  // permission that is denied.
  await t.prefs.set({ notifications: true, keepConnected: true });
  current = t.state;
  t.state.start();
  await flushPromises();
  expect(t.snap()).toMatchObject({
    notifications: false,
    refused: REFUSED,
    keepConnected: { on: false, enabled: false },
  });
  // Allowed again there, and back in the app:
  t.platform.permission = 'granted';
  // No setter runs in between. Both switches come back because the refusal only hid the stored
  // choices and did not overwrite them.
  await t.state.recheckPermission();
  expect(t.snap()).toMatchObject({ notifications: true, refused: null, keepConnected: { on: true } });
});

it('"Sofort melden" works only while notifications are on, and goes off with them', async () => {
  const t = await started();
  // Notifications are still off at this point, so the call must leave the stored preference at
  // false instead of saving it for later.
  await t.state.setKeepConnected(true);
  expect(t.prefs.values.keepConnected).toBe(false);
  await t.state.setNotifications(true);
  await t.state.setKeepConnected(true);
  expect(t.snap().keepConnected).toEqual({ on: true, enabled: true });
  await t.state.setNotifications(false);
  expect(t.prefs.values).toMatchObject({ notifications: false, keepConnected: false });
});

it('on web there is no "Sofort melden"', async () => {
  const t = await started({ web: true });
  expect(t.snap().keepConnected).toBeNull();
});

it('a second tap while the question is open asks only once', async () => {
  const t = await started();
  // Both calls are made before either is awaited, so the second arrives while the first is still
  // unanswered.
  await Promise.all([t.state.setNotifications(true), t.state.setNotifications(true)]);
  expect(t.platform.asked).toBe(1);
});

it.each([
  {
    name: 'notifications turned on',
    act: (t: Awaited<ReturnType<typeof started>>) => t.state.setNotifications(true),
    shown: (s: ReturnType<AppSettingsState['getSnapshot']>) => s.notifications,
  },
  {
    name: '"Sofort melden" turned on',
    before: (t: Awaited<ReturnType<typeof started>>) => t.state.setNotifications(true),
    act: (t: Awaited<ReturnType<typeof started>>) => t.state.setKeepConnected(true),
    shown: (s: ReturnType<AppSettingsState['getSnapshot']>) => s.keepConnected?.on,
  },
])('a refused write of $name says so and puts the switch back', async ({ before, act, shown }) => {
  const values = new Map<string, string>();
  // Writes work until this is set, which lets the second case store its notifications switch in
  // before.
  let refuse = false;
  const storage: KeyValueStorage = {
    ...memoryKeyValue(values),
    // The override writes to the same map that memoryKeyValue was given, so the remaining storage
    // methods see its values. Throwing before values.set leaves the old entry as it was.
    setItem: async (k, v) => {
      if (refuse) throw new Error('Speicher voll');
      values.set(k, v);
    },
  };
  const t = await started({ storage });
  await before?.(t);
  // May be undefined when nothing has been written yet; the last expectation then demands that the
  // key is still absent.
  const stored = values.get(PREFERENCES_KEY);
  refuse = true;
  // A write error that escaped the setter would reject here and fail the test, so the state has to
  // turn it into a snack itself.
  await act(t);
  expect(shown(t.snap())).toBe(false);
  expect(t.snacks).toEqual(['Speichern fehlgeschlagen: Speicher voll']);
  expect(values.get(PREFERENCES_KEY)).toBe(stored);
});
