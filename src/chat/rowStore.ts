// The newest form of each chat row while the list's rows stay the same. The message list hands the
// virtualised list a new array only when its keys change (a send, a reload that adds or drops a
// message); a message that changes in place (every delta of a streaming reply) is published here, and
// only its own row draws again. Handing the list a new array would draw every mounted cell again on
// every delta, which costs more than the reply's own Markdown in a long chat.
import type { _ChatMessage } from './chatMessage';

export class RowStore {
  private readonly latest = new Map<string, _ChatMessage>();
  private readonly listeners = new Map<string, Set<() => void>>();
  /** What the list was last handed, and the messages last drawn. */
  private rows: readonly _ChatMessage[] | null = null;
  private _messages: readonly _ChatMessage[] = [];

  /** The newest form of the row `key`, when it changed since the rows were last handed over. */
  get(key: string): _ChatMessage | undefined {
    return this.latest.get(key);
  }

  subscribe(key: string, listener: () => void): () => void {
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(key);
    };
  }

  /**
   * After a render: `rows` is what the list now holds, `messages` the newest forms. The same rows as
   * before publish every message changed in place since; new rows hold the newest forms themselves.
   */
  sync(messages: readonly _ChatMessage[], rows: readonly _ChatMessage[]): void {
    const before = this._messages;
    const sameRows = rows === this.rows;
    this.rows = rows;
    this._messages = messages;
    if (sameRows) {
      const changed = changedInPlace(before, messages);
      for (const m of changed) this.latest.set(m.key, m);
      for (const m of changed) this.notify(m.key);
    } else {
      const keys = [...this.latest.keys()];
      this.latest.clear();
      for (const key of keys) this.notify(key);
    }
  }

  private notify(key: string): void {
    const set = this.listeners.get(key);
    if (set) for (const listener of [...set]) listener();
  }
}

/** The same keys in the same order. */
export function sameKeys(a: readonly _ChatMessage[], b: readonly _ChatMessage[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i].key !== b[i].key) return false;
  return true;
}

/** The messages of `next` that are not the very object at the same place in `previous` (same keys). */
function changedInPlace(previous: readonly _ChatMessage[], next: readonly _ChatMessage[]): _ChatMessage[] {
  const changed: _ChatMessage[] = [];
  for (let i = 0; i < next.length; i++) if (next[i] !== previous[i]) changed.push(next[i]);
  return changed;
}
