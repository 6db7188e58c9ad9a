/*
 * Turns a yes-or-no dialog into a promise: `confirmLogout` hands its caller's name to the dialog
 * through `showDialog`, and the argument of the close callback becomes the answer. Only the
 * confirm button passes true; "Abbrechen" and a dismissal pass nothing.
 */
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { showDialog } from '../ui/dialogs';
import { touchButton } from '../ui/touch';
import { logoutQuestion } from './hubTexts';

/**
 * Asks before "Abmelden" of the hub named `name`, which cannot be undone without its pairing code;
 * true to log out.
 */
export async function confirmLogout(name: string): Promise<boolean> {
  // The strict comparison turns the undefined of a cancelled dialog into false, so a caller gets a
  // plain boolean and a dismissal cannot log out.
  return (await showDialog<boolean>((close) => <LogoutDialog name={name} onClose={close} />)) === true;
}

function LogoutDialog({ name, onClose }: { name: string; onClose: (logout?: boolean) => void }) {
  return (
    <Portal>
      <Dialog visible onDismiss={() => onClose()} testID="logout-dialog">
        <Dialog.Title>{logoutQuestion(name)}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">
            Danach musst du diesen Hub neu koppeln – mit dem Code, der an seinem Rechner angezeigt wird.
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
