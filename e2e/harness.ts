// End-to-end harness: a fresh simulated hub serving the browser build, and Debian's Chromium
// driven by playwright-core, for every test.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startHub, type HubSim, type StartHubOptions } from '../hub-sim/server';
import { type DesignChoice, PREFERENCES_KEY } from '../src/preferences/Preferences';
import { SETTLE_MS } from '../src/dashboard/cardMotion';
import { ensureWebBuild, ROOT } from '../scripts/webBuild';

export const OUTPUT = path.join(ROOT, 'e2e-output');
export const SCREENS = path.join(OUTPUT, 'screens');
export const FIXTURES = path.join(OUTPUT, 'fixtures');

export type Permission = 'camera' | 'microphone' | 'notifications';

export interface OpenAppOptions {
  /** Pair through the real pairing screen first, landing on the dashboard. */
  paired?: boolean;
  permissions?: Permission[];
  /** A .y4m file Chromium's fake camera plays. */
  fakeVideo?: string;
  /** A .wav file Chromium's fake microphone plays. */
  fakeAudio?: string;
  /** Extra Chromium flags. */
  args?: string[];
  hub?: Partial<StartHubOptions>;
  /** How many simulated hubs (default 1): the first serves the app, the others (`variant` 1, …) only the API. */
  hubs?: number;
  viewport?: { width: number; height: number };
  /** A phone: touch events, a mobile viewport (taps go through `page.tap` and `locator.tap`). */
  touch?: boolean;
  /** The system's colour scheme the page sees. */
  colorScheme?: 'light' | 'dark';
  /**
   * The "Design" stored before the app starts ("system" unless told: the app then looks as it does by
   * default, light, and every shot is taken in the light and the dark theme); null stores none.
   */
  design?: DesignChoice | null;
}

export interface App {
  hub: HubSim;
  /** Every simulated hub, `hub` first. */
  hubs: HubSim[];
  page: Page;
  context: BrowserContext;
  /** Uncaught page errors seen so far. */
  errors: string[];
  /**
   * Saves a screenshot as e2e-output/screens/<name>.png (and, with the design "system", one in the
   * dark theme as <name>-dark.png), and fails when a control on screen is smaller than a fingertip's
   * touch target.
   */
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

/** Chromium on PATH, or the one named by CHROMIUM_PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

const BASE_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

// One browser per distinct set of flags (fake media files are launch flags), per test file.
const browsers = new Map<string, Promise<Browser>>();

function browserFor(args: string[]): Promise<Browser> {
  const key = args.join(' ');
  let b = browsers.get(key);
  if (!b) {
    b = chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...BASE_ARGS, ...args] });
    browsers.set(key, b);
  }
  return b;
}

if (typeof afterAll === 'function') {
  afterAll(async () => {
    const all = [...browsers.values()];
    browsers.clear();
    await Promise.all(all.map(async (b) => (await b).close().catch(() => undefined)));
  });
}

export async function openApp(options: OpenAppOptions = {}): Promise<App> {
  const webRoot =
    process.env.E2E_WEB_ROOT && fs.existsSync(process.env.E2E_WEB_ROOT)
      ? process.env.E2E_WEB_ROOT
      : ensureWebBuild({ quiet: true });
  const hub = await startHub({ port: 0, testControls: true, webRoot, ...options.hub });
  const hubs = [hub];
  try {
    for (let i = 1; i < (options.hubs ?? 1); i++)
      hubs.push(await startHub({ port: 0, testControls: true, ...options.hub, variant: i }));
  } catch (e) {
    await Promise.all(hubs.map((h) => h.close()));
    throw e;
  }
  const closeHubs = () => Promise.all(hubs.map((h) => h.close())).then(() => undefined);
  const args = [...(options.args ?? [])];
  const media = options.permissions?.some((p) => p === 'camera' || p === 'microphone');
  if (options.fakeVideo || options.fakeAudio || media) {
    args.push('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream');
  }
  if (options.fakeVideo) args.push(`--use-file-for-fake-video-capture=${options.fakeVideo}`);
  if (options.fakeAudio) args.push(`--use-file-for-fake-audio-capture=${options.fakeAudio}`);
  let context: BrowserContext | undefined;
  try {
    const browser = await browserFor(args);
    context = await browser.newContext({
      viewport: options.viewport ?? { width: 412, height: 860 },
      permissions: options.permissions ?? [],
      locale: 'en-US',
      ...(options.touch ? { hasTouch: true, isMobile: true } : {}),
      colorScheme: options.colorScheme ?? 'light',
    });
    const design = options.design === undefined ? 'system' : options.design;
    // Stored once, before the app's first start: a choice made in the test survives a reload.
    if (design !== null)
      await context.addInitScript(
        ({ key, value }) => {
          if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
        },
        { key: `kavo-ostrel:${PREFERENCES_KEY}`, value: JSON.stringify({ design }) },
      );
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(hub.url);
    const app: App = {
      hub,
      hubs,
      page,
      context,
      errors,
      shot: async (name) => {
        fs.mkdirSync(SCREENS, { recursive: true });
        await screenshot(page, name);
        // The app follows the system here: the same screen in the dark theme, then back.
        if (design === 'system' && (options.colorScheme ?? 'light') === 'light') {
          await showScheme(page, 'dark');
          await screenshot(page, `${name}-dark`);
          await showScheme(page, 'light');
        }
      },
      close: async () => {
        await context?.close().catch(() => undefined);
        await closeHubs();
      },
    };
    if (options.paired) await pairThroughUi(app);
    return app;
  } catch (e) {
    await context?.close().catch(() => undefined);
    await closeHubs();
    throw e;
  }
}

/** The page background of each theme (the window behind the screens follows the theme). */
const BACKGROUND = { light: 'rgb(248, 249, 255)', dark: 'rgb(17, 19, 24)' };

/** Switches the system's colour scheme and waits until the app has drawn itself in it. */
export async function showScheme(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await eventually(() =>
    page.evaluate((bg) => document.body.style.backgroundColor === bg, BACKGROUND[scheme]),
  );
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/** One screenshot, and the check of the touch targets on it. */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SCREENS, `${name}.png`) });
  const small = await smallTouchTargets(page);
  if (small.length > 0)
    throw new Error(`Controls under ${MIN_TOUCH_TARGET} px on "${name}":\n${small.join('\n')}`);
}

