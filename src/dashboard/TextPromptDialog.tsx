import { useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, TextInput } from 'react-native-paper';

import { showDialog } from '../app/dialogs';
import { appendToController, type TextController, type TextSelection } from '../voice/appendToController';
import { MicButton } from '../voice/MicButton';

export interface TextPromptOptions {
  title: string;
  hint: string;
  multiline: boolean;
  /** The hub the dictation button sends recordings to. */
  serverUrl: string;
  token: string;
}

/** Asks for one text; resolves with it exactly as entered, or undefined when cancelled. */
export function askTextDialog(options: TextPromptOptions): Promise<string | undefined> {
  return showDialog<string>((close) => <TextPromptDialog {...options} onClose={close} />);
}

const LINE_HEIGHT = 24;
const FIELD_PADDING = 16;

interface Props extends TextPromptOptions {
  onClose: (result?: string) => void;
}

export function TextPromptDialog({ title, hint, multiline, serverUrl, token, onClose }: Props) {
  const [text, setText] = useState('');
  const [selection, setSelection] = useState<TextSelection | undefined>(undefined);
  // The latest text, for a transcript that arrives between renders.
  const textRef = useRef('');

  const controller = useMemo<TextController>(
    () => ({
      get text() {
        return textRef.current;
      },
      set text(value: string) {
        textRef.current = value;
        setText(value);
      },
      get selection() {
        return { start: textRef.current.length, end: textRef.current.length };
      },
      set selection(value: TextSelection) {
        setSelection(value);
      },
    }),
    [],
  );

  const onText = useCallback(
    (transcript: string) => appendToController(controller, transcript),
    [controller],
  );

  const onChangeText = (value: string) => {
    textRef.current = value;
    setText(value);
  };

  return (
    <Portal>
      <Dialog visible onDismiss={() => onClose()} style={styles.dialog} testID="text-prompt">
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <View>
            <TextInput
              mode="outlined"
              autoFocus
              value={text}
              onChangeText={onChangeText}
              selection={selection}
              onSelectionChange={() => selection && setSelection(undefined)}
              placeholder={hint}
              multiline={multiline}
              numberOfLines={multiline ? 3 : 1}
              style={multiline ? styles.multi : undefined}
              contentStyle={styles.content}
              testID="text-prompt-field"
            />
            <View style={styles.mic}>
              <MicButton serverUrl={serverUrl} token={token} enabled onText={onText} />
            </View>
          </View>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onClose()}>Abbrechen</Button>
          <Button mode="contained" onPress={() => onClose(textRef.current)}>
            OK
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { maxWidth: 560, width: '92%', alignSelf: 'center' },
  multi: { minHeight: 3 * LINE_HEIGHT + FIELD_PADDING, maxHeight: 8 * LINE_HEIGHT + FIELD_PADDING },
  // Room at the trailing end for the dictation button laid over the field.
  content: { paddingRight: 52 },
  mic: { position: 'absolute', right: 0, top: 6 },
});
