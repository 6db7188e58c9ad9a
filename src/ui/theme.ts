import { MD3DarkTheme, MD3LightTheme, type MD3Theme, useTheme } from 'react-native-paper';

import type { DesignChoice } from '../preferences/Preferences';
import SCHEME from './themeScheme.json';

// The app's colours: a tonal-spot scheme generated from one almost black seed, light or dark, plus
// the few colours of its own (bubbles, approval cards, agent states) in both forms. They are worked
// out ahead (src/ui/themeScheme.ts, `npm run theme`), not at every start.

export type { DesignChoice };

export const DESIGN_LABELS: Readonly<Record<DesignChoice, string>> = {
  light: 'Hell',
  dark: 'Dunkel',
  system: 'Wie das System',
};

/** The colours the toolkit's scheme has no role for. */
export interface AppColors {
  userBubble: string;
  replyBubble: string;
  /** Small text beside the body text of a reply: live status, tool summary. */
  quiet: string;
  /** Behind code and inline code, over a reply bubble. */
  codeBackground: string;
  /** Behind a table's header row. */
  tableHeader: string;
  /** An approval that asks for an answer. */
  inputCard: string;
  /** An approval that asks for a decision (a workflow step, a tool call). */
  decisionCard: string;
  approve: string;
  reject: string;
  /**
   * The QR scanner's frame over the camera image, in either theme: white with a dark edge shows on a
   * bright desk and on a dark screen alike.
   */
  scanFrame: string;
  scanFrameEdge: string;
  /** A field's example text before anything is typed: clearly lighter than typed text. */
  placeholder: string;
  /** Agent state icons. */
  running: string;
  stopped: string;
  busy: string;
  /** Behind an image shown full screen: dark in both forms, as photo viewers are. */
  viewer: string;
}

/** Code, model ids and tool arguments: the platform's own monospace family on Android and in browsers. */
export const MONO_FONT = 'monospace';

export type AppTheme = MD3Theme & { colors: MD3Theme['colors'] & AppColors; monoFont: string };

export function buildTheme(dark = false): AppTheme {
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  return {
    ...base,
    dark,
    monoFont: MONO_FONT,
    colors: { ...base.colors, ...SCHEME[dark ? 'dark' : 'light'] },
  };
}

export const lightTheme = buildTheme(false);
export const darkTheme = buildTheme(true);

/** The light theme: what the app looks like unless the user chose otherwise. */
export const theme = lightTheme;

/** The theme for a choice, given the system's scheme ("light", "dark", or unknown). */
export function themeFor(choice: DesignChoice, system: string | null | undefined): AppTheme {
  const dark = choice === 'dark' || (choice === 'system' && system === 'dark');
  return dark ? darkTheme : lightTheme;
}

/** The current theme with the app's own colours. */
export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}
