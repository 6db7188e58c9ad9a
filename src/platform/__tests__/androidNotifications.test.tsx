// What the Android platform pieces ask of their libraries: the approval channel and action sets,
// one notification per approval, and the keep-connected service with its "Beenden". The native
// modules have no Node form, so the libraries' module surfaces are recorded here instead.
import { ANSWER_ACTIONS, DECISION_ACTIONS, type Notice } from '../../notify/approvalNotice';
import { NOTICE_CATEGORIES, readNoticeTap } from '../../notify/noticeTaps';
import type * as KeepConnectedModule from '../keepConnected';
import type * as NotificationsModule from '../notifications';
import type { NoticeTap } from '../notificationsTypes';

/**
 * Every recorded library call lands here in call order, so a test can look for a call by name,
 * count calls or read the last one. All the mocks close over this one array.
 */
const calls: { fn: string; args: unknown[] }[] = [];
const record =
  (fn: string, result?: unknown) =>
  async (...args: unknown[]) => {
    // Logged before the promise settles, so a call shows up even when the code under test does not
    // await it.
    calls.push({ fn, args });
    return result;
  };

const responseListeners: ((response: unknown) => void)[] = [];
/**
 * What the mocked library reports as the last response. It outlives a test, since `beforeEach`
 * empties only the call log.
 */
let mockLastResponse: unknown = null;
let mockPermission = 'undetermined';
let mockChannel: { importance: number } | null = null;

jest.mock('expo-notifications', () => ({
  AndroidImportance: { NONE: 2, LOW: 4, HIGH: 6 },
  AndroidNotificationVisibility: { PRIVATE: 2 },
  AndroidNotificationPriority: { HIGH: 'high' },
  setNotificationHandler: (handler: unknown) => calls.push({ fn: 'setNotificationHandler', args: [handler] }),
  setNotificationChannelAsync: record('setNotificationChannelAsync'),
  setNotificationCategoryAsync: record('setNotificationCategoryAsync'),
  scheduleNotificationAsync: record('scheduleNotificationAsync', 'id'),
  dismissNotificationAsync: record('dismissNotificationAsync'),
  getPresentedNotificationsAsync: record('getPresentedNotificationsAsync', [
    { request: { identifier: 'approval:h1:tool:7' } },
    { request: { identifier: 'keep-connected' } },
  ]),
  // Read at call time, so a test can switch the permission after the module under test has been
  // loaded.
  getPermissionsAsync: async () => ({ status: mockPermission }),
  // Plays a user who refuses when asked: "undetermined" becomes "denied", while a permission
  // already decided comes back unchanged.
  requestPermissionsAsync: async () => ({
    status: mockPermission === 'undetermined' ? 'denied' : mockPermission,
  }),
  // Only the approval channel's id gets `mockChannel`. A look-up under another id yields null,
  // which reads as "granted", so the row with the channel turned off would fail.
  getNotificationChannelAsync: async (id: string) => (id === 'freigaben' ? mockChannel : null),
  getLastNotificationResponseAsync: async () => mockLastResponse,
  // Forgets the response as well as logging the call, so a second `listen` finds nothing waiting.
  clearLastNotificationResponseAsync: async () => {
    calls.push({ fn: 'clearLastNotificationResponseAsync', args: [] });
    mockLastResponse = null;
  },
  addNotificationResponseReceivedListener: (listener: (r: unknown) => void) => {
    responseListeners.push(listener);
    return { remove: () => responseListeners.splice(responseListeners.indexOf(listener), 1) };
  },
}));

/**
 * The handlers `keepConnected` registers while it loads. They are kept for the whole file, and the
 * tests call them directly to play a button press.
 */
const notifeeEvents: { background?: (e: unknown) => Promise<void>; foreground?: (e: unknown) => void } = {};
let runner: (() => Promise<void>) | undefined;
/**
 * Makes `stopForegroundService` reject while true; a test that sets it has to set it back.
 */
let mockStopRefused = false;

