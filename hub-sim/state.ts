// The simulated hub's data: plain objects that the server reads and changes, and that tests may
// change directly. `defaultState()` is what a fresh hub (and `reset()`) starts from.

export type AgentStatus = 'running' | 'stopped' | 'idle' | 'busy' | 'error';

export interface Agent {
  id: number;
  name: string;
  /** "runtime" agents are started and stopped; every other type takes a task. */
  type: string;
  status: AgentStatus | string;
  description: string;
  /** The agent's own model, or null when it answers with the conversation's model. */
  model: string | null;
}

export interface StartInput {
  name: string;
  question?: string | null;
  multiline?: boolean;
}

/** How a run of the workflow waits on the user after its first stretch of work. */
export type WorkflowPause =
  | { kind: 'step'; name: string }
  | { kind: 'input'; name: string; question: string; multiline: boolean }
  | null;

export interface Workflow {
  id: number;
  name: string;
  description: string;
  inputs: StartInput[];
  pause: WorkflowPause;
}

export type RunStatus = 'running' | 'paused' | 'completed' | 'failed' | 'cancelled';

export interface WorkflowRun {
  id: number;
  workflow_id: number;
  workflow: string;
  status: RunStatus;
  inputs: Record<string, string>;
  answers: Record<string, string>;
  started_at: string;
}

export interface ApprovalContext {
  source?: string;
  title?: string | null;
  [key: string]: unknown;
}

export interface ToolApproval {
  id: number;
  tool: string;
  arguments: unknown;
  context: ApprovalContext | null;
  created_at: string;
}

export interface WorkflowApproval {
  id: number;
  /** "input" for a question; "step" for a step that waits for approve or reject. */
  type: 'input' | 'step' | string;
  name: string | null;
  question?: string | null;
  multiline?: boolean;
  workflow: string | null;
  run_id: number | null;
  context?: ApprovalContext | null;
  created_at: string;
}

export interface ToolsJson {
  disabled?: string[];
  js_allowed?: boolean;
  [key: string]: unknown;
}

export interface Conversation {
  id: number;
  title: string | null;
  mode: 'plan' | 'act';
  exec_mode: 'confirm' | 'autonomous';
  reasoning_effort: 'off' | 'low' | 'medium' | 'high';
  agent_id: number | null;
  project_id: number | null;
  model: string;
  provider_id: number | null;
  tools_json: ToolsJson;
  created_at: string;
  updated_at: string;
}

export type ToolEvent =
  | { type: 'tool_call'; id: string; name: string; arguments: unknown }
  | { type: 'tool_result'; id: string; name: string; output: string };

export interface StoredMessage {
  id: number;
  conversation_id: number;
  role: 'user' | 'assistant';
  content: string;
  tool_events: ToolEvent[];
  created_at: string;
  /** Speech format of this message's read-aloud audio. */
  tts: 'wav' | 'mpeg';
}

export interface Purpose {
  id: string;
  label: string;
}

export interface Project {
  id: number;
  name: string;
}

export interface ToolInfo {
  name: string;
  description?: string | null;
}

export interface Provider {
  id: number;
  name: string;
  /** The provider's model ids; `failure` makes its models request fail instead. */
  models: string[];
  failure?: { status: number; detail: string };
}

export interface Attachment {
  id: number;
  name: string;
  /** Picks the drawing of the generated PNG. */
  picture: 'chart' | 'plan';
}

export interface HubState {
  hubName: string;
  version: string;
  skills: number;
  agents: Agent[];
  workflows: Workflow[];
  runs: WorkflowRun[];
  toolApprovals: ToolApproval[];
  workflowApprovals: WorkflowApproval[];
  conversations: Conversation[];
  messages: StoredMessage[];
  purposes: Purpose[];
  projects: Project[];
  tools: ToolInfo[];
  providers: Provider[];
  attachments: Attachment[];
  /** What the transcription endpoint answers for audio that is not silent. */
  transcript: string;
  /** Next ids, one sequence per kind of record. */
  seq: { conversation: number; message: number; approval: number; run: number };
}

export const DEFAULT_TRANSCRIPT = 'Bitte fasse den Bericht zusammen';

