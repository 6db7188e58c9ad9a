import { View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import type { ScreenProps } from '../app/routes';

// Placeholder until the screen is built.
export default function PairingScreen(_props: ScreenProps<'Pairing'>) {
  return (
    <View style={{ flex: 1 }}>
      <Appbar.Header>
        <Appbar.Content title="Pairing" />
      </Appbar.Header>
      <Text>PairingScreen</Text>
    </View>
  );
}
