// The dashboard's list: a virtualised list of sections (message, open approvals, status tiles, agents,
// workflows). Rows are keyed by what identifies them at the hub and memoised on the hub's objects, which
// a refresh keeps when they did not change: a refresh with unchanged data renders no row, and a changed
// row renders alone.
import { memo, useCallback, useMemo } from 'react';
import { RefreshControl, SectionList, type SectionListRenderItem, StyleSheet } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { SectionBoundary, SectionFailure } from '../app/SectionBoundary';
import type { JsonObject, JsonValue } from '../remote/json';
import { _approvalCard, type ApprovalActions } from './ApprovalCard';
import { AgentCard, Heading, StatusCard, WorkflowCard } from './DashboardRows';
import { type DashboardItem, type DashboardSection, dashboardSections } from './dashboardSections';
import type { DashboardSnapshot } from './DashboardState';
import type { ApprovalKind } from './dashboardTexts';

export interface Handlers {
  /** Each of them stable for the screen's life, so rows need not render for a new one. */
  actions: ApprovalActions;
  onAgent: (agent: JsonValue) => void;
  onWorkflow: (workflow: JsonValue) => void;
}

export function DashboardList({
  snap,
  handlers,
  refreshing,
  onRefresh,
}: {
  snap: DashboardSnapshot;
  handlers: Handlers;
  refreshing: boolean;
  onRefresh: () => void;
}) {
  const sections = useMemo(() => dashboardSections(snap), [snap]);
  const renderItem = useCallback<SectionListRenderItem<DashboardItem, DashboardSection>>(
    ({ item }) => row(item, handlers),
    [handlers],
  );
  return (
    <SectionList
      sections={sections}
      keyExtractor={keyOf}
      renderItem={renderItem}
      renderSectionHeader={sectionHeader}
      stickySectionHeadersEnabled={false}
      // A phone screen's worth at first; a few screens around the visible part stay drawn.
      initialNumToRender={24}
      windowSize={9}
      contentContainerStyle={styles.list}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      testID="dashboard-list"
    />
  );
}

const keyOf = (item: DashboardItem) => item.key;

const sectionHeader = ({ section }: { section: DashboardSection }) =>
  section.title === null ? null : <Heading>{section.title}</Heading>;

/**
 * The row for one item. Each kind of row is memoised on the hub's object and the stable handlers, so a
 * refresh that kept an object renders nothing of its row, boundary included.
 */
function row(item: DashboardItem, { actions, onAgent, onWorkflow }: Handlers) {
  switch (item.type) {
    case 'message':
      return <MessageCard text={item.text} />;
    case 'approval':
      return <ApprovalRow kind={item.kind} approval={item.approval} actions={actions} />;
    case 'status':
      return <StatusRow status={item.status} />;
    case 'agent':
      return <AgentRow agent={item.agent} onAction={onAgent} />;
    case 'workflow':
      return <WorkflowRow workflow={item.workflow} onRun={onWorkflow} />;
    case 'failed':
      return <SectionFailure name={item.name} error={item.error} />;
  }
}

const MessageCard = memo(function MessageCard({ text }: { text: string }) {
  return (
    <Card style={styles.card} testID="dashboard-message">
      <Card.Content>
        <Text variant="bodyMedium">{text}</Text>
      </Card.Content>
    </Card>
  );
});

const ApprovalRow = memo(function ApprovalRow({
  kind,
  approval,
  actions,
}: {
  kind: ApprovalKind;
  approval: JsonValue;
  actions: ApprovalActions;
}) {
  return (
    <SectionBoundary name="Freigabe" resetKey={approval}>
      {_approvalCard(kind, approval, actions)}
    </SectionBoundary>
  );
});

const StatusRow = memo(function StatusRow({ status }: { status: JsonObject }) {
  return (
    <SectionBoundary name="Status" resetKey={status}>
      <StatusCard status={status} />
    </SectionBoundary>
  );
});

const AgentRow = memo(function AgentRow({
  agent,
  onAction,
}: {
  agent: JsonValue;
  onAction: (agent: JsonValue) => void;
}) {
  return (
    <SectionBoundary name="Agent" resetKey={agent}>
      <AgentCard agent={agent} onAction={onAction} />
    </SectionBoundary>
  );
});

const WorkflowRow = memo(function WorkflowRow({
  workflow,
  onRun,
}: {
  workflow: JsonValue;
  onRun: (workflow: JsonValue) => void;
}) {
  return (
    <SectionBoundary name="Workflow" resetKey={workflow}>
      <WorkflowCard workflow={workflow} onRun={onRun} />
    </SectionBoundary>
  );
});

const styles = StyleSheet.create({
  list: { paddingBottom: 24 },
  card: { marginHorizontal: 12, marginTop: 8 },
});
