// "1 Aufnahme wartet" with "Senden" and "Verwerfen": recordings of this field whose text has not come.
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text, useTheme } from 'react-native-paper';

import { useAppServices } from '../ui/AppContext';
import { touchButton } from '../ui/touch';
import { type RecordingTarget, sameTarget, waitingText } from './RecordingQueue';

/**
 * The queue snapshot covers recordings for other fields too, so they are narrowed to this target
 * on each render.
 */
export function WaitingRecordings({ target }: { target: RecordingTarget }) {
  const theme = useTheme();
  const { recordings } = useAppServices();
  const snapshot = useSyncExternalStore(recordings.subscribe, recordings.getSnapshot);
  // Filtering here keeps getSnapshot returning the store's own object; a fresh array from it would
  // look like a change to React on each check.
  const mine = snapshot.recordings.filter((r) => sameTarget(r.target, target));
  // One on its way right now needs no line; one that waits (or failed) does.
  if (mine.length === 0 || mine.every((r) => r.state === 'sending')) return null;
  // The first error in spoken order. A retry sets the state back to waiting but keeps the error,
  // so the old reason stays readable until the recording goes or fails anew.
  const error = mine.find((r) => r.error !== null)?.error ?? null;
  // The count includes a recording being sent: one sending and one waiting read "2 Aufnahmen
  // warten". Senden is then disabled, while Verwerfen still works, since discard leaves out the
  // one being sent.
  return (
    <View style={styles.row} testID="recordings-waiting">
      <Icon source="microphone-message" size={20} color={theme.colors.onSurfaceVariant} />
      <View style={styles.texts}>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurface }}>
          {waitingText(mine.length)}
        </Text>
        {error !== null ? (
          <Text variant="bodySmall" numberOfLines={2} style={{ color: theme.colors.onSurfaceVariant }}>
            {error}
          </Text>
        ) : null}
      </View>
      <Button
        compact
        onPress={() => recordings.retry(target)}
        disabled={mine.some((r) => r.state === 'sending')}
        contentStyle={touchButton}
        testID="recordings-send"
      >
        Senden
      </Button>
      <Button
        compact
        onPress={() => void recordings.discard(target)}
        contentStyle={touchButton}
        testID="recordings-discard"
      >
        Verwerfen
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 8 },
  texts: { flex: 1 },
});
