/*
 * Fails when the stored colours differ from what themeScheme() works out now; both sides pass
 * through JSON and are compared as text, so key order counts too.
 */
import fs from 'node:fs';

import { THEME_SCHEME, themeScheme } from './make-theme';

describe("the theme's colours", () => {
  it('are the ones the scheme works out', () => {
    const stored = JSON.parse(fs.readFileSync(THEME_SCHEME, 'utf8')) as unknown;
    const worked = JSON.parse(JSON.stringify(themeScheme())) as unknown;
    if (JSON.stringify(stored) !== JSON.stringify(worked))
      throw new Error(
        'src/ui/themeScheme.json is out of date: run `npm run theme`.\n' +
          `stored: ${JSON.stringify(stored)}\nworked out: ${JSON.stringify(worked)}`,
      );
  });
});
