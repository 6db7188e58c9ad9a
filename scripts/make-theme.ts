// Writes src/ui/themeScheme.json: the theme's colours, light and dark, as src/ui/themeScheme.ts
// works them out. Run it after changing the seed or the app's own colours: `npm run theme`.
import fs from 'node:fs';
import path from 'node:path';

import { schemeColors } from '../src/ui/themeScheme';

export const THEME_SCHEME = path.join(__dirname, '..', 'src', 'ui', 'themeScheme.json');

export function themeScheme() {
  return { light: schemeColors(false), dark: schemeColors(true) };
}

if (require.main === module) {
  fs.writeFileSync(THEME_SCHEME, `${JSON.stringify(themeScheme(), null, 2)}\n`);
  process.stdout.write(`${path.relative(process.cwd(), THEME_SCHEME)}\n`);
}
