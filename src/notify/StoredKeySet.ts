// A bounded set of keys kept on the device: the approvals the user has already been told about (so
// that none is announced twice, also after a restart) and the notification answers already handled.
// The oldest keys go first (the hub does not reuse ids, so a forgotten old key costs nothing).
import type { KeyValueStorage } from '../preferences/Preferences';
import { parseJson, toJson } from '../remote/json';

export const SEEN_APPROVALS_KEY = 'seen_approvals';
export const HANDLED_RESPONSES_KEY = 'handled_notification_responses';
export const KEY_SET_LIMIT = 500;

export class StoredKeySet {
  private readonly keys = new Set<string>();
  private _loading: Promise<void> | undefined;
  private writes: Promise<void> = Promise.resolve();
  private clears = 0;

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly storageKey: string,
    private readonly limit = KEY_SET_LIMIT,
  ) {}

  /** Reads storage once; an unreadable or malformed entry counts as empty. */
  load(): Promise<void> {
    this._loading ??= (async () => {
      const clears = this.clears;
      let stored: string[] = [];
      try {
        const text = await this.storage.getItem(this.storageKey);
        const raw = text === null ? [] : parseJson(text);
        if (Array.isArray(raw)) stored = raw.filter((k): k is string => typeof k === 'string');
      } catch {
        // Nothing known: at worst an approval is announced once more.
      }
      // Cleared (logout) while the read was pending: what storage held then no longer counts.
      if (clears !== this.clears) stored = [];
      // Keys added while the read was pending are the newest.
      const added = [...this.keys];
      this.keys.clear();
      for (const k of [...stored, ...added]) this.remember(k);
    })();
    return this._loading;
  }

  has(key: string): boolean {
    return this.keys.has(key);
  }

  /** Remembers keys and stores the list; a failed write is ignored (the keys stay known in memory). */
  add(...keys: string[]): Promise<void> {
    const fresh = keys.filter((k) => !this.keys.has(k));
    if (fresh.length === 0) return this.writes;
    for (const k of fresh) this.remember(k);
    // Written after the first read, so that the list keeps the keys stored before this run.
    this.writes = this.writes
      .then(() => this.load())
      .then(() => this.storage.setItem(this.storageKey, toJson([...this.keys])))
      .catch(() => undefined);
    return this.writes;
  }

  /** Forgets the keys that `drop` picks (those of a hub that ended), also the stored ones. */
  async remove(drop: (key: string) => boolean): Promise<void> {
    await this.load();
    const before = this.keys.size;
    for (const k of [...this.keys]) if (drop(k)) this.keys.delete(k);
    if (this.keys.size === before) return;
    this.writes = this.writes
      .then(() => this.storage.setItem(this.storageKey, toJson([...this.keys])))
      .catch(() => undefined);
    await this.writes;
  }

  async clear(): Promise<void> {
    this.clears++;
    this.keys.clear();
    this.writes = this.writes.then(() => this.storage.removeItem(this.storageKey)).catch(() => undefined);
    await this.writes;
  }

  private remember(key: string): void {
    this.keys.delete(key);
    this.keys.add(key);
    while (this.keys.size > this.limit) {
      const oldest = this.keys.values().next().value as string;
      this.keys.delete(oldest);
    }
  }
}
