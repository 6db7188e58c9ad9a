// Dictation: records speech, has the hub transcribe it and hands the transcript to the host.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton, useTheme } from 'react-native-paper';

import { showSnack } from '../app/snackbar';
import { Tip } from '../app/Tip';
import { touchIcon } from '../app/touch';
import { MicController, type MicDeps } from './MicController';
import { lazyRecorder } from './lazyRecorder';
import { transcribeAudio } from './transcribeAudio';

export interface MicButtonProps {
  serverUrl: string;
  token: string;
  /** Called with a non-empty transcript. */
  onText: (text: string) => void;
  /** Whether the idle button can be pressed; a running recording can always be stopped. */
  enabled: boolean;
  /** Tests hand in fakes for the platform pieces. */
  deps?: Partial<MicDeps>;
}

function withPlatform(deps: Partial<MicDeps> = {}): MicDeps {
  const platform = lazyRecorder(() => import('./recorder'));
  return {
    recorder: deps.recorder ?? platform.recorder,
    files: deps.files ?? platform.files,
    transcribe: deps.transcribe ?? ((serverUrl, token, bytes) => transcribeAudio(serverUrl, token, bytes)),
    showSnack: deps.showSnack ?? ((text) => showSnack(text)),
  };
}

export function MicButton({ serverUrl, token, onText, enabled, deps }: MicButtonProps) {
  const theme = useTheme();
  const [controller] = useState(() => new MicController({ serverUrl, token, onText }, withPlatform(deps)));
  useEffect(() => {
    controller.setHost({ serverUrl, token, onText });
  }, [controller, serverUrl, token, onText]);
  useEffect(() => {
    controller.mount();
    return () => controller.dispose();
  }, [controller]);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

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
    <Tip title="Spracheingabe">
      <IconButton
        icon="microphone"
        disabled={!enabled}
        accessibilityLabel="Spracheingabe"
        onPress={() => void controller._toggle()}
        style={touchIcon}
        testID="mic"
      />
    </Tip>
  );
}

const styles = StyleSheet.create({
  // The space an icon button takes (48 dp target plus its 2 dp margin on each side).
  busy: { width: 52, height: 52, alignItems: 'center', justifyContent: 'center' },
});

export default MicButton;
