// The browser's form of Tip.tsx: a tooltip that goes away once its control is pressed. Here the
// toolkit's tooltip follows the mouse: it stays up while the pointer rests on the pressed control, and stays on screen when that
// control's screen is left (no hover ends there). Pressed, the control drops its tooltip until the
// pointer has left it, also when the press swaps the control for another one with the same tip (a
// refresh button that gives way to its spinner and comes back).
import { cloneElement, type ReactElement, useCallback, useState } from 'react';
import { Tooltip } from 'react-native-paper';

type Control = ReactElement<{ onPress?: (...args: never[]) => void; onHoverOut?: () => void }>;

/** Tips pressed and not left yet, by title. */
const pressedTips = new Set<string>();

export function Tip({ title, children }: { title: string; children: Control }) {
  const [quiet, setQuiet] = useState(() => pressedTips.has(title));
  const onPress = children.props.onPress;
  const pressed = useCallback(
    (...args: never[]) => {
      pressedTips.add(title);
      setQuiet(true);
      onPress?.(...args);
    },
    [onPress, title],
  );
  const left = useCallback(() => {
    pressedTips.delete(title);
    setQuiet(false);
  }, [title]);
  if (quiet) return cloneElement(children, { onPress: pressed, onHoverOut: left });
  return <Tooltip title={title}>{cloneElement(children, { onPress: pressed })}</Tooltip>;
}
