// A flood of live "approval" events, in Chromium on the browser build against hub-sim: 100, 1,000 and
// 10,000 events pushed back to back. Measured per size: the time until the page has handled the last
// event (its notice, or the merged one, shows), how far a 16 ms timer in the page fell behind meanwhile
// (the sum of its delays: time the page could not answer), its longest single delay, and the notice.
// Rounds alternate the order of the sizes; medians of the rounds.
// Run alone with `npx tsx bench/dashboard-approval-flood.ts` (FLOOD_ROUNDS sets the rounds), or through
// `npm run bench`.
import { type App, openApp } from '../e2e/harness';
import { anyMissed, median, report } from './lib/dashboardHub';

const SIZES = [100, 1000, 10_000];
const ROUNDS = Number(process.env.FLOOD_ROUNDS ?? 2);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Round {
  /** Sum of the probe's delays, ms. */
  lag: number;
  /** Longest single delay of the probe, ms. */
  worst: number;
  settled: number;
  notice: string;
}

let lastBrowser: ReturnType<App['context']['browser']> = null;

async function round(events: number): Promise<Round> {
  const app = await openApp({ paired: true });
  const { page, hub } = app;
  try {
    await page.getByTestId('agent-row').first().waitFor();
    // A string, so that the compiler's helpers stay out of the page.
    await page.evaluate(`{
      window.__lag = 0;
      window.__worst = 0;
      let last = performance.now();
      const tick = () => {
        const now = performance.now();
        const late = Math.max(0, now - last - 16);
        window.__lag += late;
        window.__worst = Math.max(window.__worst, late);
        last = now;
        setTimeout(tick, 16);
      };
      setTimeout(tick, 16);
    }`);
    await sleep(500);
    await page.evaluate(() => {
      const w = window as any;
      w.__lag = 0;
      w.__worst = 0;
    });
    const start = Date.now();
    for (let i = 0; i < events; i++) {
      hub.pushEvent({
        type: 'approval',
        kind: 'tool',
        id: 50_000 + i,
        title: `Flut ${i + 1}`,
        tool: 'shell_exec',
      });
    }
    const snack = page.getByTestId('snackbar');
    const done = (text: string) =>
      text.includes(`Flut ${events}`) || text.includes(`${events} neue Freigaben`);
    for (;;) {
      const text = await snack.innerText({ timeout: 120_000 }).catch(() => '');
      if (done(text)) break;
      await sleep(20);
    }
    const settled = Date.now() - start;
    const { lag, worst } = await page.evaluate(() => ({
      lag: (window as any).__lag as number,
      worst: (window as any).__worst as number,
    }));
    const notice = (await snack.innerText()).split('\n')[0];
    return { lag, worst, settled, notice };
  } finally {
    lastBrowser = app.context.browser();
    await app.close();
  }
}

export async function run(): Promise<void> {
  const results = new Map<number, Round[]>(SIZES.map((n) => [n, []]));
  for (let r = 0; r < ROUNDS; r++) {
    for (const n of r % 2 === 0 ? SIZES : [...SIZES].reverse()) results.get(n)!.push(await round(n));
  }
  await lastBrowser?.close();
  for (const [n, rounds] of results) {
    process.stdout.write(
      `approval flood of ${n} events: handled after ${median(rounds.map((x) => x.settled))} ms, page delayed ` +
        `${median(rounds.map((x) => x.lag)).toFixed(0)} ms in all (longest ${median(rounds.map((x) => x.worst)).toFixed(0)} ms); ` +
        `notice „${rounds.at(-1)!.notice}“\n`,
    );
  }
  // Constant, small work per event: what 9,000 more events add, per event.
  const lag = (n: number) => median(results.get(n)!.map((x) => x.lag));
  const perEvent = ((lag(10_000) - lag(1000)) / 9000) * 1000;
  report(
    'approval flood: page delay per event, 1,000 to 10,000 events (µs)',
    perEvent,
    perEvent < 250,
    '< 250 µs',
    ' µs',
  );
  if (anyMissed()) process.exitCode = 1;
}

if (require.main === module) void run();
