import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Menu, Text, useTheme } from 'react-native-paper';

import { jsonEquals } from '../remote/json';
import type { Choice } from './settingsFields';

export interface DropdownProps<V> {
  label: string;
  entries: readonly Choice<V>[];
  /** The stored value; one that matches no entry shows an empty field. */
  value: unknown;
  onSelect: (value: V) => void;
  testID?: string;
  /** What the field stands on, so its label can cut the border. */
  background?: string;
}

/**
 * An outlined, labelled field that opens a menu of its entries. It only ever shows `value`: a
 * choice is reported, and the field changes when the caller passes the new stored value.
 */
export function Dropdown<V>({ label, entries, value, onSelect, testID, background }: DropdownProps<V>) {
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  // The toolkit's menu ignores an opening that comes while its closing animation still runs and
  // then stays shut; a fresh menu for every opening always shows.
  const [opening, setOpening] = useState(0);
  const [width, setWidth] = useState(0);
  const selected = entries.find((e) => jsonEquals(e.value, value));
  const itemWidth = width > 0 ? { minWidth: width, maxWidth: width } : undefined;

  return (
    <Menu
      key={opening}
      visible={open}
      onDismiss={() => setOpen(false)}
      overlayAccessibilityLabel="Menü schließen"
      anchorPosition="bottom"
      anchor={
        <Pressable
          onPress={() => {
            setOpening((n) => n + 1);
            setOpen(true);
          }}
          onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityValue={{ text: selected?.label ?? '' }}
          testID={testID}
          style={[styles.field, { borderColor: theme.colors.outline, borderRadius: theme.roundness }]}
        >
          <Text
            variant="bodyLarge"
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[styles.value, { color: theme.colors.onSurface }]}
            testID={testID ? `${testID}-value` : undefined}
          >
            {selected?.label ?? ''}
          </Text>
          <Icon source={open ? 'menu-up' : 'menu-down'} size={24} color={theme.colors.onSurfaceVariant} />
          <View
            style={[styles.labelBox, { backgroundColor: background ?? theme.colors.background }]}
            pointerEvents="none"
          >
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              {label}
            </Text>
          </View>
        </Pressable>
      }
    >
      {entries.map((entry, i) => (
        <Menu.Item
          key={i}
          title={entry.label}
          onPress={() => {
            setOpen(false);
            onSelect(entry.value);
          }}
          // The stored entry is marked, as the field above it may be cut short.
          style={[itemWidth, entry === selected && { backgroundColor: theme.colors.secondaryContainer }]}
          contentStyle={width > 0 ? { maxWidth: width - 24 } : undefined}
          accessibilityState={{ selected: entry === selected }}
          testID={testID ? `${testID}-entry-${i}` : undefined}
        />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    borderWidth: 1,
    paddingLeft: 16,
    paddingRight: 12,
    marginTop: 6,
  },
  value: { flex: 1, marginRight: 8 },
  labelBox: { position: 'absolute', left: 12, top: -9, paddingHorizontal: 4 },
});
