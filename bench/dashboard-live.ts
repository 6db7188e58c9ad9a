// A burst of live events on a busy dashboard, in Chromium on the browser build against hub-sim with 1,000
// agents, workflows and approvals: 100 "workflow_run" events pushed within one second. Measured: the
// refreshes the app makes for them (status requests seen by the hub until it has been quiet for 3 s), the
// time the page was blocked by long tasks meanwhile, and that the last notice shows.
// Run alone with `npx tsx bench/dashboard-live.ts` (LIVE_EVENTS sets the events), or through `npm run bench`.
import { anyMissed, openDashboard, report } from './lib/dashboardHub';

const EVENTS = Number(process.env.LIVE_EVENTS ?? 100);
const SPAN_MS = 1000;
const QUIET_MS = 3000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function run(): Promise<void> {
  const d = await openDashboard(1000);
  const { page, hub } = d.app;
  try {
    await page.evaluate(() => {
      const w = window as any;
      w.__blocked = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__blocked += e.duration;
      }).observe({ type: 'longtask' });
    });
    await sleep(1500);
    const statusCalls = () => hub.requests.filter((r) => r.path === '/api/remote/status').length;
    const before = statusCalls();
    const start = Date.now();
    for (let i = 0; i < EVENTS; i++) {
      const due = start + (i * SPAN_MS) / EVENTS;
      if (due > Date.now()) await sleep(due - Date.now());
      hub.pushEvent({ type: 'workflow_run', run_id: 9000 + i, workflow_id: 1, status: 'running' });
    }
    const pushed = Date.now() - start;
    // The notices replace each other; the last one must show (within a snack bar's time after the burst).
    const lastNotice = `Workflow-Lauf ${9000 + EVENTS - 1}: running`;
    const noticeShown = await page
      .getByText(lastNotice, { exact: true })
      .waitFor({ timeout: 4000 })
      .then(() => true)
      .catch(() => false);
    let seen = statusCalls();
    let lastChange = Date.now();
    for (;;) {
      await sleep(250);
      // The page answers only between its tasks, so a frozen page keeps the loop waiting.
      await page.evaluate(() => 0);
      const now = statusCalls();
      if (now !== seen) {
        seen = now;
        lastChange = Date.now();
      } else if (Date.now() - lastChange >= QUIET_MS) break;
    }
    const settled = lastChange - start;
    const blocked = await page.evaluate(() => (window as any).__blocked as number);
    const refreshes = seen - before;
    process.stdout.write(
      `dashboard live burst: ${EVENTS} events pushed in ${pushed} ms at 1000 items; ${refreshes} refreshes, ` +
        `last one started ${settled} ms after the first event; long tasks ${blocked.toFixed(0)} ms; ` +
        `last notice shown: ${noticeShown}\n`,
    );
    if (!noticeShown) throw new Error(`the last notice „${lastNotice}“ did not show`);
    if (d.app.errors.length > 0) throw new Error(`page errors: ${d.app.errors.join('; ')}`);
    report(
      'dashboard live burst: refreshes made for 100 events in 1 s',
      refreshes,
      refreshes <= 3,
      '<= 3',
      '',
    );
  } finally {
    const browser = d.app.context.browser();
    await d.app.close();
    await browser?.close();
  }
  if (anyMissed()) process.exitCode = 1;
}

if (require.main === module) void run();
