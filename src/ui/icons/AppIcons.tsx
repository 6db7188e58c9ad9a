// The icon set react-native-paper draws with (metro.config.js and the Jest config hand it to Paper
// in place of the full icon font): only the glyphs the app uses, made by `npm run icons`.
import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';

import GLYPHS from './appIconGlyphs.json';

export type AppIconName = keyof typeof GLYPHS;

const Glyphs = createIconSet(GLYPHS, 'app-icons', require('../../../assets/icons/app-icons.ttf'));

/** Whether the app's icon font has this icon. */
export function hasAppIcon(name: string): name is AppIconName {
  return Object.prototype.hasOwnProperty.call(GLYPHS, name);
}

/** One icon of the app's font. A name it lacks is a build fault: it throws in development (and in
 * tests), a release draws a question mark. */
function AppIcon(props: Omit<ComponentProps<typeof Glyphs>, 'name'> & { name: string }) {
  if (__DEV__ && !hasAppIcon(props.name))
    throw new Error(`The icon "${props.name}" is not in the app's icon font: run \`npm run icons\`.`);
  return <Glyphs {...props} name={props.name as AppIconName} />;
}

// Loading the font ahead (tests do) and the family's name, as the icon set offers them.
export default Object.assign(AppIcon, {
  loadFont: Glyphs.loadFont,
  font: Glyphs.font,
  glyphMap: Glyphs.glyphMap,
  getFontFamily: Glyphs.getFontFamily,
});
