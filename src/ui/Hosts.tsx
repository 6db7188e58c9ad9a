import { Fragment, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { Keyboard, type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { dialogs } from './dialogs';
import { snackClearance, snackbar, STANDARD_SNACK_MS } from './snackbar';
import { touchButton } from './touch';

/**
 * The one snack bar of the app, rendered above every screen: above the bar at the bottom of the screen
 * in front (the chat's input bar) and above the keyboard, with texts wrapping onto further lines.
 */
export function SnackbarHost() {
  const snack = useSyncExternalStore(snackbar.subscribe, snackbar.getSnapshot);
  const clearance = useSyncExternalStore(snackClearance.subscribe, snackClearance.getSnapshot);
  const { keyboard, onRootLayout } = useKeyboardOverlap();
  const action = snack?.action;
  const bottom = clearance + keyboard;
  return (
    <>
      <View style={StyleSheet.absoluteFill} onLayout={onRootLayout} pointerEvents="none" />
      <Snackbar
        key={snack?.id ?? 0}
        visible={snack !== null}
        onDismiss={() => snackbar.dismiss(snack?.id)}
        duration={snack?.duration ?? STANDARD_SNACK_MS}
        // The toolkit closes the snack bar after the action's own callback.
        action={
          action && {
            label: action.label,
            onPress: () => action.onPress(),
            contentStyle: touchButton,
            testID: 'snackbar-action',
          }
        }
        // Above the input bar, its safe-area padding is the bar's: only the room of the bar counts.
        wrapperStyle={bottom > 0 ? { bottom, paddingBottom: 0 } : undefined}
        testID="snackbar"
      >
        {snack?.text ?? ''}
      </Snackbar>
    </>
  );
}

/**
 * How far the keyboard reaches into the app's root view. Where the system shrinks the view for the
 * keyboard this is nothing; where the view goes on under it (drawn edge to edge), the keyboard's height.
 */
function useKeyboardOverlap() {
  const [rootHeight, setRootHeight] = useState(0);
  const [keyboardTop, setKeyboardTop] = useState<number | null>(null);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (e) => setKeyboardTop(e.endCoordinates.screenY));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setKeyboardTop(null));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  const onRootLayout = useCallback((e: LayoutChangeEvent) => setRootHeight(e.nativeEvent.layout.height), []);
  const keyboard = keyboardTop === null ? 0 : Math.max(0, rootHeight - keyboardTop);
  return { keyboard, onRootLayout };
}

/** Renders the dialogs opened with `showDialog` (their content portals itself, like Paper's Dialog). */
export function DialogHost() {
  const entries = useSyncExternalStore(dialogs.subscribe, dialogs.getSnapshot);
  return (
    <>
      {entries.map((e) => (
        <Fragment key={e.id}>{e.render(e.close)}</Fragment>
      ))}
    </>
  );
}
