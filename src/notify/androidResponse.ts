// Reads a notification answer as Android delivers it, to the app's listener or to the background
// task (whose payload carries the content's data only as a JSON string): which approval, which
// action, the typed text. The approval comes from the notification's identifier, which names it.
import { type JsonObject, isObject } from '../remote/json';
import {
  ANSWER_ACTIONS,
  DECISION_ACTIONS,
  type Notice,
  type NoticeActionId,
  type NoticeTarget,
  parseApprovalKey,
} from './approvalNotice';
import type { NoticeResponse } from './noticeActions';

export const DEFAULT_ACTION = 'expo.modules.notifications.actions.DEFAULT';
export const DECISION_CATEGORY = 'approval-decision';
export const ANSWER_CATEGORY = 'approval-answer';

const ACTIONS: readonly string[] = ['approve', 'reject', 'answer'];

export type AndroidAnswer =
  /** The notification itself was tapped; the approval it names, when it names one. */
  | { kind: 'open'; target: NoticeTarget | null }
  | { kind: 'action'; response: NoticeResponse }
  | { kind: 'other' };

export function readAndroidAnswer(payload: unknown): AndroidAnswer {
  if (!isObject(payload)) return { kind: 'other' };
  const actionId = payload.actionIdentifier;
  const notification = isObject(payload.notification) ? payload.notification : {};
  const request = isObject(notification.request) ? notification.request : {};
  const content: JsonObject = isObject(request.content) ? request.content : {};
  const identifier = typeof request.identifier === 'string' ? request.identifier : '';
  const target = parseApprovalKey(identifier);
  if (actionId === DEFAULT_ACTION) return { kind: 'open', target };
  if (!target || typeof actionId !== 'string' || !ACTIONS.includes(actionId)) return { kind: 'other' };
  const action = actionId as NoticeActionId;
  const text = typeof payload.userText === 'string' ? payload.userText : undefined;
  const notice: Notice = {
    key: identifier,
    title: typeof content.title === 'string' ? content.title : '',
    body: typeof content.body === 'string' ? content.body : '',
    actions: action === 'answer' ? ANSWER_ACTIONS : DECISION_ACTIONS,
    target,
  };
  const date = typeof notification.date === 'number' ? notification.date : 0;
  return {
    kind: 'action',
    response: { target, action, text, notice, responseId: `${identifier}@${date}/${action}` },
  };
}
