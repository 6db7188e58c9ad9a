// The default agents, workflows, runs and approvals.
import type { HubState } from '../model';
import { at } from './time';

/**
 * The entries are linked by id across the lists. Run 7 belongs to workflow 4 and is paused, and
 * both workflow approvals carry `run_id` 7. Tool approval 1 comes from agent 6, the one that is
 * busy; tool approval 2 comes from conversation 2 of the chat seed and repeats its title, so a new
 * title there has to be copied here. The approvals are numbered 1 to 4 across both lists, with no
 * id used twice; keep it so, because the stream routes look up a waiting reply by the approval id
 * alone.
 */
export function dashboardSeed(): Pick<
  HubState,
  'agents' | 'workflows' | 'runs' | 'toolApprovals' | 'workflowApprovals'
> {
  // The workflows cover the different shapes: three inputs with a step to confirm, no inputs and
  // no pause, a pause that asks for a value, and one input with a step to confirm. One input
  // leaves out `multiline`, so readers must cope without it. The keys in a run's `inputs` are the
  // input names of its workflow, as `monat` is for run 7. Approval 3 bears the name of the pause
  // step of workflow 4. The times follow the course of the run: started at -95, approvals at -90
  // and -89.
  return {
    agents: [
      {
        id: 1,
        name: 'Dateiwächter',
        type: 'runtime',
        status: 'running',
        description: 'Beobachtet den Ordner „Eingang“ und sortiert neue Dokumente ein',
        model: null,
      },
      {
        id: 2,
        name: 'Mail-Sortierer',
        type: 'runtime',
        status: 'stopped',
        description: 'Ordnet eingehende E-Mails nach Projekten',
        model: null,
      },
      {
        id: 3,
        name: 'Kalender-Sync',
        type: 'runtime',
        status: 'error',
        description: 'Gleicht den Teamkalender mit dem Buchungssystem ab',
        model: null,
      },
      {
        id: 4,
        name: 'Recherche-Assistent',
        type: 'task',
        status: 'idle',
        description: 'Recherchiert Themen im Netz und fasst sie zusammen',
        model: null,
      },
      {
        id: 5,
        name: 'Buchhaltung',
        type: 'task',
        status: 'idle',
        description: 'Prüft Rechnungen und bereitet Buchungen vor',
        model: 'lokal/falke-13b-instruct',
      },
      {
        id: 6,
        name: 'Code-Reviewer',
        type: 'task',
        status: 'busy',
        description: 'Prüft Änderungen im Repository und schreibt Anmerkungen',
        model: null,
      },
    ],
    workflows: [
      {
        id: 1,
        name: 'Wochenbericht erstellen',
        description: 'Sammelt Aufgaben und Termine der Woche und schreibt den Bericht',
        inputs: [
          { name: 'zeitraum', question: 'Welcher Zeitraum? (z. B. KW 11)', multiline: false },
          { name: 'schwerpunkte', question: 'Welche Schwerpunkte soll der Bericht haben?', multiline: true },
          { name: 'empfaenger', question: 'An wen geht der Bericht?' },
        ],
        pause: { kind: 'step', name: 'Bericht an das Team versenden' },
      },
      {
        id: 2,
        name: 'Posteingang aufräumen',
        description: 'Archiviert erledigte Mails und markiert offene Anfragen',
        inputs: [],
        pause: null,
      },
      {
        id: 3,
        name: 'Angebot vorbereiten',
        description: 'Erstellt aus der Kundenanfrage einen Angebotsentwurf',
        inputs: [{ name: 'kunde', question: 'Für welchen Kunden?', multiline: false }],
        pause: {
          kind: 'input',
          name: 'rabatt',
          question: 'Welcher Rabatt ist für dieses Angebot erlaubt?',
          multiline: false,
        },
      },
      {
        id: 4,
        name: 'Monatsabschluss',
        description: 'Bereitet Buchungen des Monats vor und übermittelt sie an die Steuerberatung',
        inputs: [{ name: 'monat', question: 'Für welchen Monat?', multiline: false }],
        pause: { kind: 'step', name: 'Buchungen an die Steuerberatung übermitteln' },
      },
    ],
    runs: [
      {
        id: 7,
        workflow_id: 4,
        workflow: 'Monatsabschluss',
        status: 'paused',
        inputs: { monat: 'Februar' },
        answers: {},
        started_at: at(-95),
      },
    ],
    toolApprovals: [
      {
        id: 1,
        tool: 'shell_exec',
        arguments: { command: 'npm run build && npm test' },
        context: { source: 'agent', title: 'Code-Reviewer', agent_id: 6 },
        created_at: at(-12),
      },
      {
        id: 2,
        tool: 'send_email',
        arguments: { to: 'buchhaltung@mueller-soehne.de', subject: 'Rückfrage zu Rechnung 2025-0117' },
        context: { source: 'chat', title: 'Rechnung Müller & Söhne prüfen', conversation_id: 2 },
        created_at: at(-5),
      },
    ],
    workflowApprovals: [
      {
        id: 3,
        type: 'step',
        name: 'Buchungen an die Steuerberatung übermitteln',
        workflow: 'Monatsabschluss',
        run_id: 7,
        context: { source: 'workflow', title: 'Monatsabschluss' },
        created_at: at(-90),
      },
      {
        id: 4,
        type: 'input',
        name: 'kostenstelle',
        question: 'Welche Kostenstelle soll für die Reisekosten belastet werden?',
        multiline: false,
        workflow: 'Monatsabschluss',
        run_id: 7,
        created_at: at(-89),
      },
    ],
  };
}
