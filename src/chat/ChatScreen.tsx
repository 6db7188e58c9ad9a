import { View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import type { ScreenProps } from '../app/routes';

// Placeholder until the screen is built.
export default function ChatScreen(_props: ScreenProps<'Chat'>) {
  return (
    <View style={{ flex: 1 }}>
      <Appbar.Header>
        <Appbar.Content title="Chat" />
      </Appbar.Header>
      <Text>ChatScreen</Text>
    </View>
  );
}
