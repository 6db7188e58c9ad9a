import { StyleSheet, View } from 'react-native';
import { Button, Card, List, Text } from 'react-native-paper';

import type { JsonObject, JsonValue } from '../remote/json';
import { agentRow, statTiles, workflowTitle } from './dashboardTexts';

const GREEN = '#2E7D32';
const GREY = '#757575';

/** One status tile: the value on top, its label below in grey. */
export function _stat(label: string, value: string) {
  return <Stat key={label} label={label} value={value} />;
}

function Stat({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.stat} testID={`stat-${label}`}>
      <Text style={styles.statValue}>{value}</Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

export function StatusCard({ status }: { status: JsonObject }) {
  const tiles = statTiles(status);
  return (
    <Card style={styles.card}>
      <Card.Content style={styles.tiles}>{tiles.map((t) => _stat(t.label, t.value))}</Card.Content>
    </Card>
  );
}

export function AgentCard({ agent, onAction }: { agent: JsonValue; onAction: (agent: JsonValue) => void }) {
  const row = agentRow(agent);
  return (
    <Card style={styles.card} testID="agent-row">
      <List.Item
        title={row.title}
        description={row.subtitle}
        left={(props) => (
          <List.Icon
            {...props}
            icon={row.running ? 'play-circle' : 'stop-circle'}
            color={row.running ? GREEN : GREY}
          />
        )}
        right={() => (
          <Button mode="text" onPress={() => onAction(agent)} style={styles.trailing}>
            {row.button}
          </Button>
        )}
      />
    </Card>
  );
}

export function WorkflowCard({
  workflow,
  onRun,
}: {
  workflow: JsonValue;
  onRun: (workflow: JsonValue) => void;
}) {
  const title = workflowTitle(workflow);
  return (
    <Card style={styles.card} testID="workflow-row">
      <List.Item
        title={title}
        left={(props) => <List.Icon {...props} icon="file-tree" />}
        right={() => (
          <Button mode="text" onPress={() => onRun(workflow)} style={styles.trailing}>
            Ausführen
          </Button>
        )}
      />
    </Card>
  );
}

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
  statLabel: { color: GREY },
  trailing: { alignSelf: 'center' },
  heading: { fontSize: 16, fontWeight: 'bold', marginHorizontal: 16, marginTop: 16, marginBottom: 4 },
});
