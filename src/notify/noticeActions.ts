// What an action on an approval notification does: the same request as the card's button, sent to the
// notification's hub with that hub's token, without opening the app; then the notification goes, or on
// failure says why.
import { UnauthorizedException, errorText } from '../remote/errors';
import type { NoticeCenter } from '../platform/notificationsTypes';
import type { RemoteApi } from '../remote/hubApi';
import {
  type Notice,
  type NoticeActionId,
  type NoticeTarget,
  approvalKey,
  failureNotice,
} from './approvalNotice';
import type { StoredKeySet } from './StoredKeySet';

export interface NoticeResponse {
  target: NoticeTarget;
  action: NoticeActionId;
  /** The text typed into the reply field ("Antworten"). */
  text?: string;
  /** The notification as shown: put back when an answer is empty, so the reply field comes back. */
  notice?: Notice;
  /**
   * Names this one response. Android can deliver one tap twice (to the background task and to the
   * app's listener); a response already handled is not sent again.
   */
  responseId?: string;
}

export type NoticeActionResult = 'sent' | 'failed' | 'skipped';

export interface NoticeActionDeps {
  /** The client of this hub with its own token, or null when the hub is no longer paired. */
  api: (hubId: string) => Promise<Pick<RemoteApi, 'resolveApproval'> | null>;
  center: NoticeCenter;
  /** Responses already handled, kept across the background task's and the app's JavaScript runs. */
  handled?: StoredKeySet;
  /**
   * Responses under way or handled in this JavaScript run (one set per run), so that two deliveries
   * arriving together are not both sent.
   */
  claims?: Set<string>;
  /** Told once the hub has taken the decision (the notifier then forgets the notification). */
  onResolved?: (target: NoticeTarget) => void | Promise<void>;
}

export async function runNoticeAction(
  response: NoticeResponse,
  deps: NoticeActionDeps,
): Promise<NoticeActionResult> {
  const { responseId } = response;
  if (responseId !== undefined) {
    if (deps.claims?.has(responseId)) return 'skipped';
    deps.claims?.add(responseId);
    if (deps.handled) {
      await deps.handled.load();
      if (deps.handled.has(responseId)) return 'skipped';
    }
  }
  const result = await attempt(response, deps);
  // Stored only now: a run that ends mid-request (Android stops background work when it likes) leaves
  // the tap unhandled, and its next delivery sends it. A failure has replaced the notification with its
  // text, so a later delivery of the same tap does not send it behind the user's back either.
  if (responseId !== undefined && result !== 'skipped') await deps.handled?.add(responseId);
  return result;
}

async function attempt(response: NoticeResponse, deps: NoticeActionDeps): Promise<NoticeActionResult> {
  const { target, action } = response;
  if (action === 'answer' && (response.text === undefined || response.text.trim() === '')) {
    // Like the card's dialog: nothing is sent. The notification comes back as it was.
    if (response.notice) await quietly(() => deps.center.show(response.notice!));
    return 'skipped';
  }
  try {
    const api = await deps.api(target.hubId);
    // The hub is not paired (any more): the same text as a rejected token, and nothing is sent.
    if (!api) throw new UnauthorizedException();
    if (action === 'answer') {
      await api.resolveApproval('workflow', target.id, true, { comment: response.text! });
    } else {
      await api.resolveApproval(target.kind, target.id, action === 'approve');
    }
  } catch (e) {
    await quietly(() => deps.center.show(failureNotice(target, errorText(e))));
    return 'failed';
  }
  await quietly(() => deps.center.remove(approvalKey(target)));
  await quietly(async () => deps.onResolved?.(target));
  return 'sent';
}

async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // The platform refused (permission taken back); the decision itself has been made or reported.
  }
}
