/*
 * Draws the app's settings page from a list of row descriptions, followed by a radio group for the
 * design. AppSettingsState holds what the switches show: its snapshot goes through settingsRows
 * into Row, a press calls back into the state, and the next snapshot redraws the page. The design
 * group goes around that state and works on the preferences store directly. The state is created
 * once per mounted screen, started after mounting and disposed on leaving.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { AppState, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, List, RadioButton, Switch, Text, useTheme } from 'react-native-paper';

import { useAppServices } from '../ui/AppContext';
import { BackButton } from '../ui/BackButton';
import type { ScreenProps } from '../ui/routes';
import { showSnack } from '../ui/snackbar';
import { DESIGN_LABELS } from '../ui/theme';
import { DESIGN_CHOICES, type DesignChoice, type PreferencesStore } from '../preferences/Preferences';
import { HUB_LIST_TITLE } from '../hubs/hubListTexts';
import { savingFailedText } from '../hubs/hubTexts';
import { useOpenHubList } from '../hubs/openHubList';
import { type AppSettingsSnapshot, AppSettingsState } from './AppSettingsState';

export const KEEP_CONNECTED_HINT =
  'Hält die Verbindung im Hintergrund – zeigt eine dauerhafte Benachrichtigung und braucht etwas mehr Akku.';

/** One row of the list; a new choice is one more entry in `settingsRows`. */
export type SettingsRow =
  | {
      kind: 'switch';
      key: string;
      title: string;
      description?: string;
      value: boolean;
      disabled?: boolean;
      /**
       * Gets the value wanted after the press, not the current one.
       */
      onChange: (on: boolean) => void;
      /** A line under the row (a refusal). */
      note?: string | null;
    }
  | { kind: 'link'; key: string; title: string; icon: string; onPress: () => void };

/**
 * Turns a snapshot into rows without keeping anything itself, so it can be called on every render.
 * The order of the list is the order on screen, and each key also becomes the row's React key and
 * part of its testID, so keys must be unique.
 */
export function settingsRows(
  snap: AppSettingsSnapshot,
  state: AppSettingsState,
  openDiagnosis: () => void,
  openHubs: () => void,
): SettingsRow[] {
  const rows: SettingsRow[] = [
    { kind: 'link', key: 'hubs', title: HUB_LIST_TITLE, icon: 'server-network', onPress: openHubs },
    {
      kind: 'switch',
      key: 'notifications',
      title: 'Benachrichtigungen bei Freigaben',
      value: snap.notifications,
      disabled: snap.asking || !snap.loaded,
      // The promise is dropped on purpose of the row's type, which expects no result. The switch
      // moves only when a new snapshot carries the new value; until then it shows the old one.
      onChange: (on) => void state.setNotifications(on),
      note: snap.refused,
    },
  ];
  // Without a keepConnected part in the snapshot the row is left out altogether; with one whose
  // enabled is false it is shown but greyed out.
  if (snap.keepConnected) {
    rows.push({
      kind: 'switch',
      key: 'keep-connected',
      title: 'Sofort melden',
      description: KEEP_CONNECTED_HINT,
      value: snap.keepConnected.on,
      disabled: !snap.keepConnected.enabled,
      onChange: (on) => void state.setKeepConnected(on),
    });
  }
  // Added after the optional row, so the diagnosis link stays last whether or not that row is
  // there.
  rows.push({
    kind: 'link',
    key: 'diagnosis',
    title: 'Verbindung prüfen',
    icon: 'lan-connect',
    onPress: openDiagnosis,
  });
  return rows;
}

/** "App-Einstellungen": the choices this device keeps for itself. */
export default function AppSettingsScreen({ navigation }: ScreenProps<'AppSettings'>) {
  const { preferences, notifications, keepConnected, registry } = useAppServices();
  // The initializer runs only for the first render, so one state object serves the screen for as
  // long as it is mounted. Creating it in the body would lose its values on every render.
  const [state] = useState(
    () =>
      new AppSettingsState({
        prefs: preferences,
        permissions: notifications,
        keepConnectedAvailable: keepConnected.available,
        showSnack: (text) => showSnack(text),
      }),
  );

  // The state object stays the same, so this follows mounting and unmounting, not every render.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // Back from the system settings, the permission may have changed.
  useEffect(() => {
    // The event comes on each change of the app's state, also when leaving; only the return to the
    // foreground asks again.
    const sub = AppState.addEventListener('change', (next) => {
      if (next === 'active') void state.recheckPermission();
    });
    return () => sub.remove();
  }, [state]);

  // Both functions are handed over without their object, so they must work without "this".
  // getSnapshot must also return the same object until something changes, or React would render
  // again and again.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The diagnosis checks the active hub, the one whose dashboard is beneath.
  const openDiagnosis = () => {
    // Read at the moment of the press, so a hub switched in the meantime counts. With no active
    // hub the press does nothing.
    const active = registry.active;
    if (active) navigation.push('Diagnosis', { hubId: active.id });
  };
  // A hook, so it is called on every render here and not inside the press handler.
  const openHubs = useOpenHubList(navigation);
  const rows = settingsRows(snap, state, openDiagnosis, openHubs);

  return (
    <View style={styles.page}>
      <Appbar.Header>
        <BackButton onPress={() => navigation.goBack()} />
        <Appbar.Content title="App-Einstellungen" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.list} testID="app-settings">
        {rows.map((row) => (
          <Row key={row.key} row={row} />
        ))}
        <DesignSection preferences={preferences} />
      </ScrollView>
    </View>
  );
}

