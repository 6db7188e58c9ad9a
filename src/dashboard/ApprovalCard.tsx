import { memo, useCallback, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import { Button, Card, IconButton, Text } from 'react-native-paper';

import { useAppTheme } from '../app/theme';
import { Tip } from '../app/Tip';
import type { JsonValue } from '../remote/json';
import type { CardMotion } from './cardMotion';
import {
  type ApprovalCard as ApprovalCardTexts,
  type ApprovalKind,
  type Busy,
  approvalCard,
} from './dashboardTexts';

// A three-line list row in Material 3.
const THREE_LINE_HEIGHT = 88;
const SUBTITLE_LINES = 4;
const SUBTITLE_LINE_HEIGHT = 20;
/** The smallest touch target for a finger. */
export const TOUCH_TARGET = 48;

export interface ApprovalActions {
  decide(kind: ApprovalKind, id: JsonValue | undefined, approved: boolean): void;
  answer(approval: JsonValue): void;
  /** Shows the approval in full. */
  open(kind: ApprovalKind, approval: JsonValue): void;
}

/** The card for one open approval of the given kind. */
export function _approvalCard(kind: ApprovalKind, approval: JsonValue, actions: ApprovalActions) {
  return <ApprovalCard kind={kind} approval={approval} actions={actions} />;
}

export interface ApprovalCardProps {
  kind: ApprovalKind;
  approval: JsonValue;
  actions: ApprovalActions;
  /** The decision or answer under way for this approval, if any. */
  busy?: Busy;
  /** The card's key in its list, and the list's record of which cards just moved. */
  itemKey?: string;
  motion?: CardMotion;
}

/**
 * One open approval: an input request, a workflow step or a tool call. Tapping it shows it in full.
 * Renders again only when its object, its running decision or the actions change (a refresh keeps the
 * object of an approval that did not change).
 */
export const ApprovalCard = memo(function ApprovalCard({
  kind,
  approval,
  actions,
  busy,
  itemKey,
  motion,
}: ApprovalCardProps) {
  const theme = useAppTheme();
  const card = approvalCard(kind, approval);
  // A tap on a button of a card that has just moved was meant for what stood there before.
  const settled = useCallback(
    () => motion === undefined || itemKey === undefined || motion.settled(itemKey),
    [motion, itemKey],
  );
  const open = () => actions.open(kind, approval);
  const clipped = card.variant !== 'input';
  return (
    <Card
      mode="contained"
      style={[styles.card, { backgroundColor: theme.colors[card.background] }]}
      onPress={open}
      // Not one element to a screen reader: its buttons stay reachable, and its texts are read in full.
      accessible={false}
      testID={`approval-${kind}`}
    >
      <View style={[styles.row, { minHeight: card.variant === 'tool' ? THREE_LINE_HEIGHT : 56 }]}>
        <View style={styles.texts}>
          <Text variant="bodyLarge">{card.title}</Text>
          {clipped ? (
            // A step's run line and a tool call's caller and arguments stop after four lines.
            <ClippedSubtitle text={card.subtitle} onMore={open} />
          ) : (
            <Text variant="bodyMedium" style={[styles.subtitle, { color: theme.colors.onSurfaceVariant }]}>
              {card.subtitle}
            </Text>
          )}
        </View>
        <View style={styles.right}>
          <ApprovalButtons
            kind={kind}
            variant={card.variant}
            approval={approval}
            actions={actions}
            busy={busy}
            settled={settled}
          />
        </View>
      </View>
    </Card>
  );
});

/**
 * The card's buttons: "Antworten" for an input request, "Ablehnen" and "Freigeben" for the others. The
 * running one shows a spinner, and none takes a tap until it has ended.
 */
export function ApprovalButtons({
  kind,
  variant,
  approval,
  actions,
  busy,
  settled = always,
}: {
  kind: ApprovalKind;
  variant: ApprovalCardTexts['variant'];
  approval: JsonValue;
  actions: ApprovalActions;
  busy: Busy | undefined;
  settled?: () => boolean;
}) {
  const theme = useAppTheme();
  const id = (approval as { id?: JsonValue }).id;
  const running = busy !== undefined;
  if (variant === 'input') {
    return (
      <Button
        mode="contained"
        onPress={() => {
          if (settled()) actions.answer(approval);
        }}
        loading={busy === 'answer'}
        disabled={running}
        style={styles.answer}
        contentStyle={styles.answerContent}
      >
        Antworten
      </Button>
    );
  }
  return (
    <View style={styles.buttons}>
      <Tip title="Ablehnen">
        <IconButton
          icon="close"
          iconColor={theme.colors.reject}
          accessibilityLabel="Ablehnen"
          loading={busy === 'reject'}
          disabled={running}
          onPress={() => {
            if (settled()) actions.decide(kind, id, false);
          }}
          style={styles.decision}
          testID="decision-reject"
        />
      </Tip>
      <Tip title="Freigeben">
        <IconButton
          icon="check"
          iconColor={theme.colors.approve}
          accessibilityLabel="Freigeben"
          loading={busy === 'approve'}
          disabled={running}
          onPress={() => {
            if (settled()) actions.decide(kind, id, true);
          }}
          style={styles.decision}
          testID="decision-approve"
        />
      </Tip>
    </View>
  );
}

const always = () => true;

/**
 * At most four lines; when the text needs more, "Mehr anzeigen" follows. An invisible copy without the
 * limit tells how high the whole text is (measured by layout, which both platforms report).
 */
function ClippedSubtitle({ text, onMore }: { text: string; onMore: () => void }) {
  const theme = useAppTheme();
  const subtitle = [styles.subtitle, { color: theme.colors.onSurfaceVariant }];
  const [fullHeight, setFullHeight] = useState(0);
  const [shownHeight, setShownHeight] = useState(0);
  const onFull = useCallback((e: LayoutChangeEvent) => setFullHeight(e.nativeEvent.layout.height), []);
  const onShown = useCallback((e: LayoutChangeEvent) => setShownHeight(e.nativeEvent.layout.height), []);
  const cut = shownHeight > 0 && fullHeight > shownHeight + 1;
  return (
    <View>
      <Text
        variant="bodyMedium"
        style={[subtitle, styles.measure]}
        onLayout={onFull}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        pointerEvents="none"
      >
        {/* Not the same text to a search of the page: only the shown copy is the card's text. */}
        {`${text}\u2060`}
      </Text>
      <Text
        variant="bodyMedium"
        numberOfLines={SUBTITLE_LINES}
        ellipsizeMode="tail"
        style={subtitle}
        onLayout={onShown}
      >
        {text}
      </Text>
      {cut && (
        <Button
          mode="text"
          compact
          onPress={onMore}
          style={styles.more}
          contentStyle={styles.moreContent}
          testID="approval-more"
        >
          Mehr anzeigen
        </Button>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 12, marginVertical: 4 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingLeft: 16, paddingRight: 8 },
  texts: { flex: 1, justifyContent: 'center' },
  subtitle: { lineHeight: SUBTITLE_LINE_HEIGHT },
  measure: { position: 'absolute', left: 0, right: 0, top: 0, opacity: 0 },
  right: { marginLeft: 8, flexDirection: 'row', alignItems: 'center' },
  // Two finger-sized targets with room between them, so a tap never lands on the wrong one.
  buttons: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  decision: { width: TOUCH_TARGET, height: TOUCH_TARGET, margin: 0 },
  answer: { alignSelf: 'center' },
  answerContent: { minHeight: TOUCH_TARGET },
  more: { alignSelf: 'flex-start', marginLeft: -12 },
  moreContent: { minHeight: TOUCH_TARGET },
});
