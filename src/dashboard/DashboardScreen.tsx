import { View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import type { ScreenProps } from '../app/routes';

// Placeholder until the screen is built.
export default function DashboardScreen(_props: ScreenProps<'Dashboard'>) {
  return (
    <View style={{ flex: 1 }}>
      <Appbar.Header>
        <Appbar.Content title="Dashboard" />
      </Appbar.Header>
      <Text>DashboardScreen</Text>
    </View>
  );
}
