// The active hub in view: the dashboard's title names its hub (a tap opens the hub list), and the
// screens of one hub name it under their title while more than one hub is paired.
import { useSyncExternalStore } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppServices } from '../ui/AppContext';
import { useAppTheme } from '../ui/theme';
import { MIN_TOUCH } from '../ui/touch';
import { APP_NAME, HUB_LIST_TITLE } from './hubListTexts';

const icon = require('../../assets/branding/kavo_ostrel_icon_dunkel.png');

/** The hub's name, or null while the registry does not know it. */
export function useHubName(hubId: string): string | null {
  const { registry } = useAppServices();
  return useSyncExternalStore(registry.subscribe, () => registry.hub(hubId)?.name ?? null);
}

/** Whether more than one hub is paired. */
export function useSeveralHubs(): boolean {
  const { registry } = useAppServices();
  return useSyncExternalStore(registry.subscribe, () => registry.getSnapshot().hubs.length > 1);
}

/** The dashboard's title: the signet and the hub's name on one line; a tap opens the hub list. */
export function DashboardTitle({ hubId, onPress }: { hubId: string; onPress: () => void }) {
  const name = useHubName(hubId) ?? APP_NAME;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={name}
      accessibilityHint={HUB_LIST_TITLE}
      style={styles.title}
      testID="dashboard-title"
    >
      <Image source={icon} style={styles.icon} accessibilityIgnoresInvertColors />
      <Text variant="titleLarge" numberOfLines={1} ellipsizeMode="tail" style={styles.name}>
        {name}
      </Text>
    </Pressable>
  );
}

/** The hub's name as a small line under a screen's title, while more than one hub is paired. */
export function HubSubtitle({ hubId }: { hubId: string }) {
  const theme = useAppTheme();
  const name = useHubName(hubId);
  const several = useSeveralHubs();
  if (!several || name === null) return null;
  return (
    <Text
      variant="bodySmall"
      numberOfLines={1}
      ellipsizeMode="tail"
      style={{ color: theme.colors.onSurfaceVariant }}
      testID="hub-subtitle"
    >
      {name}
    </Text>
  );
}

/** A title with the hub's name under it (see `HubSubtitle`). */
export function TitleWithHub({ title, hubId }: { title: string; hubId: string }) {
  return (
    <View>
      <Text variant="titleLarge" numberOfLines={1} ellipsizeMode="tail">
        {title}
      </Text>
      <HubSubtitle hubId={hubId} />
    </View>
  );
}

const styles = StyleSheet.create({
  title: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: MIN_TOUCH,
    // Fills the app bar's title area up to the actions, so the name gets all the room there is.
    alignSelf: 'stretch',
  },
  icon: { width: 28, height: 28, borderRadius: 6 },
  name: { flexShrink: 1 },
});
