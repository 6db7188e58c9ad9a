// The toolkit's tooltip: on the phone it shows on a long press and goes by itself. The browser's form,
// which follows the mouse, is Tip.web.tsx.
import type { ReactElement } from 'react';
import { Tooltip } from 'react-native-paper';

type Control = ReactElement<{ onPress?: (...args: never[]) => void; onHoverOut?: () => void }>;

export function Tip({ title, children }: { title: string; children: Control }) {
  return <Tooltip title={title}>{children}</Tooltip>;
}
