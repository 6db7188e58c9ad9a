import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, IconButton, Tooltip } from 'react-native-paper';

import type { JsonValue } from '../remote/json';
import { ListRow } from './DashboardRows';
import { type ApprovalKind, approvalCard } from './dashboardTexts';

const RED = '#C62828';
const GREEN = '#2E7D32';
// A three-line list row in Material 3.
const THREE_LINE_HEIGHT = 88;

export interface ApprovalActions {
  decide(kind: ApprovalKind, id: JsonValue | undefined, approved: boolean): void;
  answer(approval: JsonValue): void;
}

/** The card for one open approval of the given kind. */
export function _approvalCard(kind: ApprovalKind, approval: JsonValue, actions: ApprovalActions) {
  return <ApprovalCard kind={kind} approval={approval} actions={actions} />;
}

/**
 * One open approval: an input request, a workflow step or a tool call. Renders again only when its
 * object or the actions change (a refresh keeps the object of an approval that did not change).
 */
export const ApprovalCard = memo(function ApprovalCard({
  kind,
  approval,
  actions,
}: {
  kind: ApprovalKind;
  approval: JsonValue;
  actions: ApprovalActions;
}) {
  const card = approvalCard(kind, approval);
  const id = (approval as { id?: JsonValue }).id;
  const trailing =
    card.variant === 'input' ? (
      <Button mode="contained" onPress={() => actions.answer(approval)} style={styles.answer}>
        Antworten
      </Button>
    ) : (
      <View style={styles.buttons}>
        <Tooltip title="Ablehnen">
          <IconButton
            icon="close"
            iconColor={RED}
            accessibilityLabel="Ablehnen"
            onPress={() => actions.decide(kind, id, false)}
          />
        </Tooltip>
        <Tooltip title="Freigeben">
          <IconButton
            icon="check"
            iconColor={GREEN}
            accessibilityLabel="Freigeben"
            onPress={() => actions.decide(kind, id, true)}
          />
        </Tooltip>
      </View>
    );
  return (
    <Card
      mode="contained"
      style={[styles.card, { backgroundColor: card.background }]}
      testID={`approval-${kind}`}
    >
      <ListRow
        title={card.title}
        subtitle={card.subtitle}
        // A step's run line and a tool call's caller and arguments stop after four lines.
        subtitleLines={card.variant === 'input' ? undefined : 4}
        minHeight={card.variant === 'tool' ? THREE_LINE_HEIGHT : 56}
        right={trailing}
      />
    </Card>
  );
});

const styles = StyleSheet.create({
  card: { marginHorizontal: 12, marginVertical: 4 },
  buttons: { flexDirection: 'row', alignItems: 'center' },
  answer: { alignSelf: 'center' },
});
