// Style sheets that depend on the theme: made once per theme (there are two), so a screen that reads
// them on every render gets the same objects and memoised children stay memoised.
import { StyleSheet } from 'react-native';

import { type AppTheme, useAppTheme } from './theme';

export function themedStyles<T extends StyleSheet.NamedStyles<T>>(
  make: (theme: AppTheme) => T,
): (theme: AppTheme) => T {
  const made = new WeakMap<AppTheme, T>();
  return (theme) => {
    let styles = made.get(theme);
    if (!styles) {
      styles = StyleSheet.create(make(theme));
      made.set(theme, styles);
    }
    return styles;
  };
}

/** The styles of `sheet` for the current theme. */
export function useThemedStyles<T>(sheet: (theme: AppTheme) => T): T {
  return sheet(useAppTheme());
}
