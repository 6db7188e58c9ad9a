// What the dashboard's rows, tiles and cards show, worked out from the hub's documents as received.
// Plain functions (no React), so the texts are checked without rendering. Readers that meet a value
// of the wrong type throw; the screen's section boundaries turn that into a short line.
import { type JsonValue, parseJson, textForm, toJson, toPrettyJson } from '../remote/json';
import type {
  Agent,
  Approval,
  ApprovalKind,
  InputRequest,
  LiveEvent,
  ReceivedId,
  StatusCounts,
  StepApproval,
  ToolApproval,
  Workflow,
} from '../remote/hubDocuments';

export type { ApprovalKind } from '../remote/hubDocuments';
export { approvalLists, statusAgents as agentList } from '../remote/hubDocuments';

/** What a running action does: a decision approves or rejects; every other action is just under way. */
export type Busy = 'action' | 'approve' | 'reject' | 'answer';

/** What an action acts on, as the key of its entry in the dashboard's `busy`: "agent:1", "approval:tool:7". */
export function actionKey(what: 'agent' | 'workflow' | `approval:${ApprovalKind}`, id: ReceivedId): string {
  return `${what}:${id === undefined ? '' : textForm(id)}`;
}

/** The theme colour behind an approval card: light blue for an answer, light amber for a decision. */
export type CardBackground = 'inputCard' | 'decisionCard';

export interface StatTile {
  label: string;
  value: string;
}

/** The four tiles of the status card. */
export function statTiles(counts: StatusCounts): StatTile[] {
  return [
    { label: 'Agents', value: String(counts.agents) },
    { label: 'Workflows', value: counts.workflows },
    { label: 'Chats', value: counts.conversations },
    { label: 'Skills', value: counts.skills },
  ];
}

/** What an agent's leading icon shows: running, at work, failed, or anything else. */
export type AgentLook = 'running' | 'busy' | 'error' | 'stopped';

export interface AgentRow {
  title: string;
  subtitle: string;
  running: boolean;
  look: AgentLook;
  button: 'Stopp' | 'Start' | 'Aufgabe';
}

export function agentRow(agent: Agent): AgentRow {
  const running = agent.status === 'running';
  return {
    title: agent.name,
    subtitle: `${agent.type} · ${agent.status}`,
    running,
    look: running
      ? 'running'
      : agent.status === 'busy'
        ? 'busy'
        : agent.status === 'error'
          ? 'error'
          : 'stopped',
    button: agent.type === 'runtime' ? (running ? 'Stopp' : 'Start') : 'Aufgabe',
  };
}

export function workflowTitle(workflow: Workflow): string {
  return workflow.name;
}

export function approvalsHeading(count: number): string {
  return `Offene Freigaben (${count})`;
}

export type ApprovalCard =
  | { variant: 'input'; title: string; subtitle: string; background: CardBackground; question: string }
  | { variant: 'step' | 'tool'; title: string; subtitle: string; background: CardBackground };

function runLine(approval: StepApproval | InputRequest): string {
  const workflow = approval.workflow ?? '';
  // Without a run number the line names the workflow alone, not "Lauf #-".
  if (approval.runId === null) return `Workflow ${workflow}`.trimEnd();
  return `Workflow ${workflow} · Lauf #${approval.runId}`;
}

/** A tool approval's caller line: "Agent „Titel"" or "Chat „…"". */
function callerLine(approval: ToolApproval): string {
  return `${approval.caller === 'agent' ? 'Agent' : 'Chat'} „${approval.callerTitle}"`;
}

/** The whole of an approval, for the sheet that shows it: the card's texts without the line limit. */
export interface ApprovalDetail {
  title: string;
  subtitle: string;
  /** A tool call's arguments in full, pretty-printed when they are JSON; none for workflow approvals. */
  arguments: string | null;
}

export function approvalDetail(approval: Approval): ApprovalDetail {
  const card = approvalCard(approval);
  if (approval.variant !== 'tool') return { title: card.title, subtitle: card.subtitle, arguments: null };
  return { title: card.title, subtitle: callerLine(approval), arguments: argumentsText(approval.arguments) };
}

/**
 * Arguments as readable text: JSON pretty-printed with two spaces, also JSON sent as a string; any other
 * string as it is.
 */
export function argumentsText(value: JsonValue | undefined): string {
  if (value === undefined) return 'null';
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
      try {
        return toPrettyJson(parseJson(trimmed));
      } catch {
        // not JSON after all: shown as written
      }
    }
    return value;
  }
  return toPrettyJson(value);
}

export function approvalCard(approval: Approval): ApprovalCard {
  switch (approval.variant) {
    case 'tool': {
      const args = approval.arguments === undefined ? 'null' : toJson(approval.arguments);
      return {
        variant: 'tool',
        title: approval.tool,
        subtitle: `${callerLine(approval)}\n${args}`,
        background: 'decisionCard',
      };
    }
    case 'input':
      return {
        variant: 'input',
        title: `✍️ ${approval.question}`,
        subtitle: runLine(approval),
        background: 'inputCard',
        question: approval.question,
      };
    case 'step':
      return {
        variant: 'step',
        title: approval.name ?? 'Schritt',
        subtitle: runLine(approval),
        background: 'decisionCard',
      };
  }
}

/** The snack-bar notice for a live event, or null when it gets none. */
export function liveNotice(event: LiveEvent): string | null {
  if (event.type === 'approval') return `Freigabe nötig: ${event.subject}`;
  if (event.type === 'workflow_run') {
    if (event.status === 'paused') return null;
    return `Workflow-Lauf ${event.runId}: ${event.status}`;
  }
  return null;
}

/** Live events that can change what the dashboard lists. */
export function refreshesOnLiveEvent(event: LiveEvent): boolean {
  return event.type !== 'other';
}

export const startedText = (name: string) => `Agent „${name}" gestartet`;
export const stoppedText = (name: string) => `Agent „${name}" gestoppt`;
export const taskTitle = (name: string) => `Aufgabe für „${name}“`;
