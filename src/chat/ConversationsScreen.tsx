import { View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import type { ScreenProps } from '../app/routes';

// Placeholder until the screen is built.
export default function ConversationsScreen(_props: ScreenProps<'Conversations'>) {
  return (
    <View style={{ flex: 1 }}>
      <Appbar.Header>
        <Appbar.Content title="Conversations" />
      </Appbar.Header>
      <Text>ConversationsScreen</Text>
    </View>
  );
}
