// On a screen wider than a phone's (a tablet, a browser window) a screen's content is a column of
// at most 840 dp in the middle, on the page's background; lines of text stay readable.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppTheme } from './theme';

export const MAX_CONTENT_WIDTH = 840;

export function WideColumn({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <View style={styles.column}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: MAX_CONTENT_WIDTH },
});
