// Browser: finished parts of a reply stay out of layout and paint while they are off screen
// (`content-visibility`); the size they last had stands in for them, and before they were ever drawn
// the height given (their width then is the container's, or nothing).
import type { TextStyle, ViewStyle } from 'react-native';

/** Fits a view and a text alike. */
type Style = ViewStyle & TextStyle;

const cache = new Map<number, Style>();

export function offscreen(height: number): Style | undefined {
  let style = cache.get(height);
  if (!style) {
    style = {
      contentVisibility: 'auto',
      containIntrinsicSize: `auto 0px auto ${Math.round(height)}px`,
    } as unknown as Style;
    cache.set(height, style);
  }
  return style;
}
