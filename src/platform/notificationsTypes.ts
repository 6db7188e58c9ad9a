// The interface both notification platforms offer (expo-notifications on Android, the service worker
// registration on web), so that nothing else branches on the platform.
import type { NoticeCenter } from '../notify/ApprovalNotifier';
import type { NoticeTarget } from '../notify/approvalNotice';
import type { NoticeResponse } from '../notify/noticeActions';

export type NotificationPermission = 'granted' | 'denied' | 'undetermined';

export interface NoticeListeners {
  /**
   * An approval notification itself was tapped: the app shows its hub's dashboard (the active hub's
   * when the notification names none).
   */
  onOpen(target: NoticeTarget | null): void;
  /** An action reached the running app (the background task handles the others on Android). */
  onAction(response: NoticeResponse): void;
}

export interface PlatformNotifications extends NoticeCenter {
  /** The line shown when the permission is refused. */
  readonly refusedText: string;
  permission(): Promise<NotificationPermission>;
  /** Asks the user (Android 13 and later, the browser); resolves with the answer. */
  requestPermission(): Promise<NotificationPermission>;
  listen(listeners: NoticeListeners): () => void;
}
