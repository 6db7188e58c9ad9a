// How the chat's message list is virtualised, shared with the streaming-render benchmark so it
// measures the list the app draws. A smaller window than the default (21 screens) keeps far-away
// bubbles unmounted: measured, it halves the cost of a streamed reply in a long conversation. The first
// render lays out only the newest rows (the list is inverted): enough to fill a tall phone screen with
// short messages; the rest follow in batches as the list measures what it has.
export const messageListTuning = {
  windowSize: 5,
  initialNumToRender: 10,
} as const;
