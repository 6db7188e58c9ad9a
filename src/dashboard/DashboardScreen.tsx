import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { AppState, Image, StyleSheet, View } from 'react-native';
import { Appbar, Menu, Text, Tooltip } from 'react-native-paper';

import { useAppServices } from '../app/AppContext';
import { ConnectionLine } from '../app/ConnectionLine';
import { dialogs } from '../app/dialogs';
import { pushForResult } from '../app/pushForResult';
import type { ScreenProps } from '../app/routes';
import { showSnack } from '../app/snackbar';
import { useMountedRef } from '../app/useMountedRef';
import { RemoteApi } from '../remote/hubApi';
import { DashboardList, type Handlers } from './DashboardList';
import { DashboardState } from './DashboardState';
import { askTextDialog } from './TextPromptDialog';

const icon = require('../../assets/branding/kavo_ostrel_icon_dunkel.png');

/** The main screen: status counts, agents, workflows and open approvals, kept current by the hub's live events. */
export default function DashboardScreen({ navigation, route }: ScreenProps<'Dashboard'>) {
  const { store, fetch, session } = useAppServices();
  const { serverUrl, token } = route.params;
  const mounted = useMountedRef();
  const [state] = useState(
    () =>
      new DashboardState({
        api: new RemoteApi(serverUrl, token, { fetch }),
        store,
        navigator: {
          // The whole stack goes: the dashboard beneath a chat is disposed too, so a rejected
          // token never leaves its live channel or refresh running.
          resetToPairing: () => {
            dialogs.closeAll();
            navigation.reset({ index: 0, routes: [{ name: 'Pairing' }] });
          },
          pushChat: async (params) => {
            await pushForResult(navigation, 'Chat', params);
          },
          pushConversations: () => navigation.push('Conversations', { serverUrl, token }),
        },
        askText: (title, hint, { multiline }) => askTextDialog({ title, hint, multiline, serverUrl, token }),
        showSnack: (text) => showSnack(text),
        // The app's connection of this pairing (made here when the dashboard is opened without one).
        connection: { onEvent: (listener) => session.open({ serverUrl, token }).onEvent(listener) },
        endSession: ({ rejected }) => session.end(token, { rejected }),
      }),
  );
  const [menuOpen, setMenuOpen] = useState(false);
  // The toolkit's menu ignores an opening that comes while its closing animation still runs and
  // then stays shut; a fresh menu for every opening always shows.
  const [menuOpening, setMenuOpening] = useState(0);
  const openDiagnosis = () => navigation.push('Diagnosis', { serverUrl, token });
  // The overflow menu's entries, in order.
  const menuEntries: { title: string; onPress: () => void }[] = [
    { title: 'Verbindung prüfen', onPress: openDiagnosis },
  ];

  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // Back from the background (on web: the tab shown again), catch up at once instead of waiting for the timer.
  useEffect(() => {
    let last = AppState.currentState;
    const sub = AppState.addEventListener('change', (next) => {
      if (next === 'active' && last !== 'active') state._onForeground();
      last = next;
    });
    return () => sub.remove();
  }, [state]);

  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const [refreshing, setRefreshing] = useState(false);

  const onPull = async () => {
    setRefreshing(true);
    await state._refresh();
    if (mounted.current) setRefreshing(false);
  };

  // Stable for the screen's life, so a row whose data did not change has nothing new to render.
  const handlers = useMemo<Handlers>(
    () => ({
      actions: {
        decide: (kind, id, approved) => void state._decide(kind, id, approved),
        answer: (approval) => void state._answerInput(approval),
      },
      onAgent: (agent) => void state._agentAction(agent),
      onWorkflow: (workflow) => void state._runWorkflow(workflow),
    }),
    [state],
  );

  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.Content
          title={
            <View style={styles.titleRow}>
              <Image source={icon} style={styles.icon} accessibilityIgnoresInvertColors />
              <Text variant="titleLarge">Kavo Ostrel</Text>
            </View>
          }
        />
        <Tooltip title="Chats">
          <Appbar.Action
            icon="message-outline"
            accessibilityLabel="Chats"
            onPress={() => state._openConversations()}
          />
        </Tooltip>
        <Tooltip title="Aktualisieren">
          <Appbar.Action
            icon="refresh"
            accessibilityLabel="Aktualisieren"
            onPress={() => void state._refresh()}
          />
        </Tooltip>
        <Tooltip title="Abmelden">
          <Appbar.Action icon="logout" accessibilityLabel="Abmelden" onPress={() => void state._logout()} />
        </Tooltip>
        <Menu
          key={menuOpening}
          visible={menuOpen}
          onDismiss={() => setMenuOpen(false)}
          anchor={
            <Appbar.Action
              icon="dots-vertical"
              accessibilityLabel="Weitere Aktionen"
              onPress={() => {
                setMenuOpening((n) => n + 1);
                setMenuOpen(true);
              }}
              testID="dashboard-more"
            />
          }
          anchorPosition="bottom"
        >
          {menuEntries.map((entry) => (
            <Menu.Item
              key={entry.title}
              title={entry.title}
              onPress={() => {
                setMenuOpen(false);
                entry.onPress();
              }}
            />
          ))}
        </Menu>
      </Appbar.Header>
      <ConnectionLine onOpenDiagnosis={openDiagnosis} />
      <DashboardList
        snap={snap}
        handlers={handlers}
        refreshing={refreshing}
        onRefresh={() => void onPull()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  icon: { width: 28, height: 28, borderRadius: 6 },
});
