// Android's background entry points as Android starts them: the JavaScript runs without the app (no
// React root, nothing on screen), loads the entry's background module and calls a task by its name.
// The tasks must find the paired hub and the choices in the device's stores on their own, against a
// real simulated hub on 127.0.0.1. The task libraries are native, so their surfaces are recorded.
import { startHub } from '../../../hub-sim/server';
import type { HubSim } from '../../../hub-sim/types';
import { HubRegistry } from '../../hubs/HubRegistry';
import { PreferencesStore } from '../../preferences/Preferences';
import type { MemoryCenter } from '../../testing/notifications';
import { approvalKey } from '../approvalNotice';
import type * as BackgroundTasksModule from '../backgroundTasks';

type Task = (body: { data?: unknown; error?: unknown }) => Promise<unknown>;
const mockTasks = new Map<string, Task>();
const mockCalls: string[] = [];

jest.mock('expo-task-manager', () => ({
  defineTask: (name: string, task: Task) => mockTasks.set(name, task),
  isTaskRegisteredAsync: async () => true,
}));
jest.mock('expo-background-task', () => ({
  BackgroundTaskResult: { Success: 1, Failed: 2 },
  registerTaskAsync: async (name: string) => void mockCalls.push(`background ${name}`),
  unregisterTaskAsync: async (name: string) => void mockCalls.push(`unregister ${name}`),
}));
jest.mock('expo-notifications', () => ({
  registerTaskAsync: async (name: string) => void mockCalls.push(`notifications ${name}`),
}));
jest.mock('react-native-notify-kit', () => ({
  __esModule: true,
  default: {
    registerForegroundService: () => void mockCalls.push('foreground service runner'),
    onBackgroundEvent: () => undefined,
    onForegroundEvent: () => () => undefined,
  },
  AndroidForegroundServiceType: {},
  AndroidImportance: {},
  AndroidVisibility: {},
  EventType: {},
}));
// The device's stores (AsyncStorage, the keystore) and its notification center: in memory. The
// platform's fetch: Node's HTTP client (React Native's has no stand-in that answers).
jest.mock('../../platform/keyValueStorage', () => ({
  defaultKeyValueStorage: jest.requireActual('../../testing/notifications').memoryKeyValue(),
}));
jest.mock('../../platform/secureStorage', () => ({
  defaultSecureStorage: jest.requireActual('../../testing/secureStorageFake').fakeSecureStorage().storage,
}));
jest.mock('../../platform/notifications', () => {
  const notifications = jest.requireActual('../../testing/notifications').testNotifications();
  return { notifications, createNotifications: () => notifications };
});
jest.mock('../../platform/fetch', () => ({
  platformFetch: jest.requireActual('../../testing/nodeHttpFetch').nodeHttpFetch,
}));
// Started for a task, the app is not on screen.
jest.mock('../../platform/foreground', () => ({ appForeground: { isForeground: () => false } }));

/* eslint-disable @typescript-eslint/no-require-imports */
const device = {
  secure: () => require('../../platform/secureStorage').defaultSecureStorage,
  keyValue: () => require('../../platform/keyValueStorage').defaultKeyValueStorage,
  center: () => (require('../../platform/notifications').notifications as { center: MemoryCenter }).center,
};
/* eslint-enable @typescript-eslint/no-require-imports */

let hub: HubSim;
let hubId: string;
let tasks: typeof BackgroundTasksModule;

jest.setTimeout(30_000);

beforeAll(async () => {
  hub = await startHub({ port: 0, replyPace: 0 });
  // Paired and notifications on, by an earlier run of the app that has ended since.
  const registry = new HubRegistry({ storage: device.secure() });
  await registry.load();
  ({
    hub: { id: hubId },
  } = await registry.pair(hub.url, hub.issueToken()));
  await new PreferencesStore(device.keyValue()).set({ notifications: true });
  // Only now does "Android start the JavaScript": the background module, without the app.
  tasks = require('../backgroundTasks') as typeof BackgroundTasksModule; // eslint-disable-line @typescript-eslint/no-require-imports
});
afterAll(() => hub.close());

const run = (name: string, body: { data?: unknown; error?: unknown } = {}) => {
  const task = mockTasks.get(name);
  if (!task) throw new Error(`task ${name} is not defined`);
  return task(body);
};

it('defines both tasks and the service runner as the module loads, and registers the action task', () => {
  expect([...mockTasks.keys()].sort()).toEqual([tasks.APPROVAL_CHECK_TASK, tasks.NOTICE_ACTION_TASK].sort());
  expect(mockCalls).toEqual(
    expect.arrayContaining(['foreground service runner', `notifications ${tasks.NOTICE_ACTION_TASK}`]),
  );
});

it('the periodic check, started without the app, shows what waits on the paired hub', async () => {
  const approval = hub.addToolApproval({ tool: 'shell_exec' });
  await expect(run(tasks.APPROVAL_CHECK_TASK)).resolves.toBe(1);
  const key = approvalKey({ hubId, kind: 'tool', id: approval.id });
  const shown = device.center().shown.get(key);
  expect(shown).toMatchObject({ title: 'Freigabe nötig' });
  expect(shown?.body.split('\n')[0]).toBe('shell_exec');
  // A second run announces nothing twice.
  const shows = device.center().shows().length;
  await run(tasks.APPROVAL_CHECK_TASK);
  expect(device.center().shows()).toHaveLength(shows);
});

it('"Freigeben" on the notification reaches the hub from the action task, with nothing on screen', async () => {
  const approval = hub.addToolApproval({ tool: 'send_email' });
  await run(tasks.APPROVAL_CHECK_TASK);
  const key = approvalKey({ hubId, kind: 'tool', id: approval.id });
  expect(device.center().shown.has(key)).toBe(true);
  hub.requests.length = 0;
  // As expo-notifications hands an action to the task: the content's data only as a string.
  await run(tasks.NOTICE_ACTION_TASK, {
    data: {
      actionIdentifier: 'approve',
      notification: {
        date: 1767225600000,
        request: {
          identifier: key,
          content: { title: 'Freigabe nötig', body: 'send_email', dataString: JSON.stringify({ key }) },
          trigger: { channelId: 'freigaben', type: 'channel' },
        },
      },
    },
  });
  const decisions = hub.requests.filter(
    (r) => r.method === 'POST' && r.path.startsWith('/api/remote/approvals/'),
  );
  expect(decisions.map((r) => r.path)).toEqual([`/api/remote/approvals/tool/${approval.id}`]);
  expect(device.center().shown.has(key)).toBe(false);
});

it('a task call that Android reports as failed does nothing', async () => {
  hub.requests.length = 0;
  await run(tasks.NOTICE_ACTION_TASK, { error: new Error('lost'), data: undefined });
  expect(hub.requests).toEqual([]);
});
