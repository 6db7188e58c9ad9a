import { useEffect, useState, useSyncExternalStore } from 'react';
import { AppState, Image, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Card, Text, Tooltip } from 'react-native-paper';

import { useAppServices } from '../app/AppContext';
import { dialogs } from '../app/dialogs';
import { platformFetch } from '../app/platformFetch';
import { pushForResult } from '../app/pushForResult';
import type { ScreenProps } from '../app/routes';
import { SectionBoundary } from '../app/SectionBoundary';
import { showSnack } from '../app/snackbar';
import { useMountedRef } from '../app/useMountedRef';
import { LiveChannel } from '../live/LiveChannel';
import { RemoteApi } from '../remote/hubApi';
import type { JsonValue } from '../remote/json';
import { _approvalCard, type ApprovalActions } from './ApprovalCard';
import { AgentCard, Heading, StatusCard, WorkflowCard } from './DashboardRows';
import { DashboardState, type DashboardSnapshot } from './DashboardState';
import { agentList, approvalLists, approvalsHeading } from './dashboardTexts';
import { askTextDialog } from './TextPromptDialog';

const icon = require('../../assets/branding/kavo_ostrel_icon_dunkel.png');

/** The main screen: status counts, agents, workflows and open approvals, kept current by the hub's live events. */
export default function DashboardScreen({ navigation, route }: ScreenProps<'Dashboard'>) {
  const { store } = useAppServices();
  const { serverUrl, token } = route.params;
  const mounted = useMountedRef();
  const [state] = useState(
    () =>
      new DashboardState({
        api: new RemoteApi(serverUrl, token, { fetch: platformFetch }),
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
        liveChannel: (url, appToken) => new LiveChannel(url, appToken),
      }),
  );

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

  const actions: ApprovalActions = {
    decide: (kind, id, approved) => void state._decide(kind, id, approved),
    answer: (approval) => void state._answerInput(approval),
  };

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
      </Appbar.Header>
      <ScrollView
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onPull()} />}
        testID="dashboard-list"
      >
        {snap.message !== null && (
          <Card style={styles.card} testID="dashboard-message">
            <Card.Content>
              <Text variant="bodyMedium">{snap.message}</Text>
            </Card.Content>
          </Card>
        )}
        <SectionBoundary name="Freigaben" resetKey={snap}>
          <Approvals snap={snap} actions={actions} />
        </SectionBoundary>
        {snap.status !== null && (
          <SectionBoundary name="Status" resetKey={snap.status}>
            <StatusCard status={snap.status} />
          </SectionBoundary>
        )}
        <Heading>Agents</Heading>
        <SectionBoundary name="Agents" resetKey={snap.status}>
          <Agents snap={snap} onAction={(agent) => void state._agentAction(agent)} />
        </SectionBoundary>
        <Heading>Workflows</Heading>
        <SectionBoundary name="Workflows" resetKey={snap.workflows}>
          {snap.workflows.map((w, i) => (
            <SectionBoundary key={i} name="Workflow" resetKey={w}>
              <WorkflowCard workflow={w} onRun={(wf) => void state._runWorkflow(wf)} />
            </SectionBoundary>
          ))}
        </SectionBoundary>
      </ScrollView>
    </View>
  );
}

function Approvals({ snap, actions }: { snap: DashboardSnapshot; actions: ApprovalActions }) {
  const { tools, workflow } = approvalLists(snap.toolApprovals, snap.workflowApprovals);
  const count = tools.length + workflow.length;
  if (count === 0) return null;
  return (
    <View testID="approvals">
      <Heading>{approvalsHeading(count)}</Heading>
      {tools.map((a, i) => (
        <SectionBoundary key={`tool-${i}`} name="Freigabe" resetKey={a}>
          {_approvalCard('tool', a, actions)}
        </SectionBoundary>
      ))}
      {workflow.map((a, i) => (
        <SectionBoundary key={`workflow-${i}`} name="Freigabe" resetKey={a}>
          {_approvalCard('workflow', a, actions)}
        </SectionBoundary>
      ))}
    </View>
  );
}

function Agents({ snap, onAction }: { snap: DashboardSnapshot; onAction: (agent: JsonValue) => void }) {
  const agents = agentList(snap.status);
  return (
    <>
      {agents.map((a, i) => (
        <SectionBoundary key={i} name="Agent" resetKey={a}>
          <AgentCard agent={a} onAction={onAction} />
        </SectionBoundary>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  icon: { width: 28, height: 28, borderRadius: 6 },
  list: { paddingBottom: 24 },
  card: { marginHorizontal: 12, marginTop: 8 },
});
