// Every pair of text (or icon) and background the screens draw reads in both themes: at least 4.5:1
// for text, 3:1 for icons and marks.
import { type AppTheme, darkTheme, lightTheme, themeFor } from '../theme';

/** [r, g, b, a] of "#rrggbb" or "rgba(r, g, b, a)". */
function parse(color: string): [number, number, number, number] {
  // Exactly six digits match: "#3a608f" gives 58, 96, 143 with alpha 1, while a short form such as
  // "#fff" falls through to the error below.
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  if (hex) {
    const n = parseInt(hex[1], 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
  }
  // The pattern wants whole-number channels and one space after each comma. A theme colour in
  // another notation throws here instead of turning into NaN further on.
  const m = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(color);
  if (!m) throw new Error(`not a colour: ${color}`);
  return [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])];
}

/** A colour laid over others, bottom last, as the screen composes it. */
function over(...layers: string[]): [number, number, number] {
  // The bottom layer's alpha is ignored, so the last colour passed has to be an opaque one.
  let [r, g, b] = parse(layers[layers.length - 1]);
  // Works upwards from the second-lowest layer to the top one. The slice is a copy, so reversing
  // it leaves the arguments in order; with a single layer the loop does not run.
  for (const layer of layers.slice(0, -1).reverse()) {
    const [lr, lg, lb, a] = parse(layer);
    // Ordinary alpha blending, left unrounded: "rgba(0, 0, 0, 0.5)" over "#ffffff" gives 127.5 in
    // each channel, and a layer with alpha 1 hides everything beneath it.
    [r, g, b] = [lr * a + r * (1 - a), lg * a + g * (1 - a), lb * a + b * (1 - a)];
  }
  return [r, g, b];
}

/**
 * Relative luminance as WCAG defines it: 0 for black, 1 for white. The weights add up to 1, with
 * green counting most.
 */
