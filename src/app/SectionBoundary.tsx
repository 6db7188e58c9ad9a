import { Component, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { errorText } from '../remote/errors';
import { useAppTheme } from './theme';

interface Props {
  children: ReactNode;
  /** Short name of the section, shown in the fallback line. */
  name?: string;
  /** Changing this value retries a failed section (e.g. the data it renders changed). */
  resetKey?: unknown;
}

interface State {
  error: unknown;
  resetKey: unknown;
}

/** Keeps a malformed document from taking the screen down: the section shows one short line instead. */
export class SectionBoundary extends Component<Props, State> {
  override state: State = { error: undefined, resetKey: this.props.resetKey };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error: error ?? new Error('Unbekannter Fehler') };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    if (props.resetKey !== state.resetKey) return { error: undefined, resetKey: props.resetKey };
    return null;
  }

  override render(): ReactNode {
    if (this.state.error !== undefined)
      return <SectionFailure name={this.props.name} error={this.state.error} />;
    return this.props.children;
  }
}

/** The line a section shows in its place when it could not be drawn (or its data not be read). */
export function SectionFailure({ name, error }: { name?: string; error: unknown }) {
  const theme = useAppTheme();
  return (
    <Text style={[styles.line, { color: theme.colors.error }]} accessibilityRole="alert">
      {`${name ? `${name}: ` : ''}Anzeige nicht möglich – ${errorText(error)}`}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { paddingVertical: 8, paddingHorizontal: 16 },
});
