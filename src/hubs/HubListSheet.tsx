// The hub list ("Hubs") as a bottom sheet over the dashboard or "App-Einstellungen": a row per paired
// hub (tap: make it active and show its dashboard; "⋮": rename, log out) and "Hub hinzufügen".
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, Menu, Text } from 'react-native-paper';

import { useAppServices } from '../ui/AppContext';
import { showDialog } from '../ui/dialogs';
import { Sheet } from '../ui/Sheet';
import { showSnack } from '../ui/snackbar';
import { type AppTheme, useAppTheme } from '../ui/theme';
import { MIN_TOUCH, touchButton, touchIcon } from '../ui/touch';
import { confirmLogout } from './LogoutDialog';
import { hubAccess } from './hubAccess';
import { type ApprovalCountSource, type HubLink, type HubListRow, HubListState } from './HubListState';
import {
  ADD_HUB,
  approvalsCountText,
  HUB_LIST_TITLE,
  LINK_LABELS,
  LOGOUT_HUB,
  RENAME_HUB,
  rowMenuLabel,
} from './hubListTexts';
import { askHubName } from './RenameHubDialog';

export interface HubListOptions {
  /** The dashboard's own count of the active hub's approvals (from the dashboard only). */
  activeCount?: ApprovalCountSource;
  /** After a row's tap made its hub active (or it was active already): show that hub's dashboard. */
  showDashboard(hubId: string): void;
  /** "Hub hinzufügen": the pairing screen, with its way back. */
  addHub(): void;
}

/** Shows the hub list over the current screen; settles when it is closed. */
export function showHubList(options: HubListOptions): Promise<void | undefined> {
  return showDialog<void>((close) => <HubListSheet {...options} onClose={() => close()} />);
}

/** The dot's colour for each state of a hub's connection. */
export function linkColor(theme: AppTheme, link: HubLink): string {
  if (link === 'connected') return theme.colors.running;
  return link === 'rejected' ? theme.colors.error : theme.colors.busy;
}

export function HubListSheet({
  activeCount,
  showDashboard,
  addHub,
  onClose,
}: HubListOptions & { onClose: () => void }) {
  const { registry, session, fetch } = useAppServices();
  const [state] = useState(
    () =>
      new HubListState({
        registry,
        session,
        // Through the hub's access: a 401 ends that hub, as any request of the app does.
        loadApprovals: (id) => hubAccess(registry, id, fetch)?.api.approvals() ?? null,
        activeCount,
        showSnack: (text) => showSnack(text),
      }),
  );
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const { rows } = useSyncExternalStore(state.subscribe, state.getSnapshot);

  // The last hub logged out: the app goes to the pairing screen, the list has nothing left to show.
  const empty = rows.length === 0;
  useEffect(() => {
    if (empty) onClose();
  }, [empty, onClose]);

  const open = async (row: HubListRow) => {
    if (!row.active && !(await state.activate(row.hub.id))) return;
    onClose();
    showDashboard(row.hub.id);
  };

  return (
    <Sheet title={HUB_LIST_TITLE} onClose={onClose} testID="hub-list">
      <ScrollView style={styles.scroll} contentContainerStyle={styles.list}>
        {rows.map((row) => (
          <HubRow
            key={row.hub.id}
            row={row}
            onOpen={() => void open(row)}
            onRename={async () => {
              const name = await askHubName(row.hub.name);
              if (name !== undefined) await state.rename(row.hub.id, name);
            }}
            onLogout={async () => {
              if (await confirmLogout(row.hub.name)) await state._logout(row.hub.id);
            }}
          />
        ))}
        <Button
          mode="text"
          icon="plus"
          onPress={() => {
            onClose();
            addHub();
          }}
          style={styles.add}
          contentStyle={[touchButton, styles.addContent]}
          testID="hub-list-add"
        >
          {ADD_HUB}
        </Button>
      </ScrollView>
    </Sheet>
  );
}

function HubRow({
  row,
  onOpen,
  onRename,
  onLogout,
}: {
  row: HubListRow;
  onOpen: () => void;
  onRename: () => Promise<void>;
  onLogout: () => Promise<void>;
}) {
  const theme = useAppTheme();
  const [menuOpen, setMenuOpen] = useState(false);
  // The toolkit's menu ignores an opening during its closing animation; a fresh one always shows.
  const [opening, setOpening] = useState(0);
  const { hub, host, link, approvals, active } = row;
  const details = approvals === null ? host : `${host} · ${approvalsCountText(approvals)}`;
  const choose = (action: () => Promise<void>) => {
    setMenuOpen(false);
    void action();
  };
  return (
    <View
      style={[styles.row, active && { backgroundColor: theme.colors.secondaryContainer }]}
      testID="hub-list-row"
    >
      <Pressable
        onPress={onOpen}
        accessibilityRole="button"
        accessibilityState={{ selected: active }}
        accessibilityLabel={[
          hub.name,
          // A default name is the host already: read once.
          host === hub.name ? null : host,
          LINK_LABELS[link],
          approvals === null ? null : approvalsCountText(approvals),
        ]
          .filter((part) => part !== null)
          .join(', ')}
        style={styles.main}
        testID="hub-row"
      >
        <View
          style={[styles.dot, { backgroundColor: linkColor(theme, link) }]}
          accessible
          accessibilityRole="image"
          accessibilityLabel={LINK_LABELS[link]}
          testID="hub-row-link"
        />
        <View style={styles.texts}>
          <Text
            variant="titleMedium"
            numberOfLines={1}
            ellipsizeMode="tail"
            style={{ color: active ? theme.colors.onSecondaryContainer : theme.colors.onSurface }}
            testID="hub-row-name"
          >
            {hub.name}
          </Text>
          <Text
            variant="bodyMedium"
            numberOfLines={1}
            ellipsizeMode="middle"
            style={{ color: active ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant }}
            testID="hub-row-details"
          >
            {details}
          </Text>
        </View>
      </Pressable>
      <Menu
        key={opening}
        visible={menuOpen}
        onDismiss={() => setMenuOpen(false)}
        anchorPosition="bottom"
        anchor={
          <IconButton
            icon="dots-vertical"
            style={touchIcon}
            accessibilityLabel={rowMenuLabel(hub.name)}
            onPress={() => {
              setOpening((n) => n + 1);
              setMenuOpen(true);
            }}
            testID="hub-row-more"
          />
        }
      >
        <Menu.Item title={RENAME_HUB} onPress={() => choose(onRename)} testID="hub-row-rename" />
        <Menu.Item title={LOGOUT_HUB} onPress={() => choose(onLogout)} testID="hub-row-logout" />
      </Menu>
    </View>
  );
}

const styles = StyleSheet.create({
  scroll: { flexShrink: 1 },
  list: { paddingHorizontal: 12, paddingBottom: 8, gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', borderRadius: 16, paddingRight: 4 },
  main: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    minHeight: MIN_TOUCH + 16,
    paddingLeft: 16,
    paddingVertical: 8,
  },
  dot: { width: 12, height: 12, borderRadius: 6 },
  texts: { flex: 1, minWidth: 0 },
  add: { alignSelf: 'flex-start', marginTop: 4 },
  addContent: { paddingHorizontal: 8 },
});
