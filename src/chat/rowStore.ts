// The newest form of each chat row while the list's rows stay the same. The message list hands the
// virtualised list a new array only when its keys change (a send, a reload that adds or drops a
// message); a message that changes in place (every delta of a streaming reply) is published here, and
// only its own row draws again. Handing the list a new array would draw every mounted cell again on
// every delta, which costs more than the reply's own Markdown in a long chat.
import type { _ChatMessage } from './chatMessage';

export class RowStore {
  private readonly _latest = new Map<string, _ChatMessage>();
  private readonly _listeners = new Map<string, Set<() => void>>();
  /** What the list was last handed, and the messages last drawn. */
  private _rows: readonly _ChatMessage[] | null = null;
  private _messages: readonly _ChatMessage[] = [];

  /** The newest form of the row `key`, when it changed since the rows were last handed over. */
  get(key: string): _ChatMessage | undefined {
    return this._latest.get(key);
  }

  subscribe(key: string, listener: () => void): () => void {
    let set = this._listeners.get(key);
    if (!set) this._listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this._listeners.delete(key);
    };
  }

  /**
   * After a render: `rows` is what the list now holds, `messages` the newest forms. The same rows as
   * before publish every message changed in place since; new rows hold the newest forms themselves.
   */
  sync(messages: readonly _ChatMessage[], rows: readonly _ChatMessage[]): void {
    const before = this._messages;
    const sameRows = rows === this._rows;
    this._rows = rows;
    this._messages = messages;
    if (sameRows) {
      const changed = changedInPlace(before, messages);
      for (const m of changed) this._latest.set(m.key, m);
      for (const m of changed) this._notify(m.key);
    } else {
      const keys = [...this._latest.keys()];
      this._latest.clear();
      for (const key of keys) this._notify(key);
    }
  }

  private _notify(key: string): void {
    const set = this._listeners.get(key);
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
