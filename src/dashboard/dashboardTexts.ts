// What the dashboard's rows, tiles and cards show, worked out from the hub's documents as received.
// Plain functions (no React), so the texts are checked without rendering. Readers that meet a value
// of the wrong type throw; the screen's section boundaries turn that into a short line.
import {
  type JsonObject,
  type JsonValue,
  asObject,
  asOptList,
  asString,
  isObject,
  textForm,
  toJson,
} from '../remote/json';

export type ApprovalKind = 'workflow' | 'tool';

export const INPUT_BACKGROUND = '#E3F2FD';
export const DECISION_BACKGROUND = '#FFF8E1';

export interface StatTile {
  label: string;
  value: string;
}

/** The four tiles of the status card. */
export function statTiles(status: JsonObject): StatTile[] {
  return [
    { label: 'Agents', value: String(agentList(status).length) },
    { label: 'Workflows', value: textForm(status.workflows) },
    { label: 'Chats', value: textForm(status.conversations) },
    { label: 'Skills', value: textForm(status.skills) },
  ];
}

/** The status document's agents; absent or null is an empty list. */
export function agentList(status: JsonObject | null): JsonValue[] {
  return status ? asOptList(status.agents, 'agents') : [];
}

export interface AgentRow {
  title: string;
  subtitle: string;
  running: boolean;
  button: 'Stopp' | 'Start' | 'Aufgabe';
}

export function agentRow(value: JsonValue): AgentRow {
  const agent = asObject(value, 'an agent');
  const running = agent.status === 'running';
  return {
    title: asString(agent.name, 'the agent name'),
    subtitle: `${textForm(agent.type)} · ${textForm(agent.status)}`,
    running,
    button: agent.type === 'runtime' ? (running ? 'Stopp' : 'Start') : 'Aufgabe',
  };
}

export function workflowTitle(value: JsonValue): string {
  return asString(asObject(value, 'a workflow').name, 'the workflow name');
}

/** Both approval lists as lists (absent or null already read as empty by the refresh). */
export function approvalLists(
  tools: JsonValue,
  workflow: JsonValue,
): { tools: JsonValue[]; workflow: JsonValue[] } {
  return {
    tools: asOptList(tools, 'the tool approvals'),
    workflow: asOptList(workflow, 'the workflow approvals'),
  };
}

export function approvalsHeading(count: number): string {
  return `Offene Freigaben (${count})`;
}

export type ApprovalCard =
  | { variant: 'input'; title: string; subtitle: string; background: string; question: string }
  | { variant: 'step' | 'tool'; title: string; subtitle: string; background: string };

/** The question of an input request: `question`, else `name`, else "Eingabe". */
export function inputQuestion(approval: JsonObject): string {
  for (const v of [approval.question, approval.name]) {
    if (v !== undefined && v !== null) return textForm(v);
  }
  return 'Eingabe';
}

export function isInputRequest(kind: ApprovalKind, approval: JsonObject): boolean {
  return kind === 'workflow' && approval.type === 'input';
}

function runLine(approval: JsonObject): string {
  const workflow = approval.workflow == null ? '' : textForm(approval.workflow);
  const run = approval.run_id == null ? '-' : textForm(approval.run_id);
  return `Workflow ${workflow} · Lauf #${run}`;
}

export function approvalCard(kind: ApprovalKind, value: JsonValue): ApprovalCard {
  const approval = asObject(value, 'an approval');
  if (kind === 'tool') {
    // A context that is not an object tells nothing about the caller: it reads as empty.
    const context = isObject(approval.context) ? approval.context : {};
    const source = context.source === 'agent' ? 'Agent' : 'Chat';
    const title = context.title == null ? '' : textForm(context.title);
    const args = approval.arguments === undefined ? 'null' : toJson(approval.arguments);
    return {
      variant: 'tool',
      title: textForm(approval.tool),
      subtitle: `${source} „${title}"\n${args}`,
      background: DECISION_BACKGROUND,
    };
  }
  if (isInputRequest(kind, approval)) {
    const question = inputQuestion(approval);
    return {
      variant: 'input',
      title: `✍️ ${question}`,
      subtitle: runLine(approval),
      background: INPUT_BACKGROUND,
      question,
    };
  }
  return {
    variant: 'step',
    title: approval.name == null ? 'Schritt' : textForm(approval.name),
    subtitle: runLine(approval),
    background: DECISION_BACKGROUND,
  };
}

/** The snack-bar notice for a live event, or null when it gets none. */
export function liveNotice(event: JsonObject): string | null {
  if (event.type === 'approval') {
    const what = event.title ?? event.tool ?? 'Schritt';
    return `Freigabe nötig: ${textForm(what)}`;
  }
  if (event.type === 'workflow_run') {
    if (event.status === 'paused') return null;
    return `Workflow-Lauf ${textForm(event.run_id)}: ${textForm(event.status)}`;
  }
  return null;
}

/** Live events that can change what the dashboard lists. */
export function refreshesOnLiveEvent(event: JsonObject): boolean {
  return event.type === 'approval' || event.type === 'approval_resolved' || event.type === 'workflow_run';
}

export const startedText = (name: JsonValue | undefined) => `Agent „${textForm(name)}" gestartet`;
export const stoppedText = (name: JsonValue | undefined) => `Agent „${textForm(name)}" gestoppt`;
export const taskTitle = (name: JsonValue | undefined) => `Aufgabe für „${textForm(name)}“`;
