// The chat's message list: one bubble per message, the newest at the bottom, opened at its end.
// Inverted (newest first) so that it opens at its end in a time that does not grow with the chat: only
// the rows near the end are laid out at first, the older ones as the reader scrolls up; and its end
// stays in view by itself while the last reply grows or rows and images are still being laid out.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  FlatList,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { Button } from 'react-native-paper';

import { touchButton } from '../ui/touch';
import type { RemoteApi } from '../remote/chatApi';
import type { _ChatMessage } from './chatMessage';
import { invertKeyScrolling } from './invertedKeys';
import { MessageBubble, type MessageBubbleProps } from './MessageBubble';
import { ScrollContext, ScrollSignal } from './markdown/viewport';
import { messageListTuning } from './messageListTuning';
import { RowStore, sameKeys } from './rowStore';

export interface MessageListProps {
  /** Oldest first, as the chat holds them. */
  messages: readonly _ChatMessage[];
  /** A reply of the chat is streaming. */
  streaming: boolean;
  speakingId: string | null;
  /** A new count asks for a jump to the end. */
  scrollRequest: number;
  api: Pick<RemoteApi, 'fileUrl' | 'base'>;
  token: string;
  /** Must be stable, or every bubble draws again on every change. */
  onSpeak: (message: _ChatMessage) => void;
  onResend?: (key: string) => void;
  onEdit?: (key: string) => void;
}

export function MessageList({
  messages,
  streaming,
  speakingId,
  scrollRequest,
  api,
  token,
  onSpeak,
  onResend,
  onEdit,
}: MessageListProps) {
  const { width } = useWindowDimensions();
  const { list, atEnd, jumpToEnd, onScroll } = useListEnd(scrollRequest);
  const { rows, store } = useRows(messages);
  // Long tables inside the bubbles follow the scroll (see markdown/viewport.ts).
  const [scrolls] = useState(() => new ScrollSignal());
  const onListScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      onScroll(e);
      scrolls.notify();
    },
    [onScroll, scrolls],
  );

  const renderItem = useCallback(
    ({ item }: { item: _ChatMessage }) => (
      <Row
        item={item}
        store={store}
        streaming={streaming}
        speakingId={speakingId}
        api={api}
        token={token}
        onSpeak={onSpeak}
        onResend={onResend}
        onEdit={onEdit}
        maxWidth={width}
      />
    ),
    [store, streaming, speakingId, api, token, onSpeak, onResend, onEdit, width],
  );

  return (
    <View style={styles.frame}>
      <ScrollContext.Provider value={scrolls}>
        <FlatList
          ref={list}
          inverted
          data={rows}
          keyExtractor={keyOf}
          renderItem={renderItem}
          extraData={renderItem}
          initialNumToRender={messageListTuning.initialNumToRender}
          windowSize={messageListTuning.windowSize}
          // Away from the end, rows that grow or arrive below (the streaming reply, a send from another
          // device) must not move what the reader looks at; at the end they must, so the end stays in view.
          // (Android; the browser anchors the view by itself.)
          maintainVisibleContentPosition={atEnd ? undefined : KEEP_VISIBLE}
          contentContainerStyle={styles.list}
          onScroll={onListScroll}
          scrollEventThrottle={32}
          testID="message-list"
        />
      </ScrollContext.Provider>
      {/* Away from the end, one tap brings the newest messages back. */}
      {atEnd ? null : (
        <Button
          mode="elevated"
          icon="arrow-down"
          compact
          onPress={jumpToEnd}
          style={styles.toEnd}
          contentStyle={touchButton}
          testID="to-end"
        >
          Zum Ende
        </Button>
      )}
    </View>
  );
}

const KEEP_VISIBLE = { minIndexForVisible: 0 };

/**
 * The list's rows, newest first: a new array only when the messages' keys change. A message changed in
 * place goes to the row store instead, so that only its own row draws again (see rowStore.ts).
 */
function useRows(messages: readonly _ChatMessage[]) {
  const [store] = useState(() => new RowStore());
  // The rows of the last render, with the messages they came from (React's pattern for keeping what an
  // earlier render computed).
  const [shown, setShown] = useState(() => ({ messages, rows: newestFirst(messages) }));
  let rows = shown.rows;
  if (shown.messages !== messages) {
    if (!sameKeys(shown.messages, messages)) rows = newestFirst(messages);
    setShown({ messages, rows });
  }
  useLayoutEffect(() => store.sync(messages, rows), [store, messages, rows]);
  return { rows, store };
}

const newestFirst = (messages: readonly _ChatMessage[]) => messages.slice().reverse();

interface RowProps extends Omit<MessageBubbleProps, 'message' | 'speaking'> {
  item: _ChatMessage;
  store: RowStore;
  speakingId: string | null;
}

/** One row: its message in the newest form the row store knows. */
function Row({ item, store, speakingId, ...bubble }: RowProps) {
  const key = item.key;
  const subscribe = useCallback((listener: () => void) => store.subscribe(key, listener), [store, key]);
  const message = useSyncExternalStore(subscribe, () => store.get(key) ?? item);
  return (
    <MessageBubble
      {...bubble}
      message={message}
      speaking={message.id !== null && message.id === speakingId}
    />
  );
}

/** How far from its end the list still counts as standing at the end. */
export const END_SLACK = 32;

/**
 * Where the list stands against its end (offset 0 of the inverted list), and the jump there. `atEnd`
 * holds while the reader stands within END_SLACK of the end; `jumpToEnd` runs for every new count of
 * `scrollRequest`.
 */
function useListEnd(scrollRequest: number) {
  const list = useRef<FlatList<_ChatMessage>>(null);
  const [atEnd, setAtEnd] = useState(true);
  // The scroll event that follows sets `atEnd`.
  const jumpToEnd = useCallback(() => list.current?.scrollToOffset({ offset: 0, animated: false }), []);
  useEffect(() => {
    if (scrollRequest > 0) jumpToEnd();
  }, [scrollRequest, jumpToEnd]);
  useEffect(() => invertKeyScrolling(list.current?.getScrollableNode()), []);
  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, layoutMeasurement } = e.nativeEvent;
    // A list hidden under another screen (web keeps it in the page) reports offset 0 with no size:
    // that is no scroll of the reader's.
    if (layoutMeasurement.height === 0) return;
    setAtEnd(contentOffset.y <= END_SLACK);
  }, []);
  return { list, atEnd, jumpToEnd, onScroll };
}

const keyOf = (message: _ChatMessage) => message.key;

const styles = StyleSheet.create({
  frame: { flex: 1 },
  list: { paddingVertical: 8 },
  toEnd: { position: 'absolute', right: 12, bottom: 12 },
});
