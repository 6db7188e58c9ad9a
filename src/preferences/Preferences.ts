// The app's own choices, kept on the device: not secret, so plain key-value storage (not the key store).
// One JSON entry holds every choice; each field reads leniently (a missing or malformed value is its
// default), so a later build can add fields without a migration. The device's, not a hub's: they stay
// when a hub ends (logout, a rejected token).
import { type JsonObject, isObject, parseJson, toJson } from '../remote/json';
import { Store } from '../state/Store';

/** Plain string storage that survives restarts (AsyncStorage on Android, localStorage on web). */
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** "Design": "Hell", "Dunkel" or "Wie das System" (the default: a dark phone gets a dark app at once). */
export type DesignChoice = 'light' | 'dark' | 'system';

export const DESIGN_CHOICES: readonly DesignChoice[] = ['light', 'dark', 'system'];

export interface AppPreferences {
  /** "Benachrichtigungen bei Freigaben". */
  notifications: boolean;
  /** "Sofort melden": the keep-connected service (Android only). */
  keepConnected: boolean;
  design: DesignChoice;
}

export const DEFAULT_PREFERENCES: AppPreferences = {
  notifications: false,
  keepConnected: false,
  design: 'system',
};

export const PREFERENCES_KEY = 'app_preferences';

/** How each field is read from storage: the value when it has the right type, else undefined. */
const readers: { [K in keyof AppPreferences]: (raw: unknown) => AppPreferences[K] | undefined } = {
  notifications: (raw) => (typeof raw === 'boolean' ? raw : undefined),
  keepConnected: (raw) => (typeof raw === 'boolean' ? raw : undefined),
  design: (raw) => DESIGN_CHOICES.find((choice) => choice === raw),
};

export function readPreferences(text: string | null): AppPreferences {
  if (text === null) return DEFAULT_PREFERENCES;
  let raw: unknown;
  try {
    raw = parseJson(text);
  } catch {
    return DEFAULT_PREFERENCES;
  }
  if (!isObject(raw)) return DEFAULT_PREFERENCES;
  const out: Record<string, unknown> = { ...DEFAULT_PREFERENCES };
  for (const key of Object.keys(readers) as (keyof AppPreferences)[]) {
    const value = readers[key](raw[key]);
    if (value !== undefined) out[key] = value;
  }
  return out as unknown as AppPreferences;
}

export interface PreferencesSnapshot {
  /** False until the first read from storage has finished. */
  loaded: boolean;
  values: AppPreferences;
}

/**
 * The preferences of this device, loaded once and then kept in memory. Writes go to storage in the
 * order they were made, so the last choice is the one that stays.
 */
export class PreferencesStore extends Store<PreferencesSnapshot> {
  private _state: PreferencesSnapshot = { loaded: false, values: DEFAULT_PREFERENCES };
  private _loading: Promise<AppPreferences> | undefined;
  private writes: Promise<void> = Promise.resolve();
  /** What storage holds, as far as this store knows: read, or last written. */
  private stored: AppPreferences = DEFAULT_PREFERENCES;
  /** Counts the changes, so a failed write knows whether a later one came after it. */
  private changes = 0;

  constructor(private readonly storage: KeyValueStorage) {
    super();
  }

  get values(): AppPreferences {
    return this._state.values;
  }

  /** Reads storage once (later calls share the first read); an unreadable store gives the defaults. */
  load(): Promise<AppPreferences> {
    this._loading ??= (async () => {
      let text: string | null = null;
      try {
        text = await this.storage.getItem(PREFERENCES_KEY);
      } catch {
        // Unreadable storage: the defaults, which keep everything off.
      }
      // Cleared (logout) while the read was pending: what storage held no longer counts.
      if (!this._state.loaded) {
        this.stored = readPreferences(text);
        this.commit({ loaded: true, values: this.stored });
      }
      return this._state.values;
    })();
    return this._loading;
  }

  /**
   * Changes some choices; resolves once they are stored. When storing fails, it rejects, and unless a
   * later change has come meanwhile (its write carries this one too), the choices go back to what
   * storage holds: a choice that would be gone after a restart does not show as made.
   */
  async set(patch: Partial<AppPreferences>): Promise<void> {
    await this.load();
    const values = { ...this._state.values, ...patch };
    const change = ++this.changes;
    this.commit({ loaded: true, values });
    const text = toJson(values as unknown as JsonObject);
    const write = this.writes.then(() => this.storage.setItem(PREFERENCES_KEY, text));
    this.writes = write.then(
      () => {
        this.stored = values;
      },
      () => {
        if (change === this.changes) this.commit({ loaded: true, values: this.stored });
      },
    );
    await write;
  }

  /** Forgets every choice: memory at once, storage after the writes already queued. */
  async clear(): Promise<void> {
    this.changes++;
    this.commit({ loaded: true, values: DEFAULT_PREFERENCES });
    const removal = this.writes.then(() => this.storage.removeItem(PREFERENCES_KEY));
    this.writes = removal.then(
      () => {
        this.stored = DEFAULT_PREFERENCES;
      },
      () => undefined,
    );
    await removal;
  }

  protected _build(): PreferencesSnapshot {
    return this._state;
  }

  private commit(state: PreferencesSnapshot): void {
    this._state = state;
    this._emit();
  }
}
