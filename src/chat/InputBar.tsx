import { memo, useCallback, useState } from 'react';
import { type NativeSyntheticEvent, ScrollView, StyleSheet, type TextInputContentSizeChangeEventData, View } from 'react-native';
import { Chip, IconButton, TextInput, useTheme } from 'react-native-paper';

import { SectionBoundary } from '../app/SectionBoundary';
import { asString } from '../remote/json';
import type { RemoteOptions } from '../settings/RemoteOptions';
import { appendToController } from '../voice/appendToController';
import { MicButton } from '../voice/MicButton';
import { type ChatInput, type ChatState, DEFAULT_PURPOSE } from './ChatState';

const LINE_HEIGHT = 24;
const MIN_LINES = 1;
const MAX_LINES = 5;
// Vertical padding of the outlined multi-line field around its lines.
const FIELD_PADDING = 16;

interface Props {
  state: ChatState;
  serverUrl: string;
  token: string;
  options: RemoteOptions | null;
  purpose: string;
  streaming: boolean;
  input: ChatInput;
  bottomInset: number;
}

/** Purpose chips, the message field, the microphone and send (or stop while a reply streams). */
export const InputBar = memo(function InputBar({ state, serverUrl, token, options, purpose, streaming, input, bottomInset }: Props) {
  const theme = useTheme();
  const [contentHeight, setContentHeight] = useState(LINE_HEIGHT);
  const onContentSizeChange = useCallback((e: NativeSyntheticEvent<TextInputContentSizeChangeEventData>) => {
    setContentHeight(e.nativeEvent.contentSize.height);
  }, []);
  const onText = useCallback((text: string) => appendToController(state.input, text), [state]);
  const lines = Math.min(MAX_LINES, Math.max(MIN_LINES, Math.ceil((contentHeight - 1) / LINE_HEIGHT)));
  const fieldHeight = lines * LINE_HEIGHT + FIELD_PADDING;

  return (
    <View style={[styles.bar, { paddingBottom: 8 + bottomInset, backgroundColor: theme.colors.surface }]}>
      {options ? (
        <SectionBoundary name="Zwecke" resetKey={options}>
          <PurposeRow options={options} purpose={purpose} streaming={streaming} onChoose={state._choosePurpose} />
        </SectionBoundary>
      ) : null}
      <View style={styles.row}>
        <TextInput
          mode="outlined"
          placeholder="Nachricht eingeben…"
          value={input.text}
          selection={input.selection}
          onChangeText={state._onInputChange}
          onSelectionChange={(e) => state._onSelectionChange(e.nativeEvent.selection)}
          onContentSizeChange={onContentSizeChange}
          multiline
          scrollEnabled={lines >= MAX_LINES}
          disabled={streaming}
          style={[styles.field, { height: fieldHeight }]}
          contentStyle={styles.fieldContent}
          testID="message-input"
        />
        <MicButton serverUrl={serverUrl} token={token} onText={onText} enabled={!streaming} />
        {streaming ? (
          <IconButton
            icon="stop-circle"
            iconColor={theme.colors.error}
            accessibilityLabel="Antwort abbrechen"
            onPress={() => void state._stop()}
            testID="stop-button"
          />
        ) : (
          <IconButton icon="send" accessibilityLabel="Senden" onPress={() => void state._send()} testID="send-button" />
        )}
      </View>
    </View>
  );
});

interface PurposeRowProps {
  options: RemoteOptions;
  purpose: string;
  streaming: boolean;
  onChoose: (id: string) => void;
}

/** "💬 Chat-Modell" and the catalogue's purposes; shown only when the catalogue has purposes. */
function PurposeRow({ options, purpose, streaming, onChoose }: PurposeRowProps) {
  const purposes = options.purposes.map((p) => ({ id: asString(p.id, 'id'), label: asString(p.label, 'label') }));
  if (purposes.length === 0) return null;
  const chips = [{ id: DEFAULT_PURPOSE, label: '💬 Chat-Modell' }, ...purposes];
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips} keyboardShouldPersistTaps="handled">
      {chips.map((chip, index) => (
        <Chip
          key={`${index}:${chip.id}`}
          selected={purpose === chip.id}
          showSelectedCheck={false}
          mode="outlined"
          compact
          disabled={streaming}
          onPress={() => onChoose(chip.id)}
          style={styles.chip}
          accessibilityState={{ selected: purpose === chip.id, disabled: streaming }}
        >
          {chip.label}
        </Chip>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  bar: { paddingHorizontal: 8, paddingTop: 4, elevation: 2 },
  chips: { gap: 8, paddingVertical: 4, paddingHorizontal: 4 },
  chip: {},
  row: { flexDirection: 'row', alignItems: 'flex-end' },
  field: { flex: 1 },
  fieldContent: { lineHeight: LINE_HEIGHT, paddingTop: 8, paddingBottom: 8 },
});
