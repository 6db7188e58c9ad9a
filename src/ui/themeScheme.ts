// How the theme's colours are worked out: a tonal-spot scheme from one almost black seed, light or
// dark, and the app's own colours. Run ahead by `npm run theme` (scripts/make-theme.ts), which writes
// themeScheme.json; the app reads only that, so the colour library stays out of its script.
import {
  Hct,
  MaterialDynamicColors as C,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';

import type { AppColors, AppTheme } from './theme';

export const SEED = 0xff08090b;

export type SchemeColors = Partial<AppTheme['colors']> & AppColors;

function hex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

function rgba(argb: number, alpha: number): string {
  return `rgba(${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255}, ${alpha})`;
}

/** A colour of the given hue and chroma at a tone (0 black … 100 white). */
function tone(hue: number, chroma: number, t: number): string {
  return hex(Hct.from(hue, chroma, t).toInt());
}

// The light forms are the long-standing fixed colours; the dark ones keep their hue at dark tones
// (backgrounds) or light tones (icons, marks), so they read on the dark surfaces.
function appColors(dark: boolean, scheme: SchemeTonalSpot): AppColors {
  const c = (role: DynamicColor) => hex(role.getArgb(scheme));
  if (!dark) {
    return {
      userBubble: '#BBDEFB',
      replyBubble: '#EEEEEE',
      quiet: '#546E7A',
      codeBackground: 'rgba(0, 0, 0, 0.06)',
      tableHeader: 'rgba(0, 0, 0, 0.04)',
      inputCard: '#E3F2FD',
      decisionCard: '#FFF8E1',
      approve: '#2E7D32',
      reject: '#C62828',
      placeholder: rgba(C.onSurface.getArgb(scheme), 0.5),
      scanFrame: '#FFFFFF',
      scanFrameEdge: '#000000',
      running: '#2E7D32',
      stopped: '#757575',
      busy: tone(70, 60, 50),
      viewer: '#000000',
    };
  }
  return {
    userBubble: tone(241, 26, 30),
    replyBubble: c(C.surfaceContainerHigh),
    quiet: tone(227, 16, 75),
    codeBackground: 'rgba(255, 255, 255, 0.08)',
    tableHeader: 'rgba(255, 255, 255, 0.06)',
    inputCard: tone(234, 16, 22),
    decisionCard: tone(90, 16, 22),
    approve: tone(146, 40, 80),
    reject: tone(24, 60, 75),
    placeholder: rgba(C.onSurface.getArgb(scheme), 0.5),
    scanFrame: '#FFFFFF',
    scanFrameEdge: '#000000',
    running: tone(146, 40, 80),
    stopped: tone(210, 2, 65),
    busy: tone(70, 50, 80),
    viewer: '#000000',
  };
}

/** The computed colours of the light or the dark theme (everything Paper's base theme does not give). */
export function schemeColors(dark: boolean, seed: number = SEED): SchemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const c = (role: DynamicColor) => hex(role.getArgb(scheme));
  const onSurface = C.onSurface.getArgb(scheme);
  return {
    primary: c(C.primary),
    onPrimary: c(C.onPrimary),
    primaryContainer: c(C.primaryContainer),
    onPrimaryContainer: c(C.onPrimaryContainer),
    secondary: c(C.secondary),
    onSecondary: c(C.onSecondary),
    secondaryContainer: c(C.secondaryContainer),
    onSecondaryContainer: c(C.onSecondaryContainer),
    tertiary: c(C.tertiary),
    onTertiary: c(C.onTertiary),
    tertiaryContainer: c(C.tertiaryContainer),
    onTertiaryContainer: c(C.onTertiaryContainer),
    error: c(C.error),
    onError: c(C.onError),
    errorContainer: c(C.errorContainer),
    onErrorContainer: c(C.onErrorContainer),
    background: c(C.background),
    onBackground: c(C.onBackground),
    surface: c(C.surface),
    onSurface: c(C.onSurface),
    surfaceVariant: c(C.surfaceVariant),
    onSurfaceVariant: c(C.onSurfaceVariant),
    outline: c(C.outline),
    outlineVariant: c(C.outlineVariant),
    shadow: c(C.shadow),
    scrim: c(C.scrim),
    inverseSurface: c(C.inverseSurface),
    inverseOnSurface: c(C.inverseOnSurface),
    inversePrimary: c(C.inversePrimary),
    surfaceDisabled: rgba(onSurface, 0.12),
    onSurfaceDisabled: rgba(onSurface, 0.38),
    backdrop: rgba(C.scrim.getArgb(scheme), 0.4),
    elevation: {
      level0: 'transparent',
      level1: c(C.surfaceContainerLow),
      level2: c(C.surfaceContainer),
      level3: c(C.surfaceContainerHigh),
      level4: c(C.surfaceContainerHigh),
      level5: c(C.surfaceContainerHighest),
    },
    ...appColors(dark, scheme),
  };
}
