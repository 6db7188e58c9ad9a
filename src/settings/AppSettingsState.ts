// "App-Einstellungen": the device's own choices. The notifications switch asks for the permission when
// it is turned on (not at start); a refusal leaves it off and says where to change it. "Sofort melden"
// only counts while notifications are on. Plain TypeScript, tested in Node.
import type { NotificationPermission } from '../platform/notificationsTypes';
import type { PreferencesStore } from '../preferences/Preferences';
import { savingFailedText } from '../hubs/hubTexts';
import { Store } from '../state/Store';

export interface AppSettingsDeps {
  prefs: PreferencesStore;
  permissions: {
    /** The line shown when the permission is refused (it names the platform's settings). */
    readonly refusedText: string;
    permission(): Promise<NotificationPermission>;
    requestPermission(): Promise<NotificationPermission>;
  };
  /** Whether this platform has the keep-connected service (not on web). */
  keepConnectedAvailable: boolean;
  /** Tells of a choice the device storage refused (the switch has gone back). */
  showSnack: (text: string) => void;
}

export interface AppSettingsSnapshot {
  loaded: boolean;
  /** "Benachrichtigungen bei Freigaben": chosen and allowed by the platform. */
  notifications: boolean;
  /** The refusal line, or null. */
  refused: string | null;
  /** Null where the platform has no keep-connected service: then the switch is absent. */
  keepConnected: { on: boolean; enabled: boolean } | null;
  /** A permission question is open: the switch waits for its answer. */
  asking: boolean;
}

export class AppSettingsState extends Store<AppSettingsSnapshot> {
  private permission: NotificationPermission | null = null;
  /** The user asked and the platform said no, in this screen. */
  private refusedNow = false;
  private asking = false;
  private prefsSub: (() => void) | undefined;

  constructor(private readonly deps: AppSettingsDeps) {
    super();
  }

  start(): void {
    if (!this.beginLife()) return;
    this.prefsSub = this.deps.prefs.subscribe(() => this._emit());
    void this.deps.prefs.load().then(() => this.alive && this._emit());
    void this.recheckPermission();
  }

  override dispose(): void {
    this.prefsSub?.();
    this.prefsSub = undefined;
    super.dispose();
  }

  /** Reads the permission again (back from the system settings, where the user may have changed it). */
  recheckPermission = async (): Promise<void> => {
    let permission: NotificationPermission;
    try {
      permission = await this.deps.permissions.permission();
    } catch {
      return;
    }
    if (!this.alive) return;
    this.permission = permission;
    if (permission === 'granted') this.refusedNow = false;
    this._emit();
  };

  setNotifications = async (on: boolean): Promise<void> => {
    if (this.asking) return;
    if (!on) {
      // Without notifications the kept connection has nothing to report.
      await this.store({ notifications: false, keepConnected: false });
      return;
    }
    this.asking = true;
    this._emit();
    let answer: NotificationPermission;
    try {
      answer = await this.deps.permissions.requestPermission();
    } catch {
      answer = 'denied';
    }
    if (!this.alive) return;
    this.asking = false;
    this.permission = answer;
    this.refusedNow = answer !== 'granted';
    this._emit();
    if (answer === 'granted') await this.store({ notifications: true });
  };

  setKeepConnected = async (on: boolean): Promise<void> => {
    if (!this.deps.keepConnectedAvailable || !this.notificationsOn()) return;
    await this.store({ keepConnected: on });
  };

  protected _build(): AppSettingsSnapshot {
    const { loaded, values } = this.deps.prefs.getSnapshot();
    const notifications = this.notificationsOn();
    // Chosen earlier but taken back in the platform's settings: off, with the line.
    const revoked = values.notifications && this.permission === 'denied';
    return {
      loaded,
      notifications,
      refused: this.refusedNow || revoked ? this.deps.permissions.refusedText : null,
      keepConnected: this.deps.keepConnectedAvailable
        ? { on: notifications && values.keepConnected, enabled: notifications }
        : null,
      asking: this.asking,
    };
  }

  private notificationsOn(): boolean {
    return this.deps.prefs.values.notifications && this.permission !== 'denied';
  }

  private async store(patch: Parameters<PreferencesStore['set']>[0]): Promise<void> {
    try {
      await this.deps.prefs.set(patch);
    } catch (e) {
      // The store has put the choice back; the user learns why the switch did not stay.
      if (this.alive) this.deps.showSnack(savingFailedText(e));
    }
  }
}
