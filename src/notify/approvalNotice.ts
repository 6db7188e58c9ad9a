// What a notification about an approval says and offers, worked out from the hub's approval object with
// the same texts as the dashboard's cards. Plain functions, so the texts are checked without a device.
import { approvalCard } from '../dashboard/dashboardTexts';
import type { Approval, ApprovalKind } from '../remote/hubDocuments';

export const NOTICE_TITLE = 'Freigabe nötig';
export const FAILURE_TITLE = 'Freigabe fehlgeschlagen';

export type NoticeActionId = 'approve' | 'reject' | 'answer';

export interface NoticeAction {
  id: NoticeActionId;
  title: string;
  /** A reply field in the notification itself (Android); its hint. */
  textInput?: { placeholder: string };
}

/**
 * The approval a notification is about, and the hub it waits on; travels with the notification and
 * comes back with an action.
 */
export interface NoticeTarget {
  hubId: string;
  kind: ApprovalKind;
  id: number;
}

export interface Notice {
  /** One notification per approval: a later notice with the same key replaces the earlier one. */
  key: string;
  title: string;
  body: string;
  actions: NoticeAction[];
  target: NoticeTarget;
}

export const DECISION_ACTIONS: NoticeAction[] = [
  { id: 'approve', title: 'Freigeben' },
  { id: 'reject', title: 'Ablehnen' },
];
export const ANSWER_ACTIONS: NoticeAction[] = [
  { id: 'answer', title: 'Antworten', textInput: { placeholder: 'Antwort' } },
];

const KEY_PREFIX = 'approval:';

/** One key per approval and hub: the same approval id on two hubs gives two notifications. */
export function approvalKey({ hubId, kind, id }: NoticeTarget): string {
  return `${KEY_PREFIX}${hubId}:${kind}:${id}`;
}

/** The start of every key of one hub (its notifications, announced approvals and handled answers). */
export function hubKeyPrefix(hubId: string): string {
  return `${KEY_PREFIX}${hubId}:`;
}

/** The target of a key made by `approvalKey`, or null for any other text. */
export function parseApprovalKey(key: string): NoticeTarget | null {
  const m = /^approval:([A-Za-z0-9_-]+):(tool|workflow):(\d+)$/.exec(key);
  if (!m) return null;
  const id = Number(m[3]);
  return Number.isSafeInteger(id) ? { hubId: m[1], kind: m[2] as ApprovalKind, id } : null;
}

/**
 * A key of a build that held one hub (`approval:tool:7`): it names no hub, so its notification is
 * removed and its stored keys are left to age out.
 */
export function isSingleHubKey(key: string): boolean {
  return /^approval:(tool|workflow):\d+$/.test(key);
}

/** "Freigabe nötig", naming the hub when more than one is paired. */
export function noticeTitle(hubName: string | null): string {
  return hubName === null ? NOTICE_TITLE : `${NOTICE_TITLE} · ${hubName}`;
}

// Like the card, which shows at most four lines of its subtitle: a tool call's arguments can be a whole
// file, and a notification carries its text through the system in one message of bounded size.
const MAX_BODY_LINES = 5;
const MAX_BODY_CHARS = 600;

function clip(text: string): string {
  const lines = text.split('\n');
  let out = lines.slice(0, MAX_BODY_LINES).join('\n');
  let cut = lines.length > MAX_BODY_LINES;
  if (out.length > MAX_BODY_CHARS) {
    // Not between the two halves of a character outside the BMP (an emoji).
    out = out.slice(0, MAX_BODY_CHARS).replace(/[\uD800-\uDBFF]$/, '');
    cut = true;
  }
  return cut ? `${out.trimEnd()}…` : out;
}

/** The notification for one waiting approval: the card's title, and its subtitle on the second line. */
export function approvalNotice(target: NoticeTarget, approval: Approval, title = NOTICE_TITLE): Notice {
  const card = approvalCard(approval);
  return {
    key: approvalKey(target),
    title,
    body: clip(`${card.title}\n${card.subtitle}`),
    actions: approval.variant === 'input' ? ANSWER_ACTIONS : DECISION_ACTIONS,
    target,
  };
}

/** What replaces a notification whose action failed: the failure's text, and no actions. */
export function failureNotice(target: NoticeTarget, text: string): Notice {
  return {
    key: approvalKey(target),
    title: FAILURE_TITLE,
    body: text,
    actions: [],
    target,
  };
}