jest.mock('react-native-notify-kit', () => ({
  __esModule: true,
  default: {
    // Keeps the service's task instead of running it; a test starts it by hand and can then watch
    // when it ends.
    registerForegroundService: (task: () => Promise<void>) => (runner = task),
    onBackgroundEvent: (h: (e: unknown) => Promise<void>) => (notifeeEvents.background = h),
    onForegroundEvent: (h: (e: unknown) => void) => {
      notifeeEvents.foreground = h;
      return () => undefined;
    },
    createChannel: record('createChannel', 'verbindung'),
    displayNotification: record('displayNotification', 'keep-connected'),
    stopForegroundService: async () => {
      // Logged before the possible throw, so a refused stop still counts as attempted.
      calls.push({ fn: 'stopForegroundService', args: [] });
      if (mockStopRefused) throw new Error('stop refused');
    },
  },
  AndroidForegroundServiceType: { FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE: 16 },
  AndroidImportance: { LOW: 2 },
  AndroidVisibility: { PUBLIC: 1 },
  EventType: { PRESS: 1, ACTION_PRESS: 2 },
}));

// Loaded after the mocks, which record into the variables above.
/* eslint-disable @typescript-eslint/no-require-imports */
const { createNotifications } = require('../notifications') as typeof NotificationsModule;
const { keepConnected } = require('../keepConnected') as typeof KeepConnectedModule;
/* eslint-enable @typescript-eslint/no-require-imports */
const platformNotifications = createNotifications({ categories: NOTICE_CATEGORIES });

/**
 * Overrides replace whole fields without merging, so a test for another approval passes a complete
 * `target`, and a `key` that matches it.
 */
const notice = (overrides: Partial<Notice> = {}): Notice => ({
  key: 'approval:h1:tool:7',
  title: 'Freigabe nötig',
  body: 'shell_exec\nAgent „Code-Reviewer"\n{}',
  actions: DECISION_ACTIONS,
  target: { hubId: 'h1', kind: 'tool', id: 7 },
  ...overrides,
});

beforeEach(() => {
  // Emptied in place because the mocks hold this same array. The notification service and its
  // finished preparation carry over between tests, so the channel and action sets are logged only
  // in the first test that triggers them.
  calls.length = 0;
});

