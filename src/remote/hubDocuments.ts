// The hub's documents as the app reads them. Each reader is as lenient as the screens that show the
// document: an element the app cannot use is left out rather than failing the whole document, unless a
// screen has always refused it (a conversation's title of the wrong type fails the list's load).
import {
  type JsonObject,
  type JsonValue,
  asObject,
  asOptList,
  asOptString,
  asString,
  isObject,
  textForm,
} from './json';

/**
 * The status document. Its members are read by the dashboard's sections, each failing on its own, so
 * that one member of the wrong type leaves the others on screen.
 */
export type StatusDocument = JsonObject;

/** An element of the status document's agents, read by its row (which fails alone). */
export type AgentDocument = JsonValue;

/** An element of the workflows list, read by its row (which fails alone). */
export type WorkflowDocument = JsonValue;

/** The status document's agents; absent or null is an empty list, another type fails. */
export function statusAgents(status: StatusDocument | null): AgentDocument[] {
  return status ? asOptList(status.agents, 'agents') : [];
}

/** The approvals document: the lists `tools` and `workflow`, read leniently here and strictly on screen. */
export type ApprovalsDocument = JsonObject;

/** The two lists of waiting approvals. */
export type ApprovalKind = 'workflow' | 'tool';

export const APPROVAL_KINDS: readonly ApprovalKind[] = ['tool', 'workflow'];

/** An approval as the hub lists it; its fields are read by the card's texts. */
export type Approval = JsonObject;

/** One approval of the approvals document that can be announced: an object with an integer id. */
export interface ListedApproval {
  readonly kind: ApprovalKind;
  readonly id: number;
  readonly approval: Approval;
}

/** Whether a value names one of the approval lists. */
export function isApprovalKind(value: unknown): value is ApprovalKind {
  return value === 'tool' || value === 'workflow';
}

/** The integer id of an approval object, or null when it has none (such an approval is not announced). */
export function approvalId(approval: ApprovalElement | undefined): number | null {
  if (!isObject(approval)) return null;
  const id = approval.id;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

/** An element of an approvals list as received: the card fails alone when it is not an approval. */
export type ApprovalElement = JsonValue;

/** Both approval lists as lists; absent or null is empty, another type fails (the approvals section). */
export function approvalLists(
  tools: ApprovalElement | undefined,
  workflow: ApprovalElement | undefined,
): { tools: ApprovalElement[]; workflow: ApprovalElement[] } {
  return {
    tools: asOptList(tools, 'the tool approvals'),
    workflow: asOptList(workflow, 'the workflow approvals'),
  };
}

/** The list of one kind in an approvals document; a list missing or of another type reads as empty. */
export function approvalList(doc: JsonValue | undefined, kind: ApprovalKind): ApprovalElement[] {
  if (!isObject(doc)) return [];
  const list = kind === 'tool' ? doc.tools : doc.workflow;
  return Array.isArray(list) ? list : [];
}

/** The approvals of a document that have an id, tools first; other elements are left out. */
export function listedApprovals(doc: JsonValue | undefined): ListedApproval[] {
  const out: ListedApproval[] = [];
  for (const kind of APPROVAL_KINDS) {
    for (const approval of approvalList(doc, kind)) {
      const id = approvalId(approval);
      if (id !== null && isObject(approval)) out.push({ kind, id, approval });
    }
  }
  return out;
}

/** Which approval an event or a notification is about. */
export interface ApprovalTarget {
  readonly kind: ApprovalKind;
  readonly id: number;
}

/** Which approval a live event ("approval", "approval_resolved") is about, or null when it does not say. */
export function approvalEventTarget(event: JsonObject): ApprovalTarget | null {
  const kind = event.kind;
  if (!isApprovalKind(kind)) return null;
  const id = approvalId(event);
  return id === null ? null : { kind, id };
}

/**
 * A live event as the app reads it, by its `type`. Values that only go into texts are kept in their
 * text form (an absent one reads "null"); a hub's string compares as itself.
 */
export type LiveEvent =
  | {
      readonly type: 'approval';
      /** The approval that waits, when the event names it. */
      readonly target: ApprovalTarget | null;
      /** What waits: `title`, else `tool`, else "Schritt". */
      readonly subject: string;
    }
  | { readonly type: 'approval_resolved'; readonly target: ApprovalTarget | null }
  | { readonly type: 'workflow_run'; readonly runId: string; readonly status: string }
  /** Any other type, or none: nothing the app reads. */
  | { readonly type: 'other' };

/** An event object of the live channel, read. Never fails: what an event lacks reads as its default. */
export function readLiveEvent(event: JsonObject): LiveEvent {
  switch (event.type) {
    case 'approval':
      return {
        type: 'approval',
        target: approvalEventTarget(event),
        subject: textForm(event.title ?? event.tool ?? 'Schritt'),
      };
    case 'approval_resolved':
      return { type: 'approval_resolved', target: approvalEventTarget(event) };
    case 'workflow_run':
      return { type: 'workflow_run', runId: textForm(event.run_id), status: textForm(event.status) };
    default:
      return { type: 'other' };
  }
}

/** A conversation of the conversations list; null where the hub sent none. */
export interface ConversationDocument {
  readonly id: string;
  readonly title: string | null;
  readonly model: string | null;
}

/** A conversation; a `title` or `model` of another type than string or null fails (the list's load). */
export function readConversation(value: JsonValue): ConversationDocument {
  const element = asObject(value, 'a conversation');
  return {
    id: textForm(element.id),
    title: asOptString(element.title, 'title') ?? null,
    model: asOptString(element.model, 'model') ?? null,
  };
}

/**
 * One conversation's document: its settings (`mode`, `exec_mode`, `agent_id`, `model`) as received,
 * read by the chat's status line and settings; a member of an unknown value reads as its default there.
 */
export type ConversationSettingsDocument = JsonObject;

/** A conversation's document; anything but an object fails (the chat's settings load). */
export function readConversationSettings(value: JsonValue): ConversationSettingsDocument {
  return asObject(value, 'the conversation');
}

/** The id of a created conversation, as text; a document without one fails (the send). */
export function createdConversationId(value: JsonValue): string {
  const created = asObject(value, 'the created conversation');
  if (created.id === undefined || created.id === null)
    throw new TypeError('The created conversation has no id');
  return textForm(created.id);
}

/** A message of a conversation's stored history; `id` null while the hub gave none. */
export interface StoredMessageDocument {
  readonly id: string | null;
  readonly role: string;
  readonly text: string;
  /** The names of the message's tool calls, in their order. */
  readonly tools: readonly string[];
}

/**
 * A stored message. `role` must be a string, `content` a string or null, `tool_events` a list or null;
 * anything else fails with a TypeError. Only "tool_call" objects of `tool_events` count.
 */
export function readStoredMessage(value: JsonValue): StoredMessageDocument {
  const stored = asObject(value, 'a stored message');
  const role = asString(stored.role, 'role');
  const text = asOptString(stored.content, 'content') ?? '';
  const tools: string[] = [];
  for (const event of asOptList(stored.tool_events, 'tool_events')) {
    if (isObject(event) && event.type === 'tool_call') tools.push(textForm(event.name));
  }
  const id = stored.id === undefined || stored.id === null ? null : textForm(stored.id);
  return { id, role, text, tools };
}

/** One record of a streamed answer, read by the chat by its `type`. */
export type StreamRecord = JsonObject;
