// The interface both notification platforms offer (expo-notifications on Android, the service worker
// registration on web), so that nothing else branches on the platform. The platform knows buttons and
// keys, not what they mean: the app hands in its notices and button sets, and reads the taps it gets
// back.

export type NotificationPermission = 'granted' | 'denied' | 'undetermined';

export interface NoticeButton {
  id: string;
  title: string;
  /** A reply field in the notification itself (Android); its hint. */
  textInput?: { placeholder: string };
}

/** A notification as the platform shows it. */
export interface PlatformNotice {
  /** One notification per key: a later notice with the same key replaces the earlier one. */
  key: string;
  title: string;
  body: string;
  actions: readonly NoticeButton[];
}

/**
 * A set of buttons that Android must know before it shows them. A notice gets the set whose buttons
 * it has.
 */
export interface NoticeCategory {
  id: string;
  actions: readonly NoticeButton[];
}

export interface NotificationsSetup {
  categories: readonly NoticeCategory[];
}

/** The notifications this app has on the platform. */
export interface NoticeCenter {
  show(notice: PlatformNotice): Promise<void>;
  remove(key: string): Promise<void>;
  /** Keys of the notifications of this app that are shown now. */
  shownKeys(): Promise<string[]>;
}

/** A tap on a notification or on one of its buttons, as the platform hands it back. */
export interface NoticeTap {
  /** The notification's key. */
  key: string;
  /** The button's id; null for a tap on the notification itself. */
  actionId: string | null;
  /** The text typed into the reply field. */
  text?: string;
  /**
   * The notification as Android posted it, which it hands back with every tap: one tap delivered
   * twice (to the background task and to the running app) has the same.
   */
  posted?: { title: string; body: string; date: number };
}

export interface PlatformNotifications extends NoticeCenter {
  /** The line shown when the permission is refused. */
  readonly refusedText: string;
  permission(): Promise<NotificationPermission>;
  /** Asks the user (Android 13 and later, the browser); resolves with the answer. */
  requestPermission(): Promise<NotificationPermission>;
  /**
   * Taps that reach the running app: on a notification (also the one that started the app), and on a
   * button (on Android only while the app runs; the background task gets the others).
   */
  listen(onTap: (tap: NoticeTap) => void): () => void;
}
