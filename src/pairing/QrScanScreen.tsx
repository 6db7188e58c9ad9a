import { View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import type { ScreenProps } from '../app/routes';

// Placeholder until the screen is built.
export default function QrScanScreen(_props: ScreenProps<'QrScan'>) {
  return (
    <View style={{ flex: 1 }}>
      <Appbar.Header>
        <Appbar.Content title="QrScan" />
      </Appbar.Header>
      <Text>QrScanScreen</Text>
    </View>
  );
}
