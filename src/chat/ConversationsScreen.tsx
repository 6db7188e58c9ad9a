/*
 * Shows the chats of one hub as a list that can be reloaded, with a floating button for a new
 * chat. ConversationsState does the loading, opening and creating; the screen subscribes to its
 * snapshot and draws from that, so a tap calls the state object and the result comes back as a new
 * snapshot. The screen itself holds just the pull-to-refresh flag. Loading starts on mount and the
 * state object is disposed on unmount. A load error appears in one of two places, depending on
 * whether there are rows to keep on screen.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, FAB, List, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BackButton } from '../ui/BackButton';
import { pushForResult } from '../ui/pushForResult';
import type { ScreenProps } from '../ui/routes';
import { showSnack } from '../ui/snackbar';
import { Tip } from '../ui/Tip';
import { useAppTheme } from '../ui/theme';
import { touchButton, touchIcon } from '../ui/touch';
import { TitleWithHub } from '../hubs/HubTitle';
import { useScreenHub } from '../hubs/useHub';
import { type _Conversation, ConversationsState, type ConversationsSnapshot } from './ConversationsState';

/** The hub's conversations: open one, or create a new one with the plus button. */
export default function ConversationsScreen({ navigation, route }: ScreenProps<'Conversations'>) {
  const { hubId } = route.params;
  const { serverUrl, token, fetch } = useScreenHub(hubId);
  // The initialiser form keeps one ConversationsState across renders. Building it in the render
  // body would give a new object each time, losing the loaded rows and restarting the effect
  // below.
  const [state] = useState(
    () =>
      new ConversationsState(serverUrl, token, {
        fetch,
        // The state object supplies just the conversation's id and title; the hub id the Chat
        // route also needs is added here.
        openChat: ({ conversationId, title }) =>
          pushForResult(navigation, 'Chat', { hubId, conversationId, title }),
        showSnack: (text) => showSnack(text),
      }),
  );
  // Both functions are passed without their object, so they must work without a `this` from the
  // call. getSnapshot must return the same reference until something changes, or React would keep
  // rendering again.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Kept apart from snapshot._loading so that the pull spinner shows for a pull alone, not for the
  // first load or a tap on the refresh button.
  const [refreshing, setRefreshing] = useState(false);
  const insets = useSafeAreaInsets();
  // Decides centring, padding and where an error goes: into EmptyBody without rows, into the list
  // header above the rows otherwise, so it is never shown twice.
  const empty = snapshot._items.length === 0;

  useEffect(() => {
    void state._load();
    return () => state.dispose();
  }, [state]);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await state._load();
    // The screen may have gone while the load was running; the flag is then left alone.
    if (!state.disposed) setRefreshing(false);
  }, [state]);

  // Depends on state alone, so the function keeps its identity across renders and the list need
  // not redraw its rows for a new callback. A null model becomes undefined, which leaves out the
  // description line.
  const renderItem = useCallback(
    ({ item }: { item: _Conversation }) => (
      <List.Item
        title={item.title}
        description={item.model ?? undefined}
        titleNumberOfLines={1}
        onPress={() => state.open(item)}
        // A row opens its chat: a screen reader announces it as a button.
        accessibilityRole="button"
        style={styles.row}
      />
    ),
    [state],
  );

  return (
    <View style={styles.page}>
      <Appbar.Header>
        {navigation.canGoBack() ? <BackButton onPress={() => navigation.goBack()} /> : null}
        <Appbar.Content title={<TitleWithHub title="Chats" hubId={hubId} />} />
        {/* Pull-to-refresh does nothing on web: the error state must never be a dead end. */}
        {snapshot._loading ? (
          <View style={styles.busy} accessibilityRole="progressbar" testID="conversations-loading">
            <ActivityIndicator size={24} />
          </View>
        ) : (
          <Tip title="Aktualisieren">
            <Appbar.Action
              icon="refresh"
              accessibilityLabel="Aktualisieren"
              onPress={() => void state._load()}
              style={touchIcon}
              testID="conversations-refresh"
            />
          </Tip>
        )}
      </Appbar.Header>
      <FlatList
        data={snapshot._items}
        keyExtractor={(item) => item.id}
        renderItem={renderItem}
        ListEmptyComponent={<EmptyBody snapshot={snapshot} onRetry={() => void state._load()} />}
        ListHeaderComponent={
          !empty && snapshot._error !== null ? (
            <LoadFailed error={snapshot._error} onRetry={() => void state._load()} />
          ) : null
        }
        contentContainerStyle={[
          empty ? styles.centred : null,
          // Clear of the system bars at the sides and bottom; the last row ends above the plus button.
          {
            paddingLeft: (empty ? 24 : 0) + insets.left,
            paddingRight: (empty ? 24 : 0) + insets.right,
            paddingBottom: (empty ? 24 : FAB_SPACE) + insets.bottom,
          },
        ]}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />}
        testID="conversation-list"
      />
      <FAB
        icon="plus"
        style={[styles.fab, { bottom: 16 + insets.bottom, right: 16 + insets.right }]}
        onPress={() => void state._create()}
        accessibilityLabel="Neuer Chat"
        testID="new-chat"
      />
    </View>
  );
}

/** What the list shows while it has no rows. */
function EmptyBody({ snapshot, onRetry }: { snapshot: ConversationsSnapshot; onRetry: () => void }) {
  // Checked before the error, so a retry shows the spinner even if the snapshot still carries the
  // last failure.
  if (snapshot._loading) return <ActivityIndicator />;
  if (snapshot._error !== null) return <LoadFailed error={snapshot._error} onRetry={onRetry} centred />;
  return <Text style={styles.message}>Noch keine Chats</Text>;
}

/** A failed load: its reason, and the way to try again (pull-to-refresh does nothing on web). */
function LoadFailed({ error, onRetry, centred }: { error: string; onRetry: () => void; centred?: boolean }) {
  const theme = useAppTheme();
  return (
    <View style={centred ? styles.failedCentred : styles.failedLine} testID="conversations-error">
      <Text
        style={[centred ? styles.message : styles.failedText, { color: theme.colors.error }]}
        accessibilityRole="alert"
      >
        {`Fehler: ${error}`}
      </Text>
      <Button mode="text" onPress={onRetry} contentStyle={touchButton} testID="conversations-retry">
        Erneut laden
      </Button>
    </View>
  );
}

/**
 * Bottom padding under the rows, without the inset. With a bottom inset of 34 the list ends in 88
 * + 34 = 122 of space while the button sits at 16 + 34 = 50, so the last row can scroll 72 above
 * the button's lower edge.
 */
const FAB_SPACE = 88;

/**
 * In centred, flexGrow lets the content fill the list's height, which gives the centring room, yet
 * still grow and scroll when it is taller. Its paddingTop of 24 matches the 24 set inline for the
 * other sides when the list is empty.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingTop: 24 },
  message: { textAlign: 'center' },
  failedCentred: { alignItems: 'center', gap: 8 },
  failedLine: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingLeft: 16, paddingRight: 8 },
  failedText: { flex: 1 },
  fab: { position: 'absolute' },
  row: { minHeight: 56, justifyContent: 'center' },
  // The place of an app-bar action.
  busy: { ...touchIcon, alignItems: 'center', justifyContent: 'center' },
});
