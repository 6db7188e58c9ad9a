// The chat settings with a catalogue of many tools, in Chromium on the browser build against hub-sim:
// 1,000 and 10,000 tools, rounds alternating. Measured per round: the time from the tap on the settings
// button until the first tool row shows, the page's longest task meanwhile, and the same two for ticking
// a tool off (until its checkbox shows the hub's answer). Medians of the rounds.
// Run alone with `npx tsx bench/settings-tools.ts` (SETTINGS_ROUNDS sets the rounds), or through `npm run bench`.
import type { Page } from 'playwright-core';

import { type App, openApp } from '../e2e/harness';
import { anyMissed, median, report } from './lib/dashboardHub';

const SIZES = [1000, 10_000];
const ROUNDS = Number(process.env.SETTINGS_ROUNDS ?? 3);

async function watchTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.__longest = 0;
    if (w.__watching) return;
    w.__watching = true;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
    }).observe({ type: 'longtask' });
  });
}

const longest = (page: Page) => page.evaluate(() => (window as any).__longest as number);

interface Round {
  open: number;
  openTask: number;
  tick: number;
  tickTask: number;
}

async function round(tools: number): Promise<Round> {
  const app: App = await openApp({ paired: true });
  const { page, hub } = app;
  try {
    hub.state.tools = Array.from({ length: tools }, (_, i) => ({
      name: `werkzeug_${i + 1}`,
      description: `Erledigt Aufgabe ${i + 1} für das Büro in Köln, auch über mehrere Zeilen hinweg`,
    }));
    await page.getByLabel('Chats', { exact: true }).click();
    await page.getByText('Quartalsbericht Q4 zusammenfassen', { exact: true }).click();
    const button = page.getByLabel('Chat-Einstellungen', { exact: true });
    for (;;) {
      if ((await button.getAttribute('aria-disabled')) !== 'true') break;
      await page.waitForTimeout(50);
    }
    await watchTasks(page);
    let start = Date.now();
    await button.click();
    const first = page.getByTestId('tool-werkzeug_1');
    await first.waitFor({ timeout: 120_000 });
    const open = Date.now() - start;
    const openTask = await longest(page);

    await watchTasks(page);
    start = Date.now();
    await first.click();
    for (;;) {
      if ((await first.getAttribute('aria-checked')) === 'false') break;
      await page.waitForTimeout(10);
    }
    const tick = Date.now() - start;
    const tickTask = await longest(page);
    if (app.errors.length > 0) throw new Error(`page errors: ${app.errors.join('; ')}`);
    return { open, openTask, tick, tickTask };
  } finally {
    lastBrowser = app.context.browser();
    await app.close();
  }
}

let lastBrowser: ReturnType<App['context']['browser']> = null;

export async function run(): Promise<void> {
  const results = new Map<number, Round[]>(SIZES.map((n) => [n, []]));
  for (let r = 0; r < ROUNDS; r++) {
    for (const n of r % 2 === 0 ? SIZES : [...SIZES].reverse()) results.get(n)!.push(await round(n));
  }
  for (const [n, rounds] of results) {
    const m = (pick: (x: Round) => number) => median(rounds.map(pick));
    process.stdout.write(
      `settings with ${n} tools: open ${m((x) => x.open)} ms (longest task ${m((x) => x.openTask).toFixed(0)} ms), ` +
        `tick ${m((x) => x.tick)} ms (longest task ${m((x) => x.tickTask).toFixed(0)} ms)\n`,
    );
  }
  // What freezes the screen is its longest task: with the rows drawn as they scroll into view it does not
  // grow with the catalogue.
  const small = median(results.get(SIZES[0])!.map((x) => Math.max(x.openTask, x.tickTask)));
  const large = median(results.get(SIZES[1])!.map((x) => Math.max(x.openTask, x.tickTask)));
  const ratio = large / Math.max(small, 50);
  report('settings: longest task with 10,000 tools against 1,000', ratio, ratio < 2, '< 2');
  await lastBrowser?.close();
  if (anyMissed()) process.exitCode = 1;
}

if (require.main === module) void run();
