// Notification taps as Android hands them over (to the background task, content data only as a JSON
// string, and to the app's listener) and as the browser's service worker does.
import { DEFAULT_ACTION, readAndroidTap } from '../../platform/androidNoticeTap';
import type { NoticeTap } from '../../platform/notificationsTypes';
import { ANSWER_ACTIONS, DECISION_ACTIONS } from '../approvalNotice';
import { readNoticeTap } from '../noticeTaps';

/**
 * Chains the two readers in the same order as the background task. A payload that `readAndroidTap`
 * turns down becomes `other` here, so rows with unusable input can be compared by `kind` like the
 * rest.
 */
const readAndroidAnswer = (payload: unknown) => {
  const tap = readAndroidTap(payload);
  return tap ? readNoticeTap(tap) : { kind: 'other' as const };
};

/**
 * `extra` is spread last and at the top level, so `userText` lands beside `actionIdentifier`, not
 * inside the notification.
 */
const payload = (identifier: string, actionIdentifier: string, extra: object = {}) => ({
  actionIdentifier,
  notification: {
    date: 1766217600000,
    request: {
      identifier,
      // The task's form: no `data`, the data as a string.
      content: { title: 'Freigabe nötig', body: 'shell_exec\nChat „"\n{}', dataString: '{"key":"x"}' },
      trigger: { channelId: 'freigaben', type: 'channel' },
    },
  },
  ...extra,
});

// The payload lists no buttons, so `actions` must follow from the action taken: `answer` gives the
// reply set, `approve` and `reject` the decision set. The target comes from the identifier alone:
// `approval:h1:tool:7` yields hub `h1`, kind `tool` and the number 7.
it.each([
  {
    name: 'Freigeben on a tool approval',
    input: payload('approval:h1:tool:7', 'approve'),
    expected: { target: { hubId: 'h1', kind: 'tool', id: 7 }, action: 'approve', actions: DECISION_ACTIONS },
  },
  {
    name: 'Ablehnen on a workflow step',
    input: payload('approval:h1:workflow:3', 'reject'),
    expected: {
      target: { hubId: 'h1', kind: 'workflow', id: 3 },
      action: 'reject',
      actions: DECISION_ACTIONS,
    },
  },
  {
    name: 'an answer with its text',
    input: payload('approval:h1:workflow:4', 'answer', { userText: ' Ja ' }),
    expected: {
      target: { hubId: 'h1', kind: 'workflow', id: 4 },
      action: 'answer',
      text: ' Ja ',
      actions: ANSWER_ACTIONS,
    },
  },
])('reads $name', ({ input, expected }) => {
  const answer = readAndroidAnswer(input);
  // Throwing narrows the union, which an `expect` would not do, so `response` can be read below.
  if (answer.kind !== 'action') throw new Error(`not an action: ${answer.kind}`);
  const { response } = answer;
  // `text` is undefined for the two decisions. The answer keeps its outer spaces, as
  // `runNoticeAction` trims only to test for emptiness.
  expect(response).toMatchObject({ target: expected.target, action: expected.action, text: expected.text });
  // The key must equal the identifier: showing this notice again after an empty answer then
  // replaces the same notification.
  expect(response.notice).toEqual({
    key: input.notification.request.identifier,
    title: 'Freigabe nötig',
    body: 'shell_exec\nChat „"\n{}',
    actions: expected.actions,
    target: expected.target,
  });
  // The same tap delivered twice (task and listener) has the same name.
  const again = readAndroidAnswer(input);
  expect(again.kind === 'action' && again.response.responseId).toBe(response.responseId);
  // The name has the form `approval:h1:tool:7@1766217600000/approve`. Without the date, a later
  // notification for the same approval would share it, and its answer would be skipped as already
  // handled.
  expect(response.responseId).toContain(String(input.notification.date));
});

it.each([
  {
    name: 'a tap on the notification opens the app',
    input: payload('approval:h1:tool:7', DEFAULT_ACTION),
    kind: 'open',
  },
  { name: 'an unknown action', input: payload('approval:h1:tool:7', 'delete'), kind: 'other' },
  { name: 'a notification that is not ours', input: payload('keep-connected', 'approve'), kind: 'other' },
  { name: 'no object', input: 'approve', kind: 'other' },
])('$name', ({ input, kind }) => {
  expect(readAndroidAnswer(input).kind).toBe(kind);
});

// The older key still starts with `approval:`, so it counts as `open`, but it lacks the hub part
// that `parseApprovalKey` requires, hence the null target.
it.each([
  { name: 'of a hub', identifier: 'approval:h1:tool:7', target: { hubId: 'h1', kind: 'tool', id: 7 } },
  { name: 'of the one-hub build', identifier: 'approval:tool:7', target: null },
])('a tap on the notification names its approval: $name', ({ identifier, target }) => {
  expect(readAndroidAnswer(payload(identifier, DEFAULT_ACTION))).toEqual({ kind: 'open', target });
});

// `toEqual` ignores the undefined `text`, yet would fail on an added `notice` or `responseId`.
it.each([
  {
    name: 'Freigeben',
    tap: { key: 'approval:h1:tool:7', actionId: 'approve' },
    answer: { kind: 'action', response: { target: { hubId: 'h1', kind: 'tool', id: 7 }, action: 'approve' } },
  },
  {
    name: 'a click on the notification',
    tap: { key: 'approval:h1:workflow:4', actionId: null },
    answer: { kind: 'open', target: { hubId: 'h1', kind: 'workflow', id: 4 } },
  },
  {
    name: 'an unknown action',
    tap: { key: 'approval:h1:tool:7', actionId: 'delete' },
    answer: { kind: 'other' },
  },
])('a browser tap carries no posted notification: $name', ({ tap, answer }) => {
  // Nothing to put back and no delivery name: a click on a notification shown again later is sent again.
  expect(readNoticeTap(tap as NoticeTap)).toEqual(answer);
});
