import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import type { HubConnection } from '../live/HubConnection';
import { connectionLineView } from '../live/connectionLine';
import { monotonicNow } from '../live/monotonic';
import { useHubConnection } from '../ui/AppContext';
import { MIN_TOUCH, touchButton } from '../ui/touch';

/**
 * The slim line below the app bar that shows while the live connection is down (after 3 s), with the
 * seconds to the next attempt and "Jetzt verbinden". Tapping it opens the diagnosis.
 */
export function ConnectionLine({
  hubId,
  onOpenDiagnosis,
}: {
  /** The hub whose connection shows; the active hub's without. */
  hubId?: string;
  onOpenDiagnosis: () => void;
}) {
  const connection = useHubConnection(hubId);
  if (!connection) return null;
  return <Line connection={connection} onOpenDiagnosis={onOpenDiagnosis} />;
}

function Line({ connection, onOpenDiagnosis }: { connection: HubConnection; onOpenDiagnosis: () => void }) {
  const theme = useTheme();
  const state = useSyncExternalStore(connection.subscribe, connection.getSnapshot);
  const [now, setNow] = useState(() => monotonicNow());
  const down = state.kind !== 'connected';

  // A tick a second while down: the delay before showing and the countdown both run on it.
  useEffect(() => {
    if (!down) return;
    const tick = () => setNow(monotonicNow());
    const first = setTimeout(tick, 0); // the new state's own time, not the last tick's
    const timer = setInterval(tick, 1000);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [down, state]);

  const view = connectionLineView(state, now);
  if (!view) return null;
  return (
    <Pressable
      onPress={onOpenDiagnosis}
      accessibilityRole="button"
      style={[styles.line, { backgroundColor: theme.colors.secondaryContainer }]}
      testID="connection-line"
    >
      <Text
        variant="bodySmall"
        style={[styles.text, { color: theme.colors.onSecondaryContainer }]}
        numberOfLines={2}
      >
        {view.text}
      </Text>
      {view.retry && (
        <Button
          mode="text"
          compact
          onPress={() => connection.reconnectNow()}
          labelStyle={styles.button}
          contentStyle={touchButton}
          testID="connection-retry"
        >
          Jetzt verbinden
        </Button>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    // Slim, but a whole touch target: a tap on it opens the diagnosis.
    minHeight: MIN_TOUCH,
    paddingLeft: 16,
    paddingRight: 8,
    gap: 8,
  },
  text: { flex: 1, paddingVertical: 6 },
  button: { marginVertical: 4, marginHorizontal: 8 },
});