function luminance([r, g, b]: [number, number, number]): number {
  const lin = (v: number) => {
    const s = v / 255;
    // The channels must be made linear before they are weighted. The straight branch covers values
    // 0 to 10 of 255 (10 / 255 is about 0.0392), the power curve the rest.
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(fg: [number, number, number], bg: [number, number, number]): number {
  // Sorted with the lighter one first, so the ratio is at least 1 whichever of the two colours is
  // the text.
  const [a, b] = [luminance(fg), luminance(bg)].sort((x, y) => y - x);
  // Black on white gives 1.05 / 0.05 = 21, two equal colours give 1.
  return (a + 0.05) / (b + 0.05);
}

/**
 * The colours are functions of the theme, so one list serves both themes. The bg layers run from
 * top to bottom, in the order that over expects.
 */
type Pair = { name: string; fg: (t: AppTheme) => string; bg: (t: AppTheme) => string[]; min: number };

const TEXT = 4.5;
const ICON = 3;
const pairs: Pair[] = [
  {
    name: 'body text on the page',
    fg: (t) => t.colors.onSurface,
    bg: (t) => [t.colors.background],
    min: TEXT,
  },
  {
    name: 'body text on a card',
    fg: (t) => t.colors.onSurface,
    bg: (t) => [t.colors.elevation.level1],
    min: TEXT,
  },
  {
    name: 'body text on a sheet',
    fg: (t) => t.colors.onSurface,
    bg: (t) => [t.colors.elevation.level3],
    min: TEXT,
  },
  {
    name: 'tile labels and subtitles on a card',
    fg: (t) => t.colors.onSurfaceVariant,
    bg: (t) => [t.colors.elevation.level1],
    min: TEXT,
  },
  {
    name: 'hints on the page',
    fg: (t) => t.colors.onSurfaceVariant,
    bg: (t) => [t.colors.background],
    min: TEXT,
  },
  {
    name: "a field's placeholder on the page",
    // Held to the lower bound because a placeholder must also stay at or below half the contrast
    // of typed text, which the field test further down checks.
    fg: (t) => t.colors.placeholder,
    bg: (t) => [t.colors.background],
    min: ICON,
  },
  { name: 'text buttons on the page', fg: (t) => t.colors.primary, bg: (t) => [t.colors.surface], min: TEXT },
  {
    name: 'text buttons on a card',
    fg: (t) => t.colors.primary,
    bg: (t) => [t.colors.elevation.level1],
    min: TEXT,
  },
  { name: 'filled buttons', fg: (t) => t.colors.onPrimary, bg: (t) => [t.colors.primary], min: TEXT },
  { name: 'error lines', fg: (t) => t.colors.error, bg: (t) => [t.colors.background], min: TEXT },
  {
    name: 'the chosen chip',
    fg: (t) => t.colors.onSecondaryContainer,
    bg: (t) => [t.colors.secondaryContainer],
    min: TEXT,
  },
  { name: 'a user bubble', fg: (t) => t.colors.onSurface, bg: (t) => [t.colors.userBubble], min: TEXT },
  {
    name: 'not sent, in a user bubble',
    fg: (t) => t.colors.error,
    bg: (t) => [t.colors.userBubble],
    min: TEXT,
  },
  {
    name: 'the actions of a message not sent',
    fg: (t) => t.colors.primary,
    bg: (t) => [t.colors.userBubble],
    min: TEXT,
  },
  { name: 'a reply bubble', fg: (t) => t.colors.onSurface, bg: (t) => [t.colors.replyBubble], min: TEXT },
  {
    name: 'status and tools in a reply',
    fg: (t) => t.colors.quiet,
    bg: (t) => [t.colors.replyBubble],
    min: TEXT,
  },
  {
    name: 'links, read-aloud and "Alle N Zeilen anzeigen" under a long table in a reply',
    fg: (t) => t.colors.primary,
    bg: (t) => [t.colors.replyBubble],
    min: TEXT,
  },
  {
    name: 'code in a reply',
    fg: (t) => t.colors.onSurface,
    // The code background comes first because it lies on the bubble; swapping the two would let
    // the opaque bubble hide it and test the wrong background.
    bg: (t) => [t.colors.codeBackground, t.colors.replyBubble],
    min: TEXT,
  },
  {
    name: 'a table header in a reply',
    fg: (t) => t.colors.onSurface,
    bg: (t) => [t.colors.tableHeader, t.colors.replyBubble],
    min: TEXT,
  },
  {
    name: 'quotes in a reply',
    fg: (t) => t.colors.onSurfaceVariant,
    bg: (t) => [t.colors.replyBubble],
    min: TEXT,
  },
  { name: 'an input approval', fg: (t) => t.colors.onSurface, bg: (t) => [t.colors.inputCard], min: TEXT },
  {
    name: 'an input approval subtitle',
    fg: (t) => t.colors.onSurfaceVariant,
    bg: (t) => [t.colors.inputCard],
    min: TEXT,
  },
  {
    name: 'a decision approval',
    fg: (t) => t.colors.onSurface,
    bg: (t) => [t.colors.decisionCard],
    min: TEXT,
  },
  {
    name: 'a decision approval subtitle',
    fg: (t) => t.colors.onSurfaceVariant,
    bg: (t) => [t.colors.decisionCard],
    min: TEXT,
  },
  { name: 'approve mark', fg: (t) => t.colors.approve, bg: (t) => [t.colors.decisionCard], min: ICON },
  { name: 'reject mark', fg: (t) => t.colors.reject, bg: (t) => [t.colors.decisionCard], min: ICON },
  { name: 'running agent', fg: (t) => t.colors.running, bg: (t) => [t.colors.elevation.level1], min: ICON },
  { name: 'stopped agent', fg: (t) => t.colors.stopped, bg: (t) => [t.colors.elevation.level1], min: ICON },
  { name: 'busy agent', fg: (t) => t.colors.busy, bg: (t) => [t.colors.elevation.level1], min: ICON },
  { name: 'agent in error', fg: (t) => t.colors.error, bg: (t) => [t.colors.elevation.level1], min: ICON },
  {
    name: 'a connected hub on the active hub row',
    // The marks of the hub row reuse the agents' colours on another background, so a change to
    // running, busy or error has to hold on both.
    fg: (t) => t.colors.running,
    bg: (t) => [t.colors.secondaryContainer],
    min: ICON,
  },
  {
    name: 'a waiting hub on the active hub row',
    fg: (t) => t.colors.busy,
    bg: (t) => [t.colors.secondaryContainer],
    min: ICON,
  },
  {
    name: 'a rejected hub on the active hub row',
    fg: (t) => t.colors.error,
    bg: (t) => [t.colors.secondaryContainer],
    min: ICON,
  },
  {
    name: "the hub's name under a screen's title",
    fg: (t) => t.colors.onSurfaceVariant,
    bg: (t) => [t.colors.surface],
    min: TEXT,
  },
];

describe.each([
  { scheme: 'light', theme: lightTheme },
  { scheme: 'dark', theme: darkTheme },
])('the $scheme theme', ({ theme }) => {
  // Each pair becomes a test of its own in each theme, so a failure names the pair and the scheme.
  it.each(pairs)('$name reads', ({ fg, bg, min }) => {
    const back = over(...bg(theme));
    // The foreground is blended over the same layers before comparing, so a translucent text
    // colour is measured as it appears on the screen.
    expect(contrast(over(fg(theme), ...bg(theme)), back)).toBeGreaterThanOrEqual(min);
  });
});

describe.each([
  { scheme: 'light', theme: lightTheme },
  { scheme: 'dark', theme: darkTheme },
])('a field in the $scheme theme', ({ theme }) => {
  it('shows its placeholder clearly lighter than typed text', () => {
    const back = over(theme.colors.background);
    const typed = contrast(over(theme.colors.onSurface, theme.colors.background), back);
    const placeholder = contrast(over(theme.colors.placeholder, theme.colors.background), back);
    // If typed text reaches 16:1, the placeholder may reach 8:1 at most. Together with the minimum
    // of 3 in the pair list, typed text on the page needs at least 6:1.
    expect(placeholder).toBeLessThanOrEqual(typed / 2);
  });
});

describe('the design choice', () => {
  // An explicit choice wins over the system's scheme; "system" follows it, and a system that
  // reports null counts as light.
  it.each([
    { choice: 'light', system: 'dark', dark: false },
    { choice: 'dark', system: 'light', dark: true },
    { choice: 'system', system: 'dark', dark: true },
    { choice: 'system', system: 'light', dark: false },
    { choice: 'system', system: null, dark: false },
  ] as const)('$choice with a $system system is dark: $dark', ({ choice, system, dark }) => {
    expect(themeFor(choice, system).dark).toBe(dark);
  });

  it('keeps the light colours of the seed', () => {
    // toMatchObject compares just the listed keys, so this pins three colours per theme and leaves
    // the others free to change.
    expect(lightTheme.colors).toMatchObject({ primary: '#3a608f', surface: '#f8f9ff', onSurface: '#191c20' });
    expect(darkTheme.colors).toMatchObject({ primary: '#a4c9fe', surface: '#111318', onSurface: '#e1e2e9' });
  });
});
