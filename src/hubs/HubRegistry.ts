// The one owner of the app's pairings: the paired hubs, their tokens and which hub is active. It alone
// adds a hub (after a successful pair request), renames one and ends one (logout, a rejected token);
// connections, notifications, stored keys and drafts follow it through `subscribe` and `onEnded`.
// Plain TypeScript over a SecureStorage, so it runs in Node and on every platform alike.
import type { SecureStorage } from '../credentials/secureStorageTypes';
import { AppError } from '../remote/errors';
import { Store } from '../state/Store';
import { HUB_LIMIT_TEXT } from './hubTexts';

export interface Hub {
  /** Stable, made at the first pairing; [A-Za-z0-9_-] only, so it can be part of a storage key. */
  readonly id: string;
  /** Normalised as pairing does (`normaliseServerUrl`). */
  readonly serverUrl: string;
  /** The user's name, or the default: the host (host:port when two hubs share a host). */
  readonly name: string;
  /** True when the user renamed it. */
  readonly named: boolean;
}

export type HubEndReason = 'logout' | 'rejected';

export interface HubRegistrySnapshot {
  /** False until `load` has finished. */
  readonly loaded: boolean;
  /** In pairing order. */
  readonly hubs: readonly Hub[];
  /** Null only when `hubs` is empty. */
  readonly activeId: string | null;
}

export const MAX_HUBS = 10;
export const HUB_NAME_MAX = 40;

/** An eleventh hub was to be paired. */
export class HubLimitError extends AppError {
  constructor() {
    super(HUB_LIMIT_TEXT);
    this.name = 'HubLimitError';
  }
}

export interface HubRegistryDeps {
  storage: SecureStorage;
  /** Makes the id of a new hub; a random one by default. */
  newId?: () => string;
}

/** Trimmed, without any trailing slash: the form in which a server URL is used and stored. */
export function normaliseServerUrl(text: string): string {
  return text.trim().replace(/\/+$/, '');
}

// Storage keys. The old single pairing lived under the first two; load() moves it into the list.
const OLD_SERVER_URL = 'server_url';
const OLD_APP_TOKEN = 'app_token';
const LIST_KEY = 'hubs';
const tokenKey = (id: string) => `hub_token_${id}`;

const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

interface Entry {
  id: string;
  serverUrl: string;
  /** The user's name; absent while the default applies. */
  name?: string;
}

interface Stored {
  entries: Entry[];
  activeId: string | null;
}

export class HubRegistry extends Store<HubRegistrySnapshot> {
  private entries: Entry[] = [];
  private activeId: string | null = null;
  private loaded = false;
  private readonly tokens = new Map<string, string>();
  private readonly endedListeners = new Set<(hub: Hub, reason: HubEndReason) => void | Promise<void>>();
  private _loading: Promise<void> | null = null;
  // Every read-modify-write runs alone, so two pairings of one URL finishing at once make one hub.
  private queue: Promise<unknown> = Promise.resolve();
  private readonly newId: () => string;

  constructor(private readonly deps: HubRegistryDeps) {
    super();
    this.newId = deps.newId ?? randomId;
  }

  /** Reads the stored hubs once (later calls share the first read). Never fails. */
  load(): Promise<void> {
    this._loading ??= this.serial(async () => {
      try {
        await this.read();
      } catch {
        // An unreadable list counts as no hubs; what can be read was kept by read.
      }
      this.loaded = true;
      this._emit();
    });
    return this._loading;
  }

  hub(id: string): Hub | undefined {
    return this.getSnapshot().hubs.find((h) => h.id === id);
  }

  /** The hub's app token, or undefined for a hub that is not (or no longer) paired. */
  token(id: string): string | undefined {
    return this.tokens.get(id);
  }

  get active(): Hub | null {
    const { activeId } = this.getSnapshot();
    return activeId === null ? null : (this.hub(activeId) ?? null);
  }

  /**
   * Stores a pairing after a successful pair request and makes its hub active (unless `activate` is
   * false: a pairing that finished after its screen was left joins the list without taking the user
   * away from the hub in view; the first hub is active all the same). A URL already paired (after
   * normalisation) renews that hub's token and keeps its id and name.
   */
  async pair(
    serverUrl: string,
    token: string,
    { activate = true }: { activate?: boolean } = {},
  ): Promise<{ hub: Hub; renewed: boolean }> {
    await this.load();
    const url = normaliseServerUrl(serverUrl);
    const id = await this.serial(async () => {
      const existing = this.entries.find((e) => e.serverUrl === url);
      if (existing) {
        await this.deps.storage.setItem(tokenKey(existing.id), token);
        // The token is stored from here on, whatever happens to the list.
        this.tokens.set(existing.id, token);
        const active = activate ? existing.id : (this.activeId ?? existing.id);
        await this.writeList(this.entries, active);
        this.activeId = active;
        this._emit();
        return { id: existing.id, renewed: true };
      }
      if (this.entries.length >= MAX_HUBS) throw new HubLimitError();
      const entry: Entry = { id: this.freshId(), serverUrl: url };
      await this.deps.storage.setItem(tokenKey(entry.id), token);
      const entries = [...this.entries, entry];
      const active = activate ? entry.id : (this.activeId ?? entry.id);
      try {
        await this.writeList(entries, active);
      } catch (e) {
        // Not in the list, so never read again; the token should not linger either.
        await this.deps.storage.deleteItem(tokenKey(entry.id)).catch(() => undefined);
        throw e;
      }
      this.entries = entries;
      this.tokens.set(entry.id, token);
      this.activeId = active;
      this._emit();
      return { id: entry.id, renewed: false };
    });
    return { hub: this.hub(id.id)!, renewed: id.renewed };
  }