function Row({ row }: { row: SettingsRow }) {
  // Called before the branch on the row's kind, though only switch rows use it: hooks must run in
  // the same order on every render.
  const theme = useTheme();
  if (row.kind === 'link') {
    return (
      <List.Item
        title={row.title}
        left={(props) => <List.Icon {...props} icon={row.icon} />}
        right={(props) => <List.Icon {...props} icon="chevron-right" />}
        onPress={row.onPress}
        accessibilityRole="button"
        testID={`setting-${row.key}`}
      />
    );
  }
  // Asks for the opposite of the value shown; it changes nothing itself. A disabled row is refused
  // here too, besides the disabled prop on the list item.
  const toggle = () => {
    if (!row.disabled) row.onChange(!row.value);
  };
  // The inner Switch has no change handler and lets touches through, so a press is handled once,
  // by the row. The note is drawn only when it holds text: null, undefined and an empty string
  // leave no gap.
  return (
    <View>
      <List.Item
        title={row.title}
        titleNumberOfLines={2}
        description={row.description}
        descriptionNumberOfLines={4}
        onPress={toggle}
        disabled={row.disabled}
        accessibilityRole="switch"
        aria-checked={row.value}
        aria-disabled={row.disabled ?? false}
        style={row.disabled ? styles.disabled : undefined}
        // The whole row is the switch (48 dp high); the switch itself is only its picture.
        right={() => (
          <View pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
            <Switch value={row.value} disabled={row.disabled} testID={`setting-${row.key}`} />
          </View>
        )}
      />
      {row.note ? (
        <Text
          variant="bodySmall"
          style={[styles.note, { color: theme.colors.error }]}
          testID={`setting-${row.key}-note`}
        >
          {row.note}
        </Text>
      ) : null}
    </View>
  );
}

/** "Design": "Hell", "Dunkel" or "Wie das System" (the default); a choice applies at once. */
function DesignSection({ preferences }: { preferences: PreferencesStore }) {
  // Subscribes to the store itself, so the mark follows the stored value, also when a failed write
  // puts the old one back.
  const { values } = useSyncExternalStore(preferences.subscribe, preferences.getSnapshot);
  // Pressing the design already chosen writes nothing.
  const choose = (design: DesignChoice) => {
    // A failed write puts the choice back (it would be gone after a restart) and says so.
    if (design !== values.design)
      void preferences.set({ design }).catch((e: unknown) => showSnack(savingFailedText(e)));
  };
  return (
    <View accessibilityRole="radiogroup" testID="setting-design">
      <List.Subheader accessibilityRole="header">Design</List.Subheader>
      {DESIGN_CHOICES.map((design) => {
        // Compared with the store's value and not with the last press, so a single option can be
        // marked at a time.
        const chosen = values.design === design;
        return (
          <List.Item
            key={design}
            title={DESIGN_LABELS[design]}
            onPress={() => choose(design)}
            accessibilityRole="radio"
            aria-checked={chosen}
            testID={`design-${design}`}
            left={({ style }) => (
              <View pointerEvents="none" aria-hidden style={[style, styles.radio]}>
                <RadioButton.Android value={design} status={chosen ? 'checked' : 'unchecked'} />
              </View>
            )}
          />
        );
      })}
    </View>
  );
}

/**
 * The radio's two side margins add up to zero, so the circle moves by 8 while the title beside it
 * keeps its place.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { paddingBottom: 24 },
  disabled: { opacity: 0.5 },
  note: { paddingHorizontal: 16, paddingBottom: 8 },
  // The radio draws its circle 8 inside its touch box: shifted, it lines up with the heading.
  radio: { marginLeft: 8, marginRight: -8 },
});
