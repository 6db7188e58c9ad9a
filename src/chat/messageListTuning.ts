// How the chat's message list is virtualised, shared with the streaming-render benchmark so it
// measures the list the app draws. A smaller window than the default (21 screens) keeps far-away
// bubbles unmounted: measured, it halves the cost of a streamed reply in a long conversation.
export const messageListTuning = {
  windowSize: 5,
} as const;
