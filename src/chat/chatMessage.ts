// A chat message as an immutable value. `key` names the message in the list ("update the message with
// key K", the list's row keys): a stored message is keyed by the hub's id, a message made here by a local
// key that it keeps when the hub's id arrives; `id` is the hub's id once known.
import { type StoredMessageDocument, readStoredMessage } from '../remote/hubDocuments';
import type { JsonValue } from '../remote/json';

export interface _ChatMessage {
  readonly key: string;
  /** The hub's message id in text form; null until the hub reports one. */
  readonly id: string | null;
  /** "user" for the user's messages; anything else is a reply ("assistant" when made locally). */
  readonly role: string;
  /** The text; Markdown for replies. */
  readonly text: string;
  /** Names of the tools the reply called, in order. */
  readonly tools: readonly string[];
  /** Live status label of a streaming reply; never set from the history. */
  readonly status: string | null;
  /** Why the hub did not take this user message ("Nicht gesendet"); absent once sent or from the history. */
  readonly unsent?: string;
  /** A reply ended by "Stopp" ("⏹ Angehalten" after its text). */
  readonly stopped?: boolean;
}

let lastKey = 0;

/** A new local key, unique within this app run. */
export function newMessageKey(): string {
  lastKey += 1;
  return `m${lastKey}`;
}

export interface ChatMessageFields {
  role: string;
  text: string;
  id?: string | null;
  tools?: readonly string[];
  status?: string | null;
  key?: string;
}

export function createMessage(fields: ChatMessageFields): _ChatMessage {
  return freeze({
    key: fields.key ?? newMessageKey(),
    id: fields.id ?? null,
    role: fields.role,
    text: fields.text,
    tools: [...(fields.tools ?? [])],
    status: fields.status ?? null,
  });
}

export function userMessage(text: string): _ChatMessage {
  return createMessage({ role: 'user', text });
}

/** The empty reply that a streamed answer fills in. */
export function replyPlaceholder(): _ChatMessage {
  return createMessage({ role: 'assistant', text: '' });
}

/** A message of the stored history (see `readStoredMessage` for what fails). */
export function fromStored(json: JsonValue): _ChatMessage {
  return storedMessage(readStoredMessage(json));
}

/** The message of a stored message as read. */
export function storedMessage({ id, role, text, tools }: StoredMessageDocument): _ChatMessage {
  return createMessage({ id, role, text, tools: [...tools], key: id === null ? undefined : storedKey(id) });
}

/** The list key of a stored message with the hub's id `id`. */
export function storedKey(id: string): string {
  return `h:${id}`;
}

/**
 * A reloaded history as the new list: the loaded messages in their order, but a message the list
 * already shows keeps its key, and its very object when nothing in it changed, so its row stays mounted
 * and its bubble is not drawn again. The list's messages are matched by the hub's id (a reply that got
 * its id from the stream), else, for a user message still without id (the one just sent), by the same
 * position and text. A reply without id is never matched so: a streaming reply's updates must not land
 * on a loaded message. Keys stay unique when the hub repeats an id.
 */
export function keepKeys(
  previous: readonly _ChatMessage[],
  loaded: readonly _ChatMessage[],
): readonly _ChatMessage[] {
  const byId = new Map<string, _ChatMessage>();
  for (const m of previous) if (m.id !== null && !byId.has(m.id)) byId.set(m.id, m);
  const taken = new Set<string>();
  const matched = loaded.map((m, i) => {
    let shown = m.id === null ? undefined : byId.get(m.id);
    if (shown === undefined) {
      const here = previous[i];
      if (here?.id === null && here.role === 'user' && m.role === 'user' && here.text === m.text)
        shown = here;
    }
    if (shown === undefined || taken.has(shown.key)) return m;
    taken.add(shown.key);
    return sameContent(shown, m) ? shown : freeze({ ...m, key: shown.key });
  });
  return uniqueKeys(matched);
}

/** The list with a message whose key came before (the hub sent an id twice) under a new local key. */
export function uniqueKeys(messages: readonly _ChatMessage[]): readonly _ChatMessage[] {
  const seen = new Set<string>();
  let out: _ChatMessage[] | null = null;
  messages.forEach((m, i) => {
    if (!seen.has(m.key)) {
      seen.add(m.key);
      return;
    }
    out ??= messages.slice();
    out[i] = freeze({ ...m, key: newMessageKey() });
  });
  return out ?? messages;
}

function sameContent(a: _ChatMessage, b: _ChatMessage): boolean {
  return (
    a.id === b.id &&
    a.unsent === b.unsent &&
    a.stopped === b.stopped &&
    a.role === b.role &&
    a.text === b.text &&
    a.status === b.status &&
    a.tools.length === b.tools.length &&
    a.tools.every((t, i) => t === b.tools[i])
  );
}

export function withText(message: _ChatMessage, text: string): _ChatMessage {
  return text === message.text ? message : freeze({ ...message, text });
}

export function appendText(message: _ChatMessage, text: string): _ChatMessage {
  return text === '' ? message : freeze({ ...message, text: message.text + text });
}

/** Adds one tool name at the end of the tool list. */
export function withTool(message: _ChatMessage, name: string): _ChatMessage {
  return freeze({ ...message, tools: [...message.tools, name] });
}

export function withStatus(message: _ChatMessage, status: string | null): _ChatMessage {
  return status === message.status ? message : freeze({ ...message, status });
}

export function withId(message: _ChatMessage, id: string | null): _ChatMessage {
  return id === message.id ? message : freeze({ ...message, id });
}

/**
 * The list with the message of the given key replaced by `update(message)`. Without such a message
 * (the list was reloaded meanwhile) the same list comes back, unchanged.
 */
export function updateByKey(
  messages: readonly _ChatMessage[],
  key: string,
  update: (message: _ChatMessage) => _ChatMessage,
): readonly _ChatMessage[] {
  const index = messages.findIndex((m) => m.key === key);
  if (index < 0) return messages;
  const next = update(messages[index]);
  if (next === messages[index]) return messages;
  const copy = messages.slice();
  copy[index] = next;
  return copy;
}

/** The reply marked as ended by the user's "Stopp". */
export function withStopped(message: _ChatMessage): _ChatMessage {
  return message.stopped ? message : freeze({ ...message, stopped: true });
}

/** The user message marked as not taken by the hub, with the reason shown below it. */
export function withUnsent(message: _ChatMessage, reason: string): _ChatMessage {
  return freeze({ ...message, unsent: reason });
}

function freeze(message: _ChatMessage): _ChatMessage {
  Object.freeze(message.tools);
  return Object.freeze(message);
}
