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
  /** The fallback line's text, instead of the name and "Anzeige nicht möglich – …". */
  failureText?: (error: unknown) => string;
  testID?: string;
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
      return (
        <SectionFailure
          name={this.props.name}
          error={this.state.error}
          text={this.props.failureText?.(this.state.error)}
          testID={this.props.testID}
        />
      );
    return this.props.children;
  }
}

/** The line a section shows in its place when it could not be drawn (or its data not be read). */
export function SectionFailure({
  name,
  error,
  text,
  testID,
}: {
  name?: string;
  error: unknown;
  text?: string;
  testID?: string;
}) {
  const theme = useAppTheme();
  return (
    <Text style={[styles.line, { color: theme.colors.error }]} accessibilityRole="alert" testID={testID}>
      {text ?? `${name ? `${name}: ` : ''}Anzeige nicht möglich – ${errorText(error)}`}
    </Text>
  );
}

/** The line of a part of the hub's options catalogue that cannot be read. */
export function catalogueFailure(error: unknown): string {
  return `Fehler: ${errorText(error)}`;
}

const styles = StyleSheet.create({
  line: { paddingVertical: 8, paddingHorizontal: 16 },
});
