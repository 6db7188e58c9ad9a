// A tooltip that goes away after a tap. The toolkit's tooltip shows on hover on web, and a tap on a
// touch screen leaves the pointer hovering there, so the tip would stay until the next tap elsewhere.
import { cloneElement, type ReactElement, useCallback, useState } from 'react';
import { Platform } from 'react-native';
import { Tooltip } from 'react-native-paper';

type Pressable = ReactElement<{ onPress?: (...args: never[]) => void }>;

export function Tip({ title, children }: { title: string; children: Pressable }) {
  // A new key remounts the tooltip, which drops it and its pending show timer.
  const [generation, setGeneration] = useState(0);
  const onPress = children.props.onPress;
  const pressed = useCallback(
    (...args: never[]) => {
      setGeneration((g) => g + 1);
      onPress?.(...args);
    },
    [onPress],
  );
  if (Platform.OS !== 'web') return <Tooltip title={title}>{children}</Tooltip>;
  return (
    <Tooltip key={generation} title={title}>
      {cloneElement(children, { onPress: pressed })}
    </Tooltip>
  );
}
