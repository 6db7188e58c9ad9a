/*
 * Shows a bottom sheet in which the user picks a provider and then one of its models. A
 * ModelPickerState created at the first render owns the provider, the search text and the loaded
 * ids; the sheet subscribes to its snapshots and sends input back through selectProvider and
 * setQuery. Each snapshot decides whether a spinner, a notice or the list stands below the search
 * field. Two hooks add behaviour to that: one scrolls to the current model, the other turns a
 * downward drag into a dismissal. The sheet has no closed state of its own: it reports through
 * onClose, and the caller must then stop rendering it.
 */
import {
  type RefObject,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { Animated, FlatList, PanResponder, StyleSheet, View, useWindowDimensions } from 'react-native';
import {
  ActivityIndicator,
  Icon,
  Modal,
  Portal,
  Text,
  TextInput,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { USE_NATIVE_DRIVER } from '../ui/platformLook';
import { SectionBoundary } from '../ui/SectionBoundary';
import { MONO_FONT } from '../ui/theme';
import type { RemoteApi } from '../remote/chatApi';
import type { ProviderOption } from '../remote/hubDocuments';
import { Dropdown } from './Dropdown';
import { type CurrentModel, cutNotice, ModelPickerState, NO_MODELS } from './ModelPickerState';
import { providerChoices } from './settingsFields';

export interface ModelPickerSheetProps {
  api: Pick<RemoteApi, 'models'>;
  providers: readonly ProviderOption[];
  initialProvider: number;
  /** The conversation's fixed model, marked "aktuell" and scrolled into view; null for the standard model. */
  current?: CurrentModel | null;
  /** With (provider id, model id) for a tapped row, without a value when dismissed; may come twice. */
  onClose: (choice?: readonly [number, string]) => void;
}

/** A modal bottom sheet to choose a provider and one of its models. */
export function ModelPickerSheet({
  api,
  providers,
  initialProvider,
  current = null,
  onClose,
}: ModelPickerSheetProps) {
  const theme = useTheme();
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // The initialiser runs once, so the state keeps the api, providers, initialProvider and current
  // of the first render. Later values of these props do not reach it; a sheet for another
  // conversation needs a new mount.
  const [state] = useState(() => new ModelPickerState({ api, providers, initialProvider, current }));
  // Both members are passed as bare functions, so they have to work without a receiver. React
  // compares snapshots by identity, which is why the state replaces its snapshot object on a
  // change and never edits it in place.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);

  // Loading starts after mount, not during render, and every start is paired with a dispose. The
  // state object never changes, so typing or switching provider does not run this again.
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);

  // Four fifths of the window, but never more than the space between the insets. With insets of 24
  // and 24, a window of 800 gives min(640, 752) = 640, while a low one of 200 gives min(160, 152)
  // = 152.
  const sheetHeight = Math.min(height * 0.8, height - insets.top - insets.bottom);
  const listRef = useRef<FlatList<string>>(null);
  const list = useScrollToCurrent(listRef, snap.currentRow, snap._provider);
  const drag = useDragToDismiss(sheetHeight, onClose);

  // The order of the branches below matters: a reload keeps the previous ids and error text until
  // its answer arrives, so loading is tested first to hide them. An error text then wins over
  // NO_MODELS, which covers both an empty provider and a search without a match.
  return (
    <Portal>
      <Modal
        visible
        onDismiss={() => onClose()}
        overlayAccessibilityLabel="Schließen"
        style={styles.wrapper}
        contentContainerStyle={[
          styles.sheet,
          { height: sheetHeight, backgroundColor: theme.colors.elevation.level1 },
        ]}
        testID="model-picker"
      >
        <Animated.View style={[styles.clip, { transform: [{ translateY: drag.offset }] }]}>
          <View {...drag.handlers} style={styles.top} testID="model-picker-handle">
            <View style={[styles.grip, { backgroundColor: theme.colors.onSurfaceVariant }]} />
            <SectionBoundary name="Anbieter">
              <ProviderField
                providers={providers}
                value={snap._provider}
                onSelect={(id) => void state.selectProvider(id)}
                background={theme.colors.elevation.level1}
              />
            </SectionBoundary>
          </View>
          <TextInput
            mode="outlined"
            dense
            placeholder="Modell suchen …"
            value={snap._query}
            onChangeText={state.setQuery}
            // Only a sign of what the field is for, not a control.
            left={<TextInput.Icon icon="magnify" aria-hidden />}
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.search}
            testID="model-search"
          />
          {snap._loading ? (
            <View style={styles.center}>
              <ActivityIndicator testID="model-picker-loading" />
            </View>
          ) : snap._error !== null || snap.shown.length === 0 ? (
            <View style={styles.center}>
              <Text
                variant="bodyMedium"
                style={[styles.notice, snap._error !== null && { color: theme.colors.error }]}
                accessibilityRole={snap._error !== null ? 'alert' : undefined}
                testID="model-picker-empty"
              >
                {snap._error ?? NO_MODELS}
              </Text>
            </View>
          ) : (
            <FlatList
              ref={listRef}
              onLayout={list.onLayout}
              onScrollToIndexFailed={list.onScrollToIndexFailed}
              data={snap.shown}
              keyExtractor={(id, i) => `${i}:${id}`}
              ListHeaderComponent={<CutNotice matches={snap.matches} color={theme.colors.onSurfaceVariant} />}
              renderItem={({ item, index }) => {
                // Compared by position, not by id: if the hub lists an id twice, only the first
                // match carries the mark. A current model that is match 130 of 150 has been moved
                // to row 0, and currentRow already says so.
                const isCurrent = index === snap.currentRow;
                // The provider half of the choice is read from the state when the row is tapped.
                // With provider 3 selected, tapping "m" closes the sheet with [3, "m"].
                return (
                  <TouchableRipple
                    onPress={() => onClose(state.choice(item))}
                    style={styles.row}
                    accessibilityRole="button"
                    accessibilityState={isCurrent ? { selected: true } : undefined}
                    accessibilityLabel={isCurrent ? `${item}, aktuell` : undefined}
                    testID="model-row"
                  >
                    <View style={styles.rowLine}>
                      <Text style={[styles.modelId, { color: theme.colors.onSurface }]}>{item}</Text>
                      {isCurrent && (
                        <View style={styles.current} testID="model-current">
                          <Icon source="check" size={18} color={theme.colors.primary} />
                          <Text variant="labelMedium" style={{ color: theme.colors.primary }}>
                            aktuell
                          </Text>
                        </View>
                      )}
                    </View>
                  </TouchableRipple>
                );
              }}
              initialNumToRender={20}
              windowSize={5}
              keyboardShouldPersistTaps="handled"
              style={styles.fill}
              contentContainerStyle={{ paddingBottom: 8 }}
              testID="model-list"
            />
          )}
        </Animated.View>
      </Modal>
    </Portal>
  );
}

