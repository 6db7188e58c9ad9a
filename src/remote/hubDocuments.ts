// The hub's documents as the app reads them. Each reader is as lenient as the screens that show the
// document: an element the app cannot use is left out rather than failing the whole document, unless a
// screen has always refused it (a conversation's title of the wrong type fails the list's load).
import { type JsonObject, type JsonValue, asObject, asOptString, isObject, textForm } from './json';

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
export function approvalId(approval: JsonValue | undefined): number | null {
  if (!isObject(approval)) return null;
  const id = approval.id;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

/** The list of one kind in an approvals document; a list missing or of another type reads as empty. */
export function approvalList(doc: JsonValue | undefined, kind: ApprovalKind): JsonValue[] {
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

/** Which approval a live event ("approval", "approval_resolved") is about, or null when it does not say. */
export function approvalEventTarget(event: JsonObject): { kind: ApprovalKind; id: number } | null {
  const kind = event.kind;
  if (!isApprovalKind(kind)) return null;
  const id = approvalId(event);
  return id === null ? null : { kind, id };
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
