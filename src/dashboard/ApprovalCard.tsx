import { memo, useCallback, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { useAppTheme } from '../ui/theme';
import { touchButton } from '../ui/touch';
import {
  type Approval,
  type ApprovalElement,
  type InputRequest,
  type ReceivedId,
  readApproval,
} from '../remote/hubDocuments';
import type { CardMotion } from './cardMotion';
import { type ApprovalKind, type Busy, approvalCard } from './dashboardTexts';

// A three-line list row in Material 3.
const THREE_LINE_HEIGHT = 88;
const SUBTITLE_LINES = 4;
const SUBTITLE_LINE_HEIGHT = 20;
/** The smallest touch target for a finger. */
export const TOUCH_TARGET = 48;
/** Card widths from which the buttons stand beside the text, leaving it room for a few words. */
const DECISION_SIDE_BY_SIDE = 520;
const INPUT_SIDE_BY_SIDE = 360;
/** The room between "Ablehnen" and "Freigeben". */
export const DECISION_GAP = 16;

export interface ApprovalActions {
  decide(kind: ApprovalKind, id: ReceivedId, approved: boolean): void;
  answer(approval: InputRequest): void;
  /** Shows the approval in full; given its element as listed, which the sheet follows. */
  open(kind: ApprovalKind, approval: ApprovalElement): void;
}

/** The card for one open approval of the given kind. */
export function _approvalCard(kind: ApprovalKind, approval: ApprovalElement, actions: ApprovalActions) {
  return <ApprovalCard kind={kind} approval={approval} actions={actions} />;
}

export interface ApprovalCardProps {
  kind: ApprovalKind;
  /** The element of its list as received; one that is no approval fails this card only. */
  approval: ApprovalElement;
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
  approval: element,
  actions,
  busy,
  itemKey,
  motion,
}: ApprovalCardProps) {
  const theme = useAppTheme();
  const approval = readApproval(kind, element);
  const card = approvalCard(approval);
  // A tap on a button of a card that has just moved was meant for what stood there before.
  const settled = useCallback(
    () => motion === undefined || itemKey === undefined || motion.settled(itemKey),
    [motion, itemKey],
  );
  const open = () => actions.open(kind, element);
  const clipped = card.variant !== 'input';
  // Both decision words beside the text need a wide card; on a phone they go below it. Until the
  // card has been measured it is taken for narrow, the common case.
  const [width, setWidth] = useState(0);
  const onLayout = useCallback((e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width), []);
  const wide = width >= (card.variant === 'input' ? INPUT_SIDE_BY_SIDE : DECISION_SIDE_BY_SIDE);
  return (
    <Card
      mode="contained"
      style={[styles.card, { backgroundColor: theme.colors[card.background] }]}
      onPress={open}
      // Not one element to a screen reader: its buttons stay reachable, and its texts are read in full.
      accessible={false}
      testID={`approval-${kind}`}
    >
      <View
        onLayout={onLayout}
        style={[
          wide ? styles.row : styles.stack,
          { minHeight: card.variant === 'tool' ? THREE_LINE_HEIGHT : 56 },
        ]}
      >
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
        <View style={wide ? styles.right : styles.below}>
          <ApprovalButtons approval={approval} actions={actions} busy={busy} settled={settled} />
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
  approval,
  actions,
  busy,
  settled = always,
}: {
  approval: Approval;
  actions: ApprovalActions;
  busy: Busy | undefined;
  settled?: () => boolean;
}) {
  const theme = useAppTheme();
  const { kind, id } = approval;
  const running = busy !== undefined;
  if (approval.variant === 'input') {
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
      <Button
        mode="outlined"
        textColor={theme.colors.error}
        loading={busy === 'reject'}
        disabled={running}
        onPress={() => {
          if (settled()) actions.decide(kind, id, false);
        }}
        style={!running && { borderColor: theme.colors.error }}
        contentStyle={touchButton}
        accessibilityLabel="Ablehnen"
        testID="decision-reject"
      >
        Ablehnen
      </Button>
      <Button
        mode="contained"
        loading={busy === 'approve'}
        disabled={running}
        onPress={() => {
          if (settled()) actions.decide(kind, id, true);
        }}
        contentStyle={touchButton}
        accessibilityLabel="Freigeben"
        testID="decision-approve"
      >
        Freigeben
      </Button>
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
  stack: { paddingVertical: 8, paddingHorizontal: 16, gap: 8 },
  texts: { flex: 1, justifyContent: 'center' },
  subtitle: { lineHeight: SUBTITLE_LINE_HEIGHT },
  measure: { position: 'absolute', left: 0, right: 0, top: 0, opacity: 0 },
  right: { marginLeft: 8, flexDirection: 'row', alignItems: 'center' },
  below: { flexDirection: 'row', justifyContent: 'flex-end' },
  // Two words, 16 dp apart, so a tap never lands on the wrong one.
  buttons: { flexDirection: 'row', alignItems: 'center', gap: DECISION_GAP },
  answer: { alignSelf: 'center' },
  answerContent: { minHeight: TOUCH_TARGET },
  more: { alignSelf: 'flex-start', marginLeft: -12 },
  moreContent: { minHeight: TOUCH_TARGET },
});
