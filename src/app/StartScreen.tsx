import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { Credentials } from '../credentials/CredentialStore';
import { useAppServices } from './AppContext';
import type { ScreenProps } from './routes';
import { useMountedRef } from './useMountedRef';

/** Reads the stored credentials once and gives way to the dashboard or the pairing screen. */
export default function StartScreen({ navigation }: ScreenProps<'Start'>) {
  const { store, session } = useAppServices();
  const mounted = useMountedRef();

  useEffect(() => {
    const _load = async () => {
      let credentials: Credentials | null = null;
      try {
        credentials = await store.load();
      } catch {
        // An unreadable store counts as unpaired.
      }
      if (!mounted.current) return;
      if (credentials) {
        // The live connection belongs to the app from here on, not to the dashboard.
        session.open(credentials);
        navigation.replace('Dashboard', credentials);
      } else navigation.replace('Pairing');
    };
    void _load();
  }, [store, session, navigation, mounted]);

  return (
    <View style={styles.page} testID="start-screen">
      <ActivityIndicator size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
