/*
 * Draws the strip for composing a message while the chat state owns the data: text, selection,
 * purpose and streaming flag arrive as props, and what the user does goes back through that
 * state's handlers. Only layout measurements and the microphone controller are kept here.
 * Measuring runs one way: the field box's width sets the width of a hidden text copy, the copy's
 * height becomes a line count, and that count sets the field's height. While a reply streams, the
 * chips and the microphone are disabled, but the field can still be edited.
 */
import { memo, useCallback, useState } from 'react';
import { type LayoutChangeEvent, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon, IconButton, TextInput, useTheme } from 'react-native-paper';

import { SectionBoundary, catalogueFailure } from '../ui/SectionBoundary';
import { useSnackClearance } from '../ui/useSnackClearance';
import { Tip } from '../ui/Tip';
import { MIN_TOUCH, touchIcon } from '../ui/touch';
import type { RemoteOptions } from '../settings/RemoteOptions';
import type { MicController } from '../voice/MicController';
import { MicButton, RecordingIndicator } from '../voice/MicButton';
import { WaitingRecordings } from '../voice/WaitingRecordings';
import { type ChatInput, type ChatState, DEFAULT_PURPOSE } from './ChatState';

/**
 * Used by the field, by its hidden copy and as the divisor of the line count; if one of them
 * differed, the count would drift from the lines on screen.
 */
const LINE_HEIGHT = 24;
/**
 * Shared by the field and its copy, since text of another size would wrap at other places.
 */
const FONT_SIZE = 16;
const MAX_LINES = 5;
// A multi-line outlined field of fixed height pads its text by 20 above and below.
const FIELD_PADDING = 40;
/**
 * Taken off once per side: a box 300 wide gives a copy 268 wide.
 */
const FIELD_PADDING_HORIZONTAL = 16;

/**
 * The component is memoised and compares these by identity, so a changed text or selection must
 * arrive as a new `input` object; one changed in place would not be drawn.
 */
interface Props {
  state: ChatState;
  options: RemoteOptions | null;
  /**
   * Id of the chosen chip; an id that matches no chip leaves the whole row unselected.
   */
  purpose: string;
  streaming: boolean;
  input: ChatInput;
  bottomInset: number;
  /** The purpose chips are left out in a window too short for them. */
  showPurposes?: boolean;
}

