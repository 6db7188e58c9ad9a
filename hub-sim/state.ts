// The simulated hub's data: plain objects that the server reads and changes, and that tests may
// change directly. `defaultState()` is what a fresh hub (and `reset()`) starts from.
import type { Conversation, HubState, StoredMessage } from './model';
import { chatSeed } from './seed/chats';
import { dashboardSeed } from './seed/dashboard';
import { hubName, otherHubSeed } from './seed/otherHubs';

export type * from './model';
export { federationModels } from './seed/chats';

export const DEFAULT_TRANSCRIPT = 'Bitte fasse den Bericht zusammen';

/** `variant` 0 is the default hub; 1 and up are the other hubs of `--hubs N`. */
export function defaultState(variant = 0): HubState {
  return {
    hubName: hubName(variant),
    version: '3.2.0',
    skills: 14,
    ...(variant === 0 ? dashboardSeed() : otherHubSeed(variant)),
    ...chatSeed(),
    transcript: DEFAULT_TRANSCRIPT,
    transcripts: [],
    seq: { conversation: 5, message: 7, approval: 5, run: 8 },
  };
}

/** The conversation as the hub answers it in lists and documents. */
export function conversationDocument(c: Conversation, messages: StoredMessage[]) {
  return { ...c, message_count: messages.filter((m) => m.conversation_id === c.id).length };
}
