// The app bar's back arrow, read as "Zurück" and as large as every other touch target.
import { Appbar } from 'react-native-paper';

import { Tip } from './Tip';
import { touchIcon } from './touch';

export function BackButton({ onPress, testID }: { onPress: () => void; testID?: string }) {
  return (
    <Tip title="Zurück">
      <Appbar.BackAction accessibilityLabel="Zurück" onPress={onPress} style={touchIcon} testID={testID} />
    </Tip>
  );
}
