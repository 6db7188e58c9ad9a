// The operations of "App-Einstellungen": asking for the permission only when the switch is turned on,
// what a refusal leaves, and "Sofort melden" tied to notifications.
import { memoryKeyValue } from '../../testing/notifications';
import type { NotificationPermission } from '../../platform/notificationsTypes';
import { PreferencesStore } from '../../preferences/Preferences';
import { flushPromises } from '../../testing/timers';
import { AppSettingsState } from '../AppSettingsState';

const REFUSED = 'Benachrichtigungen sind in den Android-Einstellungen ausgeschaltet.';

/**
 * Builds the state over in-memory preferences and a platform that tests can steer. `permission` is
 * what the system reports now, `answer` what the question will return. The state is not started
 * here, so a test can store preferences first and have them read at the start.
 */
function setup(
  options: { permission?: NotificationPermission; answer?: NotificationPermission; web?: boolean } = {},
) {
  const storage = memoryKeyValue();
  const prefs = new PreferencesStore(storage);
  const platform = {
    permission: options.permission ?? 'undetermined',
    answer: options.answer ?? 'granted',
    asked: 0,
  };
  const state = new AppSettingsState({
    prefs,
    permissions: {
      refusedText: REFUSED,
      // Looks at `platform` on each call, so a test can change the permission midway and have the
      // next check see it.
      permission: async () => platform.permission,
      requestPermission: async () => {
        platform.asked++;
        // The answer becomes the standing permission, so a later check agrees with what the
        // question returned.
        platform.permission = platform.answer;
        return platform.answer;
      },
    },
    keepConnectedAvailable: !options.web,
  });
  return { prefs, platform, state, snap: () => state.getSnapshot() };
}

/**
 * Held outside the tests so that the state is disposed of even when an expectation fails halfway.
 */
let current: AppSettingsState | undefined;
afterEach(() => current?.dispose());

/**
 * Starts the state and waits until the preferences and the permission have been read, so tests
 * begin with `loaded` true.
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
  // Starting only looks up the permission; it must not put the question.
  expect(t.platform.asked).toBe(0);
});

it('turning notifications on asks, and a yes turns it on and stores it', async () => {
  const t = await started();
  await t.state._setNotifications(true);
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
  await t.state._setNotifications(true);
  expect(t.snap()).toMatchObject({
    notifications: false,
    refused: REFUSED,
    keepConnected: { enabled: false },
  });
  expect(t.prefs.values.notifications).toBe(false);
  // Only the next answer changes; the permission still stands at "denied". So the second call has
  // to ask again instead of giving up on the earlier refusal.
  t.platform.answer = 'granted';
  await t.state._setNotifications(true);
  expect(t.snap()).toMatchObject({ notifications: true, refused: null });
});

it('notifications turned on earlier and taken back in the system settings show off, with the line', async () => {
  const t = setup({ permission: 'denied' });
  // Stored before the start, so the state loads two switches that are on while the system says
  // "denied".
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
  // Both switches come back without a tap. That works only if the stored values were left alone
  // while the permission was missing and just the shown ones went off.
  await t.state._recheckPermission();
  expect(t.snap()).toMatchObject({ notifications: true, refused: null, keepConnected: { on: true } });
});

it('"Sofort melden" works only while notifications are on, and goes off with them', async () => {
  const t = await started();
  // Notifications are off here, so the call ends without storing anything.
  await t.state._setKeepConnected(true);
  expect(t.prefs.values.keepConnected).toBe(false);
  await t.state._setNotifications(true);
  await t.state._setKeepConnected(true);
  expect(t.snap().keepConnected).toEqual({ on: true, enabled: true });
  // One call clears both preferences. Otherwise "Sofort melden" would come back on by itself with
  // the next yes to notifications.
  await t.state._setNotifications(false);
  expect(t.prefs.values).toMatchObject({ notifications: false, keepConnected: false });
});

it('on web there is no "Sofort melden"', async () => {
  const t = await started({ web: true });
  // Null means that there is no such row, unlike `enabled: false`, which means a row that cannot
  // be switched yet.
  expect(t.snap().keepConnected).toBeNull();
});

it('a second tap while the question is open asks only once', async () => {
  const t = await started();
  // Both calls are made before the first question is answered, so the second has to notice the
  // open one. It must also settle, or `Promise.all` would hang.
  await Promise.all([t.state._setNotifications(true), t.state._setNotifications(true)]);
  expect(t.platform.asked).toBe(1);
});
