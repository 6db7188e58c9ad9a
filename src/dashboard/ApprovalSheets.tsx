// The approvals as bottom sheets over whatever screen shows: one approval in full (a card's tap), and
// every open approval (the approval notice's "Ansehen", a reply's "Freigaben ansehen"). Both draw from
// the dashboard's state, so their cards, decisions and progress are the dashboard's own.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { showDialog } from '../ui/dialogs';
import { SectionBoundary, SectionFailure } from '../ui/SectionBoundary';
import { Sheet } from '../ui/Sheet';
import { MONO_FONT, useAppTheme } from '../ui/theme';
import {
  type ApprovalElement,
  type InputRequest,
  type ReceivedId,
  elementId,
  readApproval,
} from '../remote/hubDocuments';
import { type ApprovalActions, ApprovalButtons } from './ApprovalCard';
import { CardMotion } from './cardMotion';
import { ApprovalRow } from './DashboardList';
import { approvalSection } from './dashboardSections';
import type { DashboardSnapshot } from './DashboardState';
import {
  type ApprovalKind,
  actionKey,
  approvalCard,
  approvalDetail,
  approvalLists,
  approvalsHeading,
} from './dashboardTexts';

/** What the sheets need of the dashboard's state. */
export interface ApprovalSource {
  subscribe(listener: () => void): () => void;
  getSnapshot(): DashboardSnapshot;
  _decide(kind: ApprovalKind, id: ReceivedId, approved: boolean): Promise<void>;
  answerInput(approval: InputRequest): Promise<void>;
}

/** Shows one approval in full (its element as listed); settles when the sheet is closed. */
export function showApprovalDetail(source: ApprovalSource, kind: ApprovalKind, approval: ApprovalElement) {
  return showDialog<void>((close) => (
    <ApprovalDetailSheet source={source} kind={kind} approval={approval} onClose={() => close()} />
  ));
}

/** Shows every open approval over the current screen; settles when the sheet is closed. */
export function showApprovals(source: ApprovalSource) {
  return showDialog<void>((close) => <ApprovalsSheet source={source} onClose={() => close()} />);
}

/** The sheets' actions: the dashboard's decisions, and a card's tap opening its approval in full. */
function useSheetActions(source: ApprovalSource): ApprovalActions {
  return useMemo(
    () => ({
      decide: (kind, id, approved) => void source._decide(kind, id, approved),
      answer: (approval) => void source.answerInput(approval),
      open: (kind, approval) => void showApprovalDetail(source, kind, approval),
    }),
    [source],
  );
}

/** The approval of this kind and id as the dashboard holds it now, or undefined once it is gone. */
function currentApproval(
  snap: DashboardSnapshot,
  kind: ApprovalKind,
  key: string,
): ApprovalElement | undefined {
  try {
    const lists = approvalLists(snap.toolApprovals, snap.workflowApprovals);
    return (kind === 'tool' ? lists.tools : lists.workflow).find(
      (a) => actionKey(`approval:${kind}`, elementId(a)) === key,
    );
  } catch {
    return undefined;
  }
}

export function ApprovalDetailSheet({
  source,
  kind,
  approval: opened,
  onClose,
}: {
  source: ApprovalSource;
  kind: ApprovalKind;
  approval: ApprovalElement;
  onClose: () => void;
}) {
  const snap = useSyncExternalStore(source.subscribe, source.getSnapshot);
  const actions = useSheetActions(source);
  const key = actionKey(`approval:${kind}`, elementId(opened));
  const current = currentApproval(snap, kind, key);
  const [wasListed] = useState(() => currentApproval(source.getSnapshot(), kind, key) !== undefined);
  // Decided here or elsewhere: once the hub no longer lists it, there is nothing left to show.
  useCloseWhen(wasListed && current === undefined && snap.busy[key] === undefined, onClose);
  const approval = current ?? opened;
  return (
    <Sheet onClose={onClose} testID="approval-sheet">
      <SectionBoundary name="Freigabe" resetKey={approval}>
        <DetailBody kind={kind} approval={approval} actions={actions} busy={snap.busy[key]} />
      </SectionBoundary>
    </Sheet>
  );
}

function DetailBody({
  kind,
  approval: element,
  actions,
  busy,
}: {
  kind: ApprovalKind;
  approval: ApprovalElement;
  actions: ApprovalActions;
  busy: DashboardSnapshot['busy'][string] | undefined;
}) {
  const theme = useAppTheme();
  const approval = readApproval(kind, element);
  const detail = approvalDetail(approval);
  const { background } = approvalCard(approval);
  return (
    <>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.detail}>
        {/* The card's colour, so the sheet reads as the card opened up. */}
        <View style={[styles.heading, { backgroundColor: theme.colors[background] }]}>
          <Text variant="titleLarge" selectable testID="approval-sheet-title">
            {detail.title}
          </Text>
          <Text variant="bodyMedium" selectable style={{ color: theme.colors.onSurfaceVariant }}>
            {detail.subtitle}
          </Text>
        </View>
        {detail.arguments !== null && (
          // Long lines wrap: the whole of it is in view without scrolling sideways.
          <View style={[styles.code, { backgroundColor: theme.colors.elevation.level3 }]}>
            <Text
              selectable
              style={[styles.mono, { color: theme.colors.onSurface }]}
              testID="approval-sheet-arguments"
            >
              {detail.arguments}
            </Text>
          </View>
        )}
      </ScrollView>
      <View style={styles.actions}>
        <ApprovalButtons approval={approval} actions={actions} busy={busy} />
      </View>
    </>
  );
}

export function ApprovalsSheet({ source, onClose }: { source: ApprovalSource; onClose: () => void }) {
  const snap = useSyncExternalStore(source.subscribe, source.getSnapshot);
  const actions = useSheetActions(source);
  const [motion] = useState(() => new CardMotion());
  const section = useMemo(() => {
    const next = approvalSection(snap);
    motion.update(next === null ? [] : [next]);
    return next;
  }, [snap, motion]);
  const count = section?.data.filter((i) => i.type === 'approval').length ?? 0;
  // All of them decided: the sheet has done its work.
  const [hadSome, setHadSome] = useState(false);
  if (count > 0 && !hadSome) setHadSome(true);
  useCloseWhen(hadSome && count === 0 && Object.keys(snap.busy).length === 0, onClose);
  return (
    <Sheet onClose={onClose} title={approvalsHeading(count)} testID="approvals-sheet">
      <ScrollView style={styles.scroll} contentContainerStyle={styles.list}>
        {section?.data.map((item) =>
          item.type === 'approval' ? (
            <ApprovalRow
              key={item.key}
              kind={item.kind}
              approval={item.approval}
              actions={actions}
              busy={item.busy}
              itemKey={item.key}
              motion={motion}
            />
          ) : item.type === 'failed' ? (
            <SectionFailure key={item.key} name={item.name} error={item.error} />
          ) : null,
        )}
      </ScrollView>
    </Sheet>
  );
}

function useCloseWhen(condition: boolean, close: () => void): void {
  useEffect(() => {
    if (condition) close();
  }, [condition, close]);
}

const styles = StyleSheet.create({
  scroll: { flexShrink: 1 },
  list: { paddingBottom: 8 },
  detail: { paddingHorizontal: 16, paddingBottom: 8, gap: 8 },
  heading: { borderRadius: 12, paddingHorizontal: 16, paddingVertical: 12, gap: 4 },
  code: { borderRadius: 8, marginTop: 4, padding: 12 },
  mono: { fontFamily: MONO_FONT, fontSize: 13, lineHeight: 19 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 16, paddingTop: 8 },
});
