// What the dashboard's rows, tiles and cards show, worked out from the hub's documents as received.
// Plain functions (no React), so the texts are checked without rendering. Readers that meet a value
// of the wrong type throw; the screen's section boundaries turn that into a short line.
import {
  type JsonValue,
  asObject,
  asString,
  isObject,
  parseJson,
  textForm,
  toJson,
  toPrettyJson,
} from '../remote/json';
import {
  type AgentDocument,
  type Approval,
  type ApprovalElement,
  type ApprovalKind,
  type LiveEvent,
  type StatusDocument,
  type WorkflowDocument,
  statusAgents,
} from '../remote/hubDocuments';

export type { ApprovalKind } from '../remote/hubDocuments';

/** What a running action does: a decision approves or rejects; every other action is just under way. */
export type Busy = 'action' | 'approve' | 'reject' | 'answer';

/** What an action acts on, as the key of its entry in the dashboard's `busy`: "agent:1", "approval:tool:7". */
export function actionKey(
  what: 'agent' | 'workflow' | `approval:${ApprovalKind}`,
  value: JsonValue | undefined,
): string {
  const id = isObject(value) ? value.id : value;
  return `${what}:${id === undefined ? '' : textForm(id)}`;
}

/** The theme colour behind an approval card: light blue for an answer, light amber for a decision. */
export type CardBackground = 'inputCard' | 'decisionCard';

export interface StatTile {
  label: string;
  value: string;
}

/** The four tiles of the status card. */
export function statTiles(status: StatusDocument): StatTile[] {
  return [
    { label: 'Agents', value: String(agentList(status).length) },
    { label: 'Workflows', value: textForm(status.workflows) },
    { label: 'Chats', value: textForm(status.conversations) },
    { label: 'Skills', value: textForm(status.skills) },
  ];
}

/** The status document's agents; absent or null is an empty list. */
export const agentList = statusAgents;

/** What an agent's leading icon shows: running, at work, failed, or anything else. */
export type AgentLook = 'running' | 'busy' | 'error' | 'stopped';

export interface AgentRow {
  title: string;
  subtitle: string;
  running: boolean;
  look: AgentLook;
  button: 'Stopp' | 'Start' | 'Aufgabe';
}

export function agentRow(value: AgentDocument): AgentRow {
  const agent = asObject(value, 'an agent');
  const running = agent.status === 'running';
  return {
    title: asString(agent.name, 'the agent name'),
    subtitle: `${textForm(agent.type)} · ${textForm(agent.status)}`,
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

export function workflowTitle(value: WorkflowDocument): string {
  return asString(asObject(value, 'a workflow').name, 'the workflow name');
}

export { approvalLists } from '../remote/hubDocuments';

export function approvalsHeading(count: number): string {
  return `Offene Freigaben (${count})`;
}

export type ApprovalCard =
  | { variant: 'input'; title: string; subtitle: string; background: CardBackground; question: string }
  | { variant: 'step' | 'tool'; title: string; subtitle: string; background: CardBackground };

/** The question of an input request: `question`, else `name`, else "Eingabe". */
export function inputQuestion(approval: Approval): string {
  for (const v of [approval.question, approval.name]) {
    if (v !== undefined && v !== null) return textForm(v);
  }
  return 'Eingabe';
}

export function isInputRequest(kind: ApprovalKind, approval: Approval): boolean {
  return kind === 'workflow' && approval.type === 'input';
}

function runLine(approval: Approval): string {
  const workflow = approval.workflow == null ? '' : textForm(approval.workflow);
  // Without a run number the line names the workflow alone, not "Lauf #-".
  if (approval.run_id == null) return `Workflow ${workflow}`.trimEnd();
  return `Workflow ${workflow} · Lauf #${textForm(approval.run_id)}`;
}

/** A tool approval's caller line: "Agent „Titel"" or "Chat „…"". */
function callerLine(approval: Approval): string {
  // A context that is not an object tells nothing about the caller: it reads as empty.
  const context = isObject(approval.context) ? approval.context : {};
  const source = context.source === 'agent' ? 'Agent' : 'Chat';
  const title = context.title == null ? '' : textForm(context.title);
  return `${source} „${title}"`;
}

/** The whole of an approval, for the sheet that shows it: the card's texts without the line limit. */
export interface ApprovalDetail {
  title: string;
  subtitle: string;
  /** A tool call's arguments in full, pretty-printed when they are JSON; none for workflow approvals. */
  arguments: string | null;
}

export function approvalDetail(kind: ApprovalKind, value: ApprovalElement): ApprovalDetail {
  const card = approvalCard(kind, value);
  if (kind !== 'tool') return { title: card.title, subtitle: card.subtitle, arguments: null };
  const approval = asObject(value, 'an approval');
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

export function approvalCard(kind: ApprovalKind, value: ApprovalElement): ApprovalCard {
  const approval = asObject(value, 'an approval');
  if (kind === 'tool') {
    const args = approval.arguments === undefined ? 'null' : toJson(approval.arguments);
    return {
      variant: 'tool',
      title: textForm(approval.tool),
      subtitle: `${callerLine(approval)}\n${args}`,
      background: 'decisionCard',
    };
  }
  if (isInputRequest(kind, approval)) {
    const question = inputQuestion(approval);
    return {
      variant: 'input',
      title: `✍️ ${question}`,
      subtitle: runLine(approval),
      background: 'inputCard',
      question,
    };
  }
  return {
    variant: 'step',
    title: approval.name == null ? 'Schritt' : textForm(approval.name),
    subtitle: runLine(approval),
    background: 'decisionCard',
  };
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

export const startedText = (name: JsonValue | undefined) => `Agent „${textForm(name)}" gestartet`;
export const stoppedText = (name: JsonValue | undefined) => `Agent „${textForm(name)}" gestoppt`;
export const taskTitle = (name: JsonValue | undefined) => `Aufgabe für „${textForm(name)}“`;
