import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { type LayoutChangeEvent, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, Dialog, Portal, Text, TextInput, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { showDialog } from '../ui/dialogs';
import { DIALOG_MARGINS } from '../ui/platformLook';
import { touchButton } from '../ui/touch';
import { useKeyboardHeight } from '../ui/useKeyboardHeight';
import { appendToController, type TextController, type TextSelection } from '../voice/appendToController';
import { AppContext, useAppServices } from '../ui/AppContext';
import type { MicController } from '../voice/MicController';
import { MicButton, RecordingIndicator, useWaiting } from '../voice/MicButton';
import type { RecordingTarget } from '../voice/RecordingQueue';

export interface TextPromptOptions {
  title: string;
  hint: string;
  multiline: boolean;
  /** The hint is a question: the field's label, which stays in view while typing. */
  asLabel?: boolean;
  /** Where this question stands among those asked in a row (1-based); shown from two questions on. */
  step?: { index: number; count: number };
  /** The hub the dictation button sends recordings to. */
  hubId: string;
}

/** Asks for one text; resolves with it exactly as entered, or undefined when cancelled. */
export function askTextDialog(options: TextPromptOptions): Promise<string | undefined> {
  return showDialog<string>((close) => <TextPromptDialog {...options} onClose={close} />);
}

/** "Frage 2 von 3". */
export function stepText(step: { index: number; count: number }): string {
  return `Frage ${step.index} von ${step.count}`;
}

export const DISCARD_INPUT = 'Eingabe verwerfen?';
export const DISCARD_RECORDING = 'Aufnahme verwerfen?';

let lastDialog = 0;

/** Whether the microphone button records or is handing a recording over. */
function useMicBusy(mic: MicController | null): boolean {
  const subscribe = useCallback((listener: () => void) => mic?.subscribe(listener) ?? (() => {}), [mic]);
  const state = useSyncExternalStore(subscribe, () => mic?.getSnapshot() ?? 'idle');
  return state !== 'idle';
}

const LINE_HEIGHT = 24;
const FONT_SIZE = 16;
const MIN_LINES = 3;
const MAX_LINES = 8;
// The toolkit pads a multi-line field of a given height by 20 above and below its lines.
const TEXT_AREA_PADDING = 20;
const PADDING_START = 16;
// Room at the trailing end for the dictation button laid over the field.
const TRAILING = 52;
// A plain object, not a style sheet entry: on web the field's own inline padding would win over a class.
const TRAILING_ROOM = { paddingRight: TRAILING };
// Below this the dialog stops shrinking (a landscape phone with its keyboard open has about 150 dp).
const MIN_DIALOG_HEIGHT = 120;

interface Props extends TextPromptOptions {
  onClose: (result?: string) => void;
}

export function TextPromptDialog({ title, hint, multiline, asLabel = false, step, hubId, onClose }: Props) {
  const theme = useTheme();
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

  // Recordings spoken for this dialog's field come in here while it is open.
  const services = useAppServices();
  const { recordings } = services;
  const [target] = useState<RecordingTarget>(() => ({ kind: 'dialog', id: `dialog-${++lastDialog}` }));
  useEffect(
    () => recordings.attach(target, (transcript) => appendToController(controller, transcript)),
    [recordings, target, controller],
  );
  const waiting = useWaiting(target);
  const [mic, setMic] = useState<MicController | null>(null);
  const recording = useMicBusy(mic);

  const onChangeText = (value: string) => {
    textRef.current = value;
    setText(value);
  };

  // A multi-line field grows with its text from three to eight lines: an invisible copy of the text,
  // as wide as the field's text area, tells how many lines it takes (web fields do not grow).
  const [fieldWidth, setFieldWidth] = useState(0);
  const [textHeight, setTextHeight] = useState(LINE_HEIGHT);
  const onFieldLayout = useCallback((e: LayoutChangeEvent) => setFieldWidth(e.nativeEvent.layout.width), []);
  const onMeasure = useCallback((e: LayoutChangeEvent) => setTextHeight(e.nativeEvent.layout.height), []);
  const lines = Math.min(MAX_LINES, Math.max(MIN_LINES, Math.round(textHeight / LINE_HEIGHT)));

  // The whole dialog fits above the keyboard: title and field scroll, the actions always stay in view.
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  const maxHeight = Math.max(
    MIN_DIALOG_HEIGHT,
    height - keyboard - insets.top - insets.bottom - DIALOG_MARGINS,
  );
  // Closed: what is still spoken for the field has nowhere to go.
  const close = (result?: string) => {
    void recordings.endField(target);
    onClose(result);
  };
  const submit = () => close(textRef.current);
  // Nothing typed or said is thrown away without asking: a tap outside (or the back key) asks about
  // typed text and leaves a dialog alone whose recording waits; "Abbrechen" asks about the recording.
  const [confirming, setConfirming] = useState<'input' | 'recording' | null>(null);
  const spoken = recording || waiting > 0;
  const dismiss = () => {
    if (spoken) return;
    if (textRef.current.trim() === '') close();
    else setConfirming('input');
  };
  const cancel = () => (spoken ? setConfirming('recording') : close());

  return (
    <Portal>
      {/* The portal draws at the toolkit's root, outside the app's context: handed on. */}
      <AppContext.Provider value={services}>
        {/* While asking, the question stands alone (the typed text stays in this component). */}
        <Dialog
          visible={!confirming}
          onDismiss={dismiss}
          style={[styles.dialog, { maxHeight }]}
          testID="text-prompt"
        >
          <ScrollView style={styles.scroll} keyboardShouldPersistTaps="handled" testID="text-prompt-scroll">
            <Dialog.Title style={step ? styles.titleWithStep : undefined}>{title}</Dialog.Title>
            {step && step.count > 1 ? (
              <Text
                variant="bodyMedium"
                style={[styles.step, { color: theme.colors.onSurfaceVariant }]}
                testID="text-prompt-step"
              >
                {stepText(step)}
              </Text>
            ) : null}
            <Dialog.Content>
              <View onLayout={multiline ? onFieldLayout : undefined}>
                {multiline && (
                  <Text
                    variant="bodyLarge"
                    style={[styles.measure, { width: Math.max(0, fieldWidth - PADDING_START - TRAILING) }]}
                    onLayout={onMeasure}
                    aria-hidden
                    importantForAccessibility="no-hide-descendants"
                    pointerEvents="none"
                  >
                    {`${text}\u200b`}
                  </Text>
                )}
                <TextInput
                  mode="outlined"
                  autoFocus
                  value={text}
                  onChangeText={onChangeText}
                  selection={selection}
                  onSelectionChange={() => selection && setSelection(undefined)}
                  label={asLabel ? hint : undefined}
                  placeholder={asLabel ? undefined : hint}
                  multiline={multiline}
                  numberOfLines={multiline ? MIN_LINES : 1}
                  scrollEnabled={!multiline || lines >= MAX_LINES}
                  // One line: the keyboard's Enter means OK (several lines: Enter starts a new line).
                  onSubmitEditing={multiline ? undefined : submit}
                  returnKeyType={multiline ? undefined : 'done'}
                  style={
                    multiline
                      ? [styles.multi, { height: 2 * TEXT_AREA_PADDING + lines * LINE_HEIGHT }]
                      : undefined
                  }
                  contentStyle={TRAILING_ROOM}
                  testID="text-prompt-field"
                />
                <View style={[styles.mic, asLabel && styles.micBelowLabel]}>
                  <MicButton hub={hubId} target={target} enabled onController={setMic} />
                </View>
              </View>
              <RecordingIndicator controller={mic} />
            </Dialog.Content>
          </ScrollView>
          <Dialog.Actions>
            <Button onPress={cancel} contentStyle={touchButton}>
              Abbrechen
            </Button>
            <Button mode="contained" labelStyle={styles.okLabel} contentStyle={touchButton} onPress={submit}>
              OK
            </Button>
          </Dialog.Actions>
        </Dialog>
        {confirming ? (
          <Dialog visible onDismiss={() => setConfirming(null)} style={styles.confirm} testID="discard-input">
            <Dialog.Title>{confirming === 'input' ? DISCARD_INPUT : DISCARD_RECORDING}</Dialog.Title>
            <Dialog.Actions>
              <Button onPress={() => setConfirming(null)} contentStyle={touchButton}>
                Weiter bearbeiten
              </Button>
              <Button onPress={() => close()} contentStyle={touchButton} testID="discard-input-confirm">
                Verwerfen
              </Button>
            </Dialog.Actions>
          </Dialog>
        ) : null}
      </AppContext.Provider>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { maxWidth: 560, width: '92%', alignSelf: 'center' },
  confirm: { maxWidth: 400, alignSelf: 'center' },
  multi: { fontSize: FONT_SIZE, lineHeight: LINE_HEIGHT },
  measure: { position: 'absolute', opacity: 0, fontSize: FONT_SIZE, lineHeight: LINE_HEIGHT },
  // The actions row makes its buttons compact; a filled button keeps its usual side padding.
  okLabel: { marginHorizontal: 24 },
  mic: { position: 'absolute', right: 0, top: 6 },
  // An outlined field with a label starts 6 dp lower (the label's notch).
  micBelowLabel: { top: 12 },
  scroll: { flexGrow: 0, flexShrink: 1 },
  titleWithStep: { marginBottom: 4 },
  step: { marginHorizontal: 24, marginBottom: 12 },
});