  /**
   * Fails with `HubLimitError` when a pairing of `serverUrl` would be an eleventh hub, so that the
   * pairing request is not sent at all (a hub would hand out a token the app then throws away). A URL
   * already paired always has room: its pairing renews.
   */
  async roomFor(serverUrl: string): Promise<void> {
    await this.load();
    const url = normaliseServerUrl(serverUrl);
    if (this.entries.length >= MAX_HUBS && !this.entries.some((e) => e.serverUrl === url))
      throw new HubLimitError();
  }

  /** Makes a paired hub the active one. */
  async activate(id: string): Promise<void> {
    await this.load();
    await this.serial(async () => {
      if (this.activeId === id || !this.entries.some((e) => e.id === id)) return;
      await this.writeList(this.entries, id);
      this.activeId = id;
      this._emit();
    });
  }

  /** Trimmed and cut to 40 characters; a blank name keeps the old one. */
  async rename(id: string, name: string): Promise<void> {
    await this.load();
    const cut = Array.from(name.trim()).slice(0, HUB_NAME_MAX).join('').trim();
    if (!cut) return;
    await this.serial(async () => {
      const index = this.entries.findIndex((e) => e.id === id);
      if (index < 0 || this.entries[index].name === cut) return;
      const entries = this.entries.map((e, i) => (i === index ? { ...e, name: cut } : e));
      await this.writeList(entries, this.activeId);
      this.entries = entries;
      this._emit();
    });
  }

  /**
   * Ends one hub. With `token`, only while the hub still has that token (a 401 met with an old token
   * never ends a renewed pairing). Removes its token and its list entry, picks the next active hub (the
   * next in the list, else the previous), then awaits every `onEnded` listener. Tells whether it ended.
   */
  async end(id: string, reason: HubEndReason, options: { token?: string } = {}): Promise<boolean> {
    await this.load();
    const ended = await this.serial(async () => {
      const index = this.entries.findIndex((e) => e.id === id);
      if (index < 0) return null;
      if (options.token !== undefined && this.tokens.get(id) !== options.token) return null;
      const hub = this.hub(id)!;
      // The token goes first: a list entry without its token is never read as a hub again.
      await this.deps.storage.deleteItem(tokenKey(id));
      const entries = this.entries.filter((e) => e.id !== id);
      const activeId =
        this.activeId === id ? (entries[index]?.id ?? entries[index - 1]?.id ?? null) : this.activeId;
      this.entries = entries;
      this.activeId = activeId;
      this.tokens.delete(id);
      this._emit();
      try {
        await this.writeList(entries, activeId);
      } catch {
        // The hub has ended all the same: without its token the stored entry is skipped at the next
        // start, and the next write of the list leaves it out.
      }
      return hub;
    });
    if (!ended) return false;
    await Promise.allSettled([...this.endedListeners].map(async (listener) => listener(ended, reason)));
    return true;
  }

  /** Told after a hub ended; `end` awaits every listener. Returns the function that removes it. */
  onEnded(listener: (hub: Hub, reason: HubEndReason) => void | Promise<void>): () => void {
    this.endedListeners.add(listener);
    return () => {
      this.endedListeners.delete(listener);
    };
  }

  protected _build(): HubRegistrySnapshot {
    const hosts = this.entries.map((e) => hostAndPort(e.serverUrl));
    const hubs = this.entries.map((e, i): Hub => {
      const { host, port } = hosts[i];
      const shared = hosts.some((other, j) => j !== i && other.host === host);
      const fallback = shared && port ? `${host}:${port}` : host || e.serverUrl;
      return { id: e.id, serverUrl: e.serverUrl, name: e.name ?? fallback, named: e.name !== undefined };
    });
    return { loaded: this.loaded, hubs, activeId: this.activeId };
  }

  // --- storage ---

