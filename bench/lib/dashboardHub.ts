// A busy hub for the dashboard benchmarks: the browser build served by hub-sim, its state seeded with
// `count` items (four tenths agents, three tenths workflows, three tenths approvals), paired through the
// pairing screen, and a counter of rendered dashboard rows hooked into React's commit.
import type { CDPSession } from 'playwright-core';

import { type App, openApp, pairThroughUi } from '../../e2e/harness';
import type { HubSim } from '../../hub-sim/types';
import { random } from './random';

const NAMES = [
  'Dateiwächter',
  'Mail-Sortierer',
  'Kalender-Sync',
  'Recherche',
  'Buchhaltung',
  'Code-Prüfer',
  'Übersetzer',
  'Lagerbestand',
];
const TOOLS = ['shell_exec', 'send_email', 'dateien_loeschen', 'web_search', 'kalender_eintragen'];
const STATUSES = ['running', 'stopped', 'idle', 'busy', 'error'];

export function seedDashboard(hub: HubSim, count: number): void {
  const next = random(count);
  const pick = <T>(list: T[]): T => list[Math.floor(next() * list.length)];
  const agents = Math.round(count * 0.4);
  const workflows = Math.round(count * 0.3);
  const tools = Math.round(count * 0.15);
  const steps = count - agents - workflows - tools;
  const s = hub.state;
  s.agents = Array.from({ length: agents }, (_, i) => ({
    id: i + 1,
    name: `${pick(NAMES)} ${i + 1}`,
    type: next() < 0.5 ? 'runtime' : 'task',
    status: pick(STATUSES),
    description: 'Arbeitet für das Büro in München',
    model: null,
  }));
  s.workflows = Array.from({ length: workflows }, (_, i) => ({
    id: i + 1,
    name: `Wochenbericht ${i + 1} für Köln erstellen`,
    description: 'Sammelt die Zahlen der Woche',
    inputs: [],
    pause: null,
  }));
  const created = '2025-03-14T08:30:00.000Z';
  s.toolApprovals = Array.from({ length: tools }, (_, i) => ({
    id: 10_000 + i,
    tool: pick(TOOLS),
    arguments: { pfad: `/home/büro/berichte/${i}.pdf`, grund: 'Aufräumen älterer Dateien' },
    context: { source: next() < 0.5 ? 'agent' : 'chat', title: `${pick(NAMES)} ${i}` },
    created_at: created,
  }));
  s.workflowApprovals = Array.from({ length: steps }, (_, i) => ({
    id: 20_000 + i,
    type: i % 2 ? 'input' : 'step',
    name: `Freigabe Schritt ${i}`,
    question: i % 2 ? `Welche Kostenstelle gilt für Lauf ${i}?` : null,
    multiline: false,
    workflow: `Monatsabschluss ${i}`,
    run_id: 5_000 + i,
    created_at: created,
  }));
}

/**
 * Counts, per React commit, the dashboard rows that rendered: the outermost element with a row's testID
 * whose fiber did work in that commit (mounted, or rendered again). Subtrees React skipped are not walked.
 * Installed before the app loads, as React looks for the hook once, at start.
 */
export const ROW_COUNTER = `(() => {
  // Functions handed to page.evaluate from tsx carry esbuild's name helper.
  window.__name = window.__name || ((f) => f);
  const ROWS = new Set(['agent-row', 'workflow-row', 'approval-tool', 'approval-workflow']);
  const stats = { enabled: false, rows: 0, commits: 0 };
  window.__dashBench = stats;
  const visitChildren = (fiber, inRow) => {
    const before = fiber.alternate;
    if (before && before.child === fiber.child) return;
    for (let c = fiber.child; c; c = c.sibling) visit(c, inRow);
  };
  const visit = (fiber, inRow) => {
    const props = fiber.memoizedProps;
    let row = inRow;
    if (!inRow && props && typeof props === 'object' && ROWS.has(props.testID)) {
      if (fiber.alternate === null || (fiber.flags & 1) === 1) stats.rows++;
      row = true;
    }
    visitChildren(fiber, row);
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => undefined,
    onScheduleFiberRoot: () => undefined,
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
    onCommitFiberRoot: (_id, root) => {
      if (!stats.enabled) return;
      stats.commits++;
      visit(root.current, false);
    },
  };
})();`;

export interface Dashboard {
  app: App;
  count: number;
  cdp: CDPSession;
}

/** A paired app on a hub seeded with `count` items, once the dashboard shows them. */
export async function openDashboard(count: number): Promise<Dashboard> {
  const app = await openApp({ hub: { replyPace: 0 } });
  seedDashboard(app.hub, count);
  await app.page.addInitScript(ROW_COUNTER);
  await app.page.reload();
  await pairThroughUi(app);
  const open = app.hub.state.toolApprovals.length + app.hub.state.workflowApprovals.length;
  await app.page.getByText(`Offene Freigaben (${open})`, { exact: true }).waitFor({ timeout: 60_000 });
  const cdp = await app.context.newCDPSession(app.page);
  return { app, count, cdp };
}

/** JS heap in use after a full collection, in MB. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1e6;
}

export const domNodes = (app: App) => app.page.evaluate(() => document.getElementsByTagName('*').length);

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

let missed = false;

export function report(label: string, value: number, ok: boolean, target: string, unit = 'x'): void {
  if (!ok) missed = true;
  const shown = unit === 'x' ? value.toFixed(2) : String(Math.round(value));
  process.stdout.write(
    `${label} ${shown}${unit === 'x' ? 'x' : ''} (target ${target})${ok ? '' : ' MISSED'}\n`,
  );
}

export const anyMissed = () => missed;