/** Above a list that was cut at 100 rows: how many matched, and what to do about it. */
function CutNotice({ matches, color }: { matches: number; color: string }) {
  // Exactly 100 matches give null and no header text; 101 is the first count that gives a line.
  const text = cutNotice(matches);
  if (text === null) return null;
  return (
    <Text variant="bodySmall" style={[styles.cut, { color }]} testID="model-picker-cut">
      {text}
    </Text>
  );
}

/**
 * A component of its own so that providerChoices runs below SectionBoundary: an error boundary can
 * only catch what its descendants throw while rendering, not what the sheet itself throws.
 */
function ProviderField({
  providers,
  value,
  onSelect,
  background,
}: {
  providers: readonly ProviderOption[];
  value: number;
  onSelect: (id: number) => void;
  background: string;
}) {
  // Typing in the search field renders the sheet again, but the choices are rebuilt only for a new
  // providers array. Changing the same array in place would go unnoticed.
  const entries = useMemo(() => providerChoices(providers), [providers]);
  return (
    <Dropdown
      label="Anbieter"
      entries={entries}
      value={value}
      onSelect={onSelect}
      background={background}
      testID="provider-dropdown"
    />
  );
}

/**
 * Brings the current model's row into view once per provider, when its list has first been laid out.
 * Rows past the first rendered ones are not measured yet: the list then jumps to the estimated offset
 * and tries again.
 */
