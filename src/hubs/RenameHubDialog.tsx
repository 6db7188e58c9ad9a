import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, TextInput } from 'react-native-paper';

import { showDialog } from '../ui/dialogs';
import { touchButton } from '../ui/touch';
import { HUB_NAME_MAX } from './HubRegistry';
import { RENAME_TITLE } from './hubListTexts';

/**
 * Asks for a hub's new name, prefilled with its name; resolves with the text as entered (blank keeps
 * the old name, which the registry sees to), or undefined when cancelled.
 */
export function askHubName(name: string): Promise<string | undefined> {
  return showDialog<string>((close) => <RenameHubDialog name={name} onClose={close} />);
}

export function RenameHubDialog({ name, onClose }: { name: string; onClose: (result?: string) => void }) {
  const [text, setText] = useState(name.slice(0, HUB_NAME_MAX));
  const submit = () => onClose(text);
  return (
    <Portal>
      <Dialog visible onDismiss={() => onClose()} style={styles.dialog} testID="rename-hub">
        <Dialog.Title>{RENAME_TITLE}</Dialog.Title>
        <Dialog.Content>
          <TextInput
            mode="outlined"
            autoFocus
            // The whole name selected: typing replaces it, a tap at the end keeps it.
            selectTextOnFocus
            value={text}
            onChangeText={setText}
            maxLength={HUB_NAME_MAX}
            accessibilityLabel={RENAME_TITLE}
            autoCorrect={false}
            returnKeyType="done"
            onSubmitEditing={submit}
            testID="rename-hub-field"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onClose()} contentStyle={touchButton}>
            Abbrechen
          </Button>
          <Button
            mode="contained"
            labelStyle={styles.okLabel}
            contentStyle={touchButton}
            onPress={submit}
            testID="rename-hub-ok"
          >
            OK
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { maxWidth: 560, width: '92%', alignSelf: 'center' },
  okLabel: { marginHorizontal: 24 },
});
