// Android: the native views of a reply have no off-screen skipping of their own to ask for; the chat
// list recycles whole rows.
import type { TextStyle, ViewStyle } from 'react-native';

/** Fits a view and a text alike. */
type Style = ViewStyle & TextStyle;

export function offscreen(height: number): Style | undefined {
  return undefined;
}
