// The last line of defence: a render error that no section caught shows one line and "Neu laden",
// which mounts the app again from its start screen (navigation state included), instead of a dead screen.
import { Component, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { errorText } from '../remote/errors';

export const RELOAD = 'Neu laden';

interface Props {
  children: ReactNode;
  /** Shown before the error text. */
  name: string;
}

interface State {
  error: unknown;
  /** Bumped by "Neu laden": the children are mounted anew under another key. */
  generation: number;
}

export class AppBoundary extends Component<Props, State> {
  override state: State = { error: undefined, generation: 0 };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error: error ?? new Error('Unbekannter Fehler') };
  }

  private readonly reload = () => this.setState((s) => ({ error: undefined, generation: s.generation + 1 }));

  override render(): ReactNode {
    if (this.state.error !== undefined) {
      return (
        <View style={styles.page}>
          <Text style={styles.line} accessibilityRole="alert">
            {`${this.props.name}: Anzeige nicht möglich – ${errorText(this.state.error)}`}
          </Text>
          <Button mode="contained" icon="reload" onPress={this.reload} testID="app-reload">
            {RELOAD}
          </Button>
        </View>
      );
    }
    return (
      <View key={this.state.generation} style={styles.page}>
        {this.props.children}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  line: { color: '#b3261e', paddingVertical: 8, paddingHorizontal: 16 },
});