/** The smallest side a control may have, in CSS px (48 dp on a phone). */
export const MIN_TOUCH_TARGET = 48;

const CONTROLS = [
  'button',
  'a[href]',
  'input[type="checkbox"]',
  '[role="button"]',
  '[role="link"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="switch"]',
  '[role="menuitem"]',
  '[role="tab"]',
].join(', ');

/** Every visible control smaller than the touch target, described by role, name and size. */
export async function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ selector, min }) => {
      const out: string[] = [];
      for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || el.closest('[aria-hidden="true"]')) continue;
        // The laid-out size: a control that is still scaling in (a snack bar) is as large as it ends.
        const [width, height] = [el.offsetWidth, el.offsetHeight];
        // Sub-pixel layout: 47.99 is a 48 px target.
        if (width >= min - 0.5 && height >= min - 0.5) continue;
        const name = (el.getAttribute('aria-label') ?? el.innerText ?? '').trim().slice(0, 40);
        const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
        out.push(`  ${role} "${name}": ${width} × ${height}`);
      }
      return out;
    },
    { selector: CONTROLS, min: MIN_TOUCH_TARGET },
  );
}

/** Types the hub's address and pairing code into the pairing screen and waits for the dashboard. */
export async function pairThroughUi(app: App, url = app.hub.url, code = app.hub.pairingCode): Promise<void> {
  const { page } = app;
  await page.getByText('Mit Adresse und Code koppeln').waitFor();
  const inputs = page.locator('input');
  await inputs.nth(0).fill(url);
  await inputs.nth(1).fill(code);
  await page.getByText('Mit Adresse und Code koppeln').click();
  // The dashboard's app bar shows at once; its sections follow with the first load.
  await page.getByLabel('Abmelden', { exact: true }).waitFor({ timeout: 20_000 });
}

/** Polls until `check` returns a truthy value (or throws the last failure after `timeoutMs`). */
export async function eventually<T>(
  check: () => T | Promise<T>,
  timeoutMs = 10_000,
  stepMs = 50,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await check();
      if (v) return v;
      last = new Error('condition not met');
    } catch (e) {
      last = e;
    }
    if (Date.now() > deadline) throw last;
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

/** A fixture file under e2e-output/fixtures, made once by `make` when missing. */
export function fixture(name: string, make: (file: string) => void): string {
  fs.mkdirSync(FIXTURES, { recursive: true });
  const file = path.join(FIXTURES, name);
  if (!fs.existsSync(file)) {
    const tmp = `${file}.${process.pid}.tmp${path.extname(name)}`;
    make(tmp);
    fs.renameSync(tmp, file);
  }
  return file;
}

/** Waits until approval cards that just arrived or moved take taps on their buttons again. */
export function settle(page: Page): Promise<void> {
  return page.waitForTimeout(SETTLE_MS + 100);
}
