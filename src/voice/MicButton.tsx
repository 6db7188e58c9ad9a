// Dictation: records speech and hands it to the recording queue, which keeps it until the hub's
// transcript is in the field it was spoken for. A badge tells how many of this field's recordings wait.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Badge, IconButton, Text, useTheme } from 'react-native-paper';

import { useAppServices } from '../ui/AppContext';
import { showSnack } from '../ui/snackbar';
import { Tip } from '../ui/Tip';
import { touchIcon } from '../ui/touch';
import { lazyRecorder } from './lazyRecorder';
import { MicController, type MicDeps, recordingText } from './MicController';
import { type RecordingTarget, sameTarget } from './RecordingQueue';

export interface MicButtonProps {
  /** The hub the recording goes to (its id). */
  hub: string;
  /** The field the transcript is for. */
  target: RecordingTarget;
  /** Whether the idle button can be pressed; a running recording can always be stopped. */
  enabled: boolean;
  /** Tests hand in fakes for the platform pieces. */
  deps?: Partial<MicDeps>;
  /** Tells the host when a recording starts and ends (it shows the recording indicator). */
  onController?: (controller: MicController | null) => void;
}

export function MicButton({ hub, target, enabled, deps, onController }: MicButtonProps) {
  const theme = useTheme();
  const { recordings } = useAppServices();
  // The recorder loads at the first dictation, not with the screen.
  const [platform] = useState(() => {
    let made: ReturnType<typeof lazyRecorder> | undefined;
    return () => (made ??= lazyRecorder(() => import('./recorder')));
  });
  const [controller] = useState(
    () =>
      new MicController(
        { hub, target },
        {
          recorder: deps?.recorder ?? platform().recorder,
          files: deps?.files ?? platform().files,
          queue: deps?.queue ?? recordings,
          showSnack: deps?.showSnack ?? ((text) => showSnack(text)),
          now: deps?.now,
        },
      ),
  );
  useEffect(() => {
    controller.setHost({ hub, target });
  }, [controller, hub, target]);
  useEffect(() => {
    controller.mount();
    onController?.(controller);
    return () => {
      onController?.(null);
      controller.dispose();
    };
  }, [controller, onController]);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const waiting = useWaiting(target);

  if (state === 'transcribing') {
    return (
      <View style={styles.busy} accessibilityRole="progressbar" testID="mic-busy">
        <ActivityIndicator size={24} />
      </View>
    );
  }
  if (state === 'recording') {
    return (
      <Tip title="Aufnahme beenden">
        <IconButton
          icon="stop-circle"
          iconColor={theme.colors.error}
          accessibilityLabel="Aufnahme beenden"
          onPress={() => void controller._toggle()}
          style={touchIcon}
          testID="mic-stop"
        />
      </Tip>
    );
  }
  return (
    <View>
      <Tip title="Spracheingabe">
        <IconButton
          icon="microphone"
          disabled={!enabled}
          accessibilityLabel={waiting > 0 ? `Spracheingabe (${waiting} wartet)` : 'Spracheingabe'}
          onPress={() => void controller._toggle()}
          style={touchIcon}
          testID="mic"
        />
      </Tip>
      {waiting > 0 ? (
        <Badge size={18} style={styles.badge} testID="mic-badge">
          {waiting}
        </Badge>
      ) : null}
    </View>
  );
}

/** How many recordings of this field have not yet brought their text. */
export function useWaiting(target: RecordingTarget): number {
  const { recordings } = useAppServices();
  const snapshot = useSyncExternalStore(recordings.subscribe, recordings.getSnapshot);
  return snapshot.recordings.filter((r) => sameTarget(r.target, target)).length;
}

/** "Aufnahme läuft 0:07" and a level meter, while the controller records. */
export function RecordingIndicator({ controller }: { controller: MicController | null }) {
  if (!controller) return null;
  return <Indicator controller={controller} />;
}

const BARS = 12;

function Indicator({ controller }: { controller: MicController }) {
  const theme = useTheme();
  const meter = useSyncExternalStore(controller.meter.subscribe, controller.meter.getSnapshot);
  if (!meter) return null;
  const lit = Math.round(Math.sqrt(meter.level) * BARS);
  return (
    <View style={styles.indicator} accessibilityLiveRegion="polite" testID="recording-indicator">
      <View style={[styles.dot, { backgroundColor: theme.colors.error }]} />
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurface }}>
        {recordingText(meter.elapsedMs)}
      </Text>
      <View style={styles.meter} accessibilityLabel="Pegel" testID="recording-level">
        {Array.from({ length: BARS }, (_, i) => (
          <View
            key={i}
            style={[
              styles.bar,
              {
                height: 4 + i,
                backgroundColor: i < lit ? theme.colors.primary : theme.colors.outlineVariant,
              },
            ]}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // The space an icon button takes (48 dp target plus its 2 dp margin on each side).
  busy: { width: 52, height: 52, alignItems: 'center', justifyContent: 'center' },
  badge: { position: 'absolute', top: 4, right: 4 },
  indicator: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 8, paddingVertical: 4 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  meter: { flexDirection: 'row', alignItems: 'flex-end', gap: 2, height: 16 },
  bar: { width: 4, borderRadius: 1 },
});

export default MicButton;