const T0 = Date.parse('2025-03-14T08:30:00Z');
const at = (minutes: number) => new Date(T0 + minutes * 60_000).toISOString();

/** 240 model ids of the "Modellverbund" provider: exactly 150 contain "gpt", 18 contain "falke". */
export function federationModels(): string[] {
  const ids: string[] = [];
  const vendors = ['aurora', 'kestrel', 'lumen', 'nordwind', 'quarz'];
  const gpt = ['gpt-4', 'gpt-4-mini', 'gpt-4-turbo', 'gpt-5', 'gpt-5-mini', 'gpt-5-nano'];
  const variants = ['', '-instruct', '-chat', '-vision', '-de'];
  for (const v of vendors) for (const g of gpt) for (const s of variants) ids.push(`${v}/${g}${s}`);
  const others = ['falke', 'mistel', 'sonne', 'eiche', 'fjord'];
  const sizes = ['7b', '13b', '34b', '70b', '8x7b', '1b'];
  const kinds = ['', '-instruct', '-code'];
  for (const o of others) for (const z of sizes) for (const k of kinds) ids.push(`offen/${o}-${z}${k}`);
  return ids;
}

export function defaultState(): HubState {
  return {
    hubName: 'Kavo Ostrel',
    version: '3.2.0',
    skills: 14,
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
    conversations: [
      {
        id: 1,
        title: 'Quartalsbericht Q4 zusammenfassen',
        mode: 'act',
        exec_mode: 'autonomous',
        reasoning_effort: 'medium',
        agent_id: null,
        project_id: null,
        model: 'aurora/gpt-5-mini',
        provider_id: 2,
        tools_json: { disabled: ['shell_exec'], js_allowed: true, max_steps: 25 },
        created_at: at(-600),
        updated_at: at(-540),
      },
      {
        id: 2,
        title: 'Rechnung Müller & Söhne prüfen',
        mode: 'plan',
        exec_mode: 'confirm',
        reasoning_effort: 'low',
        agent_id: 5,
        project_id: null,
        model: '__auto__',
        provider_id: null,
        tools_json: {},
        created_at: at(-300),
        updated_at: at(-5),
      },
      {
        id: 3,
        title: 'Server-Umzug planen',
        mode: 'plan',
        exec_mode: 'confirm',
        reasoning_effort: 'off',
        agent_id: null,
        project_id: 3,
        model: '__auto__',
        provider_id: null,
        tools_json: { disabled: [] },
        created_at: at(-2000),
        updated_at: at(-1900),
      },
      {
        id: 4,
        title: null,
        mode: 'plan',
        exec_mode: 'confirm',
        reasoning_effort: 'off',
        agent_id: null,
        project_id: null,
        model: '__auto__',
        provider_id: null,
        tools_json: {},
        created_at: at(-3000),
        updated_at: at(-3000),
      },
    ],
    messages: [
      {
        id: 1,
        conversation_id: 1,
        role: 'user',
        content: 'Fasse mir bitte den Quartalsbericht Q4 zusammen, mit den wichtigsten Zahlen.',
        tool_events: [],
        created_at: at(-600),
        tts: 'wav',
      },
      {
        id: 2,
        conversation_id: 1,
        role: 'assistant',
        content: [
          '## Quartalsbericht Q4 – Zusammenfassung',
          '',
          'Der Umsatz stieg gegenüber Q3 um **8,4 %** auf 1,27 Mio. €.',
          '',
          '| Kennzahl | Q3 | Q4 |',
          '|---|---:|---:|',
          '| Umsatz | 1,17 Mio. € | 1,27 Mio. € |',
          '| Neukunden | 41 | 56 |',
          '| Reklamationen | 12 | 7 |',
          '',
          '![Umsatzentwicklung](/api/attachments/1/file)',
          '',
          '- Größter Treiber: Wartungsverträge im Bereich Süd',
          '- Risiko: Lieferzeiten bei Ersatzteilen',
        ].join('\n'),
        tool_events: [
          { type: 'tool_call', id: 'call_1', name: 'read_file', arguments: { path: 'Berichte/Q4.pdf' } },
          { type: 'tool_result', id: 'call_1', name: 'read_file', output: '23 Seiten gelesen' },
          { type: 'tool_call', id: 'call_2', name: 'create_chart', arguments: { kind: 'bar' } },
          { type: 'tool_result', id: 'call_2', name: 'create_chart', output: 'Anhang 1 erstellt' },
        ],
        created_at: at(-540),
        tts: 'wav',
      },
      {
        id: 3,
        conversation_id: 2,
        role: 'user',
        content: 'Prüf bitte die Rechnung 2025-0117 von Müller & Söhne auf Fehler.',
        tool_events: [],
        created_at: at(-300),
        tts: 'mpeg',
      },
      {
        id: 4,
        conversation_id: 2,
        role: 'assistant',
        content:
          'Ich habe die Rechnung geprüft: Die Position „Montage“ ist doppelt berechnet (2 × 340,00 €). ' +
          'Soll ich eine Rückfrage an die Buchhaltung von Müller & Söhne schicken?',
        tool_events: [
          {
            type: 'tool_call',
            id: 'call_3',
            name: 'read_file',
            arguments: { path: 'Rechnungen/2025-0117.pdf' },
          },
          { type: 'tool_result', id: 'call_3', name: 'read_file', output: '2 Seiten gelesen' },
        ],
        created_at: at(-290),
        tts: 'wav',
      },
      {
        id: 5,
        conversation_id: 3,
        role: 'user',
        content: 'Welche Schritte brauchen wir für den Umzug des Dateiservers ins neue Rack?',
        tool_events: [],
        created_at: at(-2000),
        tts: 'wav',
      },
      {
        id: 6,
        conversation_id: 3,
        role: 'assistant',
        content: [
          'Vorschlag für den Ablauf:',
          '',
          '1. Vollsicherung am Freitagabend',
          '2. Dienste stoppen und Freigaben sperren',
          '3. Umbau ins neue Rack, Netzwerk prüfen',
          '4. Dienste starten, Stichproben der Freigaben',
          '',
          '```bash',
          'rsync -aHAX --info=progress2 /srv/daten/ /mnt/sicherung/',
          '```',
        ].join('\n'),
        tool_events: [],
        created_at: at(-1900),
        tts: 'mpeg',
      },
    ],
    purposes: [
      { id: 'coding', label: '💻 Programmieren' },
      { id: 'research', label: '🔎 Recherche' },
      { id: 'vision', label: '🖼 Bildanalyse' },
    ],
    projects: [
      { id: 1, name: 'Website-Relaunch' },
      { id: 2, name: 'Steuererklärung 2024' },
      { id: 3, name: 'Hausautomation' },
    ],
    tools: [
      { name: 'web_search', description: 'Sucht im Internet und liefert die besten Treffer' },
      { name: 'read_file', description: 'Liest Dateien im Arbeitsordner' },
      { name: 'write_file', description: 'Legt Dateien an oder überschreibt sie' },
      { name: 'shell_exec', description: 'Führt Befehle in der Kommandozeile des Rechners aus' },
      { name: 'send_email', description: 'Versendet E-Mails über das hinterlegte Konto' },
      { name: 'calendar' },
    ],
    providers: [
      {
        id: 1,
        name: 'Lokal (dieser Rechner)',
        models: [
          'lokal/kavo-mini-3b',
          'lokal/falke-7b-instruct',
          'lokal/falke-13b-instruct',
          'lokal/mistel-8x7b',
          'lokal/eiche-34b-code',
          'lokal/gpt-lite-20b',
        ],
      },
      { id: 2, name: 'Modellverbund', models: federationModels() },
      {
        id: 3,
        name: 'Firmen-Gateway',
        models: [],
        failure: { status: 503, detail: 'Anbieter „Firmen-Gateway“ ist nicht erreichbar' },
      },
    ],
    attachments: [
      { id: 1, name: 'umsatz-q4.png', picture: 'chart' },
      { id: 2, name: 'rack-plan.png', picture: 'plan' },
    ],
    transcript: DEFAULT_TRANSCRIPT,
    seq: { conversation: 5, message: 7, approval: 5, run: 8 },
  };
}

/** The conversation as the hub answers it in lists and documents. */
export function conversationDocument(c: Conversation, messages: StoredMessage[]) {
  return { ...c, message_count: messages.filter((m) => m.conversation_id === c.id).length };
}
