// Android: approval notifications through expo-notifications, on the high-importance channel
// "Freigaben" with private lock-screen visibility (the lock screen shows that something waits, not
// what). Action buttons act without opening the app; their answers reach the background task, and
// the listener below while the app runs.
import * as Notifications from 'expo-notifications';

import { ANSWER_CATEGORY, DECISION_CATEGORY, readAndroidAnswer } from '../notify/androidResponse';
import { ANSWER_ACTIONS, DECISION_ACTIONS, type Notice } from '../notify/approvalNotice';
import type { NotificationPermission, PlatformNotifications } from './notificationsTypes';

export const APPROVAL_CHANNEL = 'freigaben';
const ACCENT = '#08090B';

let prepared: Promise<void> | undefined;

/** The channel, the action sets and the foreground behaviour; once per JavaScript run. */
function prepare(): Promise<void> {
  prepared ??= (async () => {
    Notifications.setNotificationHandler({
      // Only a failure report can come while the app is on screen: show it like any other.
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
    await Notifications.setNotificationChannelAsync(APPROVAL_CHANNEL, {
      name: 'Freigaben',
      importance: Notifications.AndroidImportance.HIGH,
      lockscreenVisibility: Notifications.AndroidNotificationVisibility.PRIVATE,
      sound: 'default',
      showBadge: true,
    });
    await Notifications.setNotificationCategoryAsync(
      DECISION_CATEGORY,
      DECISION_ACTIONS.map((a) => ({
        identifier: a.id,
        buttonTitle: a.title,
        options: { opensAppToForeground: false },
      })),
    );
    await Notifications.setNotificationCategoryAsync(
      ANSWER_CATEGORY,
      ANSWER_ACTIONS.map((a) => ({
        identifier: a.id,
        buttonTitle: a.title,
        textInput: { submitButtonTitle: a.title, placeholder: a.textInput?.placeholder ?? '' },
        options: { opensAppToForeground: false },
      })),
    );
  })().catch((e) => {
    // Try again next time.
    prepared = undefined;
    throw e;
  });
  return prepared;
}

function category(notice: Notice): string | undefined {
  if (notice.actions.length === 0) return undefined;
  return notice.actions[0].id === 'answer' ? ANSWER_CATEGORY : DECISION_CATEGORY;
}

function permissionOf(response: { status: string }): NotificationPermission {
  return response.status === 'granted' || response.status === 'denied' ? response.status : 'undetermined';
}

/**
 * The permission, and "denied" when the user turned off the channel "Freigaben" alone: the app may
 * still post, but the system drops every approval notification without a word.
 */
async function withChannel(permission: NotificationPermission): Promise<NotificationPermission> {
  if (permission !== 'granted') return permission;
  try {
    const channel = await Notifications.getNotificationChannelAsync(APPROVAL_CHANNEL);
    return channel?.importance === Notifications.AndroidImportance.NONE ? 'denied' : permission;
  } catch {
    return permission;
  }
}

export const platformNotifications: PlatformNotifications = {
  refusedText: 'Benachrichtigungen sind in den Android-Einstellungen ausgeschaltet.',

  async show(notice) {
    await prepare();
    await Notifications.scheduleNotificationAsync({
      identifier: notice.key,
      content: {
        title: notice.title,
        body: notice.body,
        data: { key: notice.key },
        categoryIdentifier: category(notice),
        priority: Notifications.AndroidNotificationPriority.HIGH,
        color: ACCENT,
      },
      trigger: { channelId: APPROVAL_CHANNEL },
    });
  },

  async remove(key) {
    await Notifications.dismissNotificationAsync(key);
  },

  async shownKeys() {
    const shown = await Notifications.getPresentedNotificationsAsync();
    return shown.map((n) => n.request.identifier);
  },

  async permission() {
    return withChannel(permissionOf(await Notifications.getPermissionsAsync()));
  },

  async requestPermission() {
    // Android 13 asks only for an app that has a channel.
    await prepare();
    return withChannel(permissionOf(await Notifications.requestPermissionsAsync()));
  },

  listen({ onOpen, onAction }) {
    let listening = true;
    const take = (response: Notifications.NotificationResponse, fromLaunch: boolean) => {
      const answer = readAndroidAnswer(response);
      if (answer.kind === 'open') {
        // Only our own notifications lead to a dashboard (the keep-connected one opens the app too).
        if (!response.notification.request.identifier.startsWith('approval:')) return;
        // Taken: the next start of the app does not find it again as the last response.
        void Notifications.clearLastNotificationResponseAsync().catch(() => undefined);
        onOpen(answer.target);
      } else if (answer.kind === 'action' && !fromLaunch) onAction(answer.response);
    };
    const sub = Notifications.addNotificationResponseReceivedListener((response) => take(response, false));
    // A tap that started the app (it was not running) waits as the last response. Its actions went to
    // the background task already.
    void Notifications.getLastNotificationResponseAsync()
      .then((response) => {
        if (response && listening) take(response, true);
      })
      .catch(() => undefined);
    return () => {
      listening = false;
      sub.remove();
    };
  },
};
