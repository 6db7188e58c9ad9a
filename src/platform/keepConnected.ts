// Android: the keep-connected mode as a foreground service of react-native-notify-kit. Its runner is
// a headless task, so while it runs React Native keeps the JavaScript timers going in the background
// and the app's hub connection stays alive. The service type is connectedDevice (the hub is a device
// on the network; no daily time limit, unlike dataSync on Android 15), declared by the config plugin.
import notifee, {
  AndroidForegroundServiceType,
  AndroidImportance,
  AndroidVisibility,
  type Event,
  EventType,
} from 'react-native-notify-kit';

import type { KeepConnectedService } from './keepConnectedTypes';

export const CONNECTION_CHANNEL = 'verbindung';
const NOTIFICATION_ID = 'keep-connected';
const STOP_ACTION = 'stop';

const stopListeners = new Set<() => void>();
let endRunner: (() => void) | undefined;

// Registered when this module loads (from the entry file), before any service can start.
notifee.registerForegroundService(
  () =>
    new Promise<void>((resolve) => {
      endRunner = resolve;
    }),
);

async function onEvent({ type, detail }: Event): Promise<void> {
  if (type !== EventType.ACTION_PRESS || detail.pressAction?.id !== STOP_ACTION) return;
  // The choice goes off even when the system will not stop the service (no longer running, say).
  await keepConnected.stop().catch(() => undefined);
  for (const l of [...stopListeners]) l();
}

notifee.onBackgroundEvent(onEvent);
notifee.onForegroundEvent((event) => void onEvent(event));

export const keepConnected: KeepConnectedService = {
  available: true,

  async start() {
    await notifee.createChannel({
      id: CONNECTION_CHANNEL,
      name: 'Verbindung',
      // Silent and out of the way: it only says that the app is listening.
      importance: AndroidImportance.LOW,
      visibility: AndroidVisibility.PUBLIC,
      vibration: false,
    });
    await notifee.displayNotification({
      id: NOTIFICATION_ID,
      title: 'Verbunden mit Kavo Ostrel',
      android: {
        channelId: CONNECTION_CHANNEL,
        asForegroundService: true,
        foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE],
        ongoing: true,
        onlyAlertOnce: true,
        smallIcon: 'notification_icon',
        pressAction: { id: 'default', launchActivity: 'default' },
        actions: [{ title: 'Beenden', pressAction: { id: STOP_ACTION } }],
      },
    });
  },

  async stop() {
    endRunner?.();
    endRunner = undefined;
    await notifee.stopForegroundService();
  },

  onStopPressed(listener) {
    stopListeners.add(listener);
    return () => stopListeners.delete(listener);
  },
};
