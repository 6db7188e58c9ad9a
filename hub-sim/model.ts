// The shapes of the simulated hub's data (see `state.ts`), and the defaults of a new conversation.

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

/** A conversation as the hub makes a new one: plan mode asking first, the automatic model, no project. */
export function newConversation(
  id: number,
  createdAt: string,
  fields: Partial<Conversation> = {},
): Conversation {
  return {
    id,
    title: 'Neuer Chat',
    mode: 'plan',
    exec_mode: 'confirm',
    reasoning_effort: 'off',
    agent_id: null,
    project_id: null,
    model: '__auto__',
    provider_id: null,
    tools_json: {},
    created_at: createdAt,
    updated_at: createdAt,
    ...fields,
  };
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
  /** Answered first, one per transcription in order, before `transcript`. */
  transcripts: string[];
  /** Next ids, one sequence per kind of record. */
  seq: { conversation: number; message: number; approval: number; run: number };
}
