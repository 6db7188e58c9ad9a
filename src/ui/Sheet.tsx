// The app's modal bottom sheet (the approvals, the hub list): over whatever screen shows, closed by its
// close button, a tap beside it or the back action.
import type { ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { IconButton, Modal, Portal, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/** A modal bottom sheet with an optional title and a close button; tapping outside or back closes it. */
export function Sheet({
  title,
  onClose,
  children,
  testID,
}: {
  title?: string;
  onClose: () => void;
  children: ReactNode;
  testID: string;
}) {
  const theme = useTheme();
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  return (
    <Portal>
      <Modal
        visible
        onDismiss={onClose}
        overlayAccessibilityLabel="Schließen"
        style={styles.wrapper}
        contentContainerStyle={[
          styles.sheet,
          {
            maxHeight: Math.min(height * 0.85, height - insets.top),
            paddingBottom: insets.bottom + 8,
            backgroundColor: theme.colors.elevation.level1,
          },
        ]}
        testID={testID}
      >
        <View style={[styles.grip, { backgroundColor: theme.colors.onSurfaceVariant }]} />
        <View style={styles.header}>
          <Text variant="titleMedium" style={styles.title} accessibilityRole="header">
            {title ?? ''}
          </Text>
          <IconButton icon="close" accessibilityLabel="Schließen" onPress={onClose} style={styles.close} />
        </View>
        {children}
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  wrapper: { justifyContent: 'flex-end' },
  sheet: {
    justifyContent: 'flex-start',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    overflow: 'hidden',
    width: '100%',
    maxWidth: 840,
    alignSelf: 'center',
  },
  grip: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, opacity: 0.4, marginTop: 12 },
  header: { flexDirection: 'row', alignItems: 'center', paddingLeft: 24, paddingRight: 4 },
  title: { flex: 1 },
  close: { width: 48, height: 48, margin: 0 },
});
