import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { useAppServices } from '../ui/AppContext';
import type { ScreenProps } from '../ui/routes';
import { useMountedRef } from '../ui/useMountedRef';

/** Reads the paired hubs once and gives way to the active hub's dashboard or the pairing screen. */
export default function StartScreen({ navigation }: ScreenProps<'Start'>) {
  const { registry } = useAppServices();
  const mounted = useMountedRef();

  useEffect(() => {
    const _load = async () => {
      // Never fails: an unreadable list counts as no hubs.
      await registry.load();
      if (!mounted.current) return;
      const active = registry.active;
      if (active) navigation.replace('Dashboard', { hubId: active.id });
      else navigation.replace('Pairing');
    };
    void _load();
  }, [registry, navigation, mounted]);

  return (
    <View style={styles.page} testID="start-screen">
      <ActivityIndicator size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
