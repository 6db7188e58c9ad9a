import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { AppState, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Menu } from 'react-native-paper';

import { useAppServices } from '../ui/AppContext';
import { ConnectionLine } from '../diagnosis/ConnectionLine';
import { approvalsSheet } from '../ui/approvalsSheet';
import { pushForResult } from '../ui/pushForResult';
import type { ScreenProps } from '../ui/routes';
import { showSnack } from '../ui/snackbar';
import { Tip } from '../ui/Tip';
import { SectionBoundary } from '../ui/SectionBoundary';
import { touchIcon } from '../ui/touch';
import { useMountedRef } from '../ui/useMountedRef';
import { DashboardTitle } from '../hubs/HubTitle';
import { useOpenHubList } from '../hubs/openHubList';
import { useScreenHub } from '../hubs/useHub';
import { RemoteApi } from '../remote/hubApi';
import { showApprovalDetail, showApprovals } from './ApprovalSheets';
import { DashboardList, type Handlers } from './DashboardList';
import { DashboardState } from './DashboardState';
import { confirmLogout } from '../hubs/LogoutDialog';
import { askTextDialog } from './TextPromptDialog';
import { useStaleNotice } from './useStaleNotice';

/** The main screen: status counts, agents, workflows and open approvals, kept current by the hub's live events. */
export default function DashboardScreen({ navigation, route }: ScreenProps<'Dashboard'>) {
  const { registry, session, approvalFeed } = useAppServices();
  const { hubId } = route.params;
  const { hub, serverUrl, token, fetch } = useScreenHub(hubId);
  const mounted = useMountedRef();
  const [state] = useState(
    () =>
      new DashboardState({
        api: new RemoteApi(serverUrl, token, { fetch }),
        // The app root then shows the next hub's dashboard or the pairing screen, with its snack bar.
        endHub: (reason) => registry.end(hubId, reason, reason === 'rejected' ? { token } : {}),
        navigator: {
          pushChat: async ({ conversationId, title, initialMessage }) => {
            await pushForResult(navigation, 'Chat', { hubId, conversationId, title, initialMessage });
          },
          pushConversations: () => navigation.push('Conversations', { hubId }),
        },
        askText: (title, hint, options) => askTextDialog({ title, hint, ...options, hubId }),
        showSnack: (text, options) => showSnack(text, options),
        openApprovals: () => void approvalsSheet.open(),
        // The app's connection of this hub (opened here when the session has none for it).
        connection: {
          onEvent: (listener) => session.connection(hubId)?.onEvent(listener) ?? (() => undefined),
        },
        approvals: approvalFeed(hubId),
      }),
  );
  const [menuOpen, setMenuOpen] = useState(false);
  // The toolkit's menu ignores an opening that comes while its closing animation still runs and
  // then stays shut; a fresh menu for every opening always shows.
  const [menuOpening, setMenuOpening] = useState(0);
  const openDiagnosis = () => navigation.push('Diagnosis', { hubId });
  // The overflow menu's entries, in order.
  const menuEntries: { title: string; onPress: () => void }[] = [
    { title: 'Verbindung prüfen', onPress: openDiagnosis },
    { title: 'App-Einstellungen', onPress: () => navigation.push('AppSettings') },
  ];

  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // Back from the background (on web: the tab shown again), catch up at once instead of waiting for the timer.
  useEffect(() => {
    let last = AppState.currentState;
    const sub = AppState.addEventListener('change', (next) => {
      if (next === 'active' && last !== 'active') state.onForeground();
      last = next;
    });
    return () => sub.remove();
  }, [state]);

  // While the dashboard lives, a reply waiting for an approval can show them over the chat.
  useEffect(() => approvalsSheet.offer(() => void showApprovals(state)), [state]);

  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const stale = useStaleNotice(() => state.lastRefreshAt);

  const openHubList = useOpenHubList(navigation, { hubId, dashboard: state });

  const logout = async () => {
    if ((await confirmLogout(hub.name)) && mounted.current) await state._logout();
  };

  // Stable for the screen's life, so a row whose data did not change has nothing new to render.
  const handlers = useMemo<Handlers>(
    () => ({
      actions: {
        decide: (kind, id, approved) => void state._decide(kind, id, approved),
        answer: (approval) => void state.answerInput(approval),
        open: (kind, approval) => void showApprovalDetail(state, kind, approval),
      },
      onAgent: (agent) => void state._agentAction(agent),
      onWorkflow: (workflow) => void state._runWorkflow(workflow),
      onAllApprovals: () => void showApprovals(state),
    }),
    [state],
  );

  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.Content title={<DashboardTitle hubId={hubId} onPress={openHubList} />} />
        <Tip title="Chats">
          <Appbar.Action
            icon="message-outline"
            style={touchIcon}
            accessibilityLabel="Chats"
            onPress={() => state.openConversations()}
          />
        </Tip>
        {snap.refreshing ? (
          // The refresh asked for runs: its progress stands where its icon was.
          <View
            style={styles.progress}
            accessibilityLabel="Aktualisieren"
            accessibilityState={{ busy: true }}
            testID="refresh-progress"
          >
            <ActivityIndicator size={22} />
          </View>
        ) : (
          <Tip title="Aktualisieren">
            <Appbar.Action
              icon="refresh"
              style={touchIcon}
              accessibilityLabel="Aktualisieren"
              onPress={() => void state.manualRefresh()}
            />
          </Tip>
        )}
        <Tip title="Abmelden">
          <Appbar.Action
            icon="logout"
            style={touchIcon}
            accessibilityLabel="Abmelden"
            onPress={() => void logout()}
          />
        </Tip>
        <Menu
          key={menuOpening}
          visible={menuOpen}
          onDismiss={() => setMenuOpen(false)}
          overlayAccessibilityLabel="Menü schließen"
          anchor={
            <Appbar.Action
              icon="dots-vertical"
              style={touchIcon}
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
      <ConnectionLine hubId={hubId} onOpenDiagnosis={openDiagnosis} />
      {/* Whatever a hub document does to the list, the title bar with "Abmelden" and "Chats" stays. */}
      <SectionBoundary resetKey={snap}>
        <DashboardList
          snap={snap}
          handlers={handlers}
          refreshing={snap.refreshing}
          onRefresh={() => void state.manualRefresh()}
          stale={stale}
        />
      </SectionBoundary>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  progress: { ...touchIcon, alignItems: 'center', justifyContent: 'center' },
});
