// What the user wrote in a chat and the hub has not taken yet, kept on the device per hub and
// conversation: the field's text and the messages marked "Nicht gesendet". Plain key-value storage (not
// secret). Storage that fails costs only the copy on the device: the chat keeps working from memory.
import type { KeyValueStorage } from '../preferences/Preferences';
import { isObject, parseJson, toJson } from '../remote/json';

/** A message the hub did not take, with the reason shown below it. */
export interface UnsentDraft {
  readonly text: string;
  readonly reason: string;
}

export interface ChatDraft {
  /** The input field's text. */
  readonly text: string;
  readonly unsent: readonly UnsentDraft[];
}

export const EMPTY_DRAFT: ChatDraft = Object.freeze({ text: '', unsent: Object.freeze([]) });

/**
 * Which hub a kept draft or recording belongs to. One function, so that keys follow when hubs get ids
 * of their own: today the hub's server URL without trailing "/".
 */
export function hubKeyOf(serverUrl: string): string {
  return serverUrl.replace(/\/+$/, '');
}

const ENTRY_PREFIX = 'chat_draft:';
/** The list of every draft entry, so a hub's drafts can go with it. */
export const DRAFT_INDEX_KEY = 'chat_drafts';

export function draftEntryKey(hub: string, conversationId: string): string {
  return `${ENTRY_PREFIX}${encodeURIComponent(hub)}:${encodeURIComponent(conversationId)}`;
}

/** A stored draft; anything damaged reads as no draft (or as the part that is sound). */
export function readDraft(text: string | null): ChatDraft {
  if (text === null) return EMPTY_DRAFT;
  let raw: unknown;
  try {
    raw = parseJson(text);
  } catch {
    return EMPTY_DRAFT;
  }
  if (!isObject(raw)) return EMPTY_DRAFT;
  const unsent: UnsentDraft[] = [];
  if (Array.isArray(raw.unsent)) {
    for (const u of raw.unsent) {
      if (isObject(u) && typeof u.text === 'string' && u.text !== '')
        unsent.push({ text: u.text, reason: typeof u.reason === 'string' ? u.reason : '' });
    }
  }
  return { text: typeof raw.text === 'string' ? raw.text : '', unsent };
}

function isEmpty(draft: ChatDraft): boolean {
  return draft.text === '' && draft.unsent.length === 0;
}

export class ChatDrafts {
  private readonly cache = new Map<string, ChatDraft>();
  /** Drafts changed and not yet written, by entry key; the newest value wins. */
  private readonly pending = new Map<string, ChatDraft>();
  private draining: Promise<void> | null = null;
  private index: Set<string> | null = null;

  constructor(private readonly storage: KeyValueStorage) {}

  /** The draft of a chat; no draft when storage fails. */
  async read(hub: string, conversationId: string): Promise<ChatDraft> {
    const key = draftEntryKey(hub, conversationId);
    const known = this.pending.get(key) ?? this.cache.get(key);
    if (known) return known;
    let draft = EMPTY_DRAFT;
    try {
      draft = readDraft(await this.storage.getItem(key));
    } catch {
      // unreadable storage: the chat starts empty
    }
    // A save while the read was under way is newer.
    const now = this.pending.get(key) ?? this.cache.get(key);
    if (now) return now;
    this.cache.set(key, draft);
    return draft;
  }

  /** Keeps the draft at once in memory and writes it soon; never rejects. */
  save(hub: string, conversationId: string, draft: ChatDraft): Promise<void> {
    const key = draftEntryKey(hub, conversationId);
    const value: ChatDraft = { text: draft.text, unsent: draft.unsent.map((u) => ({ ...u })) };
    this.cache.set(key, value);
    this.pending.set(key, value);
    return this.drain();
  }

  /** Appends a transcript to the field's text of a chat that is not open, as the field itself would. */
  async appendText(hub: string, conversationId: string, text: string): Promise<void> {
    const draft = await this.read(hub, conversationId);
    const current = draft.text.trimEnd();
    await this.save(hub, conversationId, {
      ...draft,
      text: current === '' ? text : `${current} ${text}`,
    });
  }

  /** Forgets every draft of a hub (its pairing ended). */
  async removeHub(hub: string): Promise<void> {
    const prefix = `${ENTRY_PREFIX}${encodeURIComponent(hub)}:`;
    const index = await this.loadIndex();
    for (const key of [...index, ...this.cache.keys()]) {
      if (!key.startsWith(prefix)) continue;
      this.cache.set(key, EMPTY_DRAFT);
      this.pending.set(key, EMPTY_DRAFT);
    }
    await this.drain();
    for (const key of [...this.cache.keys()]) if (key.startsWith(prefix)) this.cache.delete(key);
  }

  /** Settles when everything saved so far has been written (or has failed to be). */
  flush(): Promise<void> {
    return this.drain();
  }

  private drain(): Promise<void> {
    if (this.draining) return this.draining;
    if (this.pending.size === 0) return Promise.resolve();
    this.draining = (async () => {
      // Start in a later turn, so `draining` is set before the loop can end and clear it.
      await Promise.resolve();
      try {
        while (this.pending.size > 0) {
          const [key, draft] = this.pending.entries().next().value as [string, ChatDraft];
          this.pending.delete(key);
          await this.write(key, draft);
        }
      } finally {
        this.draining = null;
      }
    })();
    return this.draining;
  }

  private async write(key: string, draft: ChatDraft): Promise<void> {
    try {
      if (isEmpty(draft)) await this.storage.removeItem(key);
      else await this.storage.setItem(key, toJson(draft));
    } catch {
      return;
    }
    const index = await this.loadIndex();
    const listed = index.has(key);
    if (listed === !isEmpty(draft)) return;
    if (listed) index.delete(key);
    else index.add(key);
    try {
      await this.storage.setItem(DRAFT_INDEX_KEY, toJson([...index]));
    } catch {
      // the index only serves to forget a hub's drafts; the entry itself is written
    }
  }

  private async loadIndex(): Promise<Set<string>> {
    if (this.index) return this.index;
    let keys: string[] = [];
    try {
      const raw: unknown = parseJson((await this.storage.getItem(DRAFT_INDEX_KEY)) ?? '[]');
      if (Array.isArray(raw)) keys = raw.filter((k): k is string => typeof k === 'string');
    } catch {
      // a damaged index starts again
    }
    this.index ??= new Set(keys);
    return this.index;
  }
}
