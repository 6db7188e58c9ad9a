// Android: approval notifications through expo-notifications, on the high-importance channel
// "Freigaben" with private lock-screen visibility (the lock screen shows that something waits, not
// what). Action buttons act without opening the app; their answers reach the background task, and
// the listener below while the app runs.
import * as Notifications from 'expo-notifications';

import { readAndroidTap } from './androidNoticeTap';
import type {
  NoticeButton,
  NotificationPermission,
  NotificationsSetup,
  PlatformNotice,
  PlatformNotifications,
} from './notificationsTypes';

export const APPROVAL_CHANNEL = 'freigaben';
const ACCENT = '#08090B';

/** The channel, the button sets and the foreground behaviour. */
async function prepare({ categories }: NotificationsSetup): Promise<void> {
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
  for (const { id, actions } of categories)
    await Notifications.setNotificationCategoryAsync(
      id,
      actions.map((a) => ({
        identifier: a.id,
        buttonTitle: a.title,
        ...(a.textInput && {
          textInput: { submitButtonTitle: a.title, placeholder: a.textInput.placeholder },
        }),
        options: { opensAppToForeground: false },
      })),
    );
}

const sameButtons = (a: readonly NoticeButton[], b: readonly NoticeButton[]) =>
  a.length === b.length && a.every((button, i) => button.id === b[i].id);

/** The set whose buttons the notice has; none for a notice without buttons. */
function category({ categories }: NotificationsSetup, notice: PlatformNotice): string | undefined {
  return categories.find((c) => sameButtons(c.actions, notice.actions))?.id;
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

export function createNotifications(setup: NotificationsSetup): PlatformNotifications {
  let prepared: Promise<void> | undefined;
  // Once per service, which is once per JavaScript run.
  const prepareOnce = () => {
    prepared ??= prepare(setup).catch((e) => {
      // Try again next time.
      prepared = undefined;
      throw e;
    });
    return prepared;
  };
  return {
    refusedText: 'Benachrichtigungen sind in den Android-Einstellungen ausgeschaltet.',

    async show(notice) {
      await prepareOnce();
      await Notifications.scheduleNotificationAsync({
        identifier: notice.key,
        content: {
          title: notice.title,
          body: notice.body,
          data: { key: notice.key },
          categoryIdentifier: category(setup, notice),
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
      await prepareOnce();
      return withChannel(permissionOf(await Notifications.requestPermissionsAsync()));
    },

    listen(onTap) {
      let listening = true;
      const take = (response: Notifications.NotificationResponse, fromLaunch: boolean) => {
        const tap = readAndroidTap(response);
        if (!tap) return;
        if (tap.actionId === null) {
          // Taken: the next start of the app does not find it again as the last response.
          void Notifications.clearLastNotificationResponseAsync().catch(() => undefined);
          onTap(tap);
        } else if (!fromLaunch) onTap(tap);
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
}
