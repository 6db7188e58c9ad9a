import { memo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Text } from 'react-native-paper';

import { type AppTheme, useAppTheme } from '../ui/theme';
import { touchButton } from '../ui/touch';
import {
  type Agent,
  type AgentDocument,
  type StatusDocument,
  type Workflow,
  type WorkflowDocument,
  readAgent,
  readStatusCounts,
  readWorkflow,
} from '../remote/hubDocuments';
import { type AgentLook, agentRow, statTiles, workflowTitle } from './dashboardTexts';

/**
 * Each agent state its own icon, so a failed or busy agent stands out from a stopped one. The icon
 * repeats the status of the subtitle, so assistive technology skips it.
 */
const AGENT_ICONS: Record<AgentLook, { icon: string; color: (t: AppTheme) => string }> = {
  running: { icon: 'play-circle', color: (t) => t.colors.running },
  busy: { icon: 'progress-clock', color: (t) => t.colors.busy },
  error: { icon: 'alert-circle', color: (t) => t.colors.error },
  stopped: { icon: 'stop-circle', color: (t) => t.colors.stopped },
};

/**
 * A list row: leading icon, title with subtitle, trailing control. Not a touchable itself (a row
 * that cannot be pressed must not mark its own buttons as disabled to assistive technology).
 * Texts wrap in full unless a line limit is given.
 */
export function ListRow({
  title,
  subtitle,
  left,
  right,
  subtitleLines,
  minHeight = 56,
}: {
  title: string;
  subtitle?: string;
  left?: ReactNode;
  right?: ReactNode;
  subtitleLines?: number;
  minHeight?: number;
}) {
  const theme = useAppTheme();
  return (
    <View style={[styles.row, { minHeight }]}>
      {left !== undefined && <View style={styles.left}>{left}</View>}
      <View style={styles.texts}>
        <Text variant="bodyLarge">{title}</Text>
        {subtitle !== undefined && (
          <Text
            variant="bodyMedium"
            numberOfLines={subtitleLines}
            ellipsizeMode="tail"
            style={{ color: theme.colors.onSurfaceVariant }}
          >
            {subtitle}
          </Text>
        )}
      </View>
      {right !== undefined && <View style={styles.right}>{right}</View>}
    </View>
  );
}

/** One status tile: the value on top, its label below in grey. */
export function _stat(label: string, value: string) {
  return <Stat key={label} label={label} value={value} />;
}

function Stat({ label, value }: { label: string; value: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.stat} testID={`stat-${label}`}>
      <Text style={styles.statValue}>{value}</Text>
      <Text style={{ color: theme.colors.onSurfaceVariant }}>{label}</Text>
    </View>
  );
}

/** The status tiles; renders again only for a new status document. */
export const StatusCard = memo(function StatusCard({ status }: { status: StatusDocument }) {
  const tiles = statTiles(readStatusCounts(status));
  return (
    <Card style={styles.card}>
      <Card.Content style={styles.tiles}>{tiles.map((t) => _stat(t.label, t.value))}</Card.Content>
    </Card>
  );
});

/**
 * One agent, read from its element of the status document (a malformed one fails this row only);
 * renders again only when its element, its running action or the action changes.
 */
export const AgentCard = memo(function AgentCard({
  agent: element,
  onAction,
  busy = false,
}: {
  agent: AgentDocument;
  onAction: (agent: Agent) => void;
  /** Its action is under way: the button shows a spinner and takes no tap. */
  busy?: boolean;
}) {
  const theme = useAppTheme();
  const agent = readAgent(element);
  const row = agentRow(agent);
  const look = AGENT_ICONS[row.look];
  return (
    <Card style={styles.card} testID="agent-row">
      <ListRow
        title={row.title}
        subtitle={row.subtitle}
        left={
          <View testID={`agent-${row.look}`}>
            <Icon source={look.icon} color={look.color(theme)} size={24} />
          </View>
        }
        right={
          <Button
            mode="text"
            onPress={() => onAction(agent)}
            loading={busy}
            disabled={busy}
            contentStyle={touchButton}
          >
            {row.button}
          </Button>
        }
      />
    </Card>
  );
});

/** One workflow, read from its element (failing this row only); renders again as an agent's does. */
export const WorkflowCard = memo(function WorkflowCard({
  workflow: element,
  onRun,
  busy = false,
}: {
  workflow: WorkflowDocument;
  onRun: (workflow: Workflow) => void;
  busy?: boolean;
}) {
  const theme = useAppTheme();
  const workflow = readWorkflow(element);
  const title = workflowTitle(workflow);
  return (
    <Card style={styles.card} testID="workflow-row">
      <ListRow
        title={title}
        left={<Icon source="file-tree" size={24} color={theme.colors.onSurfaceVariant} />}
        right={
          <Button
            mode="text"
            onPress={() => onRun(workflow)}
            loading={busy}
            disabled={busy}
            contentStyle={touchButton}
          >
            Ausführen
          </Button>
        }
      />
    </Card>
  );
});

export function Heading({ children }: { children: string }) {
  return (
    <Text style={styles.heading} accessibilityRole="header">
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 12, marginVertical: 4 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-around', rowGap: 12 },
  stat: { alignItems: 'center', minWidth: 76, paddingHorizontal: 6 },
  statValue: { fontSize: 20, fontWeight: 'bold' },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingLeft: 16, paddingRight: 8 },
  left: { marginRight: 16 },
  texts: { flex: 1, justifyContent: 'center' },
  right: { marginLeft: 8, flexDirection: 'row', alignItems: 'center' },
  heading: { fontSize: 16, fontWeight: 'bold', marginHorizontal: 16, marginTop: 16, marginBottom: 4 },
});
