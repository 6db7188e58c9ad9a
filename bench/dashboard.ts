// The dashboard at the sizes a busy hub reaches, in Chromium on the browser build against hub-sim: one hub
// with 1,000 agents, workflows and approvals and one with 100, each with the app paired and showing them.
// Measured: a refresh from the press of "Aktualisieren" to the frame painted with its change (one approval
// renamed, on top of the list), the two sizes taking turns round by round, medians compared; the rows React
// renders for a refresh whose data did not change and for one that changed one row; DOM nodes and heap.
// Run alone with `npx tsx bench/dashboard.ts` (DASHBOARD_ROUNDS sets the rounds), or through `npm run bench`.
import {
  type Dashboard,
  anyMissed,
  domNodes,
  heapAfterGc,
  median,
  openDashboard,
  report,
} from './lib/dashboardHub';

const ROUNDS = Number(process.env.DASHBOARD_ROUNDS ?? 15);
const WARMUPS = 3;

interface Refresh {
  ms: number;
  rows: number;
}

/** Presses "Aktualisieren" and resolves with the time until the frame showing `text` on top was painted. */
async function refresh(d: Dashboard, text: string | null, countRows: boolean): Promise<Refresh> {
  const { page, hub } = d.app;
  const served = page
    .waitForResponse((r) => r.url().endsWith('/api/remote/approvals'), { timeout: 120_000 })
    .catch((e: unknown) => e);
  const before = hub.requests.length;
  const result = page.evaluate(
    async ({ text, countRows }) => {
      const stats = (window as any).__dashBench as { enabled: boolean; rows: number };
      stats.rows = 0;
      stats.enabled = countRows;
      const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
      const painted = async () => {
        await frame();
        await new Promise<void>((r) => {
          const { port1, port2 } = new MessageChannel();
          port1.onmessage = () => r();
          port2.postMessage(0);
        });
      };
      const shows = () =>
        text !== null &&
        (document.querySelector('[data-testid="approval-tool"]')?.textContent ?? '').includes(text);
      const start = performance.now();
      (document.querySelector('[aria-label="Aktualisieren"]') as HTMLElement).click();
      if (text !== null) {
        await new Promise<void>((resolve) => {
          const observer = new MutationObserver(() => {
            if (shows()) {
              observer.disconnect();
              resolve();
            }
          });
          observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        });
        await painted();
      }
      return performance.now() - start;
    },
    { text, countRows },
  );
  const ms = await result;
  const answer = await served;
  if (answer instanceof Error) throw answer;
  if (text === null || countRows) {
    // Let the answer reach React and commit (or not) before reading the counter.
    await page.evaluate(
      () => new Promise<void>((r) => setTimeout(() => requestAnimationFrame(() => setTimeout(r, 50)), 50)),
    );
  }
  const rows = await page.evaluate(() => {
    const stats = (window as any).__dashBench as { enabled: boolean; rows: number };
    stats.enabled = false;
    return stats.rows;
  });
  if (hub.requests.length - before < 3) throw new Error('the refresh did not reach the hub');
  return { ms, rows };
}

/** Renames the first tool approval, so the next refresh has one changed row, visible on top. */
function rename(d: Dashboard, round: number): string {
  const name = `werkzeug_runde_${round}`;
  d.app.hub.state.toolApprovals[0].tool = name;
  return name;
}

export async function run(): Promise<void> {
  const small = await openDashboard(100);
  const large = await openDashboard(1000);
  try {
    const sizes = [small, large];
    const times = new Map<Dashboard, number[]>(sizes.map((d) => [d, []]));
    for (let round = 0; round < WARMUPS + ROUNDS; round++) {
      // Alternate which size goes first, so drift on a loaded machine falls on both alike.
      for (const d of round % 2 ? [...sizes].reverse() : sizes) {
        const { ms } = await refresh(d, rename(d, round), false);
        if (round >= WARMUPS) times.get(d)!.push(ms);
      }
    }
    const changedRows = await refresh(large, rename(large, 999), true);
    const unchanged: number[] = [];
    for (let i = 0; i < 3; i++) unchanged.push((await refresh(large, null, true)).rows);

    for (const d of sizes) {
      const [nodes, heap] = [await domNodes(d.app), await heapAfterGc(d.cdp)];
      process.stdout.write(
        `dashboard ${d.count} items: refresh → painted ${median(times.get(d)!).toFixed(1)} ms ` +
          `(median of ${ROUNDS}), ${nodes} DOM nodes, heap after GC ${heap.toFixed(1)} MB\n`,
      );
    }
    process.stdout.write(
      `dashboard 1000 items: rows rendered by a refresh with one changed row: ${changedRows.rows}\n`,
    );
    const errors = [...small.app.errors, ...large.app.errors];
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    const worst = Math.max(...unchanged);
    report('dashboard: rows rendered by a refresh with unchanged data', worst, worst === 0, '= 0', 'rows');
    const ratio = median(times.get(large)!) / median(times.get(small)!);
    report('dashboard: refresh → painted, 1000 items/100 items', ratio, ratio <= 3, '<= 3');
  } finally {
    const browser = small.app.context.browser();
    await small.app.close();
    await large.app.close();
    await browser?.close();
  }
  if (anyMissed()) process.exitCode = 1;
}

if (require.main === module) void run();
