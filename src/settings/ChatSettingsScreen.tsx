import { View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import type { ScreenProps } from '../app/routes';

// Placeholder until the screen is built.
export default function ChatSettingsScreen(_props: ScreenProps<'ChatSettings'>) {
  return (
    <View style={{ flex: 1 }}>
      <Appbar.Header>
        <Appbar.Content title="ChatSettings" />
      </Appbar.Header>
      <Text>ChatSettingsScreen</Text>
    </View>
  );
}
