import { Fragment, useSyncExternalStore } from 'react';
import { Snackbar } from 'react-native-paper';

import { dialogs } from './dialogs';
import { snackbar, STANDARD_SNACK_MS } from './snackbar';

/** The one snack bar of the app, rendered above every screen. */
export function SnackbarHost() {
  const snack = useSyncExternalStore(snackbar.subscribe, snackbar.getSnapshot);
  const action = snack?.action;
  return (
    <Snackbar
      key={snack?.id ?? 0}
      visible={snack !== null}
      onDismiss={() => snackbar.dismiss(snack?.id)}
      duration={snack?.duration ?? STANDARD_SNACK_MS}
      // The toolkit closes the snack bar after the action's own callback.
      action={action && { label: action.label, onPress: () => action.onPress(), testID: 'snackbar-action' }}
      testID="snackbar"
    >
      {snack?.text ?? ''}
    </Snackbar>
  );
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