/** Purpose chips, the message field, the microphone and send (or stop while a reply streams). */
export const InputBar = memo(function InputBar({
  state,
  options,
  purpose,
  streaming,
  input,
  bottomInset,
  showPurposes = true,
}: Props) {
  const theme = useTheme();
  // Snack bars stand above the bar, not over the field and the send button.
  const onLayout = useSnackClearance();
  // The field grows with its text up to five lines: an invisible copy of the text, as wide as the
  // field's text area, tells how many lines it takes (the same on the web, where fields do not grow).
  const [fieldWidth, setFieldWidth] = useState(0);
  const [textHeight, setTextHeight] = useState(LINE_HEIGHT);
  const onFieldLayout = useCallback((e: LayoutChangeEvent) => setFieldWidth(e.nativeEvent.layout.width), []);
  // The copy is positioned absolutely, so its growth does not resize the box it is measured in.
  // The zero-width space after its text gives an empty message, or one ending in a line break, a
  // last line to measure.
  const onMeasure = useCallback((e: LayoutChangeEvent) => setTextHeight(e.nativeEvent.layout.height), []);
  // Held here because the button that supplies the controller and the indicator that shows it are
  // siblings; null until the button reports one.
  const [mic, setMic] = useState<MicController | null>(null);
  // Rounding absorbs fractional layout heights: 71.6 / 24 is 2.98 and counts as 3 lines. A height
  // of 168 gives 7, which is cut to 5, and from 5 on the field scrolls inside.
  const lines = Math.min(MAX_LINES, Math.max(1, Math.round(textHeight / LINE_HEIGHT)));
  // One line gives 64, three give 112, and the cap of five gives 160.
  const fieldHeight = lines * LINE_HEIGHT + FIELD_PADDING;

  return (
    <View
      style={[styles.bar, { paddingBottom: 8 + bottomInset, backgroundColor: theme.colors.surface }]}
      onLayout={onLayout}
    >
      {options && showPurposes ? (
        <SectionBoundary resetKey={options} failureText={catalogueFailure} testID="purpose-error">
          <PurposeRow
            options={options}
            purpose={purpose}
            streaming={streaming}
            onChoose={state.choosePurpose}
          />
        </SectionBoundary>
      ) : null}
      <WaitingRecordings target={state.recordingTarget} />
      <RecordingIndicator controller={mic} />
      <View style={styles.row}>
        <View style={styles.fieldBox} onLayout={onFieldLayout}>
          <Text
            style={[styles.measure, { width: Math.max(0, fieldWidth - 2 * FIELD_PADDING_HORIZONTAL) }]}
            onLayout={onMeasure}
            aria-hidden
            importantForAccessibility="no-hide-descendants"
            pointerEvents="none"
          >
            {`${input.text}\u200b`}
          </Text>
          <TextInput
            mode="outlined"
            placeholder="Nachricht eingeben…"
            value={input.text}
            selection={input.selection}
            onChangeText={state.onInputChange}
            onSelectionChange={(e) => state.onSelectionChange(e.nativeEvent.selection)}
            multiline
            scrollEnabled={lines >= MAX_LINES}
            style={[styles.field, { height: fieldHeight }]}
            testID="message-input"
          />
        </View>
        <MicButton
          hub={state.hubKey}
          target={state.recordingTarget}
          enabled={!streaming}
          onController={setMic}
        />
        {streaming ? (
          <Tip title="Antwort abbrechen">
            <IconButton
              icon="stop-circle"
              iconColor={theme.colors.error}
              accessibilityLabel="Antwort abbrechen"
              onPress={() => void state._stop()}
              style={touchIcon}
              testID="stop-button"
            />
          </Tip>
        ) : (
          <IconButton
            icon="send"
            accessibilityLabel="Senden"
            onPress={() => void state._send()}
            style={touchIcon}
            testID="send-button"
          />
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
  // Read here rather than in the bar, so that an error thrown while reading the catalogue arises
  // inside the boundary around this row.
  const purposes = options.purposes;
  if (purposes.length === 0) return null;
  // The default entry is added after the empty check, so it is never shown alone. Keys include the
  // position because ids may repeat: two entries "x" become "1:x" and "2:x", though both would
  // show as selected.
  const chips = [{ id: DEFAULT_PURPOSE, label: '💬 Chat-Modell' }, ...purposes];
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.chips}
      keyboardShouldPersistTaps="handled"
    >
      {chips.map((chip, index) => (
        <PurposeChip
          key={`${index}:${chip.id}`}
          label={chip.label}
          selected={purpose === chip.id}
          disabled={streaming}
          onPress={() => onChoose(chip.id)}
        />
      ))}
    </ScrollView>
  );
}

/**
 * A filter chip: 32 dp to the eye, 48 dp to the finger (the toolkit's chip is only as tall as it looks).
 * The chosen one is filled, with its check; the others are outlined.
 */
function PurposeChip({
  label,
  selected,
  disabled,
  onPress,
}: {
  label: string;
  selected: boolean;
  disabled: boolean;
  onPress: () => void;
}) {
  const theme = useTheme();
  // One colour for check and label, paired with the fill behind them.
  const content = selected ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant;
  // The outer Pressable carries the touch height and the inner view the visible chip. A selected
  // chip keeps its border, only transparent, so the border's width does not change with selection.
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected, disabled }}
      style={styles.chipTarget}
    >
      {({ pressed }) => (
        <View
          style={[
            styles.chip,
            selected
              ? { backgroundColor: theme.colors.secondaryContainer, borderColor: 'transparent' }
              : { borderColor: theme.colors.outline },
            disabled && styles.chipDisabled,
            pressed && { opacity: 0.8 },
          ]}
          testID={selected ? 'purpose-chip-selected' : 'purpose-chip'}
        >
          {selected ? <Icon source="check" size={18} color={content} /> : null}
          <Text style={[styles.chipLabel, { color: content }]} numberOfLines={1}>
            {label}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

/**
 * `row` aligns to its lower edge, which keeps the buttons at the bottom while the field grows
 * upwards.
 */
const styles = StyleSheet.create({
  bar: { paddingHorizontal: 8, paddingTop: 4, elevation: 2 },
  chips: { gap: 8, paddingHorizontal: 4 },
  chipTarget: { minHeight: MIN_TOUCH, justifyContent: 'center' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    height: 32,
    paddingHorizontal: 12,
    borderRadius: 8,
    borderWidth: 1,
  },
  chipDisabled: { opacity: 0.38 },
  chipLabel: { fontSize: 14, lineHeight: 20, fontWeight: '500', letterSpacing: 0.1 },
  row: { flexDirection: 'row', alignItems: 'flex-end' },
  fieldBox: { flex: 1 },
  field: { fontSize: FONT_SIZE, lineHeight: LINE_HEIGHT },
  measure: { position: 'absolute', opacity: 0, fontSize: FONT_SIZE, lineHeight: LINE_HEIGHT },
});
