// Test stand-ins for the device's notification pieces: key-value storage in a Map, a notification
// center that keeps what it shows as the platform's would (one notification per key, a later one
// replacing an earlier), and a whole notification platform with a permission that answers as told.
import type { Notice } from '../notify/approvalNotice';
import type { KeepConnectedService } from '../platform/keepConnectedTypes';
import type {
  NoticeCenter,
  NotificationPermission,
  PlatformNotifications,
} from '../platform/notificationsTypes';
import type { KeyValueStorage } from '../preferences/Preferences';

export function memoryKeyValue(values = new Map<string, string>()): KeyValueStorage & {
  values: Map<string, string>;
} {
  return {
    values,
    getItem: async (k) => values.get(k) ?? null,
    setItem: async (k, v) => void values.set(k, v),
    removeItem: async (k) => void values.delete(k),
  };
}

/**
 * Storage whose reads answer only at `release` (a slow device storage at a cold start), with what
 * was stored when they were made.
 */
export function slowReads(storage: KeyValueStorage): KeyValueStorage & { release(): void } {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return {
    getItem: async (k) => {
      const value = await storage.getItem(k);
      await gate;
      return value;
    },
    setItem: (k, v) => storage.setItem(k, v),
    removeItem: (k) => storage.removeItem(k),
    release: () => release(),
  };
}

export class MemoryCenter implements NoticeCenter {
  readonly shown = new Map<string, Notice>();
  /** Every call in order: "show KEY" and "remove KEY". */
  readonly log: string[] = [];
  failShow = false;
  /** While set, a show takes effect only once it resolves (a platform that takes its time). */
  slowShow: Promise<void> | null = null;

  async show(notice: Notice): Promise<void> {
    this.log.push(`show ${notice.key}`);
    if (this.slowShow) await this.slowShow;
    if (this.failShow) throw new Error('refused');
    this.shown.set(notice.key, notice);
  }

  async remove(key: string): Promise<void> {
    this.log.push(`remove ${key}`);
    this.shown.delete(key);
  }

  async shownKeys(): Promise<string[]> {
    return [...this.shown.keys()];
  }

  shows(): string[] {
    return this.log.filter((l) => l.startsWith('show '));
  }
}

/** A notification platform over a MemoryCenter whose permission question gets `answer`. */
export function testNotifications(
  options: {
    permission?: NotificationPermission;
    answer?: NotificationPermission;
    refusedText?: string;
  } = {},
): PlatformNotifications & { center: MemoryCenter; asked: number } {
  const center = new MemoryCenter();
  let permission: NotificationPermission = options.permission ?? 'undetermined';
  const platform = {
    center,
    asked: 0,
    refusedText: options.refusedText ?? 'Benachrichtigungen sind in den Android-Einstellungen ausgeschaltet.',
    show: (notice: Notice) => center.show(notice),
    remove: (key: string) => center.remove(key),
    shownKeys: () => center.shownKeys(),
    permission: async () => permission,
    requestPermission: async () => {
      platform.asked++;
      permission = options.answer ?? 'granted';
      return permission;
    },
    listen: () => () => undefined,
  };
  return platform;
}

/** A keep-connected service that only counts; `available: false` is the browser's. */
export function testKeepConnected(available = true): KeepConnectedService & { running: boolean } {
  const service = {
    available,
    running: false,
    start: async () => void (service.running = true),
    stop: async () => void (service.running = false),
    onStopPressed: () => () => undefined,
  };
  return service;
}