  private async read(): Promise<void> {
    const { storage } = this.deps;
    const stored = parseList(await storage.getItem(LIST_KEY).catch(() => null));
    const entries: Entry[] = [];
    for (const entry of stored.entries) {
      let token: string | null = null;
      try {
        token = await storage.getItem(tokenKey(entry.id));
      } catch {
        // A token that cannot be decrypted leaves its hub out.
      }
      if (!token) continue;
      entries.push(entry);
      this.tokens.set(entry.id, token);
    }
    this.entries = entries;
    this.activeId = entries.some((e) => e.id === stored.activeId)
      ? stored.activeId
      : (entries[0]?.id ?? null);
    await this.migrate(stored.entries);
  }

  /**
   * Turns the single pairing of earlier versions (`server_url`, `app_token`) into a hub. The old
   * entries go only once the new ones are written: a failure half-way leaves them for the next start,
   * and meanwhile the hub is used from memory.
   */
  private async migrate(storedEntries: Entry[]): Promise<void> {
    const { storage } = this.deps;
    let serverUrl: string | null;
    let token: string | null;
    try {
      serverUrl = await storage.getItem(OLD_SERVER_URL);
      if (serverUrl === null) return;
      token = await storage.getItem(OLD_APP_TOKEN);
    } catch {
      return;
    }
    const url = normaliseServerUrl(serverUrl);
    if (url && token) {
      if (!this.entries.some((e) => e.serverUrl === url)) {
        // A list entry of this URL whose token never got written keeps its id.
        const id =
          storedEntries.find((e) => e.serverUrl === url)?.id ??
          (this.entries.length < MAX_HUBS ? this.freshId() : null);
        if (id === null) return;
        const entries = [...this.entries, { id, serverUrl: url }];
        const activeId = this.activeId ?? id;
        this.entries = entries;
        this.activeId = activeId;
        this.tokens.set(id, token);
        try {
          await storage.setItem(tokenKey(id), token);
          await this.writeList(entries, activeId);
        } catch {
          return;
        }
      }
    }
    // Written (or already there), or a leftover of a logout (a URL without token): the old entries go.
    try {
      await storage.deleteItem(OLD_APP_TOKEN);
      await storage.deleteItem(OLD_SERVER_URL);
    } catch {
      // Tried again at the next start.
    }
  }

  private writeList(entries: readonly Entry[], activeId: string | null): Promise<void> {
    const list = entries.map((e) =>
      e.name === undefined
        ? { id: e.id, serverUrl: e.serverUrl }
        : { id: e.id, serverUrl: e.serverUrl, name: e.name },
    );
    return this.deps.storage.setItem(LIST_KEY, JSON.stringify({ active: activeId, hubs: list }));
  }

  private freshId(): string {
    for (;;) {
      const id = this.newId();
      if (ID_PATTERN.test(id) && !this.entries.some((e) => e.id === id) && !this.tokens.has(id)) return id;
    }
  }

  private serial<T>(run: () => Promise<T>): Promise<T> {
    const result = this.queue.then(run, run);
    this.queue = result.catch(() => undefined);
    return result;
  }
}

/** The stored list; damaged entries (and duplicates of an id or a URL) are left out. */
function parseList(text: string | null): Stored {
  if (!text) return { entries: [], activeId: null };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { entries: [], activeId: null };
  }
  if (!value || typeof value !== 'object') return { entries: [], activeId: null };
  const { active, hubs } = value as { active?: unknown; hubs?: unknown };
  const entries: Entry[] = [];
  for (const raw of Array.isArray(hubs) ? (hubs as unknown[]) : []) {
    if (!raw || typeof raw !== 'object') continue;
    const { id, serverUrl, name } = raw as { id?: unknown; serverUrl?: unknown; name?: unknown };
    if (typeof id !== 'string' || !ID_PATTERN.test(id)) continue;
    if (typeof serverUrl !== 'string' || !normaliseServerUrl(serverUrl)) continue;
    if (name !== undefined && (typeof name !== 'string' || !name.trim())) continue;
    const url = normaliseServerUrl(serverUrl);
    if (entries.some((e) => e.id === id || e.serverUrl === url)) continue;
    entries.push(name === undefined ? { id, serverUrl: url } : { id, serverUrl: url, name });
  }
  return { entries, activeId: typeof active === 'string' ? active : null };
}

/** Host (lower case, IPv6 in brackets) and port of a server URL; the port is the scheme's default when none is written. */
function hostAndPort(serverUrl: string): { host: string; port: string } {
  const m = /^([a-z][a-z0-9+.-]*):\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)(?::(\d+))?/i.exec(serverUrl);
  if (!m) return { host: '', port: '' };
  const scheme = m[1].toLowerCase();
  const port = m[3] ?? (scheme === 'https' ? '443' : scheme === 'http' ? '80' : '');
  return { host: m[2].toLowerCase(), port };
}

function randomId(): string {
  return `h${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
}
