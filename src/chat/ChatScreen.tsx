/*
 * Draws one conversation and ties its ChatState to the React tree. The screen creates that state
 * once, starts it after mounting and disposes it on unmount; each redraw in between comes from the
 * snapshot it publishes. Data flows down as snapshot fields to the title, the message area, the
 * retry row and the input bar, while taps go back as calls on the state. Navigation stays here:
 * the state reaches the settings screen and the route params only through callbacks it is given.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { KeyboardAvoidingView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppServices } from '../ui/AppContext';
import { ConnectionLine } from '../diagnosis/ConnectionLine';
import { BackButton } from '../ui/BackButton';
import { KEYBOARD_AVOIDING_BEHAVIOR } from '../ui/platformLook';
import { pushForResult, settleResult } from '../ui/pushForResult';
import type { ScreenProps } from '../ui/routes';
import { SectionBoundary, catalogueFailure } from '../ui/SectionBoundary';
import { showSnack } from '../ui/snackbar';
import { Tip } from '../ui/Tip';
import { touchButton, touchIcon } from '../ui/touch';
import { useKeyboardHeight } from '../ui/useKeyboardHeight';
import { HubSubtitle } from '../hubs/HubTitle';
import { useScreenHub } from '../hubs/useHub';
import { ChatState, type ChatSnapshot } from './ChatState';
import { InputBar } from './InputBar';
import { MessageList } from './MessageList';
import { ReadAloud } from './ReadAloud';
import { lazySpeechPlayer } from './lazySpeechPlayer';
import { liveReachability } from './hubReachability';
import { statusLine } from './statusLabels';

/** One conversation: title and settings line, the messages, and the input bar. */
export default function ChatScreen({ navigation, route }: ScreenProps<'Chat'>) {
  const { hubId, conversationId, title, initialMessage, resultKey } = route.params;
  const { serverUrl, token, fetch } = useScreenHub(hubId);
  const { drafts, session, recordings } = useAppServices();
  // The initializer runs once per mount, so later changes to the route params or the hub's values
  // do not rebuild the state. A rebuild would lose the messages, the field's text and a running
  // reply.
  const [state] = useState(
    () =>
      new ChatState(
        { hubId, serverUrl, token, conversationId, title, initialMessage },
        {
          fetch,
          showSnack,
          // ChatState also hands over the server URL and token; they are dropped here and the hub
          // id goes into the route params instead. The promise must settle when the settings
          // close, because the state waits for it before loading the catalogue and the
          // conversation again.
          openSettings: ({ conversationId: id, options }) =>
            pushForResult(navigation, 'ChatSettings', { hubId, conversationId: id, options }),
          createReadAloud: (options) =>
            new ReadAloud({
              ...options,
              // The import sits inside a function, so loading this screen does not load the player
              // module with it.
              createPlayer: () => lazySpeechPlayer(() => import('./speechPlayer')),
            }),
          drafts,
          recordings,
          // Called while a new chat's first message is on its way, before it is sent. The param
          // then names the created conversation; the running state already holds the id itself.
          onCreated: (id) => navigation.setParams({ conversationId: id }),
          hub: liveReachability(() => session.connection(hubId), session.subscribe),
        },
      ),
  );
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const insets = useSafeAreaInsets();
  // A phone held sideways with its keyboard open has room for little more than the bar and the
  // field: the purpose chips give way to the messages until the keyboard closes.
  const { height } = useWindowDimensions();
  const keyboard = useKeyboardHeight();
  // A window 800 high with a keyboard of 300 leaves 500, so the chips stay; 390 with 200 leaves
  // 190, below 360, so they go.
  const short = height - keyboard < SHORT_WINDOW;

  useEffect(() => {
    // Load failures land in the snapshot; the promise only tells tests when the history is in.
    void state.start();
    // Ends drawing, the hub watch and the read-aloud, but does not abort a send: its stream is
    // still read to the end.
    return () => state.dispose();
  }, [state]);

  // A chat pushed for a result tells its opener when it is gone.
  useEffect(() => () => settleResult(resultKey, undefined), [resultKey]);

  // The settings button needs both a catalogue and a created conversation, the same conditions
  // under which `_openSettings` goes on. In a new chat it therefore stays disabled until the first
  // message has created the conversation.
  return (
    <View style={[styles.page, { paddingLeft: insets.left, paddingRight: insets.right }]}>
      <Appbar.Header>
        {navigation.canGoBack() ? <BackButton onPress={() => navigation.goBack()} /> : null}
        <Appbar.Content title={<ChatTitle title={title} hubId={hubId} snapshot={snapshot} />} />
        <Tip title="Chat-Einstellungen">
          <Appbar.Action
            icon="tune-variant"
            accessibilityLabel="Chat-Einstellungen"
            disabled={snapshot._options === null || state.conversationId === null}
            onPress={() => void state._openSettings()}
            style={touchIcon}
            testID="chat-settings"
          />
        </Tip>
      </Appbar.Header>
      <ConnectionLine hubId={hubId} onOpenDiagnosis={() => navigation.push('Diagnosis', { hubId })} />
      <KeyboardAvoidingView style={styles.page} behavior={KEYBOARD_AVOIDING_BEHAVIOR}>
        <View style={styles.main}>
          <MainArea state={state} snapshot={snapshot} />
        </View>
        {snapshot.optionsFailed ? <OptionsFailed onRetry={() => void state._loadMeta()} /> : null}
        <InputBar
          state={state}
          options={snapshot._options}
          purpose={snapshot._purpose}
          streaming={snapshot._streaming}
          input={snapshot._input}
          bottomInset={insets.bottom}
          showPurposes={!short}
        />
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * Only the status line sits inside the boundary, so a catalogue it cannot draw leaves the title
 * and hub name standing.
 */
function ChatTitle({ title, hubId, snapshot }: { title: string; hubId: string; snapshot: ChatSnapshot }) {
  return (
    <View>
      <Text variant="titleLarge" numberOfLines={1} ellipsizeMode="tail" testID="chat-title">
        {title}
      </Text>
      <HubSubtitle hubId={hubId} />
      <SectionBoundary
        resetKey={snapshot._conversation}
        failureText={catalogueFailure}
        testID="status-line-failed"
      >
        <StatusLine snapshot={snapshot} />
      </SectionBoundary>
    </View>
  );
}

/**
 * A component of its own because `statusLine` has to run below the boundary: an error thrown in
 * ChatTitle's own body would pass it by.
 */
function StatusLine({ snapshot }: { snapshot: ChatSnapshot }) {
  const line = statusLine(snapshot._conversation, snapshot._options);
  if (line === '') return null;
  return (
    <Text style={styles.statusLine} numberOfLines={1} testID="chat-status-line">
      {line}
    </Text>
  );
}

/**
 * The order of the cases matters: loading, then an error with nothing to show, then an empty chat,
 * then the list.
 */
function MainArea({ state, snapshot }: { state: ChatState; snapshot: ChatSnapshot }) {
  const theme = useTheme();
  // Keeps one function across redraws, like the state's own `_speak` and `edit`, so the list's
  // props do not change with every streamed piece of text.
  const resend = useCallback((key: string) => void state.resend(key), [state]);
  // Comes first even if the kept draft has already put unsent messages into the list; they appear
  // once the history load has ended.
  if (snapshot._loading) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator />
      </View>
    );
  }
  if (snapshot._error !== null && snapshot._messages.length === 0) {
    return (
      <View style={styles.centred}>
        <Text style={styles.error}>{`Fehler: ${snapshot._error}`}</Text>
      </View>
    );
  }
  // An error with an empty list has returned above, so the invitation to write never hides a
  // failed load.
  if (snapshot._messages.length === 0) {
    return (
      <View style={styles.centred}>
        <Text
          variant="bodyLarge"
          style={[styles.hint, { color: theme.colors.onSurfaceVariant }]}
          testID="chat-empty"
        >
          Schreib die erste Nachricht.
        </Text>
      </View>
    );
  }
  // A failed history load with messages still to show (one the hub did not take): above them.
  const failed =
    snapshot._error === null ? null : (
      <Text style={[styles.errorLine, { color: theme.colors.error }]} testID="chat-error">
        {`Fehler: ${snapshot._error}`}
      </Text>
    );
  // `scrollRequest` is a counter and not a flag, so two jumps in a row still arrive as two
  // different values.
  return (
    <>
      {failed}
      <MessageList
        messages={snapshot._messages}
        streaming={snapshot._streaming}
        speakingId={snapshot._speakingId}
        scrollRequest={snapshot.scrollRequest}
        api={state.api}
        token={state.config.token}
        onSpeak={state._speak}
        onResend={resend}
        onEdit={state.edit}
      />
    </>
  );
}

/** The chat has no settings: the catalogue did not load. */
function OptionsFailed({ onRetry }: { onRetry: () => void }) {
  const theme = useTheme();
  // A successful retry clears `optionsFailed` and the row goes; another failure leaves it
  // standing, ready for the next try.
  return (
    <View style={styles.optionsFailed} testID="options-failed">
      <Text style={[styles.optionsFailedText, { color: theme.colors.error }]} accessibilityRole="alert">
        Einstellungen konnten nicht geladen werden
      </Text>
      <Button mode="text" onPress={onRetry} contentStyle={touchButton}>
        Erneut laden
      </Button>
    </View>
  );
}

/** Below this height (dp) the chat shows no purpose chips. */
const SHORT_WINDOW = 360;

/**
 * Like SHORT_WINDOW, read only while a component draws, when the whole module has already run;
 * that is why it can stand below its users.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  main: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { textAlign: 'center' },
  errorLine: { paddingHorizontal: 16, paddingVertical: 8 },
  hint: { textAlign: 'center' },
  statusLine: { fontSize: 12, fontWeight: '400' },
  optionsFailed: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 8 },
  optionsFailedText: { flex: 1 },
});