function useScrollToCurrent(ref: RefObject<FlatList<string> | null>, row: number, provider: number) {
  // The provider whose list has already been scrolled. A ref, since changing it needs no new
  // render.
  const done = useRef<number | null>(null);
  const onLayout = useCallback(() => {
    // The row test comes first, so a layout without the current model does not use up the one
    // scroll. Later layouts, such as those of a list that returns after an empty search, leave the
    // user's scroll position alone.
    if (row < 0 || done.current === provider) return;
    // Marked before scrolling: if the jump fails, the retry comes from onScrollToIndexFailed and
    // not from another layout.
    done.current = provider;
    ref.current?.scrollToIndex({ index: row, viewPosition: 0.5, animated: false });
  }, [ref, row, provider]);
  const onScrollToIndexFailed = useCallback(
    (info: { index: number; averageItemLength: number }) => {
      // An estimate from the rows measured so far: row 60 at an average of 48 gives an offset of
      // 2880, near enough for the list to render the rows around the target.
      ref.current?.scrollToOffset({ offset: info.index * info.averageItemLength, animated: false });
      // Waits a frame so that rows near the new offset can be rendered, then centres the exact
      // one. The list may have given way to the spinner by then, hence the optional call.
      requestAnimationFrame(() =>
        ref.current?.scrollToIndex({ index: info.index, viewPosition: 0.5, animated: false }),
      );
    },
    [ref],
  );
  return { onLayout, onScrollToIndexFailed };
}

/** Dragging the sheet's top area down past a threshold (or flinging it) dismisses the sheet. */
function useDragToDismiss(sheetHeight: number, dismiss: () => void) {
  const [offset] = useState(() => new Animated.Value(0));
  const handlers = useMemo(
    () =>
      PanResponder.create({
        // Claims the gesture only after more than 6 points of mainly downward movement, so a tap
        // on the provider field still reaches it. A move of 10 down and 4 across is taken; 10 down
        // and 12 across is not, nor is an upward one.
        onMoveShouldSetPanResponder: (e, g) => g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx),
        // Clamped at 0, so dragging above the starting point cannot lift the sheet off the bottom
        // edge.
        onPanResponderMove: (e, g) => offset.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (e, g) => {
          // A quarter of the sheet's height, capped at 120: a height of 640 gives 120, a height of
          // 400 gives 100.
          const threshold = Math.min(120, sheetHeight * 0.25);
          // A short fast flick counts too: 40 points at a speed of 1.5 dismisses, 15 points at
          // that speed springs back. On dismissal the offset stays where the finger left it, as
          // the caller is expected to remove the sheet.
          if (g.dy > threshold || (g.dy > 20 && g.vy > 1.2)) dismiss();
          else Animated.spring(offset, { toValue: 0, useNativeDriver: USE_NATIVE_DRIVER }).start();
        },
        // Another responder took the gesture over. That is no decision by the user, so the sheet
        // returns to rest however far it was dragged.
        onPanResponderTerminate: () =>
          Animated.spring(offset, { toValue: 0, useNativeDriver: USE_NATIVE_DRIVER }).start(),
      }).panHandlers,
    [offset, sheetHeight, dismiss],
  );
  // The handlers go on the top area only, while the offset moves the whole content; the model list
  // keeps its own vertical scrolling.
  return { offset, handlers };
}

const styles = StyleSheet.create({
  wrapper: { justifyContent: 'flex-end' },
  sheet: {
    justifyContent: 'flex-start',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
  },
  fill: { flex: 1 },
  // The clip sits inside the sheet: a clipped surface would lose its shadow.
  clip: { flex: 1, borderTopLeftRadius: 28, borderTopRightRadius: 28, overflow: 'hidden' },
  top: { paddingHorizontal: 16, paddingBottom: 8 },
  grip: {
    alignSelf: 'center',
    width: 32,
    height: 4,
    borderRadius: 2,
    opacity: 0.4,
    marginTop: 12,
    marginBottom: 14,
  },
  search: { marginHorizontal: 16, marginBottom: 8 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  notice: { textAlign: 'center' },
  cut: { paddingHorizontal: 16, paddingBottom: 4 },
  row: { paddingHorizontal: 16, paddingVertical: 10, minHeight: 48, justifyContent: 'center' },
  rowLine: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  modelId: { flex: 1, fontFamily: MONO_FONT, fontSize: 13 },
  current: { flexDirection: 'row', alignItems: 'center', gap: 4 },
});

export { ModelPickerSheet as _ModelPickerSheet };
