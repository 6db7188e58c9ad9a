// The dashboard's list: a virtualised list of sections (message, open approvals, status tiles, agents,
// workflows). Rows are keyed by what identifies them at the hub and memoised on the hub's objects, which
// a refresh keeps when they did not change: a refresh with unchanged data renders no row, and a changed
// row renders alone.
import { memo, useCallback, useMemo, useState } from 'react';
import { RefreshControl, SectionList, type SectionListRenderItem, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Text } from 'react-native-paper';

import { SectionBoundary, SectionFailure } from '../ui/SectionBoundary';
import { useAppTheme } from '../ui/theme';
import { touchButton } from '../ui/touch';
import type {
  Agent,
  AgentDocument,
  ApprovalElement,
  StatusDocument,
  Workflow,
  WorkflowDocument,
} from '../remote/hubDocuments';
import { type ApprovalActions, ApprovalCard } from './ApprovalCard';
import { CardMotion } from './cardMotion';
import { AgentCard, Heading, StatusCard, WorkflowCard } from './DashboardRows';
import { type DashboardItem, type DashboardSection, dashboardSections } from './dashboardSections';
import type { DashboardSnapshot } from './DashboardState';
import type { ApprovalKind, Busy } from './dashboardTexts';

export interface Handlers {
  /** Each of them stable for the screen's life, so rows need not render for a new one. */
  actions: ApprovalActions;
  onAgent: (agent: Agent) => void;
  onWorkflow: (workflow: Workflow) => void;
  /** "Alle N Freigaben ansehen": the sheet with every open approval. */
  onAllApprovals?: () => void;
}

export function DashboardList({
  snap,
  handlers,
  refreshing,
  onRefresh,
  stale = null,
}: {
  snap: DashboardSnapshot;
  handlers: Handlers;
  refreshing: boolean;
  onRefresh: () => void;
  /** How old the approval cards are while the live connection is down; null while they are live. */
  stale?: string | null;
}) {
  const [motion] = useState(() => new CardMotion());
  const sections = useMemo(() => {
    const next = dashboardSections(snap, { stale });
    // Kept in step with what is drawn, so a card knows whether it has just moved.
    motion.update(next);
    return next;
  }, [snap, motion, stale]);
  const renderItem = useCallback<SectionListRenderItem<DashboardItem, DashboardSection>>(
    ({ item }) => row(item, handlers, motion),
    [handlers, motion],
  );
  if (!snap.loaded) {
    // The first load: a spinner where the sections will be, not two empty headings.
    return (
      <View style={styles.loading}>
        <ActivityIndicator size="large" testID="dashboard-loading" />
      </View>
    );
  }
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
function row(
  item: DashboardItem,
  { actions, onAgent, onWorkflow, onAllApprovals }: Handlers,
  motion: CardMotion,
) {
  switch (item.type) {
    case 'stale':
      return <StaleLine text={item.text} />;
    case 'more':
      return <MoreApprovals count={item.count} onPress={onAllApprovals} />;
    case 'message':
      return <MessageCard text={item.text} />;
    case 'approval':
      return (
        <ApprovalRow
          kind={item.kind}
          approval={item.approval}
          actions={actions}
          busy={item.busy}
          itemKey={item.key}
          motion={motion}
        />
      );
    case 'status':
      return <StatusRow status={item.status} />;
    case 'agent':
      return <AgentRow agent={item.agent} onAction={onAgent} busy={item.busy} />;
    case 'workflow':
      return <WorkflowRow workflow={item.workflow} onRun={onWorkflow} busy={item.busy} />;
    case 'failed':
      return <SectionFailure name={item.name} error={item.error} />;
  }
}

const StaleLine = memo(function StaleLine({ text }: { text: string }) {
  const theme = useAppTheme();
  return (
    <Text
      variant="bodyMedium"
      style={[styles.stale, { color: theme.colors.onSurfaceVariant }]}
      testID="approvals-stale"
    >
      {text}
    </Text>
  );
});

const MoreApprovals = memo(function MoreApprovals({
  count,
  onPress,
}: {
  count: number;
  onPress: (() => void) | undefined;
}) {
  return (
    <Button
      mode="text"
      icon="chevron-right"
      contentStyle={[touchButton, styles.moreContent]}
      style={styles.more}
      onPress={onPress}
      testID="approvals-all"
    >
      {`Alle ${count} Freigaben ansehen`}
    </Button>
  );
});

const MessageCard = memo(function MessageCard({ text }: { text: string }) {
  return (
    <Card style={styles.card} testID="dashboard-message">
      <Card.Content>
        <Text variant="bodyMedium">{text}</Text>
      </Card.Content>
    </Card>
  );
});

export const ApprovalRow = memo(function ApprovalRow({
  kind,
  approval,
  actions,
  busy,
  itemKey,
  motion,
}: {
  kind: ApprovalKind;
  approval: ApprovalElement;
  actions: ApprovalActions;
  busy: Busy | undefined;
  itemKey: string;
  motion: CardMotion;
}) {
  return (
    <SectionBoundary name="Freigabe" resetKey={approval}>
      <ApprovalCard
        kind={kind}
        approval={approval}
        actions={actions}
        busy={busy}
        itemKey={itemKey}
        motion={motion}
      />
    </SectionBoundary>
  );
});

const StatusRow = memo(function StatusRow({ status }: { status: StatusDocument }) {
  return (
    <SectionBoundary name="Status" resetKey={status}>
      <StatusCard status={status} />
    </SectionBoundary>
  );
});

const AgentRow = memo(function AgentRow({
  agent,
  onAction,
  busy,
}: {
  agent: AgentDocument;
  onAction: (agent: Agent) => void;
  busy: boolean;
}) {
  return (
    <SectionBoundary name="Agent" resetKey={agent}>
      <AgentCard agent={agent} onAction={onAction} busy={busy} />
    </SectionBoundary>
  );
});

const WorkflowRow = memo(function WorkflowRow({
  workflow,
  onRun,
  busy,
}: {
  workflow: WorkflowDocument;
  onRun: (workflow: Workflow) => void;
  busy: boolean;
}) {
  return (
    <SectionBoundary name="Workflow" resetKey={workflow}>
      <WorkflowCard workflow={workflow} onRun={onRun} busy={busy} />
    </SectionBoundary>
  );
});

const styles = StyleSheet.create({
  list: { paddingBottom: 24 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: { marginHorizontal: 12, marginTop: 8 },
  stale: { marginHorizontal: 16, marginBottom: 4 },
  more: { marginHorizontal: 12, alignSelf: 'flex-start' },
  // The arrow after the words: it leads on.
  moreContent: { flexDirection: 'row-reverse' },
});
