/*
 * Asks for confirmation in a modal dialog and reduces the way it closes to a boolean; the logout
 * itself is left to the caller.
 */
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { showDialog } from '../app/dialogs';
import { touchButton } from '../app/touch';

/** Asks before "Abmelden", which cannot be undone without the pairing code; true to log out. */
export async function confirmLogout(): Promise<boolean> {
  // Closing without a value counts as a no: `undefined === true` gives false.
  return (await showDialog<boolean>((close) => <LogoutDialog onClose={close} />)) === true;
}

/**
 * The handlers wrap `onClose` in arrow functions so that a button's press event never arrives as
 * `logout`; only the confirm button passes true.
 */
function LogoutDialog({ onClose }: { onClose: (logout?: boolean) => void }) {
  return (
    <Portal>
      <Dialog visible onDismiss={() => onClose()} testID="logout-dialog">
        <Dialog.Title>Abmelden?</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">
            Danach musst du die App neu koppeln – mit dem Code, der am Rechner angezeigt wird.
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onClose()} contentStyle={touchButton}>
            Abbrechen
          </Button>
          <Button onPress={() => onClose(true)} contentStyle={touchButton} testID="logout-confirm">
            Abmelden
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
