// What a tap on an approval notification means: the approval comes from the notification's key,
// which names it; the button says what to do with it. The same reading for the app's listener, the
// Android background task and the browser's service worker, which hand the tap over as it came.
import type { NoticeCategory, NoticeTap } from '../platform/notificationsTypes';
import {
  ANSWER_ACTIONS,
  DECISION_ACTIONS,
  type NoticeActionId,
  type NoticeTarget,
  parseApprovalKey,
} from './approvalNotice';
import type { NoticeResponse } from './noticeActions';

/** The button sets of approval notifications, as Android must know them before it shows one. */
export const NOTICE_CATEGORIES: readonly NoticeCategory[] = [
  { id: 'approval-decision', actions: DECISION_ACTIONS },
  { id: 'approval-answer', actions: ANSWER_ACTIONS },
];

const ACTIONS: readonly string[] = ['approve', 'reject', 'answer'];

export type NoticeAnswer =
  /** The notification itself was tapped; the approval it names, when it names one. */
  | { kind: 'open'; target: NoticeTarget | null }
  | { kind: 'action'; response: NoticeResponse }
  | { kind: 'other' };

export function readNoticeTap(tap: NoticeTap): NoticeAnswer {
  // Only our own notifications lead to a dashboard (Android's keep-connected one opens the app too).
  if (tap.actionId === null)
    return tap.key.startsWith('approval:')
      ? { kind: 'open', target: parseApprovalKey(tap.key) }
      : { kind: 'other' };
  const target = parseApprovalKey(tap.key);
  if (!target || !ACTIONS.includes(tap.actionId)) return { kind: 'other' };
  const action = tap.actionId as NoticeActionId;
  const response: NoticeResponse = { target, action, text: tap.text };
  const { posted } = tap;
  if (posted) {
    // Put back as it was when an answer is empty; one tap delivered twice has one name.
    response.notice = {
      key: tap.key,
      title: posted.title,
      body: posted.body,
      actions: action === 'answer' ? ANSWER_ACTIONS : DECISION_ACTIONS,
      target,
    };
    response.responseId = `${tap.key}@${posted.date}/${action}`;
  }
  return { kind: 'action', response };
}
