// Stands in for MessageBubble inside the app's MessageList on the benchmark page (see harness.ts):
// renders exactly when MessageBubble's own memo does (same props, shallow compare), and counts it.
// (A React Profiler would count too, but only in React's profiling build.)
import { memo } from 'react';

import { MessageBubble as AppBubble, type MessageBubbleProps } from '../../src/chat/MessageBubble';

export const bubbleCount = { renders: 0 };

export const MessageBubble = memo(function CountedBubble(props: MessageBubbleProps) {
  bubbleCount.renders++;
  return <AppBubble {...props} />;
});
