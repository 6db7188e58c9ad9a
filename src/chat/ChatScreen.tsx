import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { ActivityIndicator, Appbar, Text, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppServices } from '../app/AppContext';
import { pushForResult, settleResult } from '../app/pushForResult';
import type { ScreenProps } from '../app/routes';
import { SectionBoundary } from '../app/SectionBoundary';
import { showSnack } from '../app/snackbar';
import type { _ChatMessage } from './chatMessage';
import { ChatState, type ChatSnapshot } from './ChatState';
import { InputBar } from './InputBar';
import { MessageBubble } from './MessageBubble';
import { messageListTuning } from './messageListTuning';
import { ReadAloud } from './ReadAloud';
import { createSpeechPlayer } from './speechPlayer';
import { statusLine } from './statusLabels';

/** One conversation: title and settings line, the messages, and the input bar. */
export default function ChatScreen({ navigation, route }: ScreenProps<'Chat'>) {
  const { serverUrl, token, conversationId, title, initialMessage, resultKey } = route.params;
  const { fetch } = useAppServices();
  const [state] = useState(
    () =>
      new ChatState(
        { serverUrl, token, conversationId, title, initialMessage },
        {
          fetch,
          showSnack,
          openSettings: (params) => pushForResult(navigation, 'ChatSettings', params),
          createReadAloud: (options) => new ReadAloud({ ...options, createPlayer: createSpeechPlayer }),
        },
      ),
  );
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const insets = useSafeAreaInsets();

  useEffect(() => {
    // Load failures land in the snapshot; the promise only tells tests when the history is in.
    void state.start();
    return () => state.dispose();
  }, [state]);

  // A chat pushed for a result tells its opener when it is gone.
  useEffect(() => () => settleResult(resultKey, undefined), [resultKey]);

  return (
    <View style={[styles.page, { paddingLeft: insets.left, paddingRight: insets.right }]}>
      <Appbar.Header>
        {navigation.canGoBack() ? <Appbar.BackAction onPress={() => navigation.goBack()} /> : null}
        <Appbar.Content title={<ChatTitle title={title} snapshot={snapshot} />} />
        <Tooltip title="Chat-Einstellungen">
          <Appbar.Action
            icon="tune-variant"
            accessibilityLabel="Chat-Einstellungen"
            disabled={snapshot._options === null}
            onPress={() => void state._openSettings()}
            testID="chat-settings"
          />
        </Tooltip>
      </Appbar.Header>
      <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'web' ? undefined : 'padding'}>
        <View style={styles.main}>
          <MainArea state={state} snapshot={snapshot} />
        </View>
        <InputBar
          state={state}
          serverUrl={serverUrl}
          token={token}
          options={snapshot._options}
          purpose={snapshot._purpose}
          streaming={snapshot._streaming}
          input={snapshot._input}
          bottomInset={insets.bottom}
        />
      </KeyboardAvoidingView>
    </View>
  );
}

function ChatTitle({ title, snapshot }: { title: string; snapshot: ChatSnapshot }) {
  return (
    <View>
      <Text variant="titleLarge" numberOfLines={1} ellipsizeMode="tail" testID="chat-title">
        {title}
      </Text>
      <SectionBoundary name="Einstellungen" resetKey={snapshot._conversation}>
        <StatusLine snapshot={snapshot} />
      </SectionBoundary>
    </View>
  );
}

function StatusLine({ snapshot }: { snapshot: ChatSnapshot }) {
  const line = statusLine(snapshot._conversation, snapshot._options);
  if (line === '') return null;
  return (
    <Text style={styles.statusLine} numberOfLines={1} testID="chat-status-line">
      {line}
    </Text>
  );
}

function MainArea({ state, snapshot }: { state: ChatState; snapshot: ChatSnapshot }) {
  if (snapshot._loading) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator />
      </View>
    );
  }
  if (snapshot._error !== null) {
    return (
      <View style={styles.centred}>
        <Text style={styles.error}>{`Fehler: ${snapshot._error}`}</Text>
      </View>
    );
  }
  return <MessageList state={state} snapshot={snapshot} />;
}

function MessageList({ state, snapshot }: { state: ChatState; snapshot: ChatSnapshot }) {
  const { width } = useWindowDimensions();
  const list = useRef<FlatList<_ChatMessage>>(null);
  // Set by a jump request and kept while the list stands at its end, so content laid out after the
  // jump (further rows, images) keeps the end in view. Scrolling away by any means (drag, wheel,
  // keys) clears it: opening a tool list further up must not throw the reader to the end.
  const followEnd = useRef(false);
  const { _streaming: streaming, _speakingId: speakingId, _scrollRequest: scrollRequest } = snapshot;

  useEffect(() => {
    if (scrollRequest === 0) return;
    followEnd.current = true;
    list.current?.scrollToEnd({ animated: false });
  }, [scrollRequest]);

  const renderItem = useCallback(
    ({ item }: { item: _ChatMessage }) => (
      <MessageBubble
        message={item}
        streaming={streaming}
        speaking={item.id !== null && item.id === speakingId}
        api={state.api}
        token={state.config.token}
        onSpeak={state._speak}
        maxWidth={width}
      />
    ),
    [streaming, speakingId, state, width],
  );

  return (
    <FlatList
      ref={list}
      data={snapshot._messages}
      keyExtractor={keyOf}
      renderItem={renderItem}
      extraData={renderItem}
      windowSize={messageListTuning.windowSize}
      contentContainerStyle={styles.list}
      onContentSizeChange={() => {
        if (followEnd.current) list.current?.scrollToEnd({ animated: false });
      }}
      onScroll={(e) => {
        const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
        followEnd.current = contentSize.height - layoutMeasurement.height - contentOffset.y <= END_SLACK;
      }}
      scrollEventThrottle={32}
      testID="message-list"
    />
  );
}

const keyOf = (message: _ChatMessage) => message.key;

/** How far above its end the list still counts as standing at the end. */
const END_SLACK = 32;

const styles = StyleSheet.create({
  page: { flex: 1 },
  main: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { textAlign: 'center' },
  list: { paddingVertical: 8 },
  statusLine: { fontSize: 12, fontWeight: '400' },
});
