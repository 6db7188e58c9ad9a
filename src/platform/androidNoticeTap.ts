// Reads a tap as Android delivers it, to the app's listener or to the background task (whose payload
// carries the content's data only as a JSON string): which notification, which button, the typed
// text, and the notification as posted.
import type { NoticeTap } from './notificationsTypes';

export const DEFAULT_ACTION = 'expo.modules.notifications.actions.DEFAULT';

type Fields = Record<string, unknown>;

const fields = (value: unknown): Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {};

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The tap in an Android response, or null when the payload is not one. */
export function readAndroidTap(payload: unknown): NoticeTap | null {
  const response = fields(payload);
  const actionId = response.actionIdentifier;
  if (typeof actionId !== 'string') return null;
  const notification = fields(response.notification);
  const request = fields(notification.request);
  const content = fields(request.content);
  const userText = text(response.userText);
  return {
    key: text(request.identifier) ?? '',
    actionId: actionId === DEFAULT_ACTION ? null : actionId,
    ...(userText !== undefined && { text: userText }),
    posted: {
      title: text(content.title) ?? '',
      body: text(content.body) ?? '',
      date: typeof notification.date === 'number' ? notification.date : 0,
    },
  };
}