describe('approval notifications on Android', () => {
  // Has to be the first test to show a notice or ask for permission: preparation runs once per
  // service, and a later test would find no channel call in its log.
  it('sets up the channel and the two action sets once, then shows one notification per approval', async () => {
    await platformNotifications.show(notice());
    await platformNotifications.show(
      notice({
        key: 'approval:h1:workflow:4',
        actions: ANSWER_ACTIONS,
        target: { hubId: 'h1', kind: 'workflow', id: 4 },
      }),
    );
    const channel = calls.find((c) => c.fn === 'setNotificationChannelAsync')!;
    expect(channel.args).toEqual([
      'freigaben',
      expect.objectContaining({ name: 'Freigaben', importance: 6, lockscreenVisibility: 2 }),
    ]);
    // Preparation awaits one set after the other, so the log keeps the order of
    // `NOTICE_CATEGORIES` and the comparison can be strict about it.
    const categories = calls.filter((c) => c.fn === 'setNotificationCategoryAsync').map((c) => c.args);
    expect(categories).toEqual([
      [
        'approval-decision',
        [
          { identifier: 'approve', buttonTitle: 'Freigeben', options: { opensAppToForeground: false } },
          { identifier: 'reject', buttonTitle: 'Ablehnen', options: { opensAppToForeground: false } },
        ],
      ],
      [
        'approval-answer',
        [
          {
            identifier: 'answer',
            buttonTitle: 'Antworten',
            textInput: { submitButtonTitle: 'Antworten', placeholder: 'Antwort' },
            options: { opensAppToForeground: false },
          },
        ],
      ],
    ]);
    // The notices name no category. It is found by comparing button ids in order, so the decision
    // buttons lead to "approval-decision" and the answer button to "approval-answer".
    const shown = calls.filter((c) => c.fn === 'scheduleNotificationAsync').map((c) => c.args[0]);
    expect(shown).toEqual([
      {
        identifier: 'approval:h1:tool:7',
        content: expect.objectContaining({
          title: 'Freigabe nötig',
          body: 'shell_exec\nAgent „Code-Reviewer"\n{}',
          categoryIdentifier: 'approval-decision',
        }),
        trigger: { channelId: 'freigaben' },
      },
      expect.objectContaining({
        identifier: 'approval:h1:workflow:4',
        content: expect.objectContaining({ categoryIdentifier: 'approval-answer' }),
      }),
    ]);
    // Both `show` calls wait on the same stored promise; preparing per notice would log two
    // channel calls here.
    expect(calls.filter((c) => c.fn === 'setNotificationChannelAsync')).toHaveLength(1);
  });

  it('a failure report carries no actions', async () => {
    await platformNotifications.show(
      notice({ title: 'Freigabe fehlgeschlagen', body: 'kaputt', actions: [] }),
    );
    // An empty action list matches neither set, since each has at least one button, so the
    // category stays undefined.
    const [request] = calls.filter((c) => c.fn === 'scheduleNotificationAsync').map((c) => c.args[0] as any);
    expect(request.content.categoryIdentifier).toBeUndefined();
  });

  it('reads the permission and the answer to the question', async () => {
    // Anything but "granted" is returned before the channel is looked up, so `mockChannel` plays
    // no part here.
    expect(await platformNotifications.permission()).toBe('undetermined');
    expect(await platformNotifications.requestPermission()).toBe('denied');
    expect(platformNotifications.refusedText).toBe(
      'Benachrichtigungen sind in den Android-Einstellungen ausgeschaltet.',
    );
  });

  // Importance 6 is the mock's HIGH and 2 its NONE. Granted with 2 reads "denied"; granted with a
  // null channel stays "granted", because a missing channel has no importance equal to NONE.
  it.each([
    { name: 'allowed, channel as made', permission: 'granted', channel: { importance: 6 }, reads: 'granted' },
    { name: 'allowed, channel not made yet', permission: 'granted', channel: null, reads: 'granted' },
    {
      name: 'allowed, channel turned off',
      permission: 'granted',
      channel: { importance: 2 },
      reads: 'denied',
    },
    { name: 'refused, channel as made', permission: 'denied', channel: { importance: 6 }, reads: 'denied' },
  ])('reads the permission with the channel "Freigaben": $name', async ({ permission, channel, reads }) => {
    mockPermission = permission;
    mockChannel = channel;
    try {
      expect(await platformNotifications.permission()).toBe(reads);
      // Asking again cannot turn a channel back on: only Android's settings can.
      expect(await platformNotifications.requestPermission()).toBe(reads);
    } finally {
      // Restored even when an expectation fails, so that one bad row does not change what the
      // following tests read.
      mockPermission = 'undetermined';
      mockChannel = null;
    }
  });

  it('lists and removes by key', async () => {
    // The keys are not filtered: the ongoing notification of the keep-connected service is listed
    // too, so a caller has to pick out the approvals itself.
    expect(await platformNotifications.shownKeys()).toEqual(['approval:h1:tool:7', 'keep-connected']);
    await platformNotifications.remove('approval:h1:tool:7');
    expect(calls.at(-1)).toEqual({ fn: 'dismissNotificationAsync', args: ['approval:h1:tool:7'] });
  });

  // The key travels as the request's identifier; `data` stays empty because the reader does not
  // use it. A missing `userText` leaves the tap without a `text` field.
  const response = (identifier: string, actionIdentifier: string, userText?: string) => ({
    actionIdentifier,
    userText,
    notification: { date: 1, request: { identifier, content: { title: 't', body: 'b', data: {} } } },
  });

  it('a tap that started the app opens its hub once', async () => {
    mockLastResponse = response('approval:h2:tool:7', 'expo.modules.notifications.actions.DEFAULT');
    const opened: unknown[] = [];
    const onTap = (tap: NoticeTap) => opened.push(readNoticeTap(tap));
    let stop = platformNotifications.listen(onTap);
    // The last response arrives through a promise. Calling `stop()` before it settles would clear
    // the listening flag and drop the tap, so the test lets pending promises run first.
    await new Promise((resolve) => setImmediate(resolve));
    stop();
    // The root mounted again: the tap has been taken.
    stop = platformNotifications.listen(onTap);
    // Gives the second listener the same time to deliver; without this wait the test would pass
    // even if the tap came twice.
    await new Promise((resolve) => setImmediate(resolve));
    stop();
    expect(opened).toEqual([{ kind: 'open', target: { hubId: 'h2', kind: 'tool', id: 7 } }]);
  });

  it('hands taps and actions of the running app to its listeners', () => {
    const seen: string[] = [];
    // `listen` also asks for a last response, but this test runs synchronously and stops before
    // that answer can arrive, so only the responses sent below are seen.
    const stop = platformNotifications.listen((tap) => {
      const answer = readNoticeTap(tap);
      if (answer.kind === 'open') seen.push(`open ${answer.target?.hubId}`);
      const r = answer.kind === 'action' ? answer.response : undefined;
      if (r) seen.push(`${r.action} ${r.target.kind} ${r.target.id} ${r.text ?? ''}`);
    });
    for (const l of responseListeners) {
      l(response('approval:h1:tool:7', 'expo.modules.notifications.actions.DEFAULT'));
      l(response('approval:h1:workflow:4', 'answer', 'Ja'));
      // A key that belongs to no approval must add nothing; an "open" without a target would show
      // up as "open undefined".
      l(response('something-else', 'expo.modules.notifications.actions.DEFAULT'));
    }
    stop();
    expect(seen).toEqual(['open h1', 'answer workflow 4 Ja']);
    // Stopping must also remove the library subscription, or each remount of the app's root would
    // leave another listener behind.
    expect(responseListeners).toHaveLength(0);
  });
});

