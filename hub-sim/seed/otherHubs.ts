// The hubs that `--hubs N` starts besides the first: another computer with its own name, agents
// and approvals, so the app shows at a glance which hub it is looking at.
import type { HubState } from '../model';
import { dashboardSeed } from './dashboard';
import { at } from './time';

const NAMES = ['Kavo Ostrel', 'Werkstatt-PC', 'Heimbüro'];

/** The hub's own name: "Kavo Ostrel" for the first, then "Werkstatt-PC", "Heimbüro", "Hub 4", … */
export function hubName(variant: number): string {
  return NAMES[variant] ?? `Hub ${variant + 1}`;
}

/** The dashboard data of hub `variant` (1 and up; 0 is the default data). */
export function otherHubSeed(
  variant: number,
): Pick<HubState, 'agents' | 'workflows' | 'runs' | 'toolApprovals' | 'workflowApprovals'> {
  // From the third hub on the names carry the hub's number, so no two hubs look alike.
  const suffix = variant >= 2 ? ` ${variant + 1}` : '';
  const { workflows } = dashboardSeed();
  return {
    agents: [
      {
        id: 1,
        name: `Build-Wächter${suffix}`,
        type: 'runtime',
        status: 'running',
        description: 'Baut jeden neuen Stand und meldet Fehler',
        model: null,
      },
      {
        id: 2,
        name: `Backup-Dienst${suffix}`,
        type: 'runtime',
        status: 'stopped',
        description: 'Sichert die Projektordner jede Nacht auf das NAS',
        model: null,
      },
      {
        id: 3,
        name: `Übersetzer${suffix}`,
        type: 'task',
        status: 'idle',
        description: 'Übersetzt Dokumente ins Englische und Französische',
        model: null,
      },
    ],
    // The workflows that run without waiting on an approval of another run.
    workflows: workflows.filter((w) => w.id === 1 || w.id === 2),
    runs: [],
    toolApprovals: [
      {
        id: 1,
        tool: 'git_push',
        arguments: { remote: 'origin', branch: 'main' },
        context: { source: 'agent', title: `Build-Wächter${suffix}`, agent_id: 1 },
        created_at: at(-3),
      },
    ],
    workflowApprovals: [],
  };
}
