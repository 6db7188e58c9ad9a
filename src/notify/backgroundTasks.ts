// Android's background entry points, defined when the entry file loads (Android may start the
// JavaScript for them without the app): answers to notification actions, and the periodic approval
// check of expo-background-task (WorkManager: at most every 15 minutes, later under Doze).
import * as BackgroundTask from 'expo-background-task';
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';

// The keep-connected service's runner and its "Beenden" must be registered at load as well.
import '../platform/keepConnected';
import { readAndroidTap } from '../platform/androidNoticeTap';
import type { BackgroundCheck } from './ApprovalAlerts';
import { currentRuntime } from './currentRuntime';
import { readNoticeTap } from './noticeTaps';

export const NOTICE_ACTION_TASK = 'kavo-ostrel-notice-action';
export const APPROVAL_CHECK_TASK = 'kavo-ostrel-approval-check';
const CHECK_EVERY_MINUTES = 15;

TaskManager.defineTask(NOTICE_ACTION_TASK, async ({ data, error }) => {
  if (error) return;
  const tap = readAndroidTap(data);
  const answer = tap && readNoticeTap(tap);
  if (answer?.kind === 'action') await currentRuntime().act(answer.response);
});

TaskManager.defineTask(APPROVAL_CHECK_TASK, async () => {
  try {
    await currentRuntime().checkOnce();
    return BackgroundTask.BackgroundTaskResult.Success;
  } catch {
    return BackgroundTask.BackgroundTaskResult.Failed;
  }
});

// Registering again at every start is harmless and keeps it registered after an update.
Notifications.registerTaskAsync(NOTICE_ACTION_TASK).catch(() => undefined);

export const backgroundCheck: BackgroundCheck = {
  register: () =>
    BackgroundTask.registerTaskAsync(APPROVAL_CHECK_TASK, { minimumInterval: CHECK_EVERY_MINUTES }),
  unregister: async () => {
    if (await TaskManager.isTaskRegisteredAsync(APPROVAL_CHECK_TASK))
      await BackgroundTask.unregisterTaskAsync(APPROVAL_CHECK_TASK);
  },
};