describe('keep-connected service on Android', () => {
  it('starts a connectedDevice foreground service with a silent ongoing notification and "Beenden"', async () => {
    await keepConnected.start();
    const channel = calls.find((c) => c.fn === 'createChannel')!.args[0];
    expect(channel).toMatchObject({ id: 'verbindung', importance: 2 });
    const shown = calls.find((c) => c.fn === 'displayNotification')!.args[0] as any;
    expect(shown.title).toBe('Verbunden mit Kavo Ostrel');
    // The 16 is the mock's value for the connected-device type, which shows that the constant was
    // passed on inside an array.
    expect(shown.android).toMatchObject({
      channelId: 'verbindung',
      asForegroundService: true,
      foregroundServiceTypes: [16],
      ongoing: true,
    });
    expect(shown.android.actions.map((a: any) => a.title)).toEqual(['Beenden']);
  });

  it('"Beenden" stops the service and tells the app, also from the background', async () => {
    expect(runner).toBeDefined();
    // Starting the task stores its resolver at once, so the stop below has a running task to end.
    const running = runner!();
    let told = 0;
    const stop = keepConnected.onStopPressed(() => told++);
    // Type 2 is the mock's ACTION_PRESS. The handler resolves only after the service was asked to
    // stop and the listeners were called, so `told` can be checked right away.
    await notifeeEvents.background!({ type: 2, detail: { pressAction: { id: 'stop' } } });
    // Resolves only if stopping ended the task; otherwise the test hangs here until Jest's
    // timeout.
    await running;
    expect(calls.map((c) => c.fn)).toContain('stopForegroundService');
    expect(told).toBe(1);
    // A tap on the notification itself does not stop anything.
    await notifeeEvents.background!({ type: 1, detail: { pressAction: { id: 'default' } } });
    expect(told).toBe(1);
    // Listeners live in a set shared by the whole module, so one left in place would still be
    // called in the next test.
    stop();
  });

  it('"Beenden" tells the app even when the system refuses to stop the service', async () => {
    mockStopRefused = true;
    let told = 0;
    const stop = keepConnected.onStopPressed(() => told++);
    try {
      // The handler has to swallow the refusal: it resolves, and the listener is told although
      // `stopForegroundService` threw.
      await expect(
        notifeeEvents.background!({ type: 2, detail: { pressAction: { id: 'stop' } } }),
      ).resolves.toBeUndefined();
      expect(told).toBe(1);
    } finally {
      mockStopRefused = false;
      stop();
    }
  });
});
